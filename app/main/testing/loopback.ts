// A loopback HTTP server for tests whose answers a test swaps while it runs, and paced bodies that make a
// download take visible time.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Bytes per write and pause between writes. */
export type Pace = { chunkSize?: number; chunkDelayMs?: number };

/** Writes `body` piece by piece at `pace` and ends the answer; stops when the client has gone. */
export function writePaced(res: ServerResponse, body: Buffer, pace: Pace): void {
  const size = pace.chunkSize ?? body.length;
  let offset = 0;
  const next = () => {
    if (res.destroyed) return;
    if (offset >= body.length) return void res.end();
    res.write(body.subarray(offset, offset + size));
    offset += size;
    setTimeout(next, pace.chunkDelayMs ?? 0);
  };
  next();
}

/**
 * Serves on a free loopback port what `answer` makes of the record served now; `set` swaps the record,
 * `requests` lists every path asked for, and `close` drops open connections.
 */
export async function serveSwappable<S>(initial: S, answer: (served: S, req: IncomingMessage, res: ServerResponse) => void) {
  let current = initial;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    answer(current, req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    set(next: S) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
