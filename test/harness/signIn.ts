// Plays the user through the host's browser sign-in: the host writes the address it would open to
// ORVI_OPEN_EXTERNAL_FILE, and a fresh browser page of the test signs up (or in) at the local provider.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { AuthState } from '../../app/renderer/host/contract';
import type { RunningHost } from './host';

export type TestAccount = { email: string; password: string; displayName?: string };

export type SignInOptions = {
  /** Call `orviApp.auth.login()` in the page (default). `false`: the page has already started the sign-in. */
  trigger?: boolean;
  /** The page that starts the sign-in and must see it complete; the main page by default. */
  page?: Page;
  timeoutMs?: number;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every address the host has handed to the system browser so far, oldest first. */
export function openedUrls(host: Pick<RunningHost, 'openExternalFile'>): string[] {
  let text = '';
  try {
    text = readFileSync(host.openExternalFile, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.startsWith('url '))
    .map((line) => line.slice(4).trim());
}

const isAuthorizationUrl = (url: string) => {
  try {
    const parsed = new URL(url);
    return parsed.searchParams.get('response_type') === 'code' && parsed.searchParams.has('redirect_uri');
  } catch {
    return false;
  }
};

/** The first sign-in address the host opens after the first `after` addresses. */
export async function waitForAuthorizationUrl(
  host: Pick<RunningHost, 'openExternalFile'>,
  after = 0,
  timeoutMs = 20_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = openedUrls(host).slice(after).filter(isAuthorizationUrl).at(-1);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`the host opened no sign-in address; opened: ${openedUrls(host).join(', ')}`);
    await sleep(100);
  }
}

/**
 * In a fresh browser context: open the sign-in address, sign up with the account (or sign in when it exists
 * already), and wait for the host's success page. Gives the page's final address (the loopback redirect).
 */
export async function playBrowserSignIn(browser: Browser, address: string, account: TestAccount, timeoutMs = 30_000): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(timeoutMs);
    await page.goto(address);
    await page.click('#to-signup');
    await page.fill('#email', account.email);
    if (account.displayName) await page.fill('#displayName', account.displayName);
    await page.fill('#password', account.password);
    await page.fill('#password2', account.password);
    await page.click('#submit');
    await page.locator('#title, #form-error').first().waitFor();
    if (await page.locator('#form-error').count()) {
      const refusal = (await page.locator('#form-error').textContent()) ?? '';
      if (!refusal.includes('已注册')) throw new Error(`sign-up refused: ${refusal}`);
      await page.click('#to-signin');
      await page.fill('#email', account.email);
      await page.fill('#password', account.password);
      await page.click('#submit');
      await page.locator('#title, #form-error').first().waitFor();
      if (await page.locator('#form-error').count()) {
        throw new Error(`sign-in refused: ${await page.locator('#form-error').textContent()}`);
      }
    }
    const title = await page.locator('#title').textContent();
    if (!(await page.locator('#title.ok').count())) throw new Error(`sign-in did not complete: ${title}: ${await page.locator('#message').textContent()}`);
    return page.url();
  } finally {
    await context.close();
  }
}

/** Asks the page's bridge for the account record until `accept` takes it. */
export async function waitForAuthState(page: Page, accept: (state: AuthState) => boolean, timeoutMs = 20_000): Promise<AuthState> {
  const deadline = Date.now() + timeoutMs;
  let last: AuthState | undefined;
  for (;;) {
    last = await page.evaluate(() => globalThis.orviApp!.auth.getState());
    if (accept(last)) return last;
    if (Date.now() > deadline) throw new Error(`account state not reached; last: ${JSON.stringify(last)}`);
    await sleep(100);
  }
}

/** Signs the running host in as `account` and gives the signed-in record as the page sees it. */
export async function signIn(host: RunningHost, account: TestAccount, options: SignInOptions = {}): Promise<AuthState> {
  const page = options.page ?? host.mainPage;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const before = options.trigger === false ? 0 : openedUrls(host).length;
  if (options.trigger !== false) {
    await page.evaluate(() => globalThis.orviApp!.auth.login());
  }
  const address = await waitForAuthorizationUrl(host, before, timeoutMs);
  await playBrowserSignIn(host.browser, address, account, timeoutMs);
  return waitForAuthState(page, (state) => state.isAuthenticated === true && !state.loginInProgress, timeoutMs);
}
