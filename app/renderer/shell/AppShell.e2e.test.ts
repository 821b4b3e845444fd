// The window shell in the real host: navigation through the fragment, and the maximize flag.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';

/**
 * Drives the shell in a running host and compares what the window shows with the frames that cross
 * its bridge socket. `watchBridge` collects the frames in both directions, and the tests look up
 * calls by operation and answers by call id. All tests share one host, one page and one growing
 * record, and they run in order: the first expects exactly one maximize question since the reload,
 * while the later ones count from a baseline they take themselves.
 */
type Frame = { t: string; id?: number; op?: string; value?: unknown };

/** Watches the page's bridge socket, so the test sees every call the page makes and every answer it gets. */
function watchBridge(page: Page) {
  // Both lists only grow and are never cleared, so a count covers everything since the watch
  // began.
  const sent: Frame[] = [];
  const received: Frame[] = [];
  const parse = (payload: string | Buffer): Frame | null => {
    // Binary payloads are skipped, and text that is not JSON gives null below; neither is
    // recorded, and neither breaks the listener.
    if (typeof payload !== 'string') return null;
    try {
      return JSON.parse(payload) as Frame;
    } catch {
      return null;
    }
  };
  // The event fires for sockets opened after this handler is attached, so the watcher has to be in
  // place before the page is reloaded.
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const frame = parse(payload);
      if (frame) sent.push(frame);
    });
    ws.on('framereceived', ({ payload }) => {
      const frame = parse(payload);
      if (frame) received.push(frame);
    });
  });
  return {
    calls: (op: string) => sent.filter((f) => f.t === 'call' && f.op === op),
    // Matches on the call's id and accepts success or error, so a caller must check `t`. It gives
    // `undefined` until the answer arrives, which suits polling.
    answerTo: (id: number) => received.find((f) => (f.t === 'ok' || f.t === 'err') && f.id === id),
  };
}

describe('window shell', () => {
  let host: RunningHost;
  let page: Page;
  let bridge: ReturnType<typeof watchBridge>;

  beforeAll(async () => {
    host = await startHost();
    page = host.mainPage;
    bridge = watchBridge(page);
    // Load again with the socket watched from the start, in Chinese whatever the browser's language.
    await page.evaluate(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.reload();
    await page.locator('nav[aria-label="主导航"]').waitFor();
  });
  afterAll(async () => {
    // `host` is still unset if `startHost` failed; the `?.` keeps the cleanup from adding a second
    // error on top of the first.
    await host?.stop();
  });

  const nav = (label: string) => page.locator('nav[aria-label="主导航"] button', { hasText: label });
  // Found by position, because its name changes between 最大化 and 还原 with the window's state.
  const middleButton = () => page.locator('.shellWindowButtons button').nth(1);

  it('clicking the current page changes nothing and raises no fragment-change event', async () => {
    await expect.poll(() => bridge.calls('window.isControlMaximized').length).toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as { __hashChanges: number };
      // The counter lives on the page's own window object. A reload would remove it, and the later
      // check for 0 would then fail as well.
      w.__hashChanges = 0;
      window.addEventListener('hashchange', () => (w.__hashChanges += 1));
    });
    const before = await page.evaluate(() => ({ hash: location.hash, length: history.length }));
    await nav('录制').click();
    // A fixed pause, because an event that should not happen cannot be polled for.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => ({ hash: location.hash, length: history.length }))).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __hashChanges: number }).__hashChanges)).toBe(0);
    expect(await nav('录制').getAttribute('aria-current')).toBe('page');
  });

  it('the maximize button takes its name and icon from each toggle answer', async () => {
    // Two rounds, so the button is checked after a toggle from each state when the host flips the
    // window each time.
    for (let i = 0; i < 2; i += 1) {
      // The baseline lets the poll below wait for exactly one new call, and `at(-1)` then picks
      // that call and not one from an earlier round.
      const before = bridge.calls('window.toggleMaximizeControl').length;
      await middleButton().click();
      await expect.poll(() => bridge.calls('window.toggleMaximizeControl').length).toBe(before + 1);
      const call = bridge.calls('window.toggleMaximizeControl').at(-1)!;
      await expect.poll(() => bridge.answerTo(call.id!)?.t).toBe('ok');
      // The expected name comes from the host's own answer, so the test need not know whether the
      // window started maximized. With `true` the button must read 还原, with `false` 最大化.
      const maximized = bridge.answerTo(call.id!)!.value === true;
      await expect.poll(() => middleButton().getAttribute('aria-label')).toBe(maximized ? '还原' : '最大化');
      expect(await middleButton().locator(maximized ? '.shellWindowIcon--restore' : '.shellWindowIcon--maximize').count()).toBe(1);
    }
  });

  it('moving among the four pages keeps the maximize state without asking the host again', async () => {
    // Leave the window maximized by the shell's own toggle, then walk the pages.
    if ((await middleButton().getAttribute('aria-label')) === '最大化') await middleButton().click();
    await expect.poll(() => middleButton().getAttribute('aria-label')).toBe('还原');
    // Taken after the toggle has settled; the same number after four page changes shows that none
    // of them asked the host again.
    const asked = bridge.calls('window.isControlMaximized').length;

    for (const [label, hash, pageName] of [
      ['数字人', '#/avatar', '数字人'],
      ['创意舞台', '#/light-stage', '创意舞台'],
      ['设置', '#/settings', '设置'],
      ['录制', '#/studio', '录制'],
    ] as const) {
      await nav(label).click();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
      await expect.poll(() => nav(label).getAttribute('aria-current')).toBe('page');
      expect(await page.locator('.shellPageName').textContent()).toBe(pageName);
      expect(await middleButton().getAttribute('aria-label')).toBe('还原');
    }
    expect(bridge.calls('window.isControlMaximized').length).toBe(asked);
    expect(await page.locator('nav[aria-label="主导航"] [aria-current="page"]').count()).toBe(1);

    // The light stage takes its own palette; the others share the common one.
    await nav('创意舞台').click();
    await expect.poll(() => page.locator('.appShell').getAttribute('class')).toContain('appShell--lightStage');
    await nav('录制').click();
    // An exact match, unlike `toContain` above: the palette class must be gone, with nothing left
    // beside `appShell`.
    await expect.poll(() => page.locator('.appShell').getAttribute('class')).toBe('appShell');
  });
});
