// Tiny VRM files, signed (or deliberately broken) catalogues and a loopback server for them, for the tests.
import { serveSwappable, writePaced } from '../../testing/loopback';
import { CATALOG_FORMAT, sealPackage, signCatalog, type CatalogEntry } from '../catalogue';

export { makeKeyPair } from '../../update/testing/releases';

/** A glb whose JSON chunk carries VRM meta; `padding` bytes of binary chunk make it as large as a test needs. */
export function makeVrm(meta: { name: string; description?: string; version?: '0.x' | '1.0' }, padding = 0): Buffer {
  const extensions =
    meta.version === '0.x'
      ? { VRM: { specVersion: '0.0', meta: { title: meta.name, description: meta.description } } }
      : { VRMC_vrm: { specVersion: '1.0', meta: { name: meta.name, description: meta.description } } };
  const json = Buffer.from(JSON.stringify({ asset: { version: '2.0' }, extensionsUsed: Object.keys(extensions), extensions }));
  const jsonChunk = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
  const bin = Buffer.alloc(Math.ceil(padding / 4) * 4, 7);
  const parts: Buffer[] = [];
  const header = Buffer.alloc(12);
  const total = 12 + 8 + jsonChunk.length + (bin.length ? 8 + bin.length : 0);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(total, 8);
  parts.push(header, chunkHeader(jsonChunk.length, 0x4e4f534a), jsonChunk);
  if (bin.length) parts.push(chunkHeader(bin.length, 0x004e4942), bin);
  return Buffer.concat(parts);
}

function chunkHeader(length: number, type: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt32LE(length, 0);
  b.writeUInt32LE(type, 4);
  return b;
}

/** A package as delivered and its catalogue entry. */
export function makePackage(
  id: string,
  vrm: Buffer,
  options: { encrypt?: boolean; displayName?: string; url?: string } = {},
): { body: Buffer; entry: CatalogEntry } {
  return sealPackage(vrm, { id, displayName: options.displayName ?? id, url: options.url ?? `packages/${id}.bin` }, !!options.encrypt);
}

export function catalogFor(entries: unknown[], privateKeyPem: string) {
  return { format: CATALOG_FORMAT, entries, signature: signCatalog(entries, privateKeyPem) };
}

export type ServedCatalog = {
  catalog: unknown;
  /** Package bodies by the path after /packages/. */
  packages: Record<string, Buffer>;
  /** Bytes per write and pause between writes, so a download takes visible time. */
  chunkSize?: number;
  chunkDelayMs?: number;
};

/** A loopback server with /catalog.json and /packages/<name>; `set` swaps what it serves. */
export async function serveCatalog(initial: ServedCatalog) {
  const { base, ...server } = await serveSwappable(initial, (served, req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/catalog.json')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(served.catalog));
      return;
    }
    const body = url.startsWith('/packages/') ? served.packages[decodeURIComponent(url.slice('/packages/'.length))] : undefined;
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    writePaced(res, body, served);
  });
  return { catalogUrl: `${base}/catalog.json`, ...server };
}
