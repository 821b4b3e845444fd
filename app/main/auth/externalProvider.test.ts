// The host configured for another OpenID provider: a small stand-in provider here answers the way a real one
// would, or the way a broken or hostile one might.
import { createHash, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthState, Emit } from '../../renderer/host/contract';
import { createAuthService, type AuthService } from './authService';

const ctx = { connectionId: 'test', windowId: 'main' };
const CLIENT_ID = 'orvi-desktop-test';

type TokenCase = {
  /** Changes the ID token's claims before signing. */
  claims?: (claims: Record<string, unknown>) => void;
  /** Signs with a key the provider never published. */
  foreignKey?: boolean;
  tokenError?: string;
};

/**
 * Builds a compact signed token by hand: header and payload as base64url JSON joined by a dot,
 * then the signature over exactly those bytes. Signing with sha256 and an RSA key uses PKCS#1 v1.5
 * padding by default, which is what RS256 stands for.
 */
function jwt(key: KeyObject, kid: string, payload: Record<string, unknown>) {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part(payload)}`;
  return `${body}.${sign('sha256', Buffer.from(body), key).toString('base64url')}`;
}

/**
 * Starts a provider on a free loopback port and resolves once it is listening. The returned arrays
 * are the ones the request handler pushes to, so a test can read them after the exchange. The
 * caller has to run close.
 */
async function standInProvider(behaviour: TokenCase = {}) {
  const published = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Tokens signed with this key still carry the published kid, so the key lookup succeeds and the
  // signature check is what has to fail.
  const foreign = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomUUID();
  // Remembers, for each issued code, the PKCE challenge and nonce of the authorization request,
  // because the token request carries neither.
  const codes = new Map<string, { challenge: string; nonce: string }>();
  const revoked: string[] = [];
  const authorizeRequests: URLSearchParams[] = [];
  // Filled in after listening, when the port is known. The handler reads the variable on each
  // request, so its value must not be captured before then.
  let issuer = '';

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', issuer);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const form = async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      return new URLSearchParams(Buffer.concat(chunks).toString());
    };
    switch (url.pathname) {
      case '/.well-known/openid-configuration':
        return json(200, {
          issuer,
          authorization_endpoint: `${issuer}/authorize`,
          token_endpoint: `${issuer}/token`,
          userinfo_endpoint: `${issuer}/userinfo`,
          revocation_endpoint: `${issuer}/revoke`,
          jwks_uri: `${issuer}/jwks`,
          scopes_supported: ['openid', 'profile', 'email'],
          prompt_values_supported: ['none', 'login', 'consent', 'select_account'],
          response_types_supported: ['code'],
          id_token_signing_alg_values_supported: ['RS256'],
          code_challenge_methods_supported: ['S256'],
        });
      case '/jwks':
        return json(200, { keys: [{ ...published.publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }] });
      case '/authorize': {
        authorizeRequests.push(url.searchParams);
        const code = randomUUID();
        codes.set(code, { challenge: url.searchParams.get('code_challenge')!, nonce: url.searchParams.get('nonce')! });
        const back = new URL(url.searchParams.get('redirect_uri')!);
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state')!);
        // Redirects straight back with no sign-in page, as if the user had already agreed; the
        // state goes back unchanged so the host can match the callback to its attempt.
        res.writeHead(302, { Location: back.href }).end();
        return;
      }
      case '/token': {
        const body = await form();
        const issued = codes.get(body.get('code') ?? '');
        // The code is dropped before any check, so it is spent even when the exchange is then
        // refused.
        codes.delete(body.get('code') ?? '');
        const verifier = body.get('code_verifier') ?? '';
        // The S256 rule: the base64url SHA-256 of the verifier must equal the challenge sent to
        // /authorize. A missing verifier is hashed as empty text and fails the comparison below.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (behaviour.tokenError) return json(400, { error: behaviour.tokenError, error_description: 'code refused' });
        if (!issued || issued.challenge !== challenge || body.get('client_id') !== CLIENT_ID) {
          return json(400, { error: 'invalid_grant', error_description: 'PKCE or code mismatch' });
        }
        // Token times are whole seconds while Date.now() counts milliseconds. With iat at 1000,
        // exp would be 1300, five minutes later.
        const now = Math.floor(Date.now() / 1000);
        // There is no name claim and no phone here. The host has to join the given and family
        // names into "Mei Lin" and fetch the phone from /userinfo, which the first test checks.
        const claims: Record<string, unknown> = {
          iss: issuer,
          sub: 'user-42',
          aud: CLIENT_ID,
          iat: now,
          exp: now + 300,
          nonce: issued.nonce,
          given_name: 'Mei',
          family_name: 'Lin',
          email: 'mei@example.org',
          picture: 'https://example.org/mei.png',
        };
        // Edits the claims in place before signing, so the changed token still has a valid
        // signature and is refused for the changed claim alone.
        behaviour.claims?.(claims);
        const key = behaviour.foreignKey ? foreign.privateKey : published.privateKey;
        return json(200, {
          access_token: 'at-1',
          token_type: 'Bearer',
          expires_in: 300,
          refresh_token: 'rt-1',
          id_token: jwt(key, kid, claims),
        });
      }
      case '/userinfo':
        return json(200, { sub: 'user-42', phone_number: '+86 138 0000 0000' });
      case '/revoke':
        revoked.push((await form()).get('token') ?? '');
        res.writeHead(200).end();
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    revoked,
    authorizeRequests,
    // close() stops new connections but waits for open ones to end; cutting those right after lets
    // the promise resolve without waiting for idle sockets.
    close: () => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())),
  };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs the newest cleanup first: the service closes, then its directory is removed, then the
  // provider stops. splice(0) empties the list as it hands it over, so nothing runs again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Creates a service on its own temporary directory. The shell records addresses instead of opening
 * a browser, and each emitted state is kept for later assertions.
 */
function hostFor(issuer: string) {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-auth-ext-'));
  const opened: string[] = [];
  const states: AuthState[] = [];
  const service: AuthService = createAuthService({
    userDataDir: dir,
    config: { issuer, clientId: CLIENT_ID },
    emit: ((_name: string, state: AuthState) => void states.push(state)) as unknown as Emit,
    shell: {
      openExternal: async (url) => void opened.push(url),
      openPath: async () => undefined,
      showItemInFolder: async () => undefined,
    },
  });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => service.close());
  return { dir, service, opened, states };
}

/** Plays the browser: follow the authorization address to the loopback redirect and load it. */
async function followInBrowser(address: string) {
  // Redirects are not followed here so that the callback address can be read from the Location
  // header and loaded as a separate step.
  const toProvider = await fetch(address, { redirect: 'manual' });
  const callback = toProvider.headers.get('location')!;
  const page = await fetch(callback);
  return { callback, status: page.status, body: await page.text() };
}

/**
 * Polls until the attempt is over, because login can return while it is still pending. 200 rounds
 * of 20 ms give up after about four seconds, well inside the 30-second test limit.
 */
async function settled(service: AuthService) {
  for (let i = 0; i < 200; i++) {
    const state = await service.getState(ctx);
    if (!state.loginInProgress) return state;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('sign-in still waiting');
}

describe('sign-in against a configured provider', { timeout: 30_000 }, () => {
  it('signs in with PKCE, maps the standard claims and revokes the refresh token at sign-out', async () => {
    const op = await standInProvider();
    cleanups.push(op.close);
    const host = hostFor(op.issuer);

    // With true as the second argument the authorization address must ask for select_account, one
    // of the prompt values the discovery answer lists.
    await host.service.login(ctx, true);
    const request = new URL(host.opened[0]).searchParams;
    expect(request.get('prompt')).toBe('select_account');
    expect(request.get('scope')).toBe('openid profile email');

    const page = await followInBrowser(host.opened[0]);
    expect(page.body).toContain('登录成功');
    expect(await settled(host.service)).toEqual({
      isAuthenticated: true,
      loginInProgress: false,
      user: {
        displayName: 'Mei Lin',
        email: 'mei@example.org',
        phone: '+86 138 0000 0000',
        avatarUrl: 'https://example.org/mei.png',
      },
    });
    // States go to the renderer, so none of those emitted during sign-in may contain the access or
    // refresh token handed out by /token.
    expect(JSON.stringify(host.states)).not.toMatch(/rt-1|at-1/);

    await host.service.logout(ctx);
    expect(op.revoked).toEqual(['rt-1']);
    expect((await host.service.getState(ctx)).isAuthenticated).toBe(false);

    await host.service.openAccount(ctx);
    expect(host.opened.at(-1)).toBe(op.issuer);
  });

  // Each row spoils one thing and leaves the rest valid, so a refusal can be traced to that single
  // check.
  it.each<[string, TokenCase, RegExp]>([
    ['an ID token signed by another key', { foreignKey: true }, /身份令牌校验未通过/],
    ['an ID token for another nonce', { claims: (c) => void (c.nonce = 'replayed') }, /身份令牌校验未通过/],
    ['an ID token for another client', { claims: (c) => void (c.aud = 'someone-else') }, /身份令牌校验未通过/],
    ['an ID token from another issuer', { claims: (c) => void (c.iss = 'http://127.0.0.1:1') }, /身份令牌校验未通过/],
    ['an expired ID token', { claims: (c) => void (c.exp = Math.floor(Date.now() / 1000) - 3600) }, /身份令牌校验未通过/],
    ['a refused code exchange', { tokenError: 'invalid_grant' }, /登录服务拒绝了本次授权（invalid_grant/],
  ])('refuses %s and stays signed out', async (_name, behaviour, message) => {
    const op = await standInProvider(behaviour);
    cleanups.push(op.close);
    const host = hostFor(op.issuer);
    await host.service.login(ctx);
    const page = await followInBrowser(host.opened[0]);
    // The callback page itself carries the failure, so the host must finish the exchange and the
    // token checks before it answers the browser.
    expect(page.status).toBe(400);
    expect(page.body).not.toContain('登录成功');
    const state = await settled(host.service);
    expect(state.isAuthenticated).toBe(false);
    expect(state.user).toBeNull();
    expect(state.lastError).toMatch(message);
  });

  it('reports an unreachable provider and ends the wait', async () => {
    const op = await standInProvider();
    const gone = op.issuer;
    // Stopped before the host is created, so nothing listens on that port and the first contact
    // fails. No cleanup is registered because the provider is already closed.
    await op.close();
    const host = hostFor(gone);
    await host.service.login(ctx);
    const state = await settled(host.service);
    expect(state).toMatchObject({ isAuthenticated: false, loginInProgress: false });
    expect(state.lastError).toMatch(/^无法连接登录服务：/);
    // The failure comes before there is an authorization address, so no browser page may have been
    // opened.
    expect(host.opened).toEqual([]);
  });

  it('refuses a plain-http provider that is not on this machine', async () => {
    const host = hostFor('http://accounts.example.com');
    await host.service.login(ctx);
    expect((await settled(host.service)).lastError).toMatch(/必须使用 https/);
  });
});
