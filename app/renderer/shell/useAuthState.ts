// The account record as the host pushes it, and what the shell and the avatar page show of it.
import { useCallback, useEffect, useState } from 'react';
import { getOrviApp } from '../host/bridge';
import type { AuthState } from '../host/contract';
import { getAppLocale, type AppLocale } from '../i18n';

export const SIGNED_OUT_LABEL = '未登录';
export const SIGNED_IN_META = '已登录账号';

const firstNonEmpty = (...values: Array<string | null | undefined>): string | undefined =>
  values.find((value): value is string => typeof value === 'string' && value.length > 0);

/** Name to show: display name, else e-mail, else phone; "未登录" without a user. */
export function deriveUserLabel(state: AuthState | null | undefined): string {
  const user = state?.user;
  return firstNonEmpty(user?.displayName, user?.email, user?.phone) ?? SIGNED_OUT_LABEL;
}

export function deriveUserMeta(state: AuthState | null | undefined): string {
  return state?.isAuthenticated ? SIGNED_IN_META : '';
}

/** The line under the name in the account popover. */
export function deriveContactLine(state: AuthState | null | undefined): string {
  return firstNonEmpty(state?.user?.email, state?.user?.phone, deriveUserMeta(state)) ?? '';
}

/**
 * The letter on the account button: "?" for a signed-out English interface, otherwise the label's first character
 * upper-cased (so a signed-out Chinese interface shows "未").
 */
export function userInitial(userLabel: string, locale: AppLocale = getAppLocale()): string {
  if (locale === 'en-US' && userLabel === SIGNED_OUT_LABEL) return '?';
  // By code point, so a name that starts with an emoji or a rare character is not cut in half.
  const [first = ''] = Array.from(userLabel);
  return first.toUpperCase();
}

// No caller reads a result: a failure comes back as `lastError` in a later record.
function callAuth(action: (auth: NonNullable<ReturnType<typeof getOrviApp>>['auth']) => Promise<void>): Promise<void> {
  const app = getOrviApp();
  if (!app) return Promise.resolve();
  return action(app.auth).catch(() => undefined);
}

export type AuthController = {
  authState: AuthState | null;
  userLabel: string;
  userMeta: string;
  userInitial: string;
  isAuthenticated: boolean;
  loginInProgress: boolean;
  login: () => Promise<void>;
  switchAccount: () => Promise<void>;
  cancelLogin: () => Promise<void>;
  logout: () => Promise<void>;
  openAccount: () => Promise<void>;
};

export function useAuthState(): AuthController {
  const [authState, setAuthState] = useState<AuthState | null>(null);

  useEffect(() => {
    const app = getOrviApp();
    if (!app) return;
    let active = true;
    // A notice that beats the first answer is newer than it; the answer is then dropped.
    let noticed = false;
    const unsubscribe = app.auth.onChanged((next) => {
      if (!active) return;
      noticed = true;
      setAuthState(next ?? null);
    });
    app.auth.getState().then(
      (first) => {
        if (active && !noticed) setAuthState(first ?? null);
      },
      () => undefined,
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  const login = useCallback(() => callAuth((auth) => auth.login()), []);
  const switchAccount = useCallback(() => callAuth((auth) => auth.login(true)), []);
  const cancelLogin = useCallback(() => callAuth((auth) => auth.cancelLogin()), []);
  const logout = useCallback(() => callAuth((auth) => auth.logout()), []);
  const openAccount = useCallback(() => callAuth((auth) => auth.openAccount()), []);

  const userLabel = deriveUserLabel(authState);
  return {
    authState,
    userLabel,
    userMeta: deriveUserMeta(authState),
    userInitial: userInitial(userLabel),
    isAuthenticated: authState?.isAuthenticated === true,
    loginInProgress: authState?.loginInProgress === true,
    login,
    switchAccount,
    cancelLogin,
    logout,
    openAccount,
  };
}
