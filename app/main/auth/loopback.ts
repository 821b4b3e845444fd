// The one-shot loopback listener that receives the provider's redirect (RFC 8252): 127.0.0.1, a port the system
// picks, one redirect taken and then closed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { messagePage, PAGE_HEADERS, type InterfaceLocale } from './pages';

export type CallbackPage = { ok: boolean; title: string; message: string };

export type LoopbackListener = {
  redirectUri: string;
  close(): Promise<void>;
};

/**
 * Listens for one request on `path`. `onRedirect` gets its address and answers with the page the browser shows;
 * every further request is refused, and the listener closes once the page is sent.
 */
export async function openLoopbackListener(
  path: string,
  onRedirect: (url: URL) => Promise<CallbackPage>,
  locale: () => InterfaceLocale = () => 'zh-CN',
): Promise<LoopbackListener> {
  let taken = false;
  let closing: Promise<void> | undefined;
  let server: Server;

  // Stops taking requests at once; a page still being answered is finished first, then nothing stays open.
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
      setTimeout(() => server.closeAllConnections(), 2_000).unref();
    }));

  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    if (url.pathname !== path) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const send = (status: number, page: CallbackPage) => {
      res.writeHead(status, { ...PAGE_HEADERS, Connection: 'close' });
      res.end(messagePage(page.title, page.message, page.ok, locale()));
    };
    if (taken || closing || req.method !== 'GET') {
      send(409, { ok: false, title: '登录回调已被拒绝', message: '这次登录已经处理过了。请回到 Orvi Studio 查看。' });
      return;
    }
    taken = true;
    onRedirect(url)
      .catch((): CallbackPage => ({ ok: false, title: '登录未完成', message: '处理登录时出错，请回到 Orvi Studio 重试。' }))
      .then((page) => {
        res.once('finish', () => void close());
        send(page.ok ? 200 : 400, page);
      });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return { redirectUri: `http://127.0.0.1:${port}${path}`, close };
}
