// The desktop host against a real browser: routing, the bridge, settings across windows and restarts, and the
// server's refusals.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { startHost, type RunningHost } from '../harness/host';

/**
 * The page's window as seen from `evaluate` callbacks. `__seen` is added by the overlay test to
 * collect settings records inside the page.
 */
type Win = Window & { orviApp: import('../../app/renderer/host/contract').OrviApp; __seen?: unknown[] };

describe('desktop host', () => {
  // One host serves all tests in this block, so settings changed by one test are still there for
  // the next.
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    // `host` stays undefined when `startHost` fails; the `?.` keeps that first error from being
    // joined by a second one here.
    await host?.stop();
  });

  const currentNavLabel = (page: import('playwright-core').Page) =>
    page.locator('[aria-current="page"]').first().textContent({ timeout: 10_000 });

  it('rewrites the former main address to the studio without a history entry', async () => {
    // Each address gets its own new page, so history lengths start equal and can be compared.
    const historyAfterLoading = async (fragment: string) => {
      const page = await host.context.newPage();
      try {
        await page.goto(`${host.baseUrl}${fragment}`);
        expect(await currentNavLabel(page)).toMatch(/录制|Record/);
        return { hash: new URL(page.url()).hash, length: await page.evaluate(() => history.length) };
      } finally {
        await page.close();
      }
    };
    // The direct load is the yardstick instead of a fixed number. Had the rewrite pushed an entry,
    // the length would be one higher than here; a rewrite that did not happen would show in
    // `hash`.
    const direct = await historyAfterLoading('#/studio');
    expect(await historyAfterLoading('#/control/anything')).toEqual(direct);
    expect(await historyAfterLoading('#/control')).toEqual(direct);
  });

  // "#/Studio" differs from the real route only in its capital letter, so it falls into the same
  // group as unknown and empty fragments: studio shown, address untouched.
  it.each(['#/Studio', '#/nowhere', ''])('fragment %j shows the studio and keeps its address', async (fragment) => {
    const page = await host.context.newPage();
    try {
      await page.goto(`${host.baseUrl}${fragment}`);
      expect(await currentNavLabel(page)).toMatch(/录制|Record/);
      expect(new URL(page.url()).hash).toBe(fragment);
    } finally {
      await page.close();
    }
  });

  it('marks the body for the two windows drawn without the shell', async () => {
    const page = await host.context.newPage();
    try {
      await page.goto(`${host.baseUrl}#/settings`);
      await page.locator('[aria-current="page"]').first().waitFor();
      // Sorted, with empty strings removed, so a body without classes gives [] and not [""].
      const classes = () => page.evaluate(() => document.body.className.split(/\s+/).filter(Boolean).sort());
      expect(await classes()).toEqual([]);
      // Changing the hash does not reload the page. Each step therefore also checks that the
      // previous class was taken off, since the lists are compared exactly.
      await page.evaluate(() => (location.hash = '#/orvi'));
      await expect.poll(classes).toEqual(['orviBody']);
      await page.evaluate(() => (location.hash = '#/region-select'));
      await expect.poll(classes).toEqual(['recordingRegionBody']);
      await page.evaluate(() => (location.hash = '#/studio'));
      await expect.poll(classes).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('a settings patch made in the main window reaches a subscriber in the camera overlay window', async () => {
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.openOrvi());
    const overlay = await host.pageFor('#/orvi');
    // The bridge object must exist in the overlay before the script below can subscribe through
    // it.
    await overlay.waitForFunction(() => 'orviApp' in window);
    await overlay.evaluate(() => {
      const w = window as unknown as Win;
      // The subscription is in place before the main window makes its change, so the record cannot
      // be missed. Records are kept on the page's window because the callback runs there, and the
      // test reads them in later `evaluate` calls.
      w.__seen = [];
      w.orviApp.settings.onChanged((record) => w.__seen!.push(record));
    });
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ orviShape: 'heart' }));
    // Looks for the value anywhere in the list, so records from other changes do not disturb the
    // check.
    await expect
      .poll(() => overlay.evaluate(() => (window as unknown as Win).__seen!.map((r) => (r as { orviShape?: string }).orviShape)))
      .toContain('heart');
    const bounds = await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('orvi'));
    expect(bounds).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.setBounds('orvi', { width: 300, height: 260 }));
    // Polled, because the new size may be reported a moment after `setBounds` returns.
    await expect
      .poll(() => host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('orvi')))
      .toMatchObject({ width: 300, height: 260 });
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.closeOrvi());
    // Null is the answer for a window that is no longer open; while it was open the same call gave
    // width and height.
    await expect.poll(() => host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('orvi'))).toBeNull();
  });

  it('fails unknown operations and bad arguments with a message, and keeps serving', async () => {
    // The `as never` casts get the wrong arguments past the type checker so that they are really
    // sent. Failures are turned into their message inside the page, and a call that wrongly
    // succeeds yields "resolved", which matches none of the patterns.
    const outcome = await host.mainPage.evaluate(async () => {
      const w = window as unknown as Win;
      const errorOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
      // The entries are awaited one after another, so `after` is asked once the three failures are
      // over and shows that the bridge still answers.
      return {
        badArgs: await errorOf(w.orviApp.settings.set({ recordingCountdownSeconds: 'soon' } as never)),
        badWindow: await errorOf(w.orviApp.window.getBounds('main' as never)),
        notYet: await errorOf(w.orviApp.window.openAvatar()),
        after: await w.orviApp.app.getVersion(),
      };
    });
    // The Chinese texts say "invalid arguments" here and "not available for now" for the avatar
    // window. The first pattern also wants the operation's name in the message.
    expect(outcome.badArgs).toMatch(/参数无效.*settings\.set/);
    expect(outcome.badWindow).toMatch(/参数无效/);
    expect(outcome.notYet).toMatch(/暂不可用/);
    expect(outcome.after).toBe('0.3.0');
  });

  describe('the loopback server refuses', () => {
    // A function, because `host` is not yet set when this block is being collected; it is filled
    // in `beforeAll`.
    const origin = () => host.origin;

    // Uses Node's plain `request` because it sends the path and a custom Host header as given. A
    // URL-based client would resolve "/../../etc/passwd" before sending it.
    function get(path: string, headers: Record<string, string> = {}) {
      return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: new URL(origin()).port, path, headers }, (res) => {
          let body = '';
          res.on('data', (d) => (body += String(d)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      });
    }

    // Settles with a word for each outcome and never rejects, so refusals can be compared like
    // values. The first event decides; later calls of `resolve` have no effect.
    function openSocket(path: string, headers: Record<string, string>) {
      return new Promise<string>((resolve) => {
        const ws = new NodeWebSocket(`ws://127.0.0.1:${new URL(origin()).port}${path}`, { headers });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        // Fires when the server answers the upgrade with an ordinary HTTP response, which makes
        // the status code available.
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    }

    it('requests without the session cookie or with another Host, and never sends a wildcard CORS header', async () => {
      const { name, value, header } = await host.sessionCookie();
      // This accepted request is the baseline: the refusals below change the cookie, the Host or
      // the path, so the difference explains the refusal.
      const ok = await get('/index.html', { Cookie: header });
      expect(ok.status).toBe(200);
      expect(ok.headers['access-control-allow-origin']).toBeUndefined();
      expect((await get('/index.html')).status).toBe(403);
      expect((await get('/orvi-bridge.js')).status).toBe(403);
      // Drops the first character and appends "x", as "abcd" becomes "bcdx": the length stays
      // right, so a length check alone would not refuse it.
      expect((await get('/index.html', { Cookie: `${name}=${value.slice(1)}x` })).status).toBe(403);
      expect((await get('/index.html', { Cookie: `other=${value}` })).status).toBe(403);
      // The cookie is valid here, so the 421 comes from the Host header alone.
      expect((await get('/index.html', { Cookie: header, Host: 'evil.example:80' })).status).toBe(421);
      expect((await get('/../../etc/passwd', { Cookie: header })).status).toBeGreaterThanOrEqual(400);
      // The public start page is all there is without the cookie, and it holds nothing secret.
      const start = await get('/start');
      expect(start.status).toBe(200);
      expect(start.body).not.toContain(value);
    });

    it('bridge sockets without the session cookie, with a forged Host or from a foreign Origin', async () => {
      const { name, header } = await host.sessionCookie();
      // The accepted case comes first, so each refusal below can be put down to the one header
      // that was changed or left out.
      expect(await openSocket('/bridge', { Origin: origin(), Cookie: header })).toBe('open');
      expect(await openSocket('/bridge', { Origin: origin() })).toBe('refused 403');
      expect(await openSocket('/bridge', { Origin: origin(), Cookie: `${name}=not-the-secret` })).toBe('refused 403');
      expect(await openSocket('/bridge', { Origin: origin(), Cookie: header, Host: 'attacker.example' })).toBe('refused 403');
      expect(await openSocket('/bridge', { Origin: 'http://evil.example', Cookie: header })).toBe('refused 403');
      // Same port, but another host name: the Origin has to match in full, and leading to the same
      // machine is not enough.
      expect(await openSocket('/bridge', { Origin: `http://localhost:${new URL(origin()).port}`, Cookie: header })).toBe('refused 403');
    });

    it('a page of another site in the same browser cannot open the bridge', async () => {
      const foreign = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>elsewhere</title>');
      });
      // Port 0 lets the system pick a free port. Cookies are not separated by port, so another
      // port on the same address is a strict case for the Origin check.
      await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
      const page = await host.context.newPage();
      try {
        await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
        const result = await page.evaluate(
          (url) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(url);
              ws.onopen = () => resolve('open');
              // Browsers do not tell scripts the status of a failed handshake, so "refused" is all
              // that can be seen from inside the page.
              ws.onerror = () => resolve('refused');
            }),
          `ws://127.0.0.1:${new URL(origin()).port}/bridge`,
        );
        expect(result).toBe('refused');
        expect(await page.evaluate(() => 'orviApp' in window)).toBe(false);
      } finally {
        await page.close();
        foreign.close();
      }
    });
  });
});

describe('desktop host lifetime', () => {
  it('keeps a setting across a restart, and ends cleanly when the main window closes', async () => {
    // The user data must outlive `first.stop()`, because the second host reads the setting back
    // from the same folder.
    const first = await startHost({ keepUserData: true });
    const dir = first.userDataDir;
    try {
      await first.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ recordingCountdownSeconds: 5 }));
    } finally {
      // The first host is stopped before the second starts, so the two never use the folder at the
      // same time.
      await first.stop();
    }
    const second = await startHost({ userDataDir: dir, keepUserData: false });
    try {
      const record = await second.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.get());
      expect(record).toMatchObject({ recordingCountdownSeconds: 5 });
      // The listener is attached before the window is closed; attached afterwards, it could miss
      // the exit and the test would hang.
      const exited = new Promise<number | null>((r) => second.process.once('exit', (code) => r(code)));
      // `void` drops the promise, so `evaluate` returns without waiting for an answer that the
      // closing page might not live to receive.
      await second.mainPage.evaluate(() => void (window as unknown as Win).orviApp.window.closeControl());
      // Zero means the process ended by itself; one killed by a signal would report null.
      expect(await exited).toBe(0);
    } finally {
      await second.stop();
    }
  });
});
