// The avatar page in the real host's main window, with the avatar service and window played by a double.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openedUrls, playBrowserSignIn, signIn, waitForAuthState, waitForAuthorizationUrl } from '../../../test/harness/signIn';
import { AvatarHostDouble, DOUBLE_CATALOGUE, type AvatarHostDoubleOptions } from '../../../test/harness/testing/avatarHostDouble';
import type { OrviApp, SettingsPatch } from '../host/contract';

/**
 * Used inside functions that run in the page, where `window` carries the host bridge. It is a type
 * alone, so nothing of it has to travel with those functions when they are serialised.
 */
type Win = Window & { orviApp: OrviApp };

/**
 * The first test signs this account in through the browser and `ensureSignedIn` signs in the same
 * one, so the tests on one host agree on who is signed in whichever of them came first.
 */
const ACCOUNT = { email: 'avatar-page@example.test', password: 'avatar-page-pass-1', displayName: '数字人测试' };
/**
 * Screenshots go to the system's temporary directory. Their names carry the locale, and the width
 * or the step shown, so the cases of the table do not overwrite one another's pictures.
 */
const SHOTS_DIR = join(tmpdir(), 'orvi-avatar-shots');

/** Opens the select named `label` and gives its own options (a dropdown still closing may be in the page). */
async function openSelect(page: Page, label: string) {
  const select = page.locator(`.ant-select:has([aria-label="${label}"])`);
  await select.click();
  // The list is rendered outside the select's own element, so the two are tied by the id in
  // `aria-controls`. Taking whichever dropdown is visible could return the options of a select
  // used just before.
  const list = await select.locator('[aria-controls]').first().getAttribute('aria-controls');
  return page.locator(`.ant-select-dropdown:has([id="${list}"]) .ant-select-item-option`);
}

/**
 * Opens a new page on the shared host with its own double. The order counts: the locale and the
 * double must be in place before `goto`, because the page reads its language and makes its first
 * host calls while it loads. The caller has to close the page, which each test does in `finally`.
 */
async function openAvatarPage(
  host: RunningHost,
  options: AvatarHostDoubleOptions & { width?: number; height?: number; locale?: 'zh-CN' | 'en-US' } = {},
): Promise<{ page: Page; double: AvatarHostDouble }> {
  const double = new AvatarHostDouble(options);
  const page = await host.context.newPage();
  await page.setViewportSize({ width: options.width ?? 1280, height: options.height ?? 860 });
  // An init script runs before the page's own scripts. The locale is passed as an argument because
  // the function is serialised and cannot see variables of the test.
  await page.addInitScript((locale) => localStorage.setItem('orvi-studio-locale', locale), options.locale ?? 'zh-CN');
  await double.attach(page);
  await page.goto(`${host.baseUrl}#/avatar`);
  await page.locator('.avatarPage').waitFor();
  // Waits until the state tag has left its busy text in either language. Tests can then read the
  // tag and the buttons once, without polling, right after this returns.
  await expect.poll(() => page.locator('.avatarStateTag').innerText()).not.toMatch(/正在处理|Working/);
  return { page, double };
}

/**
 * Settings live in the host and are shared by its pages: a value written through the main page is
 * what an avatar page opened afterwards finds. They also outlive the page that wrote them, so
 * tests that change the chosen character put it back.
 */
const patchSettingsIn = (page: Page, patch: SettingsPatch) =>
  page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);
const readSettingsIn = (page: Page) => page.evaluate(() => (window as unknown as Win).orviApp.settings.get());

/** Signs in unless an earlier test of this file already did (so each test also runs on its own). */
async function ensureSignedIn(host: RunningHost) {
  // Asked of the main page, since the sign-in belongs to the host and holds for pages opened later
  // as well.
  const state = await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.auth.getState());
  if (!state.isAuthenticated) await signIn(host, ACCOUNT);
}

/**
 * Reduces the recorded writes to their patches, in call order. Comparing the whole list then
 * checks the number of writes together with their content.
 */
const setSettingsPatches = (double: AvatarHostDouble) => double.callsOf('avatar.setSettings').map((call) => call.args[0]);
/**
 * For the places that have no condition to poll for, such as showing that an unwanted call does
 * not come: a poll would succeed at once and prove nothing.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('avatar page', () => {
  let host: RunningHost;
  // One host serves all tests of this block, so sign-in and stored settings carry over from test
  // to test, while each avatar page gets a fresh double.
  beforeAll(async () => {
    host = await startHost();
    mkdirSync(SHOTS_DIR, { recursive: true });
  });
  afterAll(async () => {
    // The host is still undefined when `startHost` failed; the optional call keeps that first
    // error from being joined by a second one here.
    await host?.stop();
  });

  // Needs a host on which nobody has signed in yet, so it has to stay ahead of the tests that call
  // `ensureSignedIn`. It leaves the host signed in.
  it('signed out: the primary button starts the browser sign-in, opens nothing, and the characters wait for the sign-in', async () => {
    const { page, double } = await openAvatarPage(host);
    try {
      const primary = page.locator('.avatarPrimaryButton');
      expect(await primary.innerText()).toBe('登录后体验数字人');
      expect(await page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      expect(await page.locator('.avatarCloseButton').isDisabled()).toBe(true);
      expect(await page.locator('.avatarCharacterCard').count()).toBe(0);
      // While signed out the page does not even ask for the catalogue; the missing cards are not
      // just hidden.
      expect(double.callsOf('avatar.listAssets')).toHaveLength(0);

      // Counted before the click. Counted afterwards, it might already include the address this
      // click opens, and the wait would have nothing new to find.
      const before = openedUrls(host).length;
      await primary.click();
      const address = await waitForAuthorizationUrl(host, before);
      expect(double.callsOf('window.openAvatar')).toHaveLength(0);
      // While the browser sign-in waits, the button is busy and takes no clicks.
      await expect.poll(() => primary.getAttribute('class')).toContain('ant-btn-loading');

      await playBrowserSignIn(host.browser, address, ACCOUNT);
      await waitForAuthState(page, (state) => state.isAuthenticated === true && !state.loginInProgress);
      // The cards appear on the page that was already open, so it has to react to the sign-in
      // without being reloaded.
      await page.locator('.avatarCharacterCard').waitFor();
      expect(await primary.innerText()).toBe('打开数字人浮窗');
      // The click that led to the sign-in is not remembered as a launch: once signed in, the user
      // has to press the button again to open the overlay.
      expect(double.callsOf('window.openAvatar')).toHaveLength(0);
      expect(double.overlayOpen).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('dragging the size slider from 1.00 to 1.20 writes one patch, 120 ms after the pointer stops', async () => {
    const { page, double } = await openAvatarPage(host);
    try {
      const slider = page.locator('.avatarSettingSlider', { hasText: '角色大小' });
      expect(await slider.locator('.avatarSettingValue').innerText()).toBe('1.00×');
      const rail = (await slider.locator('.ant-slider-rail').boundingBox())!;
      const handle = (await slider.locator('.ant-slider-handle').boundingBox())!;
      const y = handle.y + handle.height / 2;
      // The page's own time of the last movement: a time taken in the test would come later on a busy machine.
      await page.evaluate(() => {
        // Listening on the window in the capture phase runs ahead of the handlers on the elements
        // below, so a slider handler that stops the event cannot hide a movement from this clock.
        addEventListener('pointermove', () => ((window as unknown as { lastMoveAt: number }).lastMoveAt = Date.now()), { capture: true });
      });
      await page.mouse.move(handle.x + handle.width / 2, y);
      await page.mouse.down();
      // The rail stands for 0.70 to 1.35, a span of 0.65, so 1.20 lies at (1.2 - 0.7) / 0.65 =
      // 0.769 of its width; on a rail of 300 px that is about 231 px from the left. Six steps make
      // several changes in one drag, which must still end in a single write.
      await page.mouse.move(rail.x + (rail.width * (1.2 - 0.7)) / 0.65, y, { steps: 6 });
      await page.mouse.up();
      // Read after the release, which moves nothing, so this is the time of the last step. The
      // check below accepts 118 ms, two less than the delay itself.
      const stoppedAt = await page.evaluate(() => (window as unknown as { lastMoveAt: number }).lastMoveAt);
      // Read without polling: the label follows the pointer at once and does not wait for the
      // write.
      expect(await slider.locator('.avatarSettingValue').innerText()).toBe('1.20×');
      await expect.poll(() => double.callsOf('avatar.setSettings').length).toBe(1);
      const [write] = double.callsOf('avatar.setSettings');
      expect(write.args).toEqual([{ characterScale: 1.2 }]);
      // The delay runs from the last movement; transport can only add to it.
      expect(write.at - stoppedAt).toBeGreaterThanOrEqual(118);
      // More than three times the write delay, so a second write caused by the same drag would
      // have arrived by now.
      await sleep(400);
      expect(double.callsOf('avatar.setSettings')).toHaveLength(1);
      expect(double.settings.characterScale).toBe(1.2);
      expect(await slider.locator('.avatarSettingValue').innerText()).toBe('1.20×');
    } finally {
      await page.close();
    }
  });

  it('writes two changes made within 120 ms as one patch, and a change made just before leaving', async () => {
    const { page, double } = await openAvatarPage(host);
    try {
      // The second change comes 40 ms after the first, inside the write delay.
      await page.evaluate(async () => {
        // Clicks from inside the page, because round trips from the test could stretch the 40 ms
        // gap beyond the 120 ms delay on a slow machine and turn one patch into two.
        const click = (name: string) => (document.querySelector(`[role="switch"][aria-label="${name}"]`) as HTMLElement).click();
        click('口型与面部');
        await new Promise((r) => setTimeout(r, 40));
        click('手部动作');
      });
      // Two separate writes could not pass by chance: the list would go from one patch with one
      // field to two patches, and equal this one at no moment.
      await expect.poll(() => setSettingsPatches(double)).toEqual([{ faceEnabled: false, handEnabled: false }]);
      await expect.poll(() => page.locator('[role="switch"][aria-label="口型与面部"]').getAttribute('aria-checked')).toBe('false');

      // With the studio page loaded once, leaving takes the avatar page down at once, well inside the delay.
      await page.evaluate(() => (location.hash = '#/studio'));
      // This first visit exists to load the studio page, so that the departure tested below is not
      // held up by loading it.
      await page.locator('.studioPage').waitFor();
      await page.evaluate(() => (location.hash = '#/avatar'));
      // Waits for the reopened avatar page to settle, so that the change below meets a finished
      // page and not one still reading its settings.
      await expect.poll(() => page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      await page.evaluate(() => {
        // The switch and the change of address happen in one script, so the write is still waiting
        // out its 120 ms when the page is left. It must reach the host all the same and not be
        // dropped together with the page.
        (document.querySelector('[role="switch"][aria-label="诊断信息"]') as HTMLElement).click();
        location.hash = '#/studio';
      });
      await page.locator('.studioPage').waitFor();
      await expect.poll(() => setSettingsPatches(double)).toEqual([{ faceEnabled: false, handEnabled: false }, { showStatus: true }]);
      expect(double.settings.showStatus).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('shows the stored character, else the first included one, else the first, and stores a choice', async () => {
    await ensureSignedIn(host);
    // An id that is in neither catalogue, so both halves of the test have to fall back. It is
    // written through the main page before the avatar page opens and reads it.
    await patchSettingsIn(host.mainPage, { selectedAvatarAssetId: 'no-such-avatar' });
    // Collects the ids of all pressed cards, so comparing with a list of one also proves that no
    // second card is marked as chosen.
    const pressed = (page: Page) =>
      page.locator('.avatarCharacter[aria-pressed="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id')));
    const first = await openAvatarPage(host);
    try {
      await first.page.locator('.avatarCharacterCard').waitFor();
      expect(await pressed(first.page)).toEqual(['mika-bundled']);
      // The fallback is shown only.
      expect((await readSettingsIn(first.page)).selectedAvatarAssetId).toBe('no-such-avatar');
      // The character fallen back to is included with the app, so there is nothing to announce
      // about a download.
      expect(await first.page.locator('.avatarDownloadNotice').count()).toBe(0);

      await first.page.locator('.avatarCharacter[data-asset-id="ren-cloud"]').click();
      expect(await pressed(first.page)).toEqual(['ren-cloud']);
      // Polled because the card is marked at once while the stored value follows after a trip to
      // the host.
      await expect.poll(async () => (await readSettingsIn(first.page)).selectedAvatarAssetId).toBe('ren-cloud');
      expect(await first.page.locator('.avatarDownloadNotice').innerText()).toContain('将下载 50.0 MB 的角色资源。首次完成后即可直接使用。');
    } finally {
      await first.page.close();
    }

    // The first half stored `ren-cloud`; the unknown id is set again so that the second catalogue
    // is tested from the same starting point.
    await patchSettingsIn(host.mainPage, { selectedAvatarAssetId: 'no-such-avatar' });
    // No entry here is included with the app, so the rule falls through to the first of the list.
    // The sizes cover both texts: 0 bytes shows as a size still to be learned, and 5,000,000 /
    // 1,048,576 shows as 4.77 MB.
    const clouds = [
      { id: 'cloud-1', displayName: '云一', description: '', delivery: 'cloud' as const, cached: true, encryptedSizeBytes: 0 },
      { id: 'cloud-2', displayName: '云二', description: '第二个', delivery: 'cloud' as const, cached: false, encryptedSizeBytes: 5_000_000 },
    ];
    const second = await openAvatarPage(host, { assets: clouds });
    try {
      await second.page.locator('.avatarCharacterCard').waitFor();
      expect(await pressed(second.page)).toEqual(['cloud-1']);
      expect(await second.page.locator('.avatarCharacterMeta').allInnerTexts()).toEqual([
        '大小待获取 · 已下载，打开更快',
        '4.77 MB · 首次使用需下载，支持进度与取消',
      ]);
    } finally {
      await second.page.close();
      // Done in `finally`, since the stored choice outlives the page and a failure here would
      // otherwise change what later tests start from.
      await patchSettingsIn(host.mainPage, { selectedAvatarAssetId: null });
    }
  });

  it('asks before the first download: "暂不下载" and Escape change nothing, a cancelled download fails, a finished one opens', async () => {
    await ensureSignedIn(host);
    await patchSettingsIn(host.mainPage, { selectedAvatarAssetId: 'ren-cloud' });
    const { page, double } = await openAvatarPage(host);
    try {
      // The notice shows that the catalogue has arrived and the stored choice has been applied.
      // Before that the page could not know that this character needs a download.
      await page.locator('.avatarDownloadNotice').waitFor();
      const dialog = page.locator('.avatarDownloadDialog');
      const primary = page.locator('.avatarPrimaryButton');

      await primary.click();
      await dialog.waitFor();
      expect(await dialog.locator('.avatarDownloadBody').innerText()).toBe(
        '阿任\n需要下载 50.0 MB 的角色资源。下载中会显示实时进度并可取消。\n下载完成后即可离线使用，角色文件只保存在这台电脑上。',
      );
      await dialog.getByRole('button', { name: '暂不下载' }).click();
      // Waits until the dialog is out of the page, because one that is still closing may cover the
      // button pressed next.
      await dialog.waitFor({ state: 'detached' });
      await primary.click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await sleep(200);
      // Filtered to the two calls that would mean a launch or a changed setting; the reads the
      // page makes while loading are expected and left out.
      expect(double.calls.map((call) => call.op).filter((op) => op === 'window.openAvatar' || op === 'avatar.setSettings')).toEqual([]);
      expect(await page.locator('.avatarStateTag').innerText()).toBe('尚未启动');

      // A download that is cancelled fails the launch.
      double.holdLaunches();
      // The double now holds its launches, which keeps the download unfinished long enough for the
      // progress to be read and the cancel button to be pressed.
      await primary.click();
      await dialog.getByRole('button', { name: '开始下载并打开' }).click();
      const cancel = page.getByRole('button', { name: '取消下载' });
      await cancel.waitFor();
      expect(await page.locator('.avatarStateTag').innerText()).toBe('正在处理');
      // The double sends 0, 25 and 50 % in a row; the panel shows the last one it has received.
      await expect.poll(() => page.locator('.avatarProgress').innerText()).toContain('50%');
      expect(await page.locator('.avatarProgress').innerText()).toContain('正在下载角色资源');
      // The double's own catalogue has two characters. Both cards are locked while a launch is
      // under way, so the choice cannot change under it.
      expect(await page.locator('.avatarCharacter').evaluateAll((els) => els.map((el) => (el as HTMLButtonElement).disabled))).toEqual([true, true]);
      await cancel.click();
      await expect.poll(() => page.locator('.avatarError').innerText()).toBe('操作失败：下载已取消');
      expect(await page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      expect(await page.locator('.avatarProgress').count()).toBe(0);
      // One press makes one cancel call, and the failure shown above comes from the launch that it
      // ended.
      expect(double.callsOf('avatar.cancelLaunch')).toHaveLength(1);

      // Still not on this computer: asked again; this time the download completes.
      double.holdLaunches(false);
      await primary.click();
      await dialog.getByRole('button', { name: '开始下载并打开' }).click();
      await expect.poll(() => page.locator('.avatarStateTag').innerText()).toBe('浮窗运行中');
      expect(await page.locator('.avatarError').count()).toBe(0);
      expect(await primary.innerText()).toBe('显示数字人浮窗');
      expect(await page.locator('.avatarCloseButton').isDisabled()).toBe(false);
      // The cards stay locked after the launch has finished, for as long as the overlay is open;
      // they are released below once it is closed.
      expect(await page.locator('.avatarCharacter').evaluateAll((els) => els.map((el) => (el as HTMLButtonElement).disabled))).toEqual([true, true]);
      // The catalogue is read again: the character is cached now, so the notice goes and no question comes.
      await page.locator('.avatarDownloadNotice').waitFor({ state: 'detached' });
      expect(await page.locator('.avatarCharacter[data-asset-id="ren-cloud"] .avatarCharacterMeta').innerText()).toBe('50.0 MB · 已下载，打开更快');
      await primary.click();
      await sleep(200);
      expect(await dialog.count()).toBe(0);
      // Three in all: the cancelled launch, the completed one and the press just made, which shows
      // the open overlay again through the same call. The two refused dialogs added none.
      expect(double.callsOf('window.openAvatar')).toHaveLength(3);

      await page.locator('.avatarCloseButton').click();
      await expect.poll(() => page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      expect(double.overlayOpen).toBe(false);
      expect(await page.locator('.avatarCharacter').evaluateAll((els) => els.map((el) => (el as HTMLButtonElement).disabled))).toEqual([false, false]);
    } finally {
      await page.close();
      await patchSettingsIn(host.mainPage, { selectedAvatarAssetId: null });
    }
  });

  it.each([
    ['zh-CN', '本地角色', '无需下载'],
    ['en-US', 'Your own', 'No download needed'],
  ] as const)('marks a character of the user\'s own as such, under its file name (%s)', async (locale, tagText, note) => {
    await ensureSignedIn(host);
    // `delivery: 'local'` is what sets this entry apart. Its size gives 2,000,000 / 1,048,576 =
    // 1.91 MB, and its empty description must not leave the card without a name.
    const own = { id: 'user-my-bolt', displayName: 'my-bolt', description: '', delivery: 'local', cached: true, encryptedSizeBytes: 2_000_000 } as const;
    const { page } = await openAvatarPage(host, { locale, assets: [...DOUBLE_CATALOGUE, own] });
    try {
      const card = page.locator('.avatarCharacter[data-asset-id="user-my-bolt"]');
      await card.waitFor();
      expect(await card.locator('.avatarCharacterName').innerText()).toBe('my-bolt');
      expect(await card.locator('.ant-tag').innerText()).toBe(tagText);
      expect(await card.locator('.avatarCharacterMeta').innerText()).toBe(`1.91 MB · ${note}`);
    } finally {
      await page.close();
    }
  });

  it('follows the overlay as the host reports it, also when it opens or closes without the page', async () => {
    // Signed out, the primary button would start a sign-in and there would be no cards to look at.
    await ensureSignedIn(host);
    const { page, double } = await openAvatarPage(host);
    const tag = () => page.locator('.avatarStateTag').innerText();
    const cardsDisabled = () => page.locator('.avatarCharacter').evaluateAll((els) => els.map((el) => (el as HTMLButtonElement).disabled));
    try {
      await page.locator('.avatarCharacterCard').waitFor();
      await page.locator('.avatarPrimaryButton').click();
      await expect.poll(tag).toBe('浮窗运行中');
      expect(await cardsDisabled()).toEqual([true, true]);
      // Closed by its own × or by Ctrl + Alt + A: the host says so, the page did nothing.
      double.setOverlayOpenElsewhere(false);
      await expect.poll(tag).toBe('尚未启动');
      // The cards are unlocked by the host's report alone, which shows that the lock follows the
      // overlay's state and not the page's own close button.
      expect(await cardsDisabled()).toEqual([false, false]);
      expect(await page.locator('.avatarCloseButton').isDisabled()).toBe(true);
      double.setOverlayOpenElsewhere(true);
      await expect.poll(tag).toBe('浮窗运行中');
      expect(await page.locator('.avatarPrimaryButton').innerText()).toBe('显示数字人浮窗');
    } finally {
      await page.close();
    }
  });

  it('starts with an open overlay, shows failures in words the user can act on, and keeps the overlay open when a close fails', async () => {
    // The overlay is open before the page exists, so no change will be reported; the page has to
    // ask for the state while it loads.
    const { page, double } = await openAvatarPage(host, { overlayOpen: true });
    try {
      expect(await page.locator('.avatarStateTag').innerText()).toBe('浮窗运行中');
      expect(await page.locator('.avatarPrimaryButton').innerText()).toBe('显示数字人浮窗');

      // An entry under a call's name makes the double fail that call with the given message until
      // the entry is removed.
      double.failures.set('window.closeAvatar', '浮窗正在忙');
      await page.locator('.avatarCloseButton').click();
      await expect.poll(() => page.locator('.avatarError').innerText()).toBe('操作失败：浮窗正在忙');
      // A failed close must not be taken for a closed overlay: the state stays as it was and the
      // user can press again.
      expect(await page.locator('.avatarStateTag').innerText()).toBe('浮窗运行中');
      double.failures.delete('window.closeAvatar');
      await page.locator('.avatarCloseButton').click();
      await expect.poll(() => page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      // The next successful action clears the earlier error.
      expect(await page.locator('.avatarError').count()).toBe(0);

      // Each row pairs what the host reports with what the user reads. The first four speak of
      // rendering, model files, addresses or devices and are replaced by one general sentence; the
      // last is already in the user's words and is passed on unchanged.
      for (const [message, shown] of [
        ['WebGL renderer lost', '数字人启动失败，请重试'],
        ['VRM model is damaged', '数字人启动失败，请重试'],
        ['https://cdn.example.test unreachable', '数字人启动失败，请重试'],
        ['Camera device busy', '数字人启动失败，请重试'],
        ['浮窗已被系统隐藏', '浮窗已被系统隐藏'],
      ]) {
        double.failures.set('window.openAvatar', message);
        await page.locator('.avatarPrimaryButton').click();
        await expect.poll(() => page.locator('.avatarError').innerText()).toBe(`操作失败：${shown}`);
        expect(await page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      }

      // A double click starts one launch.
      double.failures.delete('window.openAvatar');
      // The failed launches above were recorded too, so the double click is measured against the
      // count so far and not against zero.
      const launches = double.callsOf('window.openAvatar').length;
      await page.locator('.avatarPrimaryButton').dblclick();
      await expect.poll(() => page.locator('.avatarStateTag').innerText()).toBe('浮窗运行中');
      await sleep(200);
      expect(double.callsOf('window.openAvatar')).toHaveLength(launches + 1);
    } finally {
      await page.close();
    }

    // Needs a page of its own, because the settings are read while the page loads and the failure
    // has to be in place by then.
    const failing = await openAvatarPage(host, { failures: { 'avatar.getSettings': '设置读取失败' } });
    try {
      expect(await failing.page.locator('.avatarError').innerText()).toBe('操作失败：设置读取失败');
      // The read failed, so this value cannot have come from the host: the page goes on with
      // values of its own and the controls stay filled.
      expect(await failing.page.locator('.avatarSettingSlider', { hasText: '曝光' }).locator('.avatarSettingValue').innerText()).toBe('0.90×');
    } finally {
      await failing.page.close();
    }
  });

  it('"动画权重" is disabled while "跟随真人" is chosen; the camera choices are read when the select opens', async () => {
    const { page, double } = await openAvatarPage(host);
    try {
      const weight = page.locator('.avatarSettingSlider', { hasText: '动画权重' }).locator('.ant-slider');
      expect(await weight.getAttribute('class')).toContain('ant-slider-disabled');
      // Ends on the row that follows the real person, so the slider is seen being disabled again
      // after it was enabled, not just in its first state.
      for (const [label, value, disabled] of [
        ['鼓舞动作', 'rallying', false],
        ['失落动作', 'defeated', false],
        ['跟随真人', 'off', true],
      ] as const) {
        await (await openSelect(page, '身体动作')).filter({ hasText: label }).click();
        // Waits for the written value first, so that the slider's class is read after the choice
        // has gone through.
        await expect.poll(() => double.settings.animation).toBe(value);
        expect((await weight.getAttribute('class'))?.includes('ant-slider-disabled')).toBe(disabled);
      }

      const options = await openSelect(page, '摄像头');
      // The entry for the system's default is there from the start; more than one means that the
      // cameras, which are read when the list opens, have arrived.
      await expect.poll(() => options.count()).toBeGreaterThan(1);
      const labels = await options.allInnerTexts();
      expect(labels[0]).toBe('系统默认摄像头');
      await options.nth(1).click();
      await expect.poll(() => double.settings.cameraDeviceId ?? '').not.toBe('');
      // The select is opened anew because its list closed with the previous choice. Going back to
      // the first entry must leave no camera id in the stored settings.
      await (await openSelect(page, '摄像头')).first().click();
      await expect.poll(() => double.settings.cameraDeviceId).toBeUndefined();
      expect(setSettingsPatches(double).at(-1)).toEqual({ cameraDeviceId: '' });
    } finally {
      await page.close();
    }
  });

  it('scroll area: the thumb follows growing content, drags, track presses, keys, and the forced-colours look', async () => {
    // The low window makes the settings overflow, without which there would be no thumb to test.
    const { page } = await openAvatarPage(host, { width: 1000, height: 520 });
    try {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const outer = page.locator('.appScrollArea');
      const region = page.getByRole('region', { name: '数字人设置' });
      const thumb = page.locator('.appScrollAreaThumb');
      const track = page.locator('.appScrollAreaTrack');
      const scrollTop = () => region.evaluate((el) => el.scrollTop);
      // The largest value `scrollTop` can take. It is read anew at each use because the test
      // itself changes the content's height.
      const range = () => region.evaluate((el) => el.scrollHeight - el.clientHeight);
      await expect.poll(() => outer.getAttribute('data-overflowing')).toBe('true');
      const thumbHeight = () => thumb.evaluate((el) => el.getBoundingClientRect().height);
      const before = await thumbHeight();

      // Growth without a scroll: only the size observer can tell.
      await page.locator('.appScrollAreaContent').evaluate((el) => {
        // Its own class name lets the last part of the test find this block and remove it again.
        const filler = document.createElement('div');
        filler.className = 'testFiller';
        filler.style.height = '2400px';
        el.append(filler);
      });
      await expect.poll(thumbHeight).toBeLessThan(before - 10);
      // Nothing has scrolled yet, so the shorter thumb cannot be the result of a scroll event.
      expect(await scrollTop()).toBe(0);

      // Keys scroll the focused region natively.
      await region.focus();
      await page.keyboard.press('PageDown');
      await expect.poll(scrollTop).toBeGreaterThan(200);
      const afterPage = await scrollTop();
      await page.keyboard.press('ArrowDown');
      await expect.poll(scrollTop).toBeGreaterThan(afterPage);
      await page.keyboard.press('PageUp');
      await page.keyboard.press('Home');
      await expect.poll(scrollTop).toBe(0);

      // Track presses: its bottom end scrolls to the end, its top end to the top, the thumb is no track.
      const box = (await track.boundingBox())!;
      // One pixel inside the lower edge, since a click on the edge itself could miss the track.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height - 1);
      // Allows a small difference because `scrollTop` can be fractional while the two heights are
      // whole numbers.
      await expect.poll(async () => (await range()) - (await scrollTop())).toBeLessThan(2);
      await page.mouse.click(box.x + box.width / 2, box.y + 1);
      await expect.poll(scrollTop).toBe(0);
      const thumbBox = (await thumb.boundingBox())!;
      // The thumb is back at the top. If its middle were treated as a track press, the content
      // would scroll away from 0.
      await page.mouse.click(thumbBox.x + thumbBox.width / 2, thumbBox.y + thumbBox.height / 2);
      await sleep(150);
      expect(await scrollTop()).toBe(0);

      // A drag moves the content by the scroll range per thumb travel.
      const k = await track.evaluate((el) => el.clientHeight);
      // The thumb can move by the track's height less its own, and that distance stands for the
      // whole scroll range.
      const travel = k - (await thumbHeight());
      const m = await range();
      // Where the thumb stands now: the page may still have settled its content since the box above was read, and
      // a press beside the thumb is a track press.
      const grip = (await thumb.boundingBox())!;
      await page.mouse.move(grip.x + grip.width / 2, grip.y + 10);
      await page.mouse.down();
      // Pressed 10 px below the thumb's top and released at 50 px, the pointer travels 40 px. With
      // a travel of 400 px and a range of 2000 px the content would move 40 * 2000 / 400 = 200 px.
      await page.mouse.move(grip.x + grip.width / 2, grip.y + 50, { steps: 4 });
      await expect.poll(scrollTop).toBeGreaterThan(0);
      expect(Math.abs((await scrollTop()) - (40 * m) / travel)).toBeLessThan(3);
      // Checked before the button is released, as the mark and the grabbing cursor belong to the
      // drag and go with it.
      expect(await thumb.getAttribute('data-dragging')).toBe('true');
      expect(await thumb.evaluate((el) => getComputedStyle(el).cursor)).toBe('grabbing');
      await page.mouse.up();
      expect(await thumb.getAttribute('data-dragging')).toBeNull();
      // Hovered: the wide thumb, the track at full strength.
      await sleep(250);
      expect(await thumb.evaluate((el) => getComputedStyle(el).width)).toBe('6px');
      expect(await track.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await page.mouse.move(5, 300);
      // The region was focused for the key presses. Focus is taken away along with the pointer so
      // that neither can hold the track in its stronger look.
      await region.evaluate((el) => (el as HTMLElement).blur());
      await sleep(250);
      expect(await thumb.evaluate((el) => getComputedStyle(el).width)).toBe('4px');
      expect(await track.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.62');
      // No scaling and no sideways shift: the thumb is placed by a vertical translation alone.
      expect(await thumb.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\(1, 0, 0, 1, 0, [\d.]+\)$/);

      await page.emulateMedia({ forcedColors: 'active' });
      expect(await track.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('1px');
      await page.emulateMedia({ forcedColors: 'none' });

      // Content that fits: the track hides and takes no pointer input.
      await page.locator('.testFiller').evaluate((el) => el.remove());
      // With the filler gone, 2600 px is tall enough for all the settings, so nothing is left to
      // scroll.
      await page.setViewportSize({ width: 1000, height: 2600 });
      await expect.poll(() => outer.getAttribute('data-overflowing')).toBe('false');
      await sleep(250);
      expect(await track.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).pointerEvents])).toEqual(['0', 'none']);
    } finally {
      await page.close();
    }
  });

  it('without the host bridge: signed out, no characters, camera choices read, buttons do nothing', async () => {
    // Opened by hand instead of through `openAvatarPage`, because the double would supply the very
    // bridge this test has to do without.
    const page = await host.context.newPage();
    try {
      await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
      // Answers the request for the bridge script with an empty one. The route has to be set
      // before `goto`, or the real script would already have loaded.
      await page.route(/orvi-bridge\.js/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
      await page.goto(`${host.baseUrl}#/avatar`);
      await page.locator('.avatarPage').waitFor();
      // Confirms the test's own premise; with a bridge present, the checks below would say nothing
      // about its absence.
      expect(await page.evaluate(() => 'orviApp' in window)).toBe(false);
      await expect.poll(() => page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      // Shown whatever the host's sign-in state is, since the page has no way to ask for it.
      expect(await page.locator('.avatarPrimaryButton').innerText()).toBe('登录后体验数字人');
      await page.locator('.avatarPrimaryButton').click();
      await sleep(150);
      expect(await page.locator('.avatarCharacterCard').count()).toBe(0);
      expect(await page.locator('.avatarError').count()).toBe(0);
      // The cameras are listed without any host, so this select has to work here too.
      const options = await openSelect(page, '摄像头');
      await expect.poll(() => options.count()).toBeGreaterThan(1);
      // A change without a host stays on the page and goes nowhere.
      await page.locator('[role="switch"][aria-label="诊断信息"]').click();
      await sleep(200);
      expect(await page.locator('[role="switch"][aria-label="诊断信息"]').getAttribute('aria-checked')).toBe('true');
      expect(await page.locator('.avatarHeadTags').innerText()).toBe('尚未启动');
    } finally {
      await page.close();
    }
  });

  it.each([
    ['zh-CN', 1280],
    ['zh-CN', 1000],
    ['zh-CN', 740],
    ['en-US', 1280],
    ['en-US', 1000],
    ['en-US', 740],
  ] as const)('screenshot in %s at %i px wide', async (locale, width) => {
    await ensureSignedIn(host);
    const { page, double } = await openAvatarPage(host, { locale, width, height: 900 });
    try {
      await page.locator('.avatarCharacterCard').waitFor();
      // Everything at once: the content's full height, so the shot shows every card.
      const full = await page.locator('.appScrollAreaContent').evaluate((el) => el.scrollHeight);
      await page.screenshot({ path: join(SHOTS_DIR, `avatar-${locale}-${width}.png`) });
      // The window grows to the content's height plus 120 px for what surrounds it, with a limit
      // of 3000: content of 1500 px gives 1620, content of 2900 px gives 3000.
      await page.setViewportSize({ width, height: Math.min(3000, full + 120) });
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(SHOTS_DIR, `avatar-${locale}-${width}-full.png`) });
      const region = page.getByRole('region', { name: locale === 'zh-CN' ? '数字人设置' : 'Avatar settings' });
      expect(await region.count()).toBe(1);
      // The dialog and progress pictures are taken for one case of the table, which is enough to
      // check the English wording.
      if (locale === 'en-US' && width === 1280) {
        // The first-download notice, the question and the launch progress, in English.
        await page.setViewportSize({ width, height: 900 });
        await page.locator('.avatarCharacter[data-asset-id="ren-cloud"]').click();
        await page.locator('.avatarDownloadNotice').waitFor();
        // Set before the button is pressed, so that the download is still running when its picture
        // is taken and can then be cancelled.
        double.holdLaunches();
        await page.locator('.avatarPrimaryButton').click();
        const dialog = page.locator('.avatarDownloadDialog');
        await dialog.waitFor();
        // Gives the dialog time to finish appearing, so it is not caught halfway in the picture.
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS_DIR, `avatar-${locale}-dialog.png`) });
        expect(await dialog.innerText()).toContain('Download 50.0 MB of avatar files. You can monitor or cancel the download.');
        await dialog.getByRole('button', { name: 'Download and open' }).click();
        await page.getByRole('button', { name: 'Cancel download' }).waitFor();
        await dialog.waitFor({ state: 'detached' });
        await page.screenshot({ path: join(SHOTS_DIR, `avatar-${locale}-downloading.png`) });
        await page.getByRole('button', { name: 'Cancel download' }).click();
        await page.locator('.avatarError').waitFor();
        await page.screenshot({ path: join(SHOTS_DIR, `avatar-${locale}-cancelled.png`) });
        // Clicking the card stored `ren-cloud` in the host, and the narrower widths that follow
        // would otherwise start with it chosen.
        await patchSettingsIn(page, { selectedAvatarAssetId: null });
      }
      if (locale === 'en-US') {
        expect(await page.locator('.avatarTitle').innerText()).toBe('Present with an animated avatar');
        expect(await page.locator('.avatarHelp').innerText()).toBe(
          'Drag the top handle to move the overlay, resize from any edge, or hover over the top-right corner to close it. Ctrl + Alt + A to toggle the overlay anytime.',
        );
      }
    } finally {
      await page.close();
    }
  });
});

// Runs on a second host without any double, so the calls of the page reach the host's own avatar
// service and a real overlay window opens.
describe('avatar page against the real avatar service', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
    // The characters are listed for a signed-in user, so the sign-in is part of the setup here.
    await signIn(host, { email: 'avatar-real@example.test', password: 'avatar-real-1234', displayName: '真人' });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('lists the included characters, keeps a setting, opens the overlay with the chosen one and closes it', async () => {
    const page = await host.context.newPage();
    try {
      await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
      await page.goto(`${host.baseUrl}#/avatar`);
      // At least three, so a further included character does not break the test; the names are
      // checked one by one below.
      await expect.poll(() => page.locator('.avatarCharacter').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      const names = await page.locator('.avatarCharacter').allInnerTexts();
      for (const name of ['铁豆', '小岚', '小橘']) expect(names.some((text) => text.includes(name)), name).toBe(true);
      expect(names.every((text) => text.includes('安装包内置'))).toBe(true);

      await page.locator('[role="switch"][aria-label="诊断信息"]').click();
      // Read back through the bridge, because the switch alone would show just the page's own
      // state, and the write follows after its delay.
      await expect
        .poll(() => page.evaluate(async () => (await (window as unknown as Win).orviApp.avatar.getSettings()).showStatus))
        .toBe(true);

      await page.locator('.avatarCharacter', { hasText: '小岚' }).click();
      await page.locator('.avatarPrimaryButton').click();
      // The overlay is a page of its own, found by its address; a real window may take a while to
      // open, hence the long limit.
      const overlay = await host.pageFor('#/avatar-overlay', 30_000);
      await expect.poll(() => page.locator('.avatarStateTag').innerText(), { timeout: 20_000 }).toBe('浮窗运行中');
      // Asks from inside the overlay, so this proves which character the overlay was given and not
      // merely which card is marked.
      const asset = await overlay.evaluate(() => (window as unknown as Win).orviApp.avatar.getOverlayAsset());
      expect(asset?.displayName).toBe('小岚');
      expect((await readSettingsIn(page)).selectedAvatarAssetId).toBe(asset?.id);

      await page.locator('.avatarCloseButton').click();
      await expect.poll(() => overlay.isClosed(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      // The overlay page is gone and the tag has changed; this last check makes sure that the host
      // agrees with both.
      expect(await page.evaluate(() => (window as unknown as Win).orviApp.window.isAvatarOpen())).toBe(false);
    } finally {
      await page.close();
    }
  });
});
