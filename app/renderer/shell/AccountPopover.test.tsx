// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AuthState, OrviApp } from '../host/contract';
import { deferred } from '../testing/deferred';
import { useTestRoot } from '../testing/reactRoot';
import { AccountPopover } from './AccountPopover';
import { useAuthState, type AuthController } from './useAuthState';

// Checks the sign-in record kept by `useAuthState` and what `AccountPopover` draws from it,
// against a fake host bridge. A test installs the bridge, mounts `Probe`, then decides in which
// order the first `getState` answer and the pushed notices arrive. `Probe` leaves the hook's
// controller in `latest`, so the record can be asserted directly while the popover is read from
// the DOM. The bridge has to be in place before the mount, because the hook turns to it from
// there. The flag here tells React that updates are run under `act`; without it React warns about
// them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A bridge whose `getState` answers when the test says so and whose notices the test pushes. */
function fakeBridge() {
  // One promise serves every `getState` call, and it stays pending until `answer` resolves it,
  // which lets a test put notices before the first answer.
  const first = deferred<AuthState>();
  const listeners = new Set<(state: AuthState) => void>();
  const auth = {
    getState: vi.fn(() => first.promise),
    onChanged: vi.fn((listener: (state: AuthState) => void) => {
      listeners.add(listener);
      // Returning the removal lets a test see from the size of `listeners` whether the
      // subscription was ended.
      return () => listeners.delete(listener);
    }),
    login: vi.fn(async (_switch?: boolean) => undefined),
    cancelLogin: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    openAccount: vi.fn(async () => undefined),
  };
  globalThis.orviApp = { auth } as unknown as OrviApp;
  return {
    auth,
    listeners,
    // `act` is awaited so that the promise's continuation and the redraw it causes are finished
    // before the next assertion.
    answer: (state: AuthState) => act(async () => first.resolve(state)),
    notify: (state: AuthState) => act(async () => listeners.forEach((l) => l(state))),
  };
}

const dom = useTestRoot({ locale: 'zh-CN' });
/**
 * Replaced at each drawing of `Probe`, so read it again after every `answer` or `notify`; a copy
 * taken earlier belongs to an older drawing.
 */
let latest: AuthController;

/**
 * The popover gets the very controller the test holds, so both show one record. Without `popover`
 * nothing is drawn and the hook is tested alone.
 */
function Probe({ popover = false }: { popover?: boolean }) {
  latest = useAuthState();
  return popover ? <AccountPopover auth={latest} /> : null;
}

async function mount(popover = false) {
  await dom.render(<Probe popover={popover} />);
}

const byTestId = (id: string) => dom.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * The `!` makes a missing element fail the test here instead of passing as a click that did
 * nothing.
 */
const click = (id: string) => act(async () => byTestId(id)!.click());


const alice: AuthState = { isAuthenticated: true, user: { displayName: 'Alice', email: 'a@example.com' }, loginInProgress: false };
const signedOut: AuthState = { isAuthenticated: false, user: null, loginInProgress: false };

describe('useAuthState record ordering', () => {
  it('keeps a change notice that arrived before the first answer', async () => {
    const bridge = fakeBridge();
    await mount();
    await bridge.notify(alice);
    // The answer was asked for before the notice came, so it is the older news: signed out must
    // not overwrite Alice.
    await bridge.answer(signedOut);
    expect(latest.authState).toEqual(alice);
    expect(latest.userLabel).toBe('Alice');
  });

  it('lets later notices replace the first answer whole', async () => {
    const bridge = fakeBridge();
    await mount();
    await bridge.answer(alice);
    expect(latest.isAuthenticated).toBe(true);
    // This notice has no `user`. Were it merged into the old record, Alice would survive in it and
    // the `toEqual` below would fail.
    await bridge.notify({ isAuthenticated: false, lastError: '登录超时' });
    expect(latest.authState).toEqual({ isAuthenticated: false, lastError: '登录超时' });
    expect(latest.userLabel).toBe('未登录');
  });

  it('ends the subscription when taken down and drops what arrives after', async () => {
    const bridge = fakeBridge();
    await mount();
    const seen = latest;
    await dom.unmount();
    // An empty set proves that unmounting called the removal function `onChanged` returned.
    expect(bridge.listeners.size).toBe(0);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first answer is still pending at the unmount, so this resolves it with nobody left to
    // draw it; it must neither log an error nor reach the record.
    await bridge.answer(alice);
    expect(errors).not.toHaveBeenCalled();
    expect(seen.authState).toBeNull();
    errors.mockRestore();
  });

  it('without the bridge stays signed out and its actions complete at once', async () => {
    // No `fakeBridge()` here: the hook has no host to ask, so the record stays null and the label
    // falls back to 未登录, whose first character becomes the avatar.
    await mount(true);
    expect(latest.authState).toBeNull();
    await expect(latest.login()).resolves.toBeUndefined();
    expect(byTestId('account-name')!.textContent).toBe('未登录');
    expect(byTestId('account-avatar')!.textContent).toBe('未');
    expect(byTestId('account-sign-out')!.hasAttribute('disabled')).toBe(true);
    expect(byTestId('account-center-link')).toBeNull();
  });

  it('swallows a failed host call', async () => {
    const bridge = fakeBridge();
    // Only the next `logout` rejects. The controller has to absorb that, since its callers get a
    // promise that resolves either way.
    bridge.auth.logout.mockRejectedValueOnce(new Error('boom'));
    await mount();
    await expect(latest.logout()).resolves.toBeUndefined();
  });
});

describe('AccountPopover follows the record', () => {
  it('signed out: sign-in calls login, sign-out is disabled, the hint shows lastError', async () => {
    const bridge = fakeBridge();
    await mount(true);
    await bridge.answer({ ...signedOut, lastError: '登录失败：状态不一致' });
    expect(byTestId('account-hint')!.textContent).toBe('登录失败：状态不一致');
    expect(byTestId('account-cancel')).toBeNull();
    await click('account-sign-in');
    // Called with no argument at all: a plain sign-in, unlike the `true` passed when an account is
    // already signed in.
    expect(bridge.auth.login).toHaveBeenCalledWith();
    await click('account-sign-out');
    expect(bridge.auth.logout).not.toHaveBeenCalled();
  });

  it('waiting: the sign-in button takes no click and "取消等待" cancels', async () => {
    const bridge = fakeBridge();
    await mount(true);
    // A login under way blocks a second one and brings up the cancel button, which the signed-out
    // case above shows to be absent otherwise.
    await bridge.answer({ ...signedOut, loginInProgress: true });
    await click('account-sign-in');
    expect(bridge.auth.login).not.toHaveBeenCalled();
    expect(byTestId('account-cancel')!.textContent).toBe('取消等待');
    await click('account-cancel');
    expect(bridge.auth.cancelLogin).toHaveBeenCalledTimes(1);
  });

  it('signed in: name, contact line, account-center link, switch account and sign out', async () => {
    const bridge = fakeBridge();
    await mount(true);
    await bridge.answer(alice);
    expect(byTestId('account-name')!.textContent).toBe('Alice');
    expect(byTestId('account-contact')!.textContent).toBe('a@example.com');
    expect(byTestId('account-avatar')!.textContent).toBe('A');
    // The hint element is still there without an error; only its text is empty.
    expect(byTestId('account-hint')!.textContent).toBe('');
    await click('account-center-link');
    expect(bridge.auth.openAccount).toHaveBeenCalledTimes(1);
    await click('account-sign-in');
    // The same button now switches accounts, which the host learns from `true`. The fake actions
    // push no notice, so the popover stays signed in from one click to the next.
    expect(bridge.auth.login).toHaveBeenCalledWith(true);
    await click('account-sign-out');
    expect(bridge.auth.logout).toHaveBeenCalledTimes(1);
  });

  it('shows the signed-out initial "?" in English', async () => {
    // Set before the mount, to override the zh-CN locale given to `useTestRoot`. The bridge never
    // answers, so the avatar shows the signed-out initial.
    localStorage.setItem('orvi-studio-locale', 'en-US');
    fakeBridge();
    await mount(true);
    expect(byTestId('account-avatar')!.textContent).toBe('?');
  });
});
