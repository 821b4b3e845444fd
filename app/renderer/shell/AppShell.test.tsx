// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { useTestRoot } from '../testing/reactRoot';
import type { OrviApp } from '../host/contract';
import { AppShell, go, NAV_ITEMS, routeLabel } from './AppShell';

// Checks the frame around the pages: route labels and their order, navigation by fragment, and the
// title bar with its window buttons. The label and `go` tests need no drawing, while the others
// render `AppShell` into a shared test root and find buttons by their Chinese accessible names.
// `windowBridge` leaves the host's answers pending, so a test settles each one at the moment it
// wants and can make the first answer arrive late. It must be called before the render, since the
// shell asks the host as soon as it is mounted. The flag lets React run updates under `act`
// without warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('routeLabel', () => {
  // The match is exact: `Studio` with a capital gets no label, and neither do `orvi` and the empty
  // route, which have no row in the navigation.
  it.each([
    ['studio', '录制'],
    ['avatar', '数字人'],
    ['light-stage', '创意舞台'],
    ['settings', '设置'],
    ['orvi', ''],
    ['Studio', ''],
    ['', ''],
  ])('%j → %j', (route, label) => {
    expect(routeLabel(route)).toBe(label);
  });

  it('keeps the primary rows before the one secondary row', () => {
    // Key and group are joined so that one comparison covers the order, the grouping and the
    // absence of further rows.
    expect(NAV_ITEMS.map((item) => `${item.key}:${item.group}`)).toEqual([
      'studio:primary',
      'avatar:primary',
      'light-stage:primary',
      'settings:secondary',
    ]);
  });
});

describe('go', () => {
  it('sets the fragment only when it differs', () => {
    const writes: string[] = [];
    let hash = '#/studio';
    // An accessor pair instead of a plain field: the setter logs each write, even one of an equal
    // value, and the getter returns the latest, so a repeated `go` compares against the new
    // fragment.
    const location = {
      get hash() {
        return hash;
      },
      set hash(value: string) {
        writes.push(value);
        hash = value;
      },
    };
    go('studio', location);
    expect(writes).toEqual([]);
    go('light-stage', location);
    go('light-stage', location);
    // Three calls, one write: `studio` was already current, the first `light-stage` differed, and
    // the second found it in place.
    expect(writes).toEqual(['#/light-stage']);
  });
});

describe('AppShell', () => {
  const dom = useTestRoot({ locale: 'zh-CN' });
  // Gives null when no button has that name. The maximize button is called 最大化 or 还原 depending on
  // the window's state, so a lookup by name also tells that state.
  const byName = (name: string) => dom.container.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);


  function windowBridge() {
    const first = deferred<boolean>();
    // One entry per toggle, in call order: `toggles[0]` settles the first click and `toggles[1]`
    // the second. An entry exists only once the shell has really called the host.
    const toggles: Array<ReturnType<typeof deferred<boolean>>> = [];
    const win = {
      isControlMaximized: vi.fn(() => first.promise),
      toggleMaximizeControl: vi.fn(() => {
        const next = deferred<boolean>();
        toggles.push(next);
        return next.promise;
      }),
      minimizeControl: vi.fn(async () => undefined),
      closeControl: vi.fn(async () => undefined),
    };
    // These promises never settle, so the account button stays signed out and no update state
    // arrives to disturb the window tests.
    const auth = {
      getState: vi.fn(() => new Promise(() => {})),
      onChanged: vi.fn(() => () => {}),
    };
    const app = { getUpdateState: vi.fn(() => new Promise(() => {})), onUpdateState: vi.fn(() => () => {}) };
    globalThis.orviApp = { window: win, auth, app } as unknown as OrviApp;
    return { win, first, toggles };
  }

  it('marks the active row, names the page under the brand, and shows an unknown route with neither', async () => {
    await dom.render(<AppShell route="avatar">page</AppShell>);
    const current = dom.container.querySelectorAll('[aria-current="page"]');
    expect(current).toHaveLength(1);
    expect(current[0].textContent).toBe('数字人');
    expect(dom.container.querySelector('.shellPageName')?.textContent).toBe('数字人');
    expect(dom.container.querySelector('nav')?.getAttribute('aria-label')).toBe('主导航');
    expect(dom.container.querySelector('.shellContent')?.textContent).toContain('page');

    // Drawn into the same root, so this also proves that the marks of the previous route are taken
    // away again.
    await dom.render(<AppShell route="nowhere">page</AppShell>);
    expect(dom.container.querySelectorAll('[aria-current="page"]')).toHaveLength(0);
    expect(dom.container.querySelector('.shellPageName')?.textContent).toBe('');
  });

  it('takes the light stage palette only on that route', async () => {
    await dom.render(<AppShell route="light-stage" />);
    expect(dom.container.querySelector('.appShell')?.classList.contains('appShell--lightStage')).toBe(true);
    await dom.render(<AppShell route="studio" />);
    expect(dom.container.querySelector('.appShell')?.classList.contains('appShell--lightStage')).toBe(false);
  });

  it('without the host bridge the window buttons are drawn and do nothing', async () => {
    await dom.render(<AppShell route="studio" />);
    for (const name of ['最小化', '最大化', '关闭']) {
      // A click that threw or changed the state would show below: the button must still be called
      // 最大化.
      await act(async () => byName(name)!.click());
    }
    expect(byName('最大化')).not.toBeNull();
    expect(byName('还原')).toBeNull();
  });

  it('asks once, then follows only its own toggles; a late first answer does not undo a toggle', async () => {
    const bridge = windowBridge();
    await dom.render(<AppShell route="studio" />);
    expect(bridge.win.isControlMaximized).toHaveBeenCalledTimes(1);

    await act(async () => byName('最大化')!.click());
    // The shell takes the new state from the toggle's result, not from the click itself, so the
    // name changes only after this resolves.
    await act(async () => bridge.toggles[0].resolve(true));
    expect(byName('还原')?.dataset.maximized).toBe('true');

    // The question asked at the mount is answered only now, with a value older than the toggle.
    // Applying it would turn 还原 back into 最大化 while the window is maximized.
    await act(async () => bridge.first.resolve(false));
    expect(byName('还原')).not.toBeNull();

    await act(async () => byName('还原')!.click());
    await act(async () => bridge.toggles[1].resolve(false));
    expect(byName('最大化')?.dataset.maximized).toBe('false');

    await dom.render(<AppShell route="settings" />);
    // Still one call after a change of route: the shell asks at its mount, not at each drawing.
    expect(bridge.win.isControlMaximized).toHaveBeenCalledTimes(1);

    await act(async () => byName('最小化')!.click());
    await act(async () => byName('关闭')!.click());
    expect(bridge.win.minimizeControl).toHaveBeenCalledTimes(1);
    expect(bridge.win.closeControl).toHaveBeenCalledTimes(1);
  });

  it('a double click on the bare title bar toggles like the maximize button, one on its buttons does not; the border goes while maximized', async () => {
    const bridge = windowBridge();
    await dom.render(<AppShell route="studio" />);
    // `bubbles` is required, because the event is sent to a child and has to travel up to the
    // handler.
    const dblclick = (target: Element) => target.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(dom.container.querySelectorAll('.shellResize')).toHaveLength(8);
    // Quick clicks on a button also make a double click, which must not resize the window. These
    // two come first so that the count of one further down belongs to the brand name alone.
    await act(async () => dblclick(byName('最小化')!));
    await act(async () => dblclick(dom.container.querySelector('.shellAccountButton')!));
    expect(bridge.win.toggleMaximizeControl).not.toHaveBeenCalled();
    await act(async () => dblclick(dom.container.querySelector('.shellBrandName')!));
    await act(async () => bridge.toggles[0].resolve(true));
    expect(bridge.win.toggleMaximizeControl).toHaveBeenCalledTimes(1);
    expect(byName('还原')).not.toBeNull();
    // All eight resize handles go together, as a maximized window has no edge to drag.
    expect(dom.container.querySelectorAll('.shellResize')).toHaveLength(0);
  });

  it('names the account button by the sign-in state', async () => {
    // The bridge is present but `getState` never answers, so an unknown sign-in state is presented
    // as signed out.
    windowBridge();
    await dom.render(<AppShell route="studio" />);
    expect(dom.container.querySelector('.shellAccountButton')?.getAttribute('aria-label')).toBe('登录账户');
    expect(dom.container.querySelector('.shellAccountButton')?.textContent).toBe('未');
  });
});
