// The sign-in service with its own local provider, driven through a real Chromium that plays the user.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as oidc from 'openid-client';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthState, Emit } from '../../renderer/host/contract';
import { createAuthService, profileFromClaims, SESSION_FILE, type AuthService, type AuthServiceDeps } from './authService';
import { launchChromium } from '../../../test/harness/chromium';

/**
 * The service reads nothing from this context; it fills the first parameter so that the
 * account-switch flag of login lands in the second.
 */
const ctx = { connectionId: 'test', windowId: 'main' };
const PASSWORD = 'lantern-river-42';

let browser: Browser;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  // Without a browser this fails the file, naming the package to install.
  browser = await launchChromium();
}, 60_000);
// The optional call matters when the launch failed: browser is then still undefined, and closing
// it would hide the real error behind a second one.
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup carries over into the next
  // test. Reverse order, one at a time, closes browser contexts and services before the directory
  // they use is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a service whose outside effects are recorded instead of performed. The options are spread
 * last, so a test can override any default, such as loginTimeoutMs.
 */
function host(options: Partial<AuthServiceDeps> = {}) {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'orvi-auth-'));
  // Only a directory made here is deleted here. A second host given the first one's directory
  // borrows it, and the first host's cleanup removes it.
  if (!options.userDataDir) cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  const opened: string[] = [];
  const states: AuthState[] = [];
  const service: AuthService = createAuthService({
    userDataDir,
    emit: ((_name: string, state: AuthState) => void states.push(state)) as unknown as Emit,
    shell: {
      // Nothing is launched: the address is only kept, and each test decides which page visits it,
      // when, and with what changes.
      openExternal: async (url) => void opened.push(url),
      openPath: async () => undefined,
      showItemInFolder: async () => undefined,
    },
    ...options,
  });
  cleanups.push(() => service.close());
  return { userDataDir, service, opened, states };
}

/**
 * Polls because the sign-in completes inside the loopback callback, which no promise held by the
 * test covers. 300 rounds of 20 ms give about 6 seconds, well under the suite's 60, so a stall
 * fails with the awaited step and the last state in the message.
 */
async function until(service: AuthService, accept: (state: AuthState) => boolean, what: string): Promise<AuthState> {
  for (let i = 0; i < 300; i++) {
    const state = await service.getState(ctx);
    if (accept(state)) return state;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await service.getState(ctx))}`);
}

/**
 * A new context has its own cookie jar, so the provider meets a browser that has never signed in.
 * Tests that need the provider's session to persist must reuse the same page.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  cleanups.push(() => context.close());
  return { context, page: await context.newPage() };
}

type Person = { email: string; displayName?: string; phone?: string };

/**
 * Optional fields stay blank when the person lacks them. Submitting is the last step and the
 * outcome is not checked here, so callers wait for the page or the state they expect.
 */
async function signUp(page: Page, address: string, person: Person) {
  await page.goto(address);
  await page.click('#to-signup');
  await page.fill('#email', person.email);
  if (person.displayName) await page.fill('#displayName', person.displayName);
  if (person.phone) await page.fill('#phone', person.phone);
  await page.fill('#password', PASSWORD);
  await page.fill('#password2', PASSWORD);
  await page.click('#submit');
}

/** Every redirect to the host's loopback listener that the page makes. */
function watchRedirects(page: Page) {
  // The returned array is live: it starts empty and grows as the page navigates, so attach it
  // before the sign-in and read it afterwards.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (/^http:\/\/127\.0\.0\.1:\d+\/callback\?/.test(request.url())) seen.push(request.url());
  });
  return seen;
}

/**
 * Any HTTP answer, even a 400, counts as 'answered'; only a failed connection gives 'refused'.
 * That tells a closed listener from one that is open and rejects the request.
 */
const refused = (address: string) =>
  fetch(address).then(
    (response) => `answered ${response.status}`,
    () => 'refused',
  );

/** A loopback listener of the test's own that keeps the first redirect it is sent. */
async function holdRedirect() {
  // The executor runs at once, so resolve is set before the server can use it; the '!' tells the
  // compiler so. A promise settles once, which is why later requests don't replace the first URL.
  let resolve!: (url: string) => void;
  const caught = new Promise<string>((r) => (resolve = r));
  const server = createServer((req, res) => {
    // req.url holds only path and query. The origin without a port is there to make it parse, and
    // callers should take nothing but the query from it.
    resolve(`http://127.0.0.1${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' }).end('held');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // close() alone waits for open connections to end, so they are cut as well to keep the cleanup
  // from hanging.
  cleanups.push(() => new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections())));
  return { redirectUri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`, caught };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).map((name) => join(dir, name));
}

describe('sign-in through the browser with the local provider', { timeout: 60_000 }, () => {
  it('signs up and in with PKCE, keeps tokens in private files only, and survives a restart', async () => {
    const first = host();
    await first.service.login(ctx);
    // login publishes the waiting state before it contacts the provider, so this is the first
    // record even though the address is opened later.
    expect(first.states[0]).toEqual({ isAuthenticated: false, user: null, loginInProgress: true });

    const address = new URL(first.opened[0]);
    const redirectUri = new URL(address.searchParams.get('redirect_uri')!);
    expect(redirectUri.hostname).toBe('127.0.0.1');
    expect(redirectUri.pathname).toBe('/callback');
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 digest of 32 bytes in unpadded base64url, which comes to
    // exactly 43 characters.
    expect(address.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(address.searchParams.get('state')).toBeTruthy();
    expect(address.searchParams.get('nonce')).toBeTruthy();
    expect(address.searchParams.has('prompt')).toBe(false);

    const { page } = await freshPage();
    const redirects = watchRedirects(page);
    // The address goes in with capitals and must come back in lower case in the profile below.
    await signUp(page, address.href, { email: 'Lin.Mei@Example.com', displayName: '林梅', phone: '13800138000' });
    expect(await page.locator('#title').textContent()).toBe('登录成功');

    const signedIn = await until(first.service, (s) => s.isAuthenticated === true, 'sign-in');
    expect(signedIn).toEqual({
      isAuthenticated: true,
      loginInProgress: false,
      user: { displayName: '林梅', email: 'lin.mei@example.com', phone: '13800138000' },
    });
    // The last record pushed to the pages must equal what getState returns, or a page that listens
    // and one that asks would disagree.
    expect(first.states.at(-1)).toEqual(signedIn);

    // The same redirect again finds nothing listening, and changes nothing.
    expect(redirects).toHaveLength(1);
    // Finishing an attempt closes its listener, so replaying a redirect fails at the connection
    // and never reaches the state check.
    expect(await refused(redirects[0])).toBe('refused');
    expect(await first.service.getState(ctx)).toEqual(signedIn);

    const session = JSON.parse(readFileSync(join(first.userDataDir, SESSION_FILE), 'utf8'));
    expect(session.refreshToken).toBeTruthy();
    expect(JSON.stringify(first.states)).not.toContain(session.refreshToken);
    for (const file of filesUnder(first.userDataDir)) {
      // The mask drops the file-type bits and leaves the permissions; 0o600 means read and write
      // for the owner alone. The file is passed as the message so that a failure names it.
      expect(statSync(file).mode & 0o777, file).toBe(0o600);
      expect(readFileSync(file, 'utf8'), file).not.toContain(PASSWORD);
    }
    expect(readFileSync(join(first.userDataDir, 'auth-accounts.json'), 'utf8')).toMatch(/"passwordHash":"scrypt\$/);
    // The first service and its local provider must be down before another opens the same
    // directory.
    await first.service.close();

    const second = host({ userDataDir: first.userDataDir });
    // The session is loaded from disk while the service is created, so the user is signed in with
    // no login call and no browser.
    expect(await second.service.getState(ctx)).toEqual(signedIn);

    // The account center opens already signed in, through a link that works once.
    await second.service.openAccount(ctx);
    const link = second.opened[0];
    const { page: accountPage } = await freshPage();
    await accountPage.goto(link);
    expect(await accountPage.locator('#account-email').textContent()).toBe('lin.mei@example.com');
    const { page: replay } = await freshPage();
    // The second visit uses a fresh context, so no cookie from the first can let it in; the spent
    // link itself has to answer 410.
    const again = await replay.goto(link);
    expect(again?.status()).toBe(410);
  });

  it('switches account through a fresh sign-in, then signs out: tokens revoked, provider session ended', async () => {
    const h = host();
    const { page } = await freshPage();
    await h.service.login(ctx);
    await signUp(page, h.opened[0], { email: 'first@example.com', displayName: 'First' });
    await until(h.service, (s) => s.user?.email === 'first@example.com', 'first account');

    await h.service.login(ctx, true);
    const switching = new URL(h.opened[1]);
    expect(switching.searchParams.get('prompt')).toBe('login');
    // The old session stays in force during the switch. It is replaced only once the new one has
    // been written, so giving up midway leaves the first account signed in.
    expect(await h.service.getState(ctx)).toMatchObject({ isAuthenticated: true, loginInProgress: true });
    // Although the browser is still signed in, the provider asks again.
    await page.goto(switching.href);
    await page.locator('#password').waitFor();
    await page.fill('#email', 'first@example.com');
    await page.fill('#password', 'not-the-password');
    await page.click('#submit');
    // A wrong password is handled on the provider's page and sends no redirect, so the host's
    // attempt is still waiting and the sign-up below can complete it.
    expect(await page.locator('#form-error').textContent()).toBe('邮箱或密码不正确');
    await page.click('#to-signup');
    await page.fill('#email', 'second@example.com');
    await page.fill('#phone', '13900139000');
    await page.fill('#password', PASSWORD);
    await page.fill('#password2', PASSWORD);
    await page.click('#submit');
    const switched = await until(h.service, (s) => s.user?.email === 'second@example.com', 'second account');
    // The host has the code before the browser has shown the loopback's page; a later goto would race it.
    await page.waitForURL((u) => u.pathname === '/callback');
    await page.waitForLoadState('load');
    // No display name was entered, and profileFromClaims adds no key for a missing claim.
    expect(switched.user).toEqual({ email: 'second@example.com', phone: '13900139000' });

    // The token has to be read now, because logout deletes the file that holds it.
    const { refreshToken } = JSON.parse(readFileSync(join(h.userDataDir, SESSION_FILE), 'utf8'));
    const providerTables = () => JSON.parse(readFileSync(join(h.userDataDir, 'auth-provider-store.json'), 'utf8')).tables;
    // The table must have entries before logout, or finding it empty afterwards would prove
    // nothing. providerTables reads the file anew at each call for the same reason.
    expect(Object.keys(providerTables().RefreshToken ?? {})).not.toHaveLength(0);
    await h.service.logout(ctx);
    expect(await h.service.getState(ctx)).toEqual({ isAuthenticated: false, user: null, loginInProgress: false });
    expect(existsSync(join(h.userDataDir, SESSION_FILE))).toBe(false);

    const issuer = new URL(h.opened[0]).origin;
    const client = await oidc.discovery(new URL(issuer), 'orvi-studio-desktop', { token_endpoint_auth_method: 'none' }, oidc.None(), {
      execute: [oidc.allowInsecureRequests],
    });
    // The service is still open, so its provider is running and can answer. invalid_grant is that
    // answer: the token is dead at the provider, not merely forgotten by the host.
    await expect(oidc.refreshTokenGrant(client, refreshToken)).rejects.toMatchObject({ error: 'invalid_grant' });
    expect(Object.keys(providerTables().RefreshToken ?? {})).toHaveLength(0);
    expect(Object.keys(providerTables().Session ?? {})).toHaveLength(0);

    // Signed out at the provider too: the next sign-in asks for the password again.
    await h.service.login(ctx);
    await page.goto(h.opened.at(-1)!);
    await page.locator('#password').waitFor();
    // count() doesn't wait, so the password field is awaited first; otherwise a page still loading
    // would also give 0.
    expect(await page.locator('#continue').count()).toBe(0);
  });

  it('a second sign-in in the same browser asks the user to confirm the account', async () => {
    const h = host();
    const { page } = await freshPage();
    await h.service.login(ctx);
    await signUp(page, h.opened[0], { email: 'confirm@example.com' });
    await until(h.service, (s) => s.isAuthenticated === true, 'sign-in');

    await h.service.login(ctx);
    await page.goto(h.opened[1]);
    expect(await page.locator('#known-account').textContent()).toBe('confirm@example.com');
    await page.click('#continue');
    expect(await page.locator('#title').textContent()).toBe('登录成功');
    // isAuthenticated is already true from the first sign-in, so only the end of the wait shows
    // that the second one has finished.
    expect(await until(h.service, (s) => !s.loginInProgress, 'end of wait')).toMatchObject({
      isAuthenticated: true,
      user: { email: 'confirm@example.com' },
    });
  });

  it('cancelling stops waiting and closes the loopback listener', async () => {
    const h = host();
    await h.service.login(ctx);
    const address = new URL(h.opened[0]);
    const redirectUri = address.searchParams.get('redirect_uri')!;
    await h.service.cancelLogin(ctx);
    expect(await h.service.getState(ctx)).toEqual({ isAuthenticated: false, user: null, loginInProgress: false });
    expect(h.states.at(-1)).toEqual({ isAuthenticated: false, user: null, loginInProgress: false });
    // The state is the genuine one, so a refusal can only come from the closed port and not from
    // the state check.
    const forged = `${redirectUri}?code=x&state=${address.searchParams.get('state')}`;
    expect(await refused(forged)).toBe('refused');
  });

  it('a new sign-in replaces a waiting one with fresh secrets', async () => {
    const h = host();
    await h.service.login(ctx);
    await h.service.login(ctx);
    const [one, two] = h.opened.map((url) => new URL(url).searchParams);
    for (const key of ['state', 'nonce', 'code_challenge', 'redirect_uri']) expect(one.get(key)).not.toBe(two.get(key));
    expect(await refused(`${one.get('redirect_uri')}?code=x&state=${one.get('state')}`)).toBe('refused');
    // The new attempt is installed before the old one is finished, so the record still says a
    // login is in progress. It equals the last one and isn't emitted, and pages never see a false
    // in between.
    expect(h.states.every((s) => s.loginInProgress)).toBe(true);
  });

  it.each([
    ['a tampered state', (url: URL) => url.searchParams.set('state', `${url.searchParams.get('state')}x`)],
    ['no state', (url: URL) => url.searchParams.delete('state')],
  ])('a redirect with %s is refused before any success page, and the genuine one after it too', async (_name, tamper) => {
    // Either change fails the comparison: an added 'x' makes the lengths differ, and a missing
    // parameter reads as null.
    const h = host();
    await h.service.login(ctx);
    // The provider accepts any loopback port, so the test can hold the genuine redirect and send a forged one first.
    const held = await holdRedirect();
    const address = new URL(h.opened[0]);
    const hostRedirect = address.searchParams.get('redirect_uri')!;
    // The browser delivers its redirect to the test's listener, so the host's own listener is
    // still waiting when the forged request arrives.
    address.searchParams.set('redirect_uri', held.redirectUri);
    const { page } = await freshPage();
    await signUp(page, address.href, { email: 'tamper@example.com' });
    const genuine = new URL(hostRedirect);
    // Joins the host's callback address to the query the provider really issued, giving the
    // redirect the host would have received.
    genuine.search = new URL(await held.caught).search;

    // Copied because the tamper function changes the URL in place, and the genuine one is needed
    // again below.
    const forged = new URL(genuine);
    tamper(forged);
    const answer = await fetch(forged);
    expect(answer.status).toBe(400);
    expect(await answer.text()).not.toContain('登录成功');

    const state = await h.service.getState(ctx);
    expect(state).toMatchObject({ isAuthenticated: false, user: null, loginInProgress: false });
    expect(state.lastError).toMatch(/state/);
    // One bad redirect ends the whole attempt and closes the listener, so even the right state and
    // code come too late.
    expect(await refused(genuine.href)).toBe('refused');
    expect((await h.service.getState(ctx)).isAuthenticated).toBe(false);
  });

  it('the user refusing in the browser ends the wait with a message', async () => {
    const h = host();
    await h.service.login(ctx);
    const { page } = await freshPage();
    await page.goto(h.opened[0]);
    await page.click('#abort');
    expect(await page.locator('#title').textContent()).toBe('登录未完成');
    const state = await until(h.service, (s) => !s.loginInProgress, 'end of wait');
    // The provider sends the refusal back as an access_denied error, and lastError wraps its
    // description in the host's own wording.
    expect(state).toEqual({
      isAuthenticated: false,
      user: null,
      loginInProgress: false,
      lastError: '登录已被拒绝：用户取消了登录。',
    });
  });

  it('gives up after the wait and closes the listener', async () => {
    // 400 ms is far shorter than the 6 seconds until() allows, so the timeout is what ends the
    // wait.
    const h = host({ loginTimeoutMs: 400 });
    await h.service.login(ctx);
    const state = await until(h.service, (s) => !s.loginInProgress, 'timeout');
    expect(state.isAuthenticated).toBe(false);
    expect(state.lastError).toMatch(/^登录超时：/);
    const params = new URL(h.opened[0]).searchParams;
    expect(await refused(`${params.get('redirect_uri')}?code=x&state=${params.get('state')}`)).toBe('refused');
  });
});

describe('profile from the ID token claims', () => {
  // The rows cover the order of name sources, trimming and rejection. A blank name counts as
  // absent, a numeric email is dropped, and a picture must start with http or https, so the last
  // row yields an empty profile.
  it.each([
    [{ sub: '1', name: '  王五 ', email: 'w@example.com' }, { displayName: '王五', email: 'w@example.com' }],
    [{ sub: '1', preferred_username: 'wang5' }, { displayName: 'wang5' }],
    [{ sub: '1', given_name: 'Wu', family_name: 'Wang' }, { displayName: 'Wu Wang' }],
    [{ sub: '1', phone_number: '+86 139', name: '' }, { phone: '+86 139' }],
    [{ sub: '1', picture: 'https://example.com/p.png' }, { avatarUrl: 'https://example.com/p.png' }],
    [{ sub: '1', picture: 'javascript:alert(1)', email: 42 }, {}],
  ])('%j', (claims, user) => {
    expect(profileFromClaims(claims)).toEqual(user);
  });
});
