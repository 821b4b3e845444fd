// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { useTestRoot } from '../testing/reactRoot';
import type { OrviApp, UpdateState } from '../host/contract';
import { formatBytes, updateDetail, updatePercent, updateTitle, UpdateStatus } from './UpdateStatus';

// React expects this flag wherever act is used and warns without it, so it is set before anything
// renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('formatBytes', () => {
  it.each([
    [undefined, '0 MB'],
    [0, '0 MB'],
    [0.5, '0 MB'],
    [-5, '0 MB'],
    [Number.NaN, '0 MB'],
    [1, '0.0 MB'],
    [1_572_864, '1.5 MB'],
    [52_428_800, '50.0 MB'],
    [104_857_599, '100.0 MB'],
    [104_857_600, '100 MB'],
    [157_286_400, '150 MB'],
    [1_073_741_824, '1024 MB'],
  ])('%s bytes → %s', (value, text) => {
    // The rows sit on the edges of the rules. Below one byte the text is a plain "0 MB", while one
    // byte already goes through the division and gives "0.0 MB". At 104,857,599 bytes the value
    // still has a decimal and rounds up to "100.0 MB"; one byte more reaches 100 MiB and drops it.
    expect(formatBytes(value)).toBe(text);
  });
});

describe('title and detail of the panel', () => {
  it.each<[UpdateState, string, string]>([
    [{ status: 'checking' }, '正在检查更新', ''],
    [{ status: 'checking', message: '正在连接' }, '正在检查更新', '正在连接'],
    [
      { status: 'downloading', version: '0.4.0', transferred: 52_428_800, total: 157_286_400, bytesPerSecond: 1_572_864 },
      '正在更新到 v0.4.0',
      '50.0 MB / 150 MB · 1.5 MB/s',
    ],
    [
      { status: 'downloading', version: '0.4.0', transferred: 52_428_800, total: 157_286_400, bytesPerSecond: 0 },
      '正在更新到 v0.4.0',
      '50.0 MB / 150 MB · 正在建立连接…',
    ],
    [{ status: 'downloading', transferred: 1 }, '正在更新到 新版本', '0.0 MB / 0 MB · 正在建立连接…'],
    // The detail while downloading is the byte count, never the host's message.
    [{ status: 'downloading', version: '1.0.0', message: 'ignored', total: 10 }, '正在更新到 v1.0.0', '0 MB / 0.0 MB · 正在建立连接…'],
    [{ status: 'downloaded', version: '0.4.0', message: 'v0.4.0' }, '更新已经准备好', 'v0.4.0'],
    [{ status: 'error', message: '签名无效' }, '更新没有完成', '签名无效'],
    [{ status: 'error' }, '更新没有完成', ''],
  ])('%j', (state, title, detail) => {
    expect(updateTitle(state)).toBe(title);
    // A speed of zero and a missing speed both read as a connection being set up, and missing byte
    // counts read as "0 MB".
    expect(updateDetail(state)).toBe(detail);
  });

  it.each([
    [undefined, 0],
    [-3, 0],
    [12.345, 12.3],
    [99.96, 100],
    [120, 100],
    [Number.NaN, 0],
  ])('percent %s draws the bar at %s', (percent, shown) => {
    // The value is clamped first and then rounded by way of tenths: 99.96 becomes 999.6, rounds to
    // 1000 and gives 100, while 12.345 becomes 123.45 and gives 12.3.
    expect(updatePercent({ status: 'downloading', percent })).toBe(shown);
  });
});

/**
 * Puts a host bridge on the global object, so it has to be called before the component renders.
 * The first answer stays pending until the test calls answer or fail, which lets a test decide
 * whether a notice arrives before it.
 */
function fakeBridge() {
  const first = deferred<UpdateState>();
  const listeners = new Set<(state: UpdateState) => void>();
  const order: string[] = [];
  const app = {
    onUpdateState: vi.fn((listener: (state: UpdateState) => void) => {
      order.push('subscribe');
      listeners.add(listener);
      // Unsubscribing removes the listener from the set, so the size of the set shows whether the
      // component cleaned up.
      return () => listeners.delete(listener);
    }),
    getUpdateState: vi.fn(() => {
      order.push('ask');
      return first.promise;
    }),
    checkUpdate: vi.fn(async () => undefined),
    installUpdate: vi.fn(async () => undefined),
  };
  globalThis.orviApp = { app } as unknown as OrviApp;
  return {
    app,
    order,
    listeners,
    // Settling inside an async act lets the promise callbacks and the render they cause finish
    // before the test looks at the DOM.
    answer: (state: UpdateState) => act(async () => first.resolve(state)),
    fail: () => act(async () => first.reject(new Error('boom'))),
    notify: (state: UpdateState) => act(async () => listeners.forEach((l) => l(state))),
  };
}

describe('UpdateStatus', () => {
  const dom = useTestRoot();
  const panel = () => dom.container.querySelector<HTMLElement>('[role="status"]');
  // Whitespace is stripped before comparing, so spacing put between the characters of a label does
  // not hide the button.
  const button = (text: string) =>
    Array.from(dom.container.querySelectorAll('button')).find((b) => b.textContent?.replace(/\s/g, '') === text);


  it('subscribes before it asks, and a notice that beats the first answer wins', async () => {
    const bridge = fakeBridge();
    await dom.render(<UpdateStatus />);
    expect(bridge.order).toEqual(['subscribe', 'ask']);
    await bridge.notify({ status: 'error', message: '网络不可用' });
    // The notice has already marked the component as notified, so this older "checking" is dropped
    // and the error stays.
    await bridge.answer({ status: 'checking' });
    expect(panel()?.dataset.status).toBe('error');
    expect(panel()?.textContent).toContain('网络不可用');
  });

  it('shows nothing for idle or an unknown status, and comes back on a later failure with "重新检查"', async () => {
    const bridge = fakeBridge();
    await dom.render(<UpdateStatus />);
    await bridge.answer({ status: 'idle' });
    expect(panel()).toBeNull();
    // The panel shows a fixed set of statuses, so one that a host might add later hides it instead
    // of drawing an empty box.
    await bridge.notify({ status: 'something-new' });
    expect(panel()).toBeNull();
    await bridge.notify({ status: 'error', message: 'x' });
    expect(panel()?.getAttribute('aria-label')).toBe('应用更新状态');
    expect(panel()?.getAttribute('aria-live')).toBe('polite');
    await act(async () => button('重新检查')!.click());
    expect(bridge.app.checkUpdate).toHaveBeenCalledTimes(1);
    expect(button('立即重启')).toBeUndefined();
  });

  it('draws a bar while downloading and offers "立即重启" once downloaded', async () => {
    const bridge = fakeBridge();
    await dom.render(<UpdateStatus />);
    await bridge.answer({ status: 'downloading', version: '0.4.0', percent: 42.26, transferred: 10, total: 20 });
    // 42.26 is rounded to one decimal on its way to the bar: 422.6 tenths become 423, hence 42.3.
    expect(dom.container.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42.3');
    expect(button('立即重启')).toBeUndefined();
    await bridge.notify({ status: 'downloaded', version: '0.4.0' });
    expect(dom.container.querySelector('[role="progressbar"]')).toBeNull();
    await act(async () => button('立即重启')!.click());
    expect(bridge.app.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('closes with its ×, stays away while the status lasts, and comes back with the next status', async () => {
    const bridge = fakeBridge();
    await dom.render(<UpdateStatus />);
    await bridge.answer({ status: 'downloading', version: '0.4.0', percent: 10 });
    const close = dom.container.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!;
    await act(async () => close.click());
    expect(panel()).toBeNull();
    // Progress changes the state but not its status, so the panel remains closed; a new status is
    // what brings it back.
    await bridge.notify({ status: 'downloading', version: '0.4.0', percent: 60 });
    expect(panel()).toBeNull();
    await bridge.notify({ status: 'downloaded', version: '0.4.0' });
    expect(panel()?.dataset.status).toBe('downloaded');
    // The button is looked up again because closing removed the first one from the DOM, and the
    // panel that came back has a new one.
    await act(async () => dom.container.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click());
    await bridge.notify({ status: 'error', message: 'x' });
    expect(button('重新检查')).toBeDefined();
  });

  it('ignores a failed first answer and anything that arrives after it is taken down', async () => {
    const bridge = fakeBridge();
    await dom.render(<UpdateStatus />);
    // The rejection is swallowed and the state remains idle, which draws nothing.
    await bridge.fail();
    expect(panel()).toBeNull();
    // Rendering an empty fragment unmounts the component, which runs the effect's cleanup and so
    // the unsubscribe.
    await dom.render(<></>);
    expect(bridge.listeners.size).toBe(0);
  });

  // With no bridge the effect returns before it subscribes or asks, so the state never leaves
  // idle.
  it('never shows without the host bridge', async () => {
    await dom.render(<UpdateStatus />);
    expect(dom.container.innerHTML).toBe('');
  });
});
