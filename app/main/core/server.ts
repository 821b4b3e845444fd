// The loopback server: pages, their files and the bridge. Everything but the public start page needs the
// session cookie that holds the secret made at launch; the browser gets it through the DevTools protocol, so the
// secret is in no address, command line or history entry.
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join, normalize, resolve, sep } from 'node:path';
import { contentTypeFor, MIME } from './mime';
import { serveFile } from './serveFile';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, rest: string) => void | Promise<void>;

export interface HostServer {
  readonly origin: string;
  readonly port: number;
  /** The address of the page document; windows open at this plus a fragment. */
  readonly appUrl: string;
  /** The public page the browser starts on, before it holds the session cookie. */
  readonly startUrl: string;
  /** The HttpOnly session cookie that every other request must carry. */
  readonly cookie: { name: string; value: string };
  /** Serves `/<name>/...` with `handler`; `rest` is the decoded path after the name. */
  route(name: string, handler: RouteHandler): void;
  urlFor(path: string): string;
  close(): Promise<void>;
}

export type HostServerOptions = {
  rendererDir: string;
  bridgeScript: string;
  platform: string;
  onSocket(socket: import('ws').WebSocket, windowHint: string): void;
  /** The port kept for this installation; another one is taken only when it is busy. */
  preferredPort?: number;
  log?: (line: string) => void;
};

const START_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Orvi Studio</title></head>
<body style="margin:0;background:#eef2f8"></body></html>
`;

/** The value of cookie `name` in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolveListen();
    });
  });
}

function baseHeaders(res: ServerResponse) {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

export function refuse(res: ServerResponse, status: number, text: string) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  baseHeaders(res);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function sameSecret(candidate: string, secret: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Resolves `rest` inside `root`, or null when it would leave it. */
export function resolveInside(root: string, rest: string): string | null {
  if (rest.includes('\0')) return null;
  const full = resolve(root, normalize(rest).replace(/^([/\\])+/, ''));
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** Sends a file with the server's headers, honouring a byte range so media elements can seek. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, type = contentTypeFor(path)) {
  baseHeaders(res);
  await serveFile(req, res, path, undefined, type);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const secret = randomBytes(24).toString('base64url');
  const routes = new Map<string, RouteHandler>();
  const log = options.log ?? (() => {});
  let origin = '';
  let hostHeader = '';
  let cookieName = '';
  const indexHtml = (await fs.readFile(join(options.rendererDir, 'index.html'), 'utf8')).replace(
    '<head>',
    // The bridge must exist before the page bundle (a deferred module) runs.
    `<head>\n    <script src="./orvi-bridge.js?platform=${encodeURIComponent(options.platform)}"></script>`,
  );

  function hasSession(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, cookieName);
    return value !== null && sameSecret(value, secret);
  }

  /** The decoded path without its leading slash, or null when it cannot be decoded. */
  function pathOf(req: IncomingMessage): string | null {
    try {
      return decodeURIComponent(new URL(req.url ?? '/', origin).pathname.slice(1));
    } catch {
      return null;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (req.headers.host !== hostHeader) return refuse(res, 421, 'Misdirected request');
    const path = pathOf(req);
    if (path === null) return refuse(res, 400, 'Bad request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    if (path === 'start') {
      baseHeaders(res);
      res.writeHead(200, { 'Content-Type': MIME['.html'], 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
      res.end(START_PAGE);
      return;
    }
    if (!hasSession(req)) return refuse(res, 403, 'Forbidden');
    if (path === '' || path === 'index.html') {
      baseHeaders(res);
      res.writeHead(200, { 'Content-Type': MIME['.html'] });
      res.end(indexHtml);
      return;
    }
    if (path === 'orvi-bridge.js') {
      baseHeaders(res);
      res.writeHead(200, { 'Content-Type': MIME['.js'] });
      res.end(options.bridgeScript);
      return;
    }
    const slash = path.indexOf('/');
    const head = slash < 0 ? path : path.slice(0, slash);
    const handler = routes.get(head);
    if (handler) return handler(req, res, slash < 0 ? '' : path.slice(slash + 1));
    const file = resolveInside(options.rendererDir, path);
    if (!file) return refuse(res, 404, 'Not found');
    return sendFile(req, res, file);
  }

  const server: Server = createServer((req, res) => {
    Promise.resolve(handle(req, res)).catch((error) => {
      log(`server: ${req.url}: ${(error as Error).message}`);
      refuse(res, 500, 'Internal error');
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 80 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    // A page from any other site could otherwise open the bridge (cross-site WebSocket hijacking).
    const allowed = req.headers.host === hostHeader && pathOf(req) === 'bridge' && hasSession(req) && req.headers.origin === origin;
    if (!allowed) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const hint = new URL(req.url ?? '/', origin).searchParams.get('w') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws, hint.slice(0, 100)));
  });

  const preferred = options.preferredPort;
  const usable = preferred !== undefined && Number.isInteger(preferred) && preferred >= 1024 && preferred <= 65535;
  try {
    await listen(server, usable ? preferred : 0);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!usable || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw error;
    log(`server: port ${preferred} is busy (${code}); this run uses another one`);
    await listen(server, 0);
  }
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;
  // Cookies are kept per host, not per port: the port in the name keeps two installations apart.
  cookieName = `orvi-session-${port}`;

  return {
    origin,
    port,
    appUrl: `${origin}/index.html`,
    startUrl: `${origin}/start`,
    cookie: { name: cookieName, value: secret },
    route(name, handler) {
      routes.set(name, handler);
    },
    urlFor(path) {
      return `${origin}/${path.replace(/^\/+/, '')}`;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
