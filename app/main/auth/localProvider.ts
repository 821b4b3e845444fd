// The host's own OpenID provider on loopback, so a fresh install can sign in with nothing else running. It keeps a
// small store of local accounts and serves their sign-up, sign-in and account pages.
import { generateKeyPair, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Configuration, InteractionResults } from 'oidc-provider';
import { AccountError, AccountStore, type LocalAccount } from './accounts';
import { accountPage, continuePage, logoutPage, messagePage, PAGE_HEADERS, signInPage, signUpPage, type InterfaceLocale } from './pages';
import { ProviderStore } from './providerStore';
import { readPrivateJson, writePrivateJson } from './secureFile';

export const LOCAL_CLIENT_ID = 'orvi-studio-desktop';
export const LOOPBACK_REDIRECT_PATH = '/callback';

/**
 * The three files sit directly in `userDataDir`, so starting with another directory means other
 * accounts, other keys and another remembered port.
 */
const PROVIDER_FILE = 'auth-provider.json';
const ACCOUNTS_FILE = 'auth-accounts.json';
const STORE_FILE = 'auth-provider-store.json';
/**
 * Used twice: as the scopes the provider supports and, joined by spaces, as what `signedIn`
 * grants. A scope added here is therefore granted at sign-in without a further question, and its
 * claims need an entry under `claims` in the configuration.
 */
const SCOPES = ['openid', 'offline_access', 'profile', 'email', 'phone'];
const ACCOUNT_LINK_TTL_MS = 2 * 60 * 1000;
const ACCOUNT_SESSION_TTL_MS = 8 * 60 * 60 * 1000;
const ACCOUNT_COOKIE = 'orvi_account';
/**
 * Counted in bytes of the encoded body, not in characters: a Chinese character that is
 * percent-encoded takes 9 of the 16384. A body of exactly 16384 bytes still passes.
 */
const MAX_FORM_BYTES = 16 * 1024;
/**
 * In seconds, because the library's `ttl` values are seconds, while the `_MS` constants are
 * compared with `Date.now()`.
 */
const DAY_S = 24 * 60 * 60;
const generateRsaKeyPair = promisify(generateKeyPair);

export type LocalProvider = {
  /**
   * Holds the port that was really bound and has no trailing slash, so a path can be appended
   * directly.
   */
  issuer: string;
  clientId: string;
  accounts: AccountStore;
  /** A one-time address, valid for two minutes, that opens the account center already signed in. */
  createAccountLink(accountId: string): string;
  /** Ends the provider's sessions, grants and tokens of one account. */
  forgetAccount(accountId: string): void;
  close(): Promise<void>;
};

/**
 * `port` is missing until the first successful start, which adds it once the system has picked
 * one.
 */
type ProviderSecrets = { version: 1; port?: number; cookieKeys: string[]; jwks: { keys: Record<string, unknown>[] } };

/** Signing keys and cookie keys are made once per installation and kept in a file only the user can read. */
async function loadSecrets(path: string): Promise<ProviderSecrets> {
  const stored = readPrivateJson(path) as Partial<ProviderSecrets> | undefined;
  // A file that fails any of these tests is replaced as a whole. That also drops the remembered
  // port, so the issuer may change, and ID tokens signed with the earlier key no longer match the
  // served keys.
  if (stored?.version === 1 && Array.isArray(stored.cookieKeys) && stored.cookieKeys.length && stored.jwks?.keys?.length) {
    return stored as ProviderSecrets;
  }
  const { privateKey } = await generateRsaKeyPair('rsa', { modulusLength: 2048 });
  // The exported key includes its private members, which the provider needs for signing. `kid`
  // lets a verifier find the matching key in the published set.
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: randomUUID(), alg: 'RS256', use: 'sig' };
  const secrets: ProviderSecrets = { version: 1, cookieKeys: [randomBytes(32).toString('base64url')], jwks: { keys: [jwk] } };
  writePrivateJson(path, secrets);
  return secrets;
}

/**
 * Resolves with the port actually bound, which for port 0 is the system's pick. Each listener
 * removes the other, because after a failed attempt the same server is passed in again: a leftover
 * `onListening` from the first attempt would fire on the second.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // Binding to the loopback address keeps other machines from connecting.
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Both refusals are `AccountError`s whose text the callers show on a page. The type is tested by
 * prefix so that a trailing `; charset=utf-8` is accepted.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded')) throw new AccountError('请求格式不正确');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked as each chunk arrives, so an oversized body is dropped early instead of being
    // collected whole.
    if (size > MAX_FORM_BYTES) throw new AccountError('提交的内容过长');
    chunks.push(chunk as Buffer);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { ...PAGE_HEADERS, ...headers });
  res.end(html);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}) {
  // 303 makes the browser follow with a GET even after a POST, so reloading the target page does
  // not submit the form again.
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first `=` separates name and value: `a=b=c` gives the key `a` and the value `b=c`.
    // The value is returned without decoding, which suffices for the base64url session ids stored
    // here.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

const sameText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * Keeps the provider's cross-origin answers to its own origin: the library would hand its discovery, keys and token
 * answers to any page that asks.
 */
function onlyOwnOrigin(res: ServerResponse, origin: string) {
  // Header names are matched without regard to case. A value of `*` differs from the origin and
  // counts as foreign too.
  const foreign = (name: string, value: unknown) =>
    name.toLowerCase() === 'access-control-allow-origin' && String(value) !== origin;
  // The original method is bound before it is replaced; otherwise the wrapper would call itself.
  // Both ways of sending headers are wrapped, since an object given to `writeHead` need not pass
  // through `setHeader`.
  const setHeader = res.setHeader.bind(res);
  res.setHeader = (name: string, value: number | string | readonly string[]) =>
    foreign(name, value) ? res : setHeader(name, value);
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = ((...args: unknown[]) => {
    for (const arg of args) {
      if (!arg || typeof arg !== 'object' || Array.isArray(arg)) continue;
      const headers = arg as Record<string, unknown>;
      // Deletes from the caller's own object, so the arguments can be passed on as they came.
      for (const name of Object.keys(headers)) if (foreign(name, headers[name])) delete headers[name];
    }
    return writeHead(...args);
  }) as typeof res.writeHead;
}

/**
 * `sub` is the account id, the same value `findAccount` is later asked for. Without a phone number
 * the matching verified flag is undefined, so it disappears from the JSON instead of saying false
 * about nothing.
 */
function claimsOf(account: LocalAccount) {
  return {
    sub: account.id,
    name: account.displayName,
    email: account.email,
    email_verified: false,
    phone_number: account.phone,
    phone_number_verified: account.phone ? false : undefined,
  };
}

/** `locale` gives the interface's language at the moment a page is sent. */
export async function startLocalProvider(
  userDataDir: string,
  locale: () => InterfaceLocale = () => 'zh-CN',
): Promise<LocalProvider> {
  const secretsPath = join(userDataDir, PROVIDER_FILE);
  const secrets = await loadSecrets(secretsPath);
  const accounts = new AccountStore(join(userDataDir, ACCOUNTS_FILE));
  const store = new ProviderStore(join(userDataDir, STORE_FILE));

  // The issuer contains the port, so the server must listen before the provider can be built.
  // Requests arriving in between get 503. The server reads `handler` anew on each request, which
  // is why assigning it later is enough.
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
    res.writeHead(503).end();
  };
  const server = createServer((req, res) => handler(req, res));
  server.keepAliveTimeout = 5_000;

  // The same port as last time keeps the issuer stable across restarts; a taken port falls back to a free one.
  let port: number;
  try {
    port = await listen(server, secrets.port ?? 0);
  } catch (error) {
    // Only a remembered port that is taken leads to a second attempt. With no remembered port, or
    // with another error, starting fails.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !secrets.port) throw error;
    port = await listen(server, 0);
  }
  // If 50123 was remembered but taken and the system gave 50987, 50987 is saved and becomes the
  // first choice next time. The spread keeps the keys unchanged.
  if (port !== secrets.port) writePrivateJson(secretsPath, { ...secrets, port });
  const issuer = `http://127.0.0.1:${port}`;

  const configuration: Configuration = {
    adapter: store.adapterFor,
    clients: [
      {
        client_id: LOCAL_CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        // Loopback redirects of native clients match whatever port the host picks for each attempt.
        redirect_uris: [`http://127.0.0.1${LOOPBACK_REDIRECT_PATH}`],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    jwks: secrets.jwks as Configuration['jwks'],
    cookies: {
      keys: secrets.cookieKeys,
      long: { httpOnly: true, sameSite: 'lax', signed: true },
      short: { httpOnly: true, sameSite: 'lax', signed: true },
    },
    claims: {
      openid: ['sub'],
      profile: ['name', 'picture'],
      email: ['email', 'email_verified'],
      phone: ['phone_number', 'phone_number_verified'],
    },
    scopes: SCOPES,
    // The desktop app reads its profile from the ID token.
    conformIdTokenClaims: false,
    features: {
      devInteractions: { enabled: false },
      // A public client may revoke only what was issued to it.
      revocation: { enabled: true, allowedPolicy: async (_ctx, client, token) => token.clientId === client.clientId },
      // Needed when someone else signs in while the browser holds another account's session: the old one ends.
      rpInitiatedLogout: {
        enabled: true,
        // `form` is the library's hidden form; the buttons in `logoutPage` refer to it by its id.
        logoutSource: async (ctx, form) => {
          ctx.type = 'html';
          ctx.body = logoutPage(form, locale());
        },
        postLogoutSuccessSource: async (ctx) => {
          ctx.type = 'html';
          ctx.body = messagePage('已退出', '已退出本机账号。', true, locale());
        },
      },
    },
    ttl: {
      AuthorizationCode: 60,
      AccessToken: 60 * 60,
      IdToken: 60 * 60,
      Interaction: 30 * 60,
      Session: 30 * DAY_S,
      Grant: 30 * DAY_S,
      RefreshToken: 30 * DAY_S,
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    // Returning undefined tells the library that the account no longer exists, so a removed
    // account cannot obtain new tokens through an old session.
    async findAccount(_ctx, sub) {
      const account = accounts.findById(sub);
      if (!account) return undefined;
      return { accountId: sub, claims: async () => claimsOf(account) };
    },
    // A refresh token is issued so a sign-out can revoke it, without asking for offline consent.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    clientBasedCORS: () => false,
    async renderError(ctx, out) {
      ctx.type = 'html';
      ctx.set('Content-Security-Policy', PAGE_HEADERS['Content-Security-Policy']);
      // Empty parts are left out, so an error without a description shows no stray colon.
      // `messagePage` does the escaping.
      const detail = [out.error, out.error_description].filter(Boolean).join('：');
      ctx.body = messagePage('登录服务出错', `${detail}。请回到 Orvi Studio 重新登录。`, false, locale());
    },
  };
  // Loaded only when the local provider is used, so a host configured for another provider never loads it.
  let provider: InstanceType<typeof import('oidc-provider').default>;
  // The server is already listening here. If loading or building the provider fails, it has to be
  // closed, or the port would stay taken with only 503 answers behind it.
  try {
    const { default: Provider } = await import('oidc-provider');
    provider = new Provider(issuer, configuration);
  } catch (error) {
    server.close();
    throw error;
  }
  const oidc = provider.callback();

  // ---------------------------------------------------------------- sign-in interaction

  const expired = (res: ServerResponse) =>
    sendHtml(res, 400, messagePage('登录已过期', '这次登录已失效，请回到 Orvi Studio 重新点击登录。', false, locale()));

  /** Signing in is also the consent: the host's own client gets every scope it asks for. */
  async function signedIn(accountId: string, clientId: string): Promise<InteractionResults> {
    // Each sign-in saves a new grant. Handing over login and consent together answers both prompts
    // at once, so the library does not send the browser back for a second page.
    const grant = new provider.Grant({ accountId, clientId });
    grant.addOIDCScope(SCOPES.join(' '));
    return { login: { accountId }, consent: { grantId: await grant.save() } };
  }

  // Serves one pending authorization request. GET only shows a page; a POST either ends the
  // interaction through `finish`, which sends the browser back to the library, or shows a form or
  // message again and leaves the interaction open for another try.
  async function interaction(req: IncomingMessage, res: ServerResponse, url: URL, uid: string, action: string | undefined) {
    let details;
    try {
      // The library finds the interaction through the browser's cookie and throws when the cookie
      // is missing or the interaction has run out.
      details = await provider.interactionDetails(req, res);
    } catch {
      return expired(res);
    }
    // The cookie decides which interaction is meant. With two sign-ins open in one browser, an
    // address that belongs to the other one is answered as expired.
    if (details.uid !== uid) return expired(res);
    const base = `/interaction/${uid}`;
    const clientId = String(details.params.client_id);
    const finish = (result: InteractionResults) => provider.interactionFinished(req, res, result, { mergeWithLastSubmission: false });
    // A provider session already exists: native clients still need the user's say, so the user confirms it.
    const known = details.prompt.name === 'consent' && details.session ? accounts.findById(details.session.accountId) : undefined;

    // `mode=signup` shows the sign-up form and `mode=signin` the password form even when an
    // account is known. Without a mode, a known account gets the confirm page and otherwise the
    // password form appears.
    if (req.method === 'GET' && !action) {
      const mode = url.searchParams.get('mode');
      if (mode === 'signup') return sendHtml(res, 200, signUpPage({ base, locale: locale() }));
      if (known && mode !== 'signin') return sendHtml(res, 200, continuePage({ base, locale: locale(), account: known }));
      return sendHtml(res, 200, signInPage({ base, locale: locale(), allowSignUp: true, abort: true }));
    }
    if (req.method !== 'POST') return sendHtml(res, 405, messagePage('不支持的请求', '请在页面上操作。', false, locale()));

    // Handled before the body is read, since cancelling needs no form data. The client receives
    // `access_denied` at its redirect address.
    if (action === 'abort') return finish({ error: 'access_denied', error_description: '用户取消了登录' });

    let form: URLSearchParams;
    try {
      form = await readForm(req);
    } catch (error) {
      return sendHtml(res, 400, signInPage({ base, locale: locale(), allowSignUp: true, abort: true, error: (error as Error).message }));
    }

    if (action === 'continue') {
      // `known` is worked out again for this POST, so posting `continue` without a provider
      // session signs nobody in.
      if (!known) return expired(res);
      return finish(await signedIn(known.id, clientId));
    }

    const email = form.get('email') ?? '';
    const password = form.get('password') ?? '';

    if (action === 'login') {
      const account = await accounts.authenticate(email, password);
      if (!account) {
        // The message does not say which of the two was wrong. The typed address is filled in
        // again, the password is not.
        return sendHtml(res, 401, signInPage({ base, locale: locale(), allowSignUp: true, abort: true, email, error: '邮箱或密码不正确' }));
      }
      return finish(await signedIn(account.id, clientId));
    }

    if (action === 'signup') {
      const displayName = form.get('displayName') ?? '';
      const phone = form.get('phone') ?? '';
      const again = (error: string) => sendHtml(res, 400, signUpPage({ base, locale: locale(), email, displayName, phone, error }));
      // Compared before `create`, so a mismatch leaves no account behind.
      if (password !== (form.get('password2') ?? '')) return again('两次输入的密码不一致');
      try {
        const account = await accounts.create({ email, password, displayName, phone });
        return finish(await signedIn(account.id, clientId));
      } catch (error) {
        // An `AccountError` carries text meant for the user; other failures go on to the handler's
        // general error page.
        if (error instanceof AccountError) return again(error.message);
        throw error;
      }
    }
    return sendHtml(res, 404, messagePage('页面不存在', '请回到 Orvi Studio 重新登录。', false, locale()));
  }

  // ---------------------------------------------------------------- account center

  const accountLinks = new Map<string, { accountId: string; expiresAt: number }>();
  const accountSessions = new Map<string, { accountId: string; csrf: string; expiresAt: number }>();

  const openAccountSession = (res: ServerResponse, accountId: string) => {
    const id = randomBytes(24).toString('base64url');
    accountSessions.set(id, { accountId, csrf: randomBytes(18).toString('base64url'), expiresAt: Date.now() + ACCOUNT_SESSION_TTL_MS });
    // The path keeps this cookie away from the interaction pages. `Max-Age` is in seconds:
    // 28800000 ms become 28800.
    redirect(res, '/account', {
      'Set-Cookie': `${ACCOUNT_COOKIE}=${id}; Path=/account; HttpOnly; SameSite=Lax; Max-Age=${ACCOUNT_SESSION_TTL_MS / 1000}`,
    });
  };

  // The order of the steps matters: expired entries go first, then one-time links, the start page
  // and login, none of which need a session. What follows the CSRF check may rely on `session` and
  // `current`.
  async function account(req: IncomingMessage, res: ServerResponse, url: URL) {
    const now = Date.now();
    // Sweeping before the lookups means that whatever is found below is still valid and needs no
    // expiry test of its own. Deleting from a Map while iterating over it is allowed.
    for (const [key, link] of accountLinks) if (link.expiresAt <= now) accountLinks.delete(key);
    for (const [key, session] of accountSessions) if (session.expiresAt <= now) accountSessions.delete(key);

    // A token from `createAccountLink` has 32 random bytes, which make 43 base64url characters and
    // fit the accepted length.
    const enter = /^\/account\/enter\/([A-Za-z0-9_-]{20,100})$/.exec(url.pathname);
    if (enter && req.method === 'GET') {
      const link = accountLinks.get(enter[1]);
      // One use only: a copied or replayed link is worthless.
      accountLinks.delete(enter[1]);
      // The account is looked up again because it may have been removed after the link was made.
      if (!link || !accounts.findById(link.accountId)) {
        return sendHtml(res, 410, messagePage('链接已失效', '请从 Orvi Studio 重新打开账户中心。', false, locale()));
      }
      return openAccountSession(res, link.accountId);
    }

    const sessionId = cookieValue(req, ACCOUNT_COOKIE);
    const session = sessionId ? accountSessions.get(sessionId) : undefined;
    // A session can outlive its account, so later steps test both `session` and `current`.
    const current = session ? accounts.findById(session.accountId) : undefined;

    if (url.pathname === '/account' && req.method === 'GET') {
      if (!session || !current) return sendHtml(res, 200, signInPage({ base: '/account', locale: locale(), allowSignUp: false }));
      return sendHtml(res, 200, accountPage(current, session.csrf, undefined, locale()));
    }
    if (req.method !== 'POST') return sendHtml(res, 404, messagePage('页面不存在', '请从 Orvi Studio 打开账户中心。', false, locale()));

    let form: URLSearchParams;
    try {
      form = await readForm(req);
    } catch (error) {
      return sendHtml(res, 400, messagePage('请求无效', (error as Error).message, false, locale()));
    }
    // Comes before the CSRF check because a visitor who is signing in has no session, and so no
    // token, yet.
    if (url.pathname === '/account/login') {
      const email = form.get('email') ?? '';
      const found = await accounts.authenticate(email, form.get('password') ?? '');
      if (!found) return sendHtml(res, 401, signInPage({ base: '/account', locale: locale(), allowSignUp: false, email, error: '邮箱或密码不正确' }));
      return openAccountSession(res, found.id);
    }
    // The cookie alone is not enough for a change: the form must also carry the token that
    // `accountPage` put into it.
    if (!session || !current || !sameText(form.get('csrf') ?? '', session.csrf)) {
      return sendHtml(res, 403, messagePage('请求无效', '请重新打开账户中心。', false, locale()));
    }
    if (url.pathname === '/account/profile') {
      try {
        // The page is drawn from the returned account so that it shows the saved values; after a
        // rejected change it shows the stored ones.
        const updated = accounts.updateProfile(current.id, { displayName: form.get('displayName') ?? '', phone: form.get('phone') ?? '' });
        return sendHtml(res, 200, accountPage(updated, session.csrf, '资料已保存', locale()));
      } catch (error) {
        if (!(error instanceof AccountError)) throw error;
        return sendHtml(res, 400, accountPage(current, session.csrf, error.message, locale()));
      }
    }
    if (url.pathname === '/account/signout') {
      accountSessions.delete(sessionId!);
      // The browser only drops the cookie if name and path match those it was set with, hence the
      // same `Path`.
      return redirect(res, '/account', { 'Set-Cookie': `${ACCOUNT_COOKIE}=; Path=/account; HttpOnly; SameSite=Lax; Max-Age=0` });
    }
    return sendHtml(res, 404, messagePage('页面不存在', '请从 Orvi Studio 打开账户中心。', false, locale()));
  }

  const ownHost = `127.0.0.1:${port}`;
  // Takes over from the 503 answer now that the provider exists. The Host check runs first, and
  // `onlyOwnOrigin` wraps the response before any route can write headers.
  handler = (req, res) => {
    // No kept-alive connections: a pooled socket to a provider that has since stopped (and maybe started again on
    // the same port) would fail the next call.
    res.setHeader('Connection', 'close');
    // Another name for this address is a page of some other site that a rebinding name points here.
    if (req.headers.host !== ownHost) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected request');
      return;
    }
    onlyOwnOrigin(res, issuer);
    const url = new URL(req.url ?? '/', issuer);
    // `/interaction/abc/login` gives `abc` and `login`; `/interaction/abc` leaves the action
    // undefined. An unknown action does not match and goes to the library.
    const route = /^\/interaction\/([A-Za-z0-9_-]+)(?:\/(login|signup|continue|abort))?$/.exec(url.pathname);
    // The slash in `/account/` matters: `/accounts` is not an account page and falls through to
    // the library, which also serves discovery, keys and tokens.
    const work = route
      ? interaction(req, res, url, route[1], route[2])
      : url.pathname === '/account' || url.pathname.startsWith('/account/')
        ? account(req, res, url)
        : url.pathname === '/'
          ? Promise.resolve(redirect(res, '/account'))
          : Promise.resolve(oidc(req, res));
    // Once headers are out the status can no longer change, so the response is merely ended.
    work.catch(() => {
      // Nothing about the request (it may carry a password) goes to a log; the user sees a plain failure.
      if (!res.headersSent) sendHtml(res, 500, messagePage('登录服务出错', '请回到 Orvi Studio 重新登录。', false, locale()));
      else res.end();
    });
  };

  return {
    issuer,
    clientId: LOCAL_CLIENT_ID,
    accounts,
    // The account is not checked here but when the link is opened.
    createAccountLink(accountId) {
      const token = randomBytes(32).toString('base64url');
      accountLinks.set(token, { accountId, expiresAt: Date.now() + ACCOUNT_LINK_TTL_MS });
      return `${issuer}/account/enter/${token}`;
    },
    forgetAccount: (accountId) => store.forgetAccount(accountId),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for open ones; cutting those right after it lets
        // the promise resolve without delay, even in the middle of an answer.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
