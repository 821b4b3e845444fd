// Sign-in for the desktop host: OAuth 2.0 authorization code with PKCE through the user's browser and a loopback
// redirect, against the host's own local provider or a configured OpenID provider.
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import * as oidc from 'openid-client';
import type { AuthState, AuthUser } from '../../renderer/host/contract';
import type { CallContext, Emit, HostNamespace, SystemShell } from '../core/types';
import { LOOPBACK_REDIRECT_PATH, startLocalProvider, type LocalProvider } from './localProvider';
import { openLoopbackListener, type CallbackPage, type LoopbackListener } from './loopback';
import type { InterfaceLocale } from './pages';
import { readPrivateJson, removePrivateFile, writePrivateJson } from './secureFile';

export const SESSION_FILE = 'auth-session.json';
export const DEFAULT_LOGIN_TIMEOUT_MS = 5 * 60 * 1000;
const REQUEST_TIMEOUT_S = 10;

export type AuthServiceDeps = {
  userDataDir: string;
  emit: Emit;
  shell: SystemShell;
  /** Another OpenID provider instead of the local one (`HostConfig.oidc`). */
  config?: { issuer: string; clientId: string };
  /** How long the host waits for the browser step; a few minutes unless a test says otherwise. */
  loginTimeoutMs?: number;
  /** Called after a sign-in completes, so the host can bring its main window forward. */
  onSignedIn?: () => unknown;
  /** The interface's language, for the pages the sign-in shows in the browser. */
  locale?: () => InterfaceLocale;
};

export type AuthService = HostNamespace<'auth'> & { close(): Promise<void> };

/** What the host keeps between runs. Tokens stay in this file and nowhere else. */
type StoredSession = {
  version: 1;
  provider: string;
  sub: string;
  user: AuthUser;
  refreshToken?: string;
  savedAt: number;
};

type Endpoint = { key: string; issuer: string; clientId: string; configuration: oidc.Configuration; local?: LocalProvider };

type Attempt = {
  state: string;
  nonce: string;
  verifier: string;
  done: boolean;
  listener?: LoopbackListener;
  timer?: NodeJS.Timeout;
};

export class LoginFailure extends Error {}

const isLoopbackHost = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';

const sameSecret = (given: string | null, expected: string) => {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

function text(value: unknown, max = 256): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : undefined;
}

/** The profile the pages see, from standard claims only. */
export function profileFromClaims(claims: Record<string, unknown>): AuthUser {
  const joined = [text(claims.given_name), text(claims.family_name)].filter(Boolean).join(' ');
  const user: AuthUser = {};
  const displayName = text(claims.name) ?? text(claims.preferred_username) ?? text(claims.nickname) ?? text(joined);
  const email = text(claims.email);
  const phone = text(claims.phone_number, 64);
  let avatarUrl = text(claims.picture, 2048);
  if (avatarUrl && !/^https?:\/\//i.test(avatarUrl)) avatarUrl = undefined;
  if (displayName) user.displayName = displayName;
  if (email) user.email = email;
  if (phone) user.phone = phone;
  if (avatarUrl) user.avatarUrl = avatarUrl;
  return user;
}

function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return cause && !message.includes(cause) ? `${message}（${cause}）` : message;
}

/** Wording of a failed code exchange or token check. */
function exchangeFailure(error: unknown): string {
  if (error instanceof oidc.ResponseBodyError) {
    return `登录失败：登录服务拒绝了本次授权（${[error.error, error.error_description].filter(Boolean).join('：')}）`;
  }
  const code = (error as { code?: string }).code ?? '';
  if (/JWT|JWS|KEY_SELECTION|SIGNATURE/i.test(code) || /signature|nonce|"aud"|"iss"|"exp"|id_token/i.test(describe(error))) {
    return `登录失败：身份令牌校验未通过（${describe(error)}）`;
  }
  if (error instanceof TypeError) return `登录失败：无法连接登录服务（${describe(error)}）`;
  return `登录失败：${describe(error)}`;
}

export function createAuthService(deps: AuthServiceDeps): AuthService {
  const sessionPath = join(deps.userDataDir, SESSION_FILE);
  const providerKey = deps.config ? `${deps.config.issuer}|${deps.config.clientId}` : 'local';
  const timeoutMs = deps.loginTimeoutMs ?? DEFAULT_LOGIN_TIMEOUT_MS;

  let attempt: Attempt | undefined;
  let session = loadSession();
  let state: AuthState = signedInOrOut();
  let endpoint: Promise<Endpoint> | undefined;
  let localProvider: Promise<LocalProvider> | undefined;
  let closed = false;
  const background = new Set<Promise<unknown>>();

  function loadSession(): StoredSession | undefined {
    let stored: Partial<StoredSession> | undefined;
    try {
      stored = readPrivateJson(sessionPath) as Partial<StoredSession> | undefined;
    } catch {
      // An unreadable file must not keep the host from starting; the user signs in again.
      return undefined;
    }
    // A session of another provider (the configuration changed) does not count.
    if (stored?.version !== 1 || stored.provider !== providerKey || typeof stored.sub !== 'string' || !stored.user) return undefined;
    return stored as StoredSession;
  }

  function signedInOrOut(extra: Pick<AuthState, 'lastError'> = {}): AuthState {
    const next: AuthState = {
      isAuthenticated: Boolean(session),
      user: session ? { ...session.user } : null,
      loginInProgress: Boolean(attempt && !attempt.done),
    };
    if (extra.lastError) next.lastError = extra.lastError;
    return next;
  }

  function publish(next: AuthState) {
    // Every new record goes out whole; an unchanged one is not news.
    if (JSON.stringify(next) === JSON.stringify(state)) return;
    state = next;
    if (!closed) deps.emit('auth.onChanged', { ...next, user: next.user ? { ...next.user } : null });
  }

  function track<T>(promise: Promise<T>): Promise<T> {
    background.add(promise);
    void promise.finally(() => background.delete(promise)).catch(() => undefined);
    return promise;
  }

  function startLocal(): Promise<LocalProvider> {
    localProvider ??= startLocalProvider(deps.userDataDir, deps.locale).catch((error) => {
      localProvider = undefined;
      throw error;
    });
    return localProvider;
  }

  async function discover(): Promise<Endpoint> {
    const local = deps.config ? undefined : await startLocal();
    const issuer = deps.config?.issuer ?? local!.issuer;
    const clientId = deps.config?.clientId ?? local!.clientId;
    const issuerUrl = new URL(issuer);
    const insecure = issuerUrl.protocol === 'http:';
    if (insecure && !isLoopbackHost(issuerUrl)) throw new LoginFailure(`登录服务地址必须使用 https：${issuer}`);
    let configuration: oidc.Configuration;
    try {
      configuration = await oidc.discovery(issuerUrl, clientId, { token_endpoint_auth_method: 'none' }, oidc.None(), {
        // The ID token's signature is checked against the provider's published keys, not taken on the word of the
        // connection: a loopback provider has no TLS to vouch for it.
        execute: insecure ? [oidc.allowInsecureRequests, oidc.enableNonRepudiationChecks] : [oidc.enableNonRepudiationChecks],
        timeout: REQUEST_TIMEOUT_S,
      });
    } catch (error) {
      throw new LoginFailure(`无法连接登录服务：${describe(error)}`);
    }
    return { key: providerKey, issuer, clientId, configuration, local };
  }

  function getEndpoint(): Promise<Endpoint> {
    // Kept after success only; an unreachable provider is asked again next time.
    endpoint ??= discover().catch((error) => {
      endpoint = undefined;
      throw error;
    });
    return endpoint;
  }

  /** Ends an attempt once. A failure leaves no half sign-in: the state shows the session as it was, or none. */
  function finish(current: Attempt, lastError?: string) {
    if (current.done) return false;
    current.done = true;
    clearTimeout(current.timer);
    void current.listener?.close();
    if (attempt === current) attempt = undefined;
    publish(signedInOrOut({ lastError }));
    return true;
  }

  function scopesFor(metadata: oidc.ServerMetadata): string {
    const supported = metadata.scopes_supported;
    const wanted = ['profile', 'email', 'phone', 'offline_access'];
    const chosen = supported ? wanted.filter((scope) => supported.includes(scope)) : ['profile', 'email'];
    return ['openid', ...chosen].join(' ');
  }

  async function complete(current: Attempt, ep: Endpoint, url: URL): Promise<CallbackPage> {
    const failed = (message: string): CallbackPage => {
      finish(current, message);
      return { ok: false, title: '登录未完成', message: `${message} 请回到 Orvi Studio 重试。` };
    };
    if (current.done || attempt !== current) {
      return { ok: false, title: '登录已取消', message: '这次登录已取消或已被新的登录取代，请回到 Orvi Studio。' };
    }
    // The state is checked before anything else, so a forged redirect can never reach a success page.
    if (!sameSecret(url.searchParams.get('state'), current.state)) {
      return failed('登录失败：回调校验未通过（state 不一致），本次登录已被拒绝。');
    }
    const error = url.searchParams.get('error');
    if (error) {
      const description = text(url.searchParams.get('error_description'), 300);
      const detail = description ?? error;
      return failed(error === 'access_denied' ? `登录已被拒绝：${detail}。` : `登录失败：${detail}（${error}）。`);
    }

    let tokens: Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;
    let claims: Record<string, unknown>;
    try {
      tokens = await oidc.authorizationCodeGrant(ep.configuration, url, {
        pkceCodeVerifier: current.verifier,
        expectedState: current.state,
        expectedNonce: current.nonce,
        idTokenExpected: true,
      });
      const idClaims = tokens.claims();
      if (!idClaims) throw new LoginFailure('登录服务没有返回身份令牌');
      claims = { ...idClaims };
    } catch (error) {
      return failed(error instanceof LoginFailure ? `登录失败：${error.message}` : exchangeFailure(error));
    }
    if (current.done) return { ok: false, title: '登录已取消', message: '这次登录已取消，请回到 Orvi Studio。' };

    // The ID token is the authority; the user-info answer only fills in what it leaves out.
    if (tokens.access_token && ep.configuration.serverMetadata().userinfo_endpoint) {
      try {
        const info = await oidc.fetchUserInfo(ep.configuration, tokens.access_token, String(claims.sub));
        claims = { ...info, ...claims };
      } catch {
        // The profile from the ID token is enough.
      }
    }
    if (current.done) return { ok: false, title: '登录已取消', message: '这次登录已取消，请回到 Orvi Studio。' };

    const previous = session;
    session = {
      version: 1,
      provider: ep.key,
      sub: String(claims.sub),
      user: profileFromClaims(claims),
      refreshToken: tokens.refresh_token,
      savedAt: Date.now(),
    };
    try {
      writePrivateJson(sessionPath, session);
    } catch (writeError) {
      session = previous;
      return failed(`登录失败：无法保存登录状态（${describe(writeError)}）。`);
    }
    // A replaced account's refresh token is of no further use.
    if (previous?.refreshToken && previous.refreshToken !== session.refreshToken) track(revoke(ep, previous));
    finish(current);
    if (deps.onSignedIn) track(Promise.resolve().then(deps.onSignedIn));
    return { ok: true, title: '登录成功', message: '已登录 Orvi Studio，可以关闭此页面并返回应用。' };
  }

  async function revoke(ep: Endpoint, old: StoredSession) {
    try {
      if (old.refreshToken && ep.configuration.serverMetadata().revocation_endpoint) {
        await oidc.tokenRevocation(ep.configuration, old.refreshToken, { token_type_hint: 'refresh_token' });
      }
    } catch {
      // Revocation is a courtesy; the host has already forgotten the token.
    }
  }

  async function login(_ctx: CallContext, switchAccount?: boolean): Promise<void> {
    if (closed) return;
    const current: Attempt = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
      done: false,
    };
    // A new request replaces a waiting one (the user may have closed the earlier browser page).
    const replaced = attempt;
    attempt = current;
    if (replaced) finish(replaced);
    publish(signedInOrOut());
    try {
      const ep = await getEndpoint();
      if (current.done) return;
      const listener = await openLoopbackListener(LOOPBACK_REDIRECT_PATH, (url) => complete(current, ep, url), deps.locale);
      current.listener = listener;
      if (current.done) return void listener.close();

      const parameters: Record<string, string> = {
        redirect_uri: listener.redirectUri,
        scope: scopesFor(ep.configuration.serverMetadata()),
        code_challenge: await oidc.calculatePKCECodeChallenge(current.verifier),
        code_challenge_method: 'S256',
        state: current.state,
        nonce: current.nonce,
      };
      if (switchAccount) {
        const prompts = (ep.configuration.serverMetadata() as { prompt_values_supported?: string[] }).prompt_values_supported;
        parameters.prompt = prompts?.includes('select_account') ? 'select_account' : 'login';
      }
      const address = oidc.buildAuthorizationUrl(ep.configuration, parameters);

      current.timer = setTimeout(() => {
        const span = timeoutMs >= 60_000 ? `${Math.round(timeoutMs / 60_000)} 分钟` : `${Math.ceil(timeoutMs / 1000)} 秒`;
        finish(current, `登录超时：${span}内没有在浏览器中完成登录，请重试。`);
      }, timeoutMs);
      current.timer.unref?.();

      try {
        await deps.shell.openExternal(address.href);
      } catch (error) {
        throw new LoginFailure(`无法打开浏览器：${describe(error)}`);
      }
    } catch (error) {
      finish(current, error instanceof LoginFailure ? error.message : `登录失败：${describe(error)}`);
    }
  }

  return {
    getState: () => ({ ...state, user: state.user ? { ...state.user } : null }),
    login,
    cancelLogin() {
      if (attempt) finish(attempt);
    },
    async logout() {
      if (attempt) finish(attempt);
      const old = session;
      session = undefined;
      // Forgotten first: whatever happens with the provider next, this host no longer holds the tokens.
      removePrivateFile(sessionPath);
      publish(signedInOrOut());
      if (!old) return;
      await track(
        (async () => {
          try {
            const ep = await getEndpoint();
            await revoke(ep, old);
            ep.local?.forgetAccount(old.sub);
          } catch {
            // A provider that cannot be reached cannot be told; the host is signed out all the same.
          }
        })(),
      );
    },
    async openAccount() {
      try {
        const ep = await getEndpoint();
        const address = ep.local
          ? session
            ? ep.local.createAccountLink(session.sub)
            : `${ep.issuer}/account`
          : ep.issuer;
        await deps.shell.openExternal(address);
      } catch (error) {
        const message = error instanceof LoginFailure ? error.message : describe(error);
        publish(signedInOrOut({ lastError: `无法打开账户中心：${message}` }));
        throw new Error(`无法打开账户中心：${message}`);
      }
    },
    async close() {
      closed = true;
      if (attempt) finish(attempt);
      await Promise.allSettled([...background]);
      const local = localProvider;
      localProvider = undefined;
      endpoint = undefined;
      if (local) await local.then((provider) => provider.close(), () => undefined);
    },
  };
}
