// The studio page in real Chromium: against the desktop host, and on its own without the host bridge.
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, startHost, type RunningHost } from '../../../test/harness/host';
import { openedUrls, playBrowserSignIn, signIn, waitForAuthorizationUrl } from '../../../test/harness/signIn';
import { PageSettingsPatchSchema, type AppSettings, type OrviApp, type PageSettingsPatch, type RecordingCapabilities } from '../host/contract';
import { BUILT_IN_LIGHT_STAGE_PRESETS } from '../light-stage/lightStageConfig';
import { launchChromium } from '../../../test/harness/chromium';
import { serveRenderer } from '../../../test/harness/rendererServer';
import { settledReviewDialog } from './testing/review';

/**
 * Callbacks given to `page.evaluate` run inside the browser page, where `window` carries the
 * bridge. This type only satisfies the compiler: the cast checks nothing at run time, so a page
 * without the bridge fails at the first property read.
 */
type Win = Window & { orviApp: OrviApp };

const VIEWPORT = { width: 1280, height: 800 };

/**
 * Opens a fresh page in the host's own browser context and returns once the studio has rendered.
 * `query` goes before the hash, so it ends up in `location.search` and not in the route. The
 * caller closes the page; the tests do so in `finally`, so a failed assertion leaves no studio
 * page open for the next case.
 */
async function openStudio(host: RunningHost, query = ''): Promise<Page> {
  const page = await host.context.newPage();
  await page.setViewportSize(VIEWPORT);
  // An init script runs before the page's own scripts on every load, so the language is already
  // stored at first render. The assertions below match Chinese texts and would fail in another
  // language.
  await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
  await page.goto(`${host.baseUrl}${query}#/studio`);
  await page.locator('.studioPage').waitFor();
  return page;
}

/**
 * Reading and patching both take the page whose bridge they use, so a test can write from one
 * window and check what another one sees.
 */
const readSettingsIn = (page: Page) => page.evaluate(() => (window as unknown as Win).orviApp.settings.get());
const patchSettingsIn = (page: Page, patch: PageSettingsPatch) =>
  page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);

/** Removes every key a page may write, so the record is as a first start leaves it. */
async function clearSettings(page: Page) {
  // The keys come from the schema, so a setting added there is cleared too without a change here.
  // A null in a patch removes its key; the first test depends on that when it expects the record
  // to equal `{}` afterwards.
  const patch = Object.fromEntries(Object.keys(PageSettingsPatchSchema.shape).map((key) => [key, null])) as PageSettingsPatch;
  await patchSettingsIn(page, patch);
}

/** What an antd select shows, found by the id of its input. */
const shownInSelect = (page: Page, inputId: string) =>
  page.locator(`.ant-select:has(#${inputId}) .ant-select-content`).innerText();

/**
 * Opens the select that holds the given input and picks the first option containing the text. A
 * string matches as a case-insensitive substring, so a short text may fit several options; pass a
 * longer text or a pattern where that matters.
 */
async function chooseInSelect(page: Page, inputId: string, optionText: string | RegExp) {
  await page.locator(`.ant-select:has(#${inputId})`).click();
  // The option list is not inside the select's own element, and lists opened earlier can stay in
  // the document with the hidden class. Without the `:not` the first match could belong to another
  // select that is already closed.
  const option = page
    .locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option')
    .filter({ hasText: optionText })
    .first();
  await option.click();
}

async function openDrawer(page: Page) {
  const toggle = page.getByRole('button', { name: '录制设置' });
  await toggle.click();
  // The drawer's state is read from `aria-hidden`, where "false" means open. Waiting for it here
  // lets callers read the drawer's fields straight away.
  await expect.poll(() => page.locator('#studio-settings-drawer').getAttribute('aria-hidden')).toBe('false');
}

/**
 * Returns a list rather than one name, so comparing it with `['circle']` also proves that no
 * second shape is pressed.
 */
const pressedShapes = (page: Page) =>
  page.locator('.shapeSelector button[aria-pressed="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-shape')));

// One host serves this whole group, so settings written by one case are still there in the next. A
// case that depends on a certain value has to write or clear it first.
describe('studio page against the desktop host', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    // `host` is still undefined if `startHost` rejected; the optional call keeps the clean-up from
    // adding a second error to the real one.
    await host?.stop();
  });

  it('shows the defaults for an empty settings record', async () => {
    // Cleared through the main page before the studio page exists, so the studio's first read of
    // the settings already finds nothing stored.
    await clearSettings(host.mainPage);
    expect(await readSettingsIn(host.mainPage)).toEqual({});
    const page = await openStudio(host);
    try {
      // What this machine can do decides some of the expected values further down: the state of
      // the system sound box and whether MP4 or WebM is preselected. If the call rejects, MP4
      // counts as unavailable.
      const capabilities: RecordingCapabilities = await page
        .evaluate(() => (window as unknown as Win).orviApp.recording.getCapabilities())
        .catch(() => ({ mp4: { available: false } }));
      // The host's answer for this machine: a test host started without a sound server of its own has none.
      const systemAudioPossible = capabilities.systemSound?.available === true;

      // Polled because the buttons may first render before the settings have arrived. The plain
      // reads after it rely on the page having settled by then.
      await expect.poll(() => page.locator('[data-capture-mode="display"]').getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('[data-capture-mode="region"]').getAttribute('aria-pressed')).toBe('false');
      expect(await page.locator('.studioCurrentName').innerText()).toBe('整个屏幕');
      expect(await page.locator('.studioRecordButton').innerText()).toContain('开始录制');
      expect(await page.locator('.studioCameraState').innerText()).toBe('默认摄像头');
      expect(await page.locator('.studioCameraScheme').innerText()).toBe('原始画面');
      expect(await shownInSelect(page, 'studio-scheme-select')).toBe('无效果（默认）');

      await openDrawer(page);
      expect(await shownInSelect(page, 'drawer-countdown-select')).toBe('3 秒');
      expect(await shownInSelect(page, 'drawer-camera-select')).toBe('默认摄像头');
      expect(await shownInSelect(page, 'drawer-mic-select')).toBe('默认麦克风');
      expect(await pressedShapes(page)).toEqual(['circle']);
      expect(await page.locator('.studioOutputDirText').innerText()).toBe('系统视频目录');
      // Beside the label, the folder it stands for, also as the button's tooltip.
      const folder = await page.evaluate(() => (window as unknown as Win).orviApp.recording.getOutputDir());
      // Only the end of the path is fixed, since the folder above it differs from machine to
      // machine. `configured: false` tells this default apart from a folder the user picked.
      expect(folder).toMatchObject({ configured: false, dir: expect.stringMatching(/Orvi Studio$/) });
      await expect.poll(() => page.locator('.studioOutputDirPath').innerText()).toBe(folder.dir);
      expect(await page.locator('.studioOutputDirButton').getAttribute('title')).toBe(folder.dir);

      const systemAudio = page.getByRole('checkbox', { name: '系统声音' });
      // Checked and enabled go together: where the host can record system sound the box is ticked
      // and usable, otherwise it is neither.
      expect(await systemAudio.isChecked()).toBe(systemAudioPossible);
      expect(await systemAudio.isDisabled()).toBe(!systemAudioPossible);
      // Where it is greyed out, it says why, beside it.
      const why = page.locator('#drawer-system-audio-why');
      if (systemAudioPossible) expect(await why.count()).toBe(0);
      else {
        // Without this check an empty reason and an empty explanation on the page would be equal
        // and pass the next line.
        expect(capabilities.systemSound?.reason).toBeTruthy();
        expect(await why.innerText()).toBe(capabilities.systemSound?.reason);
      }
      expect(await page.getByRole('checkbox', { name: '麦克风' }).isChecked()).toBe(true);

      const selectedFormat = page.locator('.studioFormatChoice .ant-segmented-item-selected');
      // The default format follows the host's answer: MP4 where it can be written, WebM otherwise.
      expect(await selectedFormat.innerText()).toBe(capabilities.mp4.available ? 'MP4' : 'WebM');
      const version = await page.evaluate(() => (window as unknown as Win).orviApp.app.getVersion());
      await expect.poll(() => page.locator('.studioDrawerFooter').innerText()).toBe(`v${version}`);
    } finally {
      await page.close();
    }
  });

  it('shows a stored custom area in whole per cent of the display', async () => {
    // The region is stored as fractions of the display. The page shows them times 100 and rounded:
    // 0.625 gives 62.5 and so 63%, 0.48 gives 48%.
    await patchSettingsIn(host.mainPage, {
      recordingCaptureMode: 'region',
      recordingRegion: { x: 0.1, y: 0.1, width: 0.625, height: 0.48 },
    });
    const page = await openStudio(host);
    try {
      const detail = page.locator('.studioCurrentDetail');
      // The `\S` at the end demands some text after the second separator, without fixing what it
      // says about the display of this machine.
      await expect.poll(() => detail.innerText()).toMatch(/^63% × 48% · \S/);
      expect(await page.locator('.studioCurrentName').innerText()).toBe('框选区域');
      // `exact` is needed because a name given as a string otherwise matches any button whose name
      // contains it.
      expect(await page.getByRole('button', { name: '重新框选', exact: true }).count()).toBe(1);
      // The display button writes only the mode; the stored area stays for the next custom-area recording.
      await page.locator('[data-capture-mode="display"]').click();
      // The click returns before the setting is written, so the record is polled. Once the mode
      // has changed, a single read is enough to show that the region was left alone.
      await expect.poll(async () => (await readSettingsIn(page)).recordingCaptureMode).toBe('display');
      expect((await readSettingsIn(page)).recordingRegion).toEqual({ x: 0.1, y: 0.1, width: 0.625, height: 0.48 });
      await expect.poll(() => page.locator('.studioCurrentName').innerText()).toBe('整个屏幕');
    } finally {
      await page.close();
    }
  });

  // The machine without a camera: the browser finds none to open and lists none.
  it.each([
    ['no camera to open', 'NotFoundError', '未检测到摄像头，请检查系统摄像头权限或是否被其他应用占用。'],
    ['camera access refused', 'NotAllowedError', '摄像头权限失败：Permission denied'],
  ])('"打开摄像头" says why it opens nothing: %s', async (_name, errorName, said) => {
    // Not opened through `openStudio`, because the second init script has to be registered before
    // the page is loaded.
    const page = await host.context.newPage();
    try {
      await page.setViewportSize(VIEWPORT);
      await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
      // The callback is serialised and run in the page, so it can't see variables of the test;
      // `errorName` is handed over as an argument.
      await page.addInitScript((name) => {
        const devices = navigator.mediaDevices;
        // Both originals are bound because the browser's own methods throw when called without
        // their `MediaDevices` object as `this`.
        const realGetUserMedia = devices.getUserMedia.bind(devices);
        const realEnumerate = devices.enumerateDevices.bind(devices);
        devices.getUserMedia = async (constraints) => {
          // Only requests that include video fail; sound alone still reaches the real method. The
          // message matters for the refused case: "Permission denied" reappears at the end of the
          // expected status text, while the text for the missing camera is fixed.
          if (constraints?.video) throw new DOMException(name === 'NotFoundError' ? 'Requested device not found' : 'Permission denied', name);
          return realGetUserMedia(constraints);
        };
        // Cameras are taken out of the list and the other devices stay, so the page sees a machine
        // that lacks just the camera.
        devices.enumerateDevices = async () => (await realEnumerate()).filter((d) => d.kind !== 'videoinput');
      }, errorName);
      await page.goto(`${host.baseUrl}#/studio`);
      await page.locator('.studioPage').waitFor();
      await page.getByRole('button', { name: '打开摄像头', exact: true }).click();
      await expect.poll(() => page.locator('.studioStatus').innerText()).toBe(said);
      // The status text alone would not prove that the button opened nothing, so the host is asked
      // whether the overlay window is open.
      expect(await page.evaluate(() => (window as unknown as Win).orviApp.window.isOrviOpen())).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('removes the stored camera when the default camera is chosen', async () => {
    // Starts without a stored camera, so the id that appears further down can only come from the
    // choice made here.
    await patchSettingsIn(host.mainPage, { selectedCameraDeviceId: null });
    const page = await openStudio(host);
    try {
      await openDrawer(page);
      // The camera button asks for access, so the fake camera gets its id and label.
      await page.getByRole('button', { name: '打开画中画相机' }).click();
      await chooseInSelect(page, 'drawer-camera-select', /fake/i);
      // A missing key is read as an empty string, so this waits until a real id has been stored.
      await expect.poll(async () => (await readSettingsIn(page)).selectedCameraDeviceId ?? '').not.toBe('');
      await expect.poll(() => page.locator('.studioCameraState').innerText()).toBe('已选择摄像头');

      await chooseInSelect(page, 'drawer-camera-select', '默认摄像头');
      // Looks for the key itself and not for an empty value: choosing the default has to remove
      // the entry, not store null or an empty string.
      await expect.poll(async () => Object.hasOwn(await readSettingsIn(page), 'selectedCameraDeviceId')).toBe(false);
      await expect.poll(() => shownInSelect(page, 'drawer-camera-select')).toBe('默认摄像头');
      expect(await page.locator('.studioCameraState').innerText()).toBe('默认摄像头');
    } finally {
      await page.close();
    }
  });

  it('writes the patch of a built-in preset whose lights are all disabled, and "none" keeps the scene', async () => {
    // Clears the keys the preset will write, so the values checked afterwards can't be left over
    // from an earlier case. Ambient, relief, shadow and occlusion are not cleared; for those only
    // the final value is checked.
    await patchSettingsIn(host.mainPage, {
      recordingLightStagePresetId: null,
      cameraRelightingEnabled: null,
      lightStage: null,
      cameraRelightingLightColor: null,
      cameraRelightingIntensity: null,
    });
    const koi = BUILT_IN_LIGHT_STAGE_PRESETS.find((preset) => preset.id === 'daylight-koi')!;
    // Checks the premise of the test. If a light of this preset were enabled one day, the case
    // would no longer cover a preset whose lights are all off, and this line would say so.
    expect(koi.config.lights.every((light) => !light.enabled)).toBe(true);
    const page = await openStudio(host);
    try {
      await chooseInSelect(page, 'studio-scheme-select', '内置 · 锦鲤游光');
      // Waits for the preset id and then reads the record once. That works only while the id is
      // not written ahead of the other keys, so splitting the patch into several writes could make
      // this case fail.
      await expect.poll(async () => (await readSettingsIn(page)).recordingLightStagePresetId).toBe('builtin:daylight-koi');
      const stored = await readSettingsIn(page);
      // The preset goes through JSON first because stored settings have no properties set to
      // undefined, which `toMatchObject` would otherwise demand. The single light colour and
      // intensity come from the first light, even though that light is disabled.
      expect(stored).toMatchObject({
        cameraRelightingEnabled: true,
        lightStage: JSON.parse(JSON.stringify(koi.config)),
        cameraRelightingLightColor: koi.config.lights[0].color,
        cameraRelightingIntensity: koi.config.lights[0].intensity,
        cameraRelightingAmbient: koi.config.main.ambient,
        cameraRelightingRelief: koi.config.main.relief,
        cameraRelightingShadow: koi.config.main.shadow,
        cameraRelightingOcclusion: koi.config.main.occlusion,
      });
      await expect.poll(() => shownInSelect(page, 'studio-scheme-select')).toBe('内置 · 锦鲤游光');
      expect(await page.locator('.studioCameraScheme').innerText()).toBe('已应用光影方案');

      await chooseInSelect(page, 'studio-scheme-select', '无效果（默认）');
      // Choosing no effect turns relighting off and stores the id "none". The scene and the light
      // colour must equal what was stored before, so the lighting set up earlier is not lost.
      await expect.poll(async () => (await readSettingsIn(page)).cameraRelightingEnabled).toBe(false);
      const after = await readSettingsIn(page);
      expect(after.recordingLightStagePresetId).toBe('none');
      expect(after.lightStage).toEqual(stored.lightStage);
      expect(after.cameraRelightingLightColor).toBe(stored.cameraRelightingLightColor);
      await expect.poll(() => shownInSelect(page, 'studio-scheme-select')).toBe('无效果（默认）');
    } finally {
      await page.close();
    }
  });

  // Fractions of the display again, lying well inside it: the right edge is at 0.82 and the lower
  // one at 0.73. The page shows this size as 62% × 48%.
  const AREA = { x: 0.2, y: 0.25, width: 0.62, height: 0.48 };

  /** The selection window of an earlier case may still be closing; its page must not be mistaken for the new one. */
  async function openRegionWindow(page: Page): Promise<Page> {
    // Pages are recognised by their hash alone, so the host's address and any query play no part.
    const regionPages = () => host.context.pages().filter((p) => new URL(p.url()).hash === '#/region-select');
    await expect.poll(() => regionPages().length, { timeout: 10_000 }).toBe(0);
    await page.locator('[data-capture-mode="region"]').click();
    const regionPage = await host.pageFor('#/region-select');
    // The page can be found before its scripts have set up the bridge, and callers use the bridge
    // at once, so it is handed out only when `orviApp` exists.
    await regionPage.waitForFunction(() => 'orviApp' in window);
    return regionPage;
  }

  // `drawer` is the expected text of `aria-hidden`, so "true" means closed: only the "settings"
  // action opens the drawer. `as const` keeps the actions as literal types, which `confirmRegion`
  // needs to accept them.
  it.each([
    ['cancelled', null, { mode: 'display', region: undefined, drawer: 'true' }],
    ['kept with "save"', 'save', { mode: 'region', region: AREA, drawer: 'true' }],
    ['kept with "settings"', 'settings', { mode: 'region', region: AREA, drawer: 'false' }],
  ] as const)('a custom area %s', async (_name, action, expected) => {
    // Back to the whole display without a region, so the cancelled case can prove that nothing was
    // written.
    await patchSettingsIn(host.mainPage, { recordingCaptureMode: 'display', recordingRegion: null });
    const page = await openStudio(host);
    try {
      const regionPage = await openRegionWindow(page);
      // Answers through the bridge of the selection window instead of dragging a rectangle. A null
      // action means cancel; the other two confirm the same area.
      await regionPage
        .evaluate(
          ([act, region]) => {
            const app = (window as unknown as Win).orviApp;
            return act ? app.recording.confirmRegion({ region, action: act }) : app.recording.cancelRegion();
          },
          [action, AREA] as const,
        )
        .catch(() => undefined); // the window may close under the call
      // A cancelled selection changes nothing that could be waited for, so half a second is given
      // for a wrong write to show up. The other cases wait for the mode to change.
      if (action) await expect.poll(async () => (await readSettingsIn(page)).recordingCaptureMode).toBe(expected.mode);
      else await page.waitForTimeout(500);
      const stored = await readSettingsIn(page);
      // A missing mode counts as the whole display, which is also what the page shows for an empty
      // record.
      expect(stored.recordingCaptureMode ?? 'display').toBe(expected.mode);
      expect(stored.recordingRegion).toEqual(expected.region);
      await expect.poll(() => page.locator('#studio-settings-drawer').getAttribute('aria-hidden')).toBe(expected.drawer);
      if (action) await expect.poll(() => page.locator('.studioCurrentDetail').innerText()).toMatch(/^62% × 48% · /);
    } finally {
      await page.close();
    }
  });

  it('a custom area confirmed for recording while signed out asks for sign-in and records nothing', async () => {
    const page = await openStudio(host);
    try {
      // A rejected call counts as signed out, the same as a state that says so.
      const signedIn = await page
        .evaluate(() => (window as unknown as Win).orviApp.auth.getState())
        .then((state) => state?.isAuthenticated === true, () => false);
      // The case makes sense only without an account: if an earlier one had signed in, the
      // confirmation would start a recording instead of opening the dialog.
      expect(signedIn).toBe(false);
      const regionPage = await openRegionWindow(page);
      await regionPage
        .evaluate((region) => (window as unknown as Win).orviApp.recording.confirmRegion({ region, action: 'record' }), AREA)
        .catch(() => undefined);
      await page.getByRole('dialog', { name: '登录后即可录制' }).waitFor();
      // The selection window is closed rather than left waiting for a countdown.
      await expect.poll(() => regionPage.isClosed()).toBe(true);
      // The choice of the area is stored even though the recording was held back by the sign-in.
      expect((await readSettingsIn(page)).recordingCaptureMode).toBe('region');
      // That no recording starts can't be polled for, so the button is read after a pause in which
      // a late start would have shown.
      await page.waitForTimeout(500);
      expect(await page.locator('.studioRecordButton').getAttribute('data-mode')).toBe('idle');
    } finally {
      await page.close();
    }
  });

  it('shows no effect while relighting is off or the stored preset is gone', async () => {
    // The preset exists, but relighting is off, so the select has to ignore the stored id.
    await patchSettingsIn(host.mainPage, { recordingLightStagePresetId: 'builtin:daylight-deer', cameraRelightingEnabled: false });
    const page = await openStudio(host);
    try {
      await expect.poll(() => shownInSelect(page, 'studio-scheme-select')).toBe('无效果（默认）');
      // The other way round: relighting is on, but the id names no saved preset.
      await patchSettingsIn(page, { recordingLightStagePresetId: 'saved:gone', cameraRelightingEnabled: true });
      // The record is polled and not the select, because the select already shows the expected
      // text and would pass before the change had happened.
      await expect.poll(async () => (await readSettingsIn(page)).recordingLightStagePresetId).toBe('saved:gone');
      expect(await shownInSelect(page, 'studio-scheme-select')).toBe('无效果（默认）');
      // Relighting is still on from the patch before, so a valid id is enough. This also proves
      // that the select follows settings written from outside; otherwise the two checks above
      // could pass on a select that never changes.
      await patchSettingsIn(page, { recordingLightStagePresetId: 'builtin:daylight-deer' });
      await expect.poll(() => shownInSelect(page, 'studio-scheme-select')).toBe('内置 · 灵鹿微光');
    } finally {
      await page.close();
    }
  });
  it('the camera button closes the open overlay, and follows an overlay closed by its own Escape', async () => {
    const page = await openStudio(host);
    try {
      // From a closed overlay, whatever the tests before left open.
      await page.evaluate(() => (window as unknown as Win).orviApp.window.closeOrvi());
      // The buttons are looked up inside the camera card, because the drawer has a camera button
      // of its own.
      const card = page.locator('.studioCameraCard');
      await card.getByRole('button', { name: '打开摄像头' }).click();
      const orvi = await host.pageFor('#/orvi');
      // A locator is resolved anew whenever it is used, so the same one serves for the second
      // overlay as well.
      const close = card.getByRole('button', { name: '关闭摄像头' });
      await close.waitFor();
      await close.click();
      await expect.poll(() => orvi.isClosed()).toBe(true);
      await card.getByRole('button', { name: '打开摄像头' }).waitFor();

      await card.getByRole('button', { name: '打开摄像头' }).click();
      const again = await host.pageFor('#/orvi');
      await close.waitFor();
      // Clicking the picture puts the focus into the overlay, so Escape is handled there and not
      // by the studio page.
      await again.getByTestId('orvi-picture').click();
      await again.keyboard.press('Escape');
      await expect.poll(() => again.isClosed()).toBe(true);
      // The studio page did not close this overlay itself, so the label can return to "open" only
      // if the page learns that the window has gone.
      await card.getByRole('button', { name: '打开摄像头' }).waitFor();
      expect(await page.evaluate(() => (window as unknown as Win).orviApp.window.isOrviOpen())).toBe(false);
    } finally {
      await page.close();
    }
  });
});

describe('studio page on a host without MP4', () => {
  let host: RunningHost;
  beforeAll(async () => {
    // The path names a file that does not exist, so this host has no ffmpeg to write MP4 with. It
    // is passed in the environment at start, which is why this group has a host of its own.
    host = await startHost({ env: { ORVI_FFMPEG: join(PROJECT_ROOT, 'no-such-ffmpeg') } });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('disables "MP4" and marks "WebM", also while MP4 is stored as chosen', async () => {
    const page = await openStudio(host);
    try {
      await openDrawer(page);
      const mp4 = page.locator('.studioFormatChoice .ant-segmented-item').filter({ hasText: 'MP4' });
      // The choice is drawn by antd, which marks a disabled item with a class, so the class is
      // what gets checked.
      await expect.poll(() => mp4.getAttribute('class')).toMatch(/ant-segmented-item-disabled/);
      // The correction at start has run; storing MP4 again still shows WebM.
      await expect.poll(async () => (await readSettingsIn(page)).recordingExportMp4).toBe(false);
      // Stores a choice this host can't fulfil. The page has to show WebM without relying on the
      // stored value being corrected again.
      await patchSettingsIn(page, { recordingExportMp4: true, recordingExportWebm: false });
      await expect.poll(async () => (await readSettingsIn(page)).recordingExportMp4).toBe(true);
      const selected = page.locator('.studioFormatChoice .ant-segmented-item-selected');
      expect(await selected.innerText()).toBe('WebM');
      // `force` skips Playwright's checks that an element can be used, which may otherwise hold
      // the click back until it times out on a disabled item.
      await mp4.click({ force: true });
      await page.waitForTimeout(300);
      // WebM was stored as false above and must still be false: neither the marking nor the click
      // on the disabled item wrote a format.
      expect((await readSettingsIn(page)).recordingExportWebm).toBe(false);
      expect(await selected.innerText()).toBe('WebM');
    } finally {
      await page.close();
    }
  });
});

// ------------------------------------------------------------------ recording through the page

const ACCOUNT = { email: 'studio-page@example.test', password: 'paper-kite-harbour-7', displayName: '录制页' };

/** Media files under a folder, recursively. */
function mediaFilesUnder(dir: string): string[] {
  // The folder may not exist before the first recording; a missing one counts as empty, so callers
  // can compare before and after without a check of their own.
  if (!existsSync(dir)) return [];
  // With `recursive` the entries of nested folders come in one flat list, so the full path is
  // built from the `parentPath` of the entry and not from `dir`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(webm|mp4)$/i.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Collects every text the status line shows, in order. */
async function watchStatus(page: Page) {
  // Call this before the action to be watched, since texts shown earlier are lost except the
  // current one. It watches the element present now, so it doesn't survive a reload or a replaced
  // status line.
  await page.evaluate(() => {
    const status = document.querySelector('.studioStatus')!;
    const seen: string[] = [status.textContent ?? ''];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    // The options cover both ways a text can change: nodes being replaced and a text node edited
    // in place. Only a repeat directly after itself is dropped; a text that comes back later is
    // recorded again.
    new MutationObserver(() => {
      const text = status.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  // Returns a reader instead of the list, because the list lives in the page and goes on growing;
  // a call fetches what has been collected so far.
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

const recordButton = (page: Page) => page.locator('.studioRecordButton');
/**
 * The tests take the first entry as the newest recording and the length as the number kept.
 */
const recentsOf = (page: Page) => page.evaluate(() => (window as unknown as Win).orviApp.recording.listRecents());

// These cases share a host, an account and a page, and they build on each other. The first one
// leaves the user signed in, which the rest need to record, and a later one opens the recording
// kept here before it. Run alone or in another order they would fail.
describe('recording from the studio page', () => {
  let host: RunningHost;
  let outputDir: string;
  let page: Page;

  beforeAll(async () => {
    // Created here and not left to the host, because the paths passed in the environment have to
    // be known before it starts.
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-studio-page-'));
    // The system's videos folder stays untouched even by a recording kept before the folder is set.
    outputDir = join(userDataDir, 'kept');
    host = await startHost({
      userDataDir,
      keepUserData: false,
      env: { XDG_VIDEOS_DIR: join(userDataDir, 'xdg-videos'), ORVI_PICK_DIR_ANSWER: outputDir },
    });
    // Sets the output folder before anything is recorded; later cases check that kept files lie
    // under `outputDir`.
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.pickOutputDir());
    await patchSettingsIn(host.mainPage, { recordingCaptureMode: 'display' });
    page = await openStudio(host);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('asks a signed-out user to sign in, closes the dialog once signed in and then starts the recording', async () => {
    // Five seconds leave time to find the running countdown and cancel it after the sign-in.
    await patchSettingsIn(page, { recordingCountdownSeconds: 5 });
    await expect.poll(async () => (await readSettingsIn(page)).recordingCountdownSeconds).toBe(5);
    await recordButton(page).click();
    const dialog = page.getByRole('dialog', { name: '登录后即可录制' });
    await dialog.waitFor();
    const loginButton = dialog.getByRole('button', { name: '打开浏览器登录' });
    const cancelWait = dialog.getByRole('button', { name: '取消等待' });
    await loginButton.click();
    // While the browser sign-in runs the button is busy and the wait can be cancelled.
    await cancelWait.waitFor();
    expect(await dialog.locator('.studioSignInButton').getAttribute('class')).toMatch(/ant-btn-loading/);
    await cancelWait.click();
    await cancelWait.waitFor({ state: 'hidden' });
    expect(await dialog.locator('.studioSignInButton').getAttribute('class')).not.toMatch(/ant-btn-loading/);

    // The first click on the sign-in button may already have opened an address. Counting the
    // addresses before the second click makes the wait skip those, so the sign-in is played on the
    // new one.
    const before = openedUrls(host).length;
    await loginButton.click();
    const address = await waitForAuthorizationUrl(host, before);
    await cancelWait.waitFor();
    await playBrowserSignIn(host.browser, address, ACCOUNT);
    await dialog.waitFor({ state: 'hidden' });
    // The start that asked for the account goes on: its countdown runs, and the record button cancels it (on a
    // slow machine the countdown may have ended first: the button then stops the recording, which is discarded).
    await expect.poll(() => recordButton(page).getAttribute('data-mode'), { timeout: 15_000 }).not.toBe('idle');
    await recordButton(page).click();
    const review = page.getByRole('dialog', { name: '预览刚刚的录制' });
    // Two endings are accepted: the cancelled text when the click hit the countdown, or a review
    // when it hit a recording that had already begun. The latter has to finish first, hence the
    // long limit.
    await expect
      .poll(async () => (await review.count()) > 0 || (await page.locator('.studioStatus').innerText()) === '已取消', { timeout: 60_000 })
      .toBe(true);
    if ((await review.count()) > 0) {
      await (await settledReviewDialog(page)).getByRole('button', { name: '取消保存' }).click();
      await review.waitFor({ state: 'hidden' });
    }
    await expect.poll(() => recordButton(page).getAttribute('data-mode')).toBe('idle');
    // No earlier case on this host has kept a recording, so an empty list proves that this start
    // kept none either.
    expect(await recentsOf(page)).toEqual([]);

    // Closed without signing in, the dialog leaves nothing to start later.
    await page.evaluate(() => (window as unknown as Win).orviApp.auth.logout());
    await expect.poll(() => page.evaluate(async () => (await (window as unknown as Win).orviApp.auth.getState()).isAuthenticated)).toBe(false);
    await recordButton(page).click();
    await dialog.waitFor();
    await page.locator('.studioSignInDialog .ant-modal-close').click();
    await dialog.waitFor({ state: 'hidden' });
    // Signs in again after the dialog was closed. If the page still remembered the held-back
    // start, a recording would begin during the wait that follows. The account stays signed in for
    // the cases below.
    await signIn(host, ACCOUNT, { page });
    await page.waitForTimeout(1500);
    expect(await recordButton(page).getAttribute('data-mode')).toBe('idle');
  });

  it('cancels a countdown from the record button', async () => {
    await patchSettingsIn(page, { recordingCountdownSeconds: 5 });
    await expect.poll(async () => (await readSettingsIn(page)).recordingCountdownSeconds).toBe(5);
    await recordButton(page).click();
    // Any single digit is accepted, because the countdown may have moved on before the text is
    // read.
    await expect.poll(() => page.locator('.studioStatus').innerText()).toMatch(/^\d 秒后开始录制$/);
    expect(await recordButton(page).innerText()).toContain('取消录制');
    await recordButton(page).click();
    await expect.poll(() => page.locator('.studioStatus').innerText()).toBe('已取消');
    expect(await recordButton(page).innerText()).toContain('开始录制');
    expect(await recordButton(page).getAttribute('data-mode')).toBe('idle');
  });

  it('counts down, records, stops into a review that plays, and keeps the file first in the rail', async () => {
    await patchSettingsIn(page, { recordingCountdownSeconds: 3, recordingExportMp4: false, recordingExportWebm: true });
    await expect.poll(async () => (await readSettingsIn(page)).recordingCountdownSeconds).toBe(3);
    // Has to be in place before the click, otherwise the short preparing text could be over before
    // anyone looks.
    const statuses = await watchStatus(page);
    // Another window sees the same steps through the state reports.
    await host.mainPage.evaluate(() => {
      // The reports are collected in the main page, which takes no part in the recording, so what
      // arrives there must have been passed on by the host.
      const w = window as unknown as Win & { __reports: unknown[] };
      w.__reports = [];
      w.orviApp.recording.onRegionState((state) => w.__reports.push(state));
    });

    await recordButton(page).click();
    await expect.poll(() => recordButton(page).getAttribute('data-mode'), { timeout: 15_000 }).toBe('recording');
    expect(await recordButton(page).innerText()).toContain('停止录制');
    // Long enough for the check below that the video lasts more than one second.
    await page.waitForTimeout(2500);
    await recordButton(page).click();

    const dialog = await settledReviewDialog(page);
    const video = dialog.locator('video');
    // A `readyState` of 2 or more means that the data of the current frame has been loaded;
    // together with a width and a duration this shows a video that can really be decoded.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0 && v.duration > 1), { timeout: 15_000 })
      .toBe(true);
    // It starts by itself and plays inside the page (a short one may have played through and be back at its start).
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => (v.played.length > 0 ? v.played.end(v.played.length - 1) : 0)), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    const fileName = await dialog.locator('.recordingReviewName').innerText();
    expect(fileName).toMatch(/\.webm$/);
    expect(await dialog.locator('.recordingReviewNote').innerText()).toBe('确认画面和声音后再保存');

    const shown = await statuses();
    const expectedOrder = ['正在准备录制…', '3 秒后开始录制', '2 秒后开始录制', '1 秒后开始录制', '录制中 0:00', '录制完成，请预览后保存'];
    // Texts outside the list, such as a later second of the recording, are filtered out first. The
    // exact comparison then demands that the listed ones appeared once and in this order.
    expect(shown.filter((text) => expectedOrder.includes(text))).toEqual(expectedOrder);
    // Joins a report into one string, so that mode and status are checked as a pair: "3 秒后开始录制"
    // must come with the mode "countdown".
    const reports = (await host.mainPage.evaluate(() => (window as unknown as { __reports: { mode: string; status: string }[] }).__reports))
      .map((report) => `${report.mode}|${report.status}`);
    for (const step of ['countdown|3 秒后开始录制', 'countdown|2 秒后开始录制', 'countdown|1 秒后开始录制', 'recording|录制中 0:00']) {
      expect(reports).toContain(step);
    }
    // `indexOf` gives -1 for a missing entry, which would pass as smaller; the loop above has
    // already ruled that out.
    expect(reports.indexOf('countdown|3 秒后开始录制')).toBeLessThan(reports.indexOf('recording|录制中 0:00'));

    const foldersBefore = openedUrls(host).length;
    await dialog.getByRole('button', { name: '保存并打开目录' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.studioStatus').innerText()).toBe('录制已保存');
    const [kept] = await recentsOf(page);
    expect(kept.path.startsWith(outputDir)).toBe(true);
    expect(statSync(kept.path).size).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.recentItem').first().getAttribute('data-path')).toBe(kept.path);
    // A long name is cut in the middle: its head loses its end, its time and ending show whole, and the whole
    // name is the tooltip.
    const recentName = page.locator('.recentItem .recentName').first();
    // `textContent` holds the full name across head and tail, whatever the styles cut off on
    // screen.
    expect(await recentName.textContent()).toBe(kept.name);
    expect(await recentName.getAttribute('title')).toBe(kept.name);
    const cut = await recentName.evaluate((el) => {
      // As wide as an item is when four stand side by side.
      const list = el.closest('.recentList') as HTMLElement;
      // Four items in a row leave three gaps of 12 pixels. A list 1000 pixels wide gives (1000 -
      // 36) / 4 = 241 pixels, narrow enough to force the cut whatever the real number of items is.
      (el.closest('.recentListItem') as HTMLElement).style.cssText = `flex: none; width: ${(list.clientWidth - 3 * 12) / 4}px`;
      // Content wider than its box shows as `scrollWidth` above `clientWidth`: expected for the
      // head, not allowed for the tail. The half pixel allows for fractional positions.
      const head = el.querySelector('.recentNameHead')!;
      const tail = el.querySelector('.recentNameTail')!;
      return {
        headClipped: head.scrollWidth > head.clientWidth,
        tailInside: tail.getBoundingClientRect().right <= el.getBoundingClientRect().right + 0.5,
        tailWhole: tail.scrollWidth <= tail.clientWidth,
      };
    });
    // A picture is written only when the variable names a folder; the result of the test doesn't
    // depend on it.
    if (process.env.ORVI_SCREENSHOT_DIR) await page.locator('.recentRail').screenshot({ path: join(process.env.ORVI_SCREENSHOT_DIR, 'recent-name-cut.png') });
    expect(cut).toEqual({ headClipped: true, tailInside: true, tailWhole: true });
    // When first, with the recording's length, so that names cut short still tell the recordings apart.
    expect(await page.locator('.recentItem .recentWhen').first().innerText()).toMatch(/^今天 \d\d:\d\d · \d+:\d\d · \d+(\.\d)? (KB|MB)$/);

    // Keeping showed the folder of the file; the folder button does the same and never opens the file.
    const log = () => readLog(host).slice(foldersBefore);
    await expect.poll(log).toContain(`folder ${kept.path}`);
    // Taken after the entry for the kept file has arrived, so slices from here on hold only what
    // the clicks and keys below cause.
    const afterKeep = readLog(host).length;
    await page.getByRole('button', { name: `打开 ${kept.name} 所在目录` }).click();
    await expect.poll(() => readLog(host).slice(afterKeep)).toEqual([`folder ${kept.path}`]);
    await page.waitForTimeout(300);
    // The poll above passes as soon as the one entry is there. Reading again after a pause catches
    // a second entry that comes late, such as the file being opened as well.
    expect(readLog(host).slice(afterKeep)).toEqual([`folder ${kept.path}`]);

    // Space and Enter on the item open the file itself.
    const item = page.locator('.recentItem').first();
    await item.focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    // The extra 1 skips the folder entry. With `afterKeep` at 4, index 4 is the folder and indexes
    // 5 and 6 are the two openings, one for each key.
    await expect.poll(() => readLog(host).slice(afterKeep + 1)).toEqual([`open ${kept.path}`, `open ${kept.path}`]);
  });

  it('stops on the selection window\'s request, and "取消保存" closes the review and deletes the file', async () => {
    await patchSettingsIn(page, { recordingCountdownSeconds: 0 });
    await expect.poll(async () => (await readSettingsIn(page)).recordingCountdownSeconds).toBe(0);
    const recentsBefore = await recentsOf(page);
    const reviewRoot = join(host.userDataDir, 'recordings', 'review');
    // Noted before recording, so the files found afterwards can be narrowed down to those of this
    // recording.
    const waitingBefore = mediaFilesUnder(reviewRoot);

    await recordButton(page).click();
    await expect.poll(() => recordButton(page).getAttribute('data-mode'), { timeout: 15_000 }).toBe('recording');
    await page.waitForTimeout(2000);
    // The stop comes from another window through the host, not from the button of the page that
    // records.
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.stopRegionRecording());

    const dialog = await settledReviewDialog(page);
    const url = await dialog.locator('video').getAttribute('src');
    expect(url).toBeTruthy();
    const waiting = mediaFilesUnder(reviewRoot).filter((file) => !waitingBefore.includes(file));
    expect(waiting.length).toBeGreaterThan(0);

    await dialog.getByRole('button', { name: '取消保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.studioStatus').innerText()).toBe('已取消保存');

    // "撤销" beside it takes the discard back: the review opens again on the same recording.
    const undo = page.locator('.studioTopBar').getByRole('button', { name: '撤销' });
    await undo.click();
    const again = await settledReviewDialog(page);
    // The new address may carry a fragment after `#`, so only the part before it is compared: the
    // same recording, not a new copy.
    expect((await again.locator('video').getAttribute('src'))?.split('#')[0]).toBe(url);
    await expect.poll(() => again.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    expect(waiting.every((file) => existsSync(file))).toBe(true);
    // While the review is open there is nothing to take back, so the offer must be gone.
    expect(await undo.count()).toBe(0);

    // Discarded again and left, it goes after ten seconds, and the offer with it.
    await again.getByRole('button', { name: '取消保存' }).click();
    await again.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.studioStatus').innerText()).toBe('已取消保存');
    await undo.waitFor();
    // The limit is twice the ten seconds, so the deletion has time to finish on a slow machine.
    await expect.poll(() => waiting.filter((file) => existsSync(file)), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => undo.count()).toBe(0);
    expect(await recentsOf(page)).toEqual(recentsBefore);
    // Fetched from within the page, as the video was. An error status shows that the old address
    // no longer serves the recording after its files are gone.
    const status = await page.evaluate((address) => fetch(address!).then((r) => r.status), url);
    expect(status).toBeGreaterThanOrEqual(400);

    // Opening a recording from the list ends what the status line said of the discarded one.
    expect(recentsBefore.length).toBeGreaterThan(0);
    await page.locator('.recentItem').first().click();
    await expect.poll(() => page.locator('.studioStatus').innerText()).toBe('就绪');
  });

  it('starts recording right away for a custom area confirmed with "record"', async () => {
    // Waits until no selection window from before is left, so that the one looked up next is the
    // one opened by this click.
    await expect
      .poll(() => host.context.pages().filter((p) => new URL(p.url()).hash === '#/region-select').length, { timeout: 10_000 })
      .toBe(0);
    await page.locator('[data-capture-mode="region"]').click();
    const regionPage = await host.pageFor('#/region-select');
    await regionPage.waitForFunction(() => 'orviApp' in window);
    const area = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
    // The window may close while the call is still running, which rejects it, so that is ignored.
    // Whether the confirmation worked is shown by the record button next.
    await regionPage
      .evaluate((region) => (window as unknown as Win).orviApp.recording.confirmRegion({ region, action: 'record' }), area)
      .catch(() => undefined);
    await expect.poll(() => recordButton(page).getAttribute('data-mode'), { timeout: 15_000 }).toBe('recording');
    expect(await readSettingsIn(page)).toMatchObject({ recordingCaptureMode: 'region', recordingRegion: area });
    await page.waitForTimeout(1500);
    await recordButton(page).click();
    const dialog = await settledReviewDialog(page);
    // The selection window ends with the recording.
    await expect.poll(() => regionPage.isClosed(), { timeout: 10_000 }).toBe(true);
    // The plain "保存" keeps it without opening a file manager.
    const recentsBefore = await recentsOf(page);
    // The entry counts before saving are the base for two checks: one recording more in the list,
    // and nothing new in the log of opened files and folders.
    const openedBefore = readLog(host).length;
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.studioStatus').innerText()).toBe('录制已保存');
    await expect.poll(async () => (await recentsOf(page)).length).toBe(recentsBefore.length + 1);
    await page.waitForTimeout(300);
    expect(readLog(host).slice(openedBefore)).toEqual([]);
    // The page is shared, so the mode goes back to the whole display; otherwise the next case
    // would start with the custom area.
    await patchSettingsIn(page, { recordingCaptureMode: 'display' });
    await expect.poll(() => page.locator('.studioCurrentName').innerText()).toBe('整个屏幕');
  });

  // Has to stay last in this group: it takes the shared page away from the studio, and nothing
  // brings it back.
  it('leaving the page during a recording still leaves the recording on disk', async () => {
    const recentsBefore = await recentsOf(page);
    await recordButton(page).click();
    await expect.poll(() => recordButton(page).getAttribute('data-mode'), { timeout: 15_000 }).toBe('recording');
    await page.waitForTimeout(2500);
    // Changing only the hash switches the view without a reload, so the page's scripts live on
    // while the studio itself is taken down.
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.locator('.studioPage').waitFor({ state: 'detached' });

    try {
      await expect.poll(async () => (await recentsOf(page)).length, { timeout: 60_000 }).toBe(recentsBefore.length + 1);
    } catch (error) {
      // A bare timeout would not tell why no file appeared, so the end of the host's log goes into
      // the message and the first error is kept as its cause.
      throw new Error(`no saved recording appeared; host log:\n${host.logs().slice(-3000)}`, { cause: error });
    }
    const [saved] = await recentsOf(page);
    expect(saved.path.startsWith(outputDir)).toBe(true);
    // More than zero is not enough here: a recording cut off at the start could leave a file with
    // hardly any content.
    expect(statSync(saved.path).size).toBeGreaterThan(10_000);
    // No review is left waiting for a page that is gone.
    expect(mediaFilesUnder(join(host.userDataDir, 'recordings', 'review'))).toEqual([]);
  });
});

/**
 * Gives the lines of the host's log of opened files and folders, oldest first; callers remember a
 * length and slice from it. The file may not exist yet, which means nothing was opened, and the
 * filter drops the empty string after the last line break.
 */
function readLog(host: RunningHost): string[] {
  if (!existsSync(host.openExternalFile)) return [];
  return readFileSync(host.openExternalFile, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0);
}

// ------------------------------------------------------------------ without the host bridge

describe('studio page without the host bridge', () => {
  let browser: Browser;
  let served: { server: Server; url: string };
  beforeAll(async () => {
    served = await serveRenderer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser goes first, because the server's `close` calls back only when its open
    // connections have ended.
    await browser?.close();
    await new Promise((resolve) => served?.server.close(resolve));
  });

  // `browser.newPage` creates a context of its own for the page, so stored data from one case
  // never reaches the next. `query` again goes before the hash.
  async function openSample(query = '', viewport = VIEWPORT) {
    const page = await browser.newPage({ viewport, locale: 'zh-CN' });
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.goto(`${served.url}${query}#/studio`);
    await page.locator('.studioPage').waitFor();
    return page;
  }

  it('shows the sample version and the first four sample recordings, and no review', async () => {
    const page = await openSample();
    try {
      const names = page.locator('.recentItem .recentName');
      await expect.poll(() => names.allInnerTexts()).toEqual([
        '产品演示_创意舞台.mp4',
        '区域录制_方案讲解.webm',
        '摄像头画中画.mp4',
        '工作流介绍.mp4',
      ]);
      expect(await page.getByRole('button', { name: '播放 产品演示_创意舞台.mp4' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: '打开 工作流介绍.mp4 所在目录' }).count()).toBe(1);
      const metas = await page.locator('.recentItem .recentWhen').allInnerTexts();
      // Both words are accepted for the day. The metadata comes in the same order as the names, so
      // index 0 belongs to the first sample.
      expect(metas[0]).toMatch(/^(今天|昨天) \d\d:\d\d · 26\.5 MB$/);
      expect(metas[1]).toMatch(/ · 8\.0 MB$/);
      expect(await page.locator('.recentItem .recentFormat').allInnerTexts()).toEqual(['MP4', 'WebM', 'MP4', 'MP4']);
      expect(await page.locator('.recordingReviewDialog .ant-modal').count()).toBe(0);
      await openDrawer(page);
      // There is no host to ask here, so the version is a fixed sample value.
      expect(await page.locator('.studioDrawerFooter').innerText()).toBe('v0.3.0');
    } finally {
      await page.close();
    }
  });

  it('keeps the page still when Space is pressed on a recent item', async () => {
    // A short window makes the main column scroll, so a Space that got through would move it.
    const page = await openSample('', { width: 1280, height: 420 });
    try {
      const main = page.locator('.studioMain');
      // Checks that the column can scroll at all; if everything fitted, the position would stay
      // the same whatever Space did.
      await expect.poll(() => main.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      const item = page.locator('.recentItem').first();
      await item.focus();
      // Read after focusing, because giving an element focus can itself scroll it into view.
      const before = await main.evaluate((el) => el.scrollTop);
      await page.keyboard.press('Space');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(200);
      expect(await main.evaluate((el) => el.scrollTop)).toBe(before);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['保存并打开目录', '录制已保存'],
    ['取消保存', '已取消保存'],
  ])('with "review-qa=1" starts with the sample review, which "%s" closes', async (button, status) => {
    const page = await openSample('?review-qa=1');
    try {
      const dialog = await settledReviewDialog(page);
      expect(await dialog.locator('.recordingReviewName').innerText()).toBe('区域录制_刚刚完成.webm');
      expect(await dialog.locator('.recordingReviewNote').innerText()).toBe('确认画面和声音后再保存');
      // The sample review has no recording behind it, so its video element must not point to an
      // address.
      expect(await dialog.locator('video').evaluate((video: HTMLVideoElement) => video.getAttribute('src'))).toBeNull();
      expect(await page.locator('.recentItem').count()).toBe(4);
      // Neither Escape nor a click beside it closes the review.
      await page.keyboard.press('Escape');
      // A point in the corner of the window, outside the dialog, so the click lands beside it.
      await page.mouse.click(10, 10);
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: button }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Either button closes the dialog, so the status text is what tells keeping and discarding
      // apart.
      await expect.poll(() => page.locator('.studioStatus').innerText()).toBe(status);
    } finally {
      await page.close();
    }
  });

  it('asks for sign-in when recording is started without an account', async () => {
    const page = await openSample();
    try {
      await page.getByRole('button', { name: '开始录制' }).click();
      const dialog = page.getByRole('dialog', { name: '登录后即可录制' });
      await dialog.waitFor();
      expect(await dialog.getByRole('button', { name: '打开浏览器登录' }).count()).toBe(1);
      // Unlike the review, this dialog may be dismissed with Escape, and the status line then
      // reads as if nothing had been started.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      expect(await page.locator('.studioStatus').innerText()).toBe('就绪');
    } finally {
      await page.close();
    }
  });
});
