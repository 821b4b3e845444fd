// One running app per settings folder. The first start takes the lock and listens on a local channel; a later
// start, which then must touch nothing of the first's files, asks it there to bring its main window to the front
// and ends. Two starts at the same moment: the lock lets one through, and the other asks that one.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { takeInstanceLock, type LockCalls } from '../platform/instanceLock';

const FOCUS_REQUEST = 'focus\n';
const FOCUS_ANSWER = 'ok\n';
/** A Unix socket's path must fit in sun_path (108 bytes on Linux, 104 on macOS). */
const MAX_SOCKET_PATH_BYTES = 100;

export type Primary = {
  role: 'primary';
  /** From now on, a later start's request calls `focus`; one that came before it is answered now. */
  onFocusRequest(focus: () => void): void;
  close(): Promise<void>;
};

export type Claim = Primary | { role: 'secondary' };

export type ClaimOptions = {
  platform?: NodeJS.Platform;
  lockCalls?: LockCalls;
  /** How long a later start keeps trying to reach the running app (which may itself be starting). */
  timeoutMs?: number;
  log?(line: string): void;
};

/** Where the running app listens for the settings folder `dir`. */
export function channelAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  const full = resolve(dir);
  const hash = createHash('sha256')
    .update(platform === 'win32' ? full.toLowerCase() : full)
    .digest('hex')
    .slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\orvi-studio-${hash}`;
  const path = join(full, 'instance.sock');
  // A folder too deep for a socket path gets an abstract socket (Linux), named after the folder.
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES || platform !== 'linux' ? path : `\0orvi-studio-${hash}`;
}

function listen(address: string, platform: NodeJS.Platform, onRequest: () => void): Promise<Server> {
  // Only the lock's holder gets here, so a socket file left by a killed holder is stale.
  if (platform !== 'win32' && !address.startsWith('\0')) rmSync(address, { force: true });
  const server = createServer((socket) => {
    let got = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (data) => {
      got += String(data);
      if (got === FOCUS_REQUEST) {
        socket.end(FOCUS_ANSWER);
        onRequest();
      } else if (!FOCUS_REQUEST.startsWith(got)) socket.destroy();
    });
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolveListen(server);
    });
  });
}

/** Asks the app listening at `address` to come to the front; true once it has said it will. */
export function askToFocus(address: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolveAsk) => {
    let answer = '';
    const socket = createConnection(address);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolveAsk(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('connect', () => socket.write(FOCUS_REQUEST));
    socket.on('data', (data) => {
      answer += String(data);
      if (answer === FOCUS_ANSWER) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer === FOCUS_ANSWER));
  });
}

/**
 * Takes the settings folder's lock, or hands over to the app that holds it. Throws when neither works within
 * the time allowed: the running app does not answer, or the lock cannot be made at all.
 */
export async function claimSingleInstance(dir: string, options: ClaimOptions = {}): Promise<Claim> {
  const platform = options.platform ?? process.platform;
  const address = channelAddress(dir, platform);
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  for (let attempt = 0; ; attempt += 1) {
    if (takeInstanceLock(dir, platform, options.lockCalls)) {
      let focus: (() => void) | null = null;
      let asked = false;
      const server = await listen(address, platform, () => {
        if (focus) focus();
        else asked = true;
      });
      return {
        role: 'primary',
        onFocusRequest(next) {
          focus = next;
          if (asked) next();
          asked = false;
        },
        close: () => new Promise((r) => server.close(() => r())),
      };
    }
    // The holder may be a moment from listening, or may just have ended (its lock then comes free).
    if (await askToFocus(address)) return { role: 'secondary' };
    if (Date.now() > deadline) throw new Error('Orvi Studio 已在运行，但没有应答；请关闭它后再启动');
    if (attempt === 0) options.log?.('another start holds the lock and does not answer yet; waiting for it');
    await new Promise((r) => setTimeout(r, 250));
  }
}
