// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useTestRoot } from '../testing/reactRoot';
import type { OrviApp } from '../host/contract';
import { SettingsPage } from './SettingsPage';

// Renders the settings page in happy-dom against a host object that the test puts on globalThis,
// and checks the version row and the fixed texts. A case that needs a host sets it before
// rendering, because the page looks for it once, in its mount effect. The flag tells React that
// state updates here are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('SettingsPage version row', () => {
  const dom = useTestRoot({ locale: 'zh-CN' });
  const version = () => dom.container.querySelector('[data-testid="settings-version"]')?.textContent;


  it('shows "—" until the host answers, then v and the version', async () => {
    // The promise executor runs inside getVersion, so answer has a value only once the page has
    // been rendered and has made its call.
    let answer!: (v: string) => void;
    const getVersion = vi.fn(() => new Promise<string>((r) => (answer = r)));
    globalThis.orviApp = { app: { getVersion } } as unknown as OrviApp;
    await dom.render(<SettingsPage reload={() => {}} />);
    expect(version()).toBe('—');
    // The async act lets the promise callback and the state update it causes finish before the
    // next expectation.
    await act(async () => answer('0.3.2'));
    expect(version()).toBe('v0.3.2');
    expect(getVersion).toHaveBeenCalledTimes(1);
  });

  // Both rows leave the version state at its initial empty string, one by returning before the
  // call and the other through the empty rejection handler.
  it.each([
    ['without the host bridge', undefined],
    ['when the call fails', { app: { getVersion: () => Promise.reject(new Error('x')) } }],
  ])('shows "—" %s', async (_name, bridge) => {
    if (bridge) globalThis.orviApp = bridge as unknown as OrviApp;
    await dom.render(<SettingsPage reload={() => {}} />);
    expect(version()).toBe('—');
  });

  it('lists the title, the note and the four rows in order', async () => {
    await dom.render(<SettingsPage reload={() => {}} />);
    expect(dom.container.querySelector('h1')?.textContent).toBe('设置');
    expect(dom.container.textContent).toContain('更多设置项即将推出。');
    expect(Array.from(dom.container.querySelectorAll('.settingsLabel')).map((e) => e.textContent)).toEqual([
      '界面语言',
      '应用版本',
      '录制输出目录',
      '数字人',
    ]);
  });
});
