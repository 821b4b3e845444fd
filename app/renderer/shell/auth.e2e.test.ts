// Sign-in against the real host: the test plays the user in its own browser page at the host's local provider.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthState } from '../host/contract';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openedUrls, playBrowserSignIn, signIn, waitForAuthorizationUrl } from '../../../test/harness/signIn';

/**
 * The array lives in the page's global scope, not in the test process, and is reached through
 * page.evaluate. It has to be a var, since let and const declarations do not become properties of
 * globalThis.
 */
declare global {
  // eslint-disable-next-line no-var
  var authRecords: AuthState[] | undefined;
}

/** Collects, in the page, every record the host pushes. */
async function recordAuth(page: Page) {
  await page.evaluate(() => {
    // A fresh array for each test, so records pushed during an earlier one cannot satisfy a later
    // wait.
    globalThis.authRecords = [];
    globalThis.orviApp!.auth.onChanged((state) => globalThis.authRecords!.push(state));
  });
}

/**
 * The field is compared by truthiness, so `is: true` on lastError means some text is there, and
 * `is: false` covers both null and absent.
 */
type Wanted = { field: 'isAuthenticated' | 'loginInProgress' | 'lastError'; is: boolean };

/** Waits until the newest pushed record has `field` set (or not) and gives all records so far. */
async function recordsUntil(page: Page, wanted: Wanted): Promise<AuthState[]> {
  // The callback runs in the page and cannot see the test's variables, so the wanted field is
  // passed as an argument. With no record yet the wait goes on, even for `is: false`.
  await page.waitForFunction(({ field, is }) => {
    const last = (globalThis.authRecords ?? []).at(-1);
    return last !== undefined && Boolean(last[field]) === is;
  }, wanted);
  return page.evaluate(() => globalThis.authRecords!);
}

/**
 * Any HTTP answer, an error status included, means something still listens at the address; a
 * rejected fetch means the request failed without one. Returning text for both makes a failed
 * assertion show the status that came back.
 */
const refused = (address: string) =>
  fetch(address).then(
    (response) => `answered ${response.status}`,
    () => 'refused',
  );

describe('browser sign-in with the real host', () => {
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    page = host.mainPage;
    // Stored before the reload, since the page reads the locale as it starts and the labels below
    // are Chinese.
    await page.evaluate(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.reload();
    await page.locator('button[aria-label="登录账户"]').waitFor();
  });
  afterAll(async () => {
    await host?.stop();
  });
  // The tests share one host, so each has to leave it signed out for the next.
  afterEach(async () => {
    await page.evaluate(() => globalThis.orviApp!.auth.logout());
  });

  it('signs up and in through the browser; the page sees the profile arrive', async () => {
    await recordAuth(page);
    const state = await signIn(host, { email: 'zhou.lan@example.com', password: 'river-lantern-9', displayName: '周岚' });
    expect(state).toEqual({
      isAuthenticated: true,
      loginInProgress: false,
      user: { displayName: '周岚', email: 'zhou.lan@example.com' },
    });
    const records = await recordsUntil(page, { field: 'isAuthenticated', is: true });
    // The first push comes when the sign-in begins, before there is a user; the last one equals
    // the state the sign-in ended with.
    expect(records[0]).toMatchObject({ isAuthenticated: false, loginInProgress: true });
    expect(records.at(-1)).toEqual(state);

    // The window shell follows: the account button now opens the account center and shows the initial.
    const button = page.locator('button[aria-label="打开官网账户中心"]');
    await button.waitFor();
    // The button shows the first character of the display name 周岚.
    expect(await button.textContent()).toBe('周');
    await button.hover();
    await page.locator('[data-testid="account-name"]').filter({ hasText: '周岚' }).waitFor();
    expect(await page.locator('[data-testid="account-contact"]').textContent()).toBe('zhou.lan@example.com');
  });

  it('cancelling a sign-in ends the wait', async () => {
    await recordAuth(page);
    // Taken before the login, so that the wait below can tell the address opened by this attempt
    // from those of earlier tests.
    const before = openedUrls(host).length;
    await page.evaluate(() => globalThis.orviApp!.auth.login());
    const address = new URL(await waitForAuthorizationUrl(host, before));
    // Cancel only once the page has seen the attempt begin; from then on, the wait for
    // loginInProgress to be false can be met only by a later record.
    await recordsUntil(page, { field: 'loginInProgress', is: true });
    await page.evaluate(() => globalThis.orviApp!.auth.cancelLogin());
    const records = await recordsUntil(page, { field: 'loginInProgress', is: false });
    expect(records.at(-1)).toEqual({ isAuthenticated: false, user: null, loginInProgress: false });
    // Uses the attempt's own redirect address and state, so the refusal comes from the listener
    // being gone and not from a mismatch in the request.
    const redirect = `${address.searchParams.get('redirect_uri')}?code=x&state=${address.searchParams.get('state')}`;
    expect(await refused(redirect)).toBe('refused');
  });

  it('a redirect with a tampered state is refused: lastError, and no sign-in', async () => {
    await recordAuth(page);
    const before = openedUrls(host).length;
    await page.evaluate(() => globalThis.orviApp!.auth.login());
    const address = new URL(await waitForAuthorizationUrl(host, before));

    // Loopback redirects may use any port, so the test holds the genuine redirect on a listener of its own.
    let caught!: (url: string) => void;
    // The resolve function is kept outside the promise so that the request handler can settle it
    // when the redirect arrives.
    const held = new Promise<string>((resolve) => (caught = resolve));
    const listener = createServer((req, res) => {
      caught(`http://127.0.0.1${req.url}`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
      res.end('<h1 id="title" class="ok">登录成功</h1>');
    });
    // Port 0 lets the system choose a free port. It is known once listening has begun, so this
    // must finish before the address below is built.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const hostRedirect = address.searchParams.get('redirect_uri')!;
      // The provider now sends the code and state to the test's listener, and the host goes on
      // waiting for its redirect.
      address.searchParams.set('redirect_uri', `http://127.0.0.1:${(listener.address() as AddressInfo).port}/callback`);
      await playBrowserSignIn(host.browser, address.href, { email: 'tamper@example.com', password: 'river-lantern-9' });

      const genuine = new URL(hostRedirect);
      // Joins the host's own redirect address with the query the provider really issued. The
      // forged copy differs from it in the state alone, so a valid code cannot be what gets it
      // refused.
      genuine.search = new URL(await held).search;
      const forged = new URL(genuine);
      forged.searchParams.set('state', 'forged-state');
      const answer = await fetch(forged);
      expect(answer.status).toBe(400);
      expect(await answer.text()).not.toMatch(/登录成功|Signed in/);

      const records = await recordsUntil(page, { field: 'lastError', is: true });
      expect(records.at(-1)).toMatchObject({ isAuthenticated: false, user: null, loginInProgress: false });
      expect(records.at(-1)!.lastError).toMatch(/state/);
      // The forged redirect ended the attempt and its listener, so even the genuine one can no
      // longer complete the sign-in.
      expect(await refused(genuine.href)).toBe('refused');
      // Looks through all the records, since a brief sign-in that was then undone would not show
      // in the last one.
      expect(records.some((s) => s.isAuthenticated)).toBe(false);
      await page.locator('button[aria-label="登录账户"]').hover();
      await page.locator('[data-testid="account-hint"]').filter({ hasText: '回调校验未通过' }).waitFor();
    } finally {
      listener.close();
      // close() stops new connections, and this ends the ones still open, so none of them keeps
      // the server alive.
      listener.closeAllConnections();
    }
  });
});
