// The light stage page in real Chromium against the desktop host (fake camera, real settings and recording
// sessions), and on its own without the host bridge.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchBridge, type BridgeWatch } from '../../../test/harness/bridgeWatch';
import { launchChromium } from '../../../test/harness/chromium';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { serveRenderer } from '../../../test/harness/rendererServer';
import { PageSettingsPatchSchema, type AppSettings, type OrviApp, type PageSettingsPatch } from '../host/contract';
import { selectedCameraPresetId } from './lightStageConfig';

/**
 * execFile has its own promisify form, so the result carries stdout and stderr together. A failing
 * exit code rejects, which fails the test that asked for the probe.
 */
const run = promisify(execFile);
/**
 * For the callbacks given to page.evaluate: they run in the browser, where the host bridge hangs
 * on window. The cast is for the compiler and does nothing at run time.
 */
type Win = Window & { orviApp: OrviApp };
type Locale = 'zh-CN' | 'en-US';

const VIEWPORT = { width: 1280, height: 800 };
/**
 * When the variable is unset, screenshot() returns at once, so no assertion may depend on an image
 * having been written.
 */
const SHOTS = process.env.ORVI_SCREENSHOT_DIR;

/**
 * Asks through the page's bridge, so a test sees what the host has stored and not what a page
 * happens to display.
 */
const readSettingsIn = (page: Page) => page.evaluate(() => (window as unknown as Win).orviApp.settings.get()) as Promise<AppSettings>;
const patchSettingsIn = (page: Page, patch: PageSettingsPatch) =>
  page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);

/**
 * Builds a patch with null for every key of the schema, so a setting added to the schema later is
 * cleared too without a change here.
 */
async function clearSettings(page: Page) {
  const patch = Object.fromEntries(Object.keys(PageSettingsPatchSchema.shape).map((key) => [key, null])) as PageSettingsPatch;
  await patchSettingsIn(page, patch);
}

/**
 * The two switches are independent. noCamera alone leaves the sample picture as a source; both
 * together leave the page with nothing to draw on.
 */
type OpenOptions = { locale?: Locale; noCamera?: boolean; noPicture?: boolean };

/** Makes the camera service refuse every request, as on a machine without a camera. */
function refuseCamera() {
  // Playwright sends this function to the page as source text, so it may use browser globals but
  // nothing from this module. NotFoundError is the name browsers give when no matching device
  // exists.
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
}

/**
 * Must run before page.goto: init scripts take effect at the next navigation, ahead of the page's
 * own scripts, and the route has to be in place before the picture is requested.
 */
async function prepare(page: Page, options: OpenOptions) {
  await page.setViewportSize(VIEWPORT);
  await page.addInitScript((locale) => localStorage.setItem('orvi-studio-locale', locale), options.locale ?? 'zh-CN');
  if (options.noCamera) await page.addInitScript(refuseCamera);
  if (options.noPicture) await page.route(/light-stage-sample.*\.jpg/, (route) => route.abort());
}

/**
 * The watch is attached before navigation so that the first bridge calls are logged as well.
 * Returning means only that the page element exists; the stored scene and the source may still be
 * loading, so callers poll for those. The caller closes the page.
 */
async function openStage(host: RunningHost, options: OpenOptions = {}): Promise<{ page: Page; bridge: BridgeWatch }> {
  const page = await host.context.newPage();
  const bridge = watchBridge(page);
  await prepare(page, options);
  await page.goto(`${host.baseUrl}#/light-stage`);
  await page.locator('.lightStagePage').waitFor();
  return { page, bridge };
}

const stageLayer = (page: Page) => page.locator('.lightStageStage').getAttribute('data-layer');
/** Waits until the spirit is drawn on the given source. */
async function drawnOn(page: Page, source: 'camera' | 'picture') {
  const stage = page.locator('.lightStageStage');
  // Joins both attributes into one string, such as "camera/surface", so a single poll waits for
  // the right source and the drawn layer together.
  await expect
    .poll(async () => `${await stage.getAttribute('data-source')}/${await stage.getAttribute('data-layer')}`, { timeout: 20_000 })
    .toBe(`${source}/surface`);
}
const nameField = (page: Page) => page.locator('.lightStageNameInput');
/**
 * Texts in page order: density, spread, high key. A stored 12, 90 and 5 read as ['12', '90', '5'].
 */
const sliderValues = (page: Page) => page.locator('.stageSliderValue').allInnerTexts();
/** Resolves once the record button's clock shows the first whole second recorded. */
const recordedASecond = (page: Page) =>
  page.waitForFunction(() => Number.parseInt(document.querySelector('.lightStageElapsed')?.textContent ?? '', 10) >= 1, null, {
    timeout: 10_000,
  });
/**
 * A missing message gives '' after half a second instead of throwing, so expect.poll can go on
 * asking until the text appears.
 */
const recordMessage = (page: Page) =>
  page
    .locator('.lightStageRecordMessage')
    .innerText({ timeout: 500 })
    .catch(() => '');
/**
 * Counts the settings writes that carry a lightStage key and skips patches to other settings.
 * Changes made through host.mainPage go over another page's bridge and do not show up here.
 */
const lightStageWrites = (bridge: BridgeWatch) =>
  bridge.calls('settings.set').filter((entry) => (entry.frame.args?.[0] as Record<string, unknown>)?.lightStage !== undefined);

async function screenshot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * codec is undefined when the file has no video stream, and duration is NaN when the container
 * states none.
 */
type Probe = { formatName: string; duration: number; codec?: string; audio: boolean };

async function probe(file: string): Promise<Probe> {
  const { stdout } = await run(ffprobeInstaller.path, [
    '-v', 'error',
    '-show_entries', 'format=format_name,duration:stream=codec_type,codec_name',
    '-of', 'json',
    file,
  ]);
  // ffprobe's JSON gives the duration as text, for example "3.5", hence the Number() below.
  const info = JSON.parse(stdout) as {
    format: { format_name: string; duration?: string };
    streams: { codec_type: string; codec_name: string }[];
  };
  // A missing duration becomes NaN, which fails both the lower and the upper bound of a range
  // check, so it cannot pass for a valid length. The first video stream decides the codec.
  return {
    formatName: info.format.format_name,
    duration: Number(info.format.duration ?? Number.NaN),
    codec: info.streams.find((s) => s.codec_type === 'video')?.codec_name,
    audio: info.streams.some((s) => s.codec_type === 'audio'),
  };
}

// The tests share one host and therefore one set of settings. Each begins with freshSettings and
// closes its page in a finally block, so that neither a stored scene nor an open page leaks into
// the next test.
describe('light stage page against the desktop host', () => {
  let host: RunningHost;
  let outputDir: string;

  // The output folder reaches the host through its environment at start, because the pick made
  // below takes no argument. Recordings then land inside the temporary data folder.
  beforeAll(async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-light-stage-'));
    outputDir = join(userDataDir, 'videos-out');
    host = await startHost({ userDataDir, keepUserData: false, env: { ORVI_PICK_DIR_ANSWER: outputDir } });
    // Only the folder pick sets where recordings go; clearing the page's keys leaves it.
    await host.mainPage.evaluate(() => (window as unknown as { orviApp: OrviApp }).orviApp.recording.pickOutputDir());
  });
  // Teardown also runs when startHost failed and host was never set; the optional call keeps that
  // first error from being joined by a second one.
  afterAll(async () => {
    await host?.stop();
  });

  // Clears first and patches second; the other way round would wipe the patch. Call it before
  // openStage, because the page takes up the stored scene when it opens.
  async function freshSettings(patch: PageSettingsPatch = {}) {
    await clearSettings(host.mainPage);
    await patchSettingsIn(host.mainPage, patch);
  }

  it('opens a stored crane scene as "Daylight Crane" in English, and stores that name', async () => {
    await freshSettings({ lightStage: { projectName: '白昼灵鹤', animalSpirit: { kind: 'crane', density: 78 } } });
    const { page } = await openStage(host, { locale: 'en-US' });
    try {
      await expect.poll(() => nameField(page).inputValue()).toBe('Daylight Crane');
      // Reads the host's record from the other page, so it passes only once the translated name
      // has been written back, not when it is merely shown in the field.
      await expect
        .poll(async () => ((await readSettingsIn(host.mainPage)).lightStage as { projectName?: string })?.projectName)
        .toBe('Daylight Crane');
      // The fake camera plays and the spirit is drawn over it.
      await drawnOn(page, 'camera');
      expect(await page.locator('.lightStageSceneName').innerText()).toBe('Daylight Crane');
      expect(await page.locator('.lightStageSpiritName').innerText()).toBe('Crane');
      // Longer than the 180 ms cross-fade, so the picture is not taken halfway through it.
      await page.waitForTimeout(400);
      await screenshot(page, 'camera-en');

      // The dialog's texts follow the language too, and "Close" closes it.
      await page.getByRole('button', { name: 'Save preset' }).click();
      expect(await page.locator('.lightStageSaveNameInput').inputValue()).toBe('Daylight Crane');
      expect(await page.locator('.lightStageDialogTitle').innerText()).toBe('Save creative preset');
      // Two-character button texts are not spaced apart, so they are still found and replaced.
      expect(await page.locator('.lightStageDialogActions button').allInnerTexts()).toEqual(['Cancel', 'Save and use for recording']);
      await screenshot(page, 'save-dialog-en');
      // Role names match by substring unless exact is set, and the search is limited to the dialog
      // so that no other button on the page can answer to "Close".
      await page.locator('.lightStageDialog').getByRole('button', { name: 'Close', exact: true }).click();
      await expect.poll(() => page.locator('.lightStageDialog').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('the koi button gives the koi preset whatever the sliders showed; three slider moves make one write', async () => {
    // 12, 90 and 5 are far from the koi preset's 70, 42 and 66, so a value carried over from the
    // old scene would show.
    await freshSettings({
      lightStage: { projectName: '我的舞台', animalSpirit: { kind: 'crane', density: 12, spread: 90, highKey: 5 } },
    });
    const { page, bridge } = await openStage(host);
    try {
      await expect.poll(() => sliderValues(page)).toEqual(['12', '90', '5']);
      // Reading the stored scene counts as the first change: one write follows it.
      await expect.poll(() => lightStageWrites(bridge).length).toBe(1);

      await page.locator('.lightStagePick[data-kind="koi"]').click();
      await expect.poll(() => sliderValues(page)).toEqual(['70', '42', '66']);
      expect(await nameField(page).inputValue()).toBe('锦鲤游光');
      expect(await page.locator('.lightStagePick[data-kind="koi"]').getAttribute('aria-pressed')).toBe('true');
      // The pick changes the kind, the name and three sliders, yet adds a single write: the count
      // goes from 1 to 2.
      await expect.poll(() => lightStageWrites(bridge).length).toBe(2);
      // The write is on its way once it is sent; the host's record has it once the host has applied it.
      const storedStage = async () =>
        (await readSettingsIn(host.mainPage)).lightStage as { projectName: string; animalSpirit: Record<string, unknown> };
      await expect.poll(async () => (await storedStage()).projectName).toBe('锦鲤游光');
      const koi = await storedStage();
      expect(koi.animalSpirit).toMatchObject({ kind: 'koi', density: 70, spread: 42, highKey: 66 });

      // Taken after the koi scene has reached the host, so its write is already counted and the
      // slider moves start from a settled number.
      const before = lightStageWrites(bridge).length;
      // Three key presses 60 ms apart, dispatched in the page so the socket's latency cannot space them out.
      const lastMove = await page.locator('.stageSlider').first().locator('.ant-slider-handle').evaluate(async (handle) => {
        // Two gaps of 60 ms put the last press 120 ms after the first. Each press raises density
        // by one, 70 to 73. The events bubble so that handlers on ancestors of the handle receive
        // them.
        for (let i = 0; i < 3; i += 1) {
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, 60));
          handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, bubbles: true }));
        }
        // The time is taken in the page right after the last press, so the trip back to the test
        // does not shorten the measured delay.
        return Date.now();
      });
      await expect.poll(() => sliderValues(page)).toEqual(['73', '42', '66']);
      await expect.poll(() => lightStageWrites(bridge).length).toBe(before + 1);
      // The poll above is satisfied by the first write; this pause gives a surplus second one time
      // to appear before the count is checked again.
      await page.waitForTimeout(600);
      expect(lightStageWrites(bridge).length).toBe(before + 1);
      const write = lightStageWrites(bridge)[before];
      // Shows that the wait restarts with each press. A 200 ms timer running from the first press
      // would fire about 80 ms after the last one, since the presses span 120 ms.
      expect(write.at - lastMove).toBeGreaterThanOrEqual(200);
      // The one write must hold the final position, 73, and not a value passed on the way.
      expect((write.frame.args?.[0] as { lightStage: { animalSpirit: { density: number } } }).lightStage.animalSpirit.density).toBe(73);

      // A form switch reported by the renderer (here from the pinch card) changes the kind alone.
      const beforeSwitch = (await storedStage()) as unknown as Record<string, unknown>;
      await page.locator('.lightStageGestureCard').click();
      await expect.poll(() => page.locator('.lightStageSpiritName').innerText()).toBe('灵鹿');
      expect(await sliderValues(page)).toEqual(['73', '42', '66']);
      expect(await nameField(page).inputValue()).toBe('锦鲤游光');
      await expect.poll(async () => (await storedStage()).animalSpirit.kind).toBe('deer');
      const beforeSpirit = beforeSwitch.animalSpirit as Record<string, unknown>;
      // Compares the whole scene, not just the kind, so a switch that also reset the name or a
      // slider to the deer preset would fail here.
      expect(await storedStage()).toEqual({ ...beforeSwitch, animalSpirit: { ...beforeSpirit, kind: 'deer' } });
    } finally {
      await page.close();
    }
  });

  it('after saving "My hand scene 1" and a form switch, a recording is named after the scene; the form lock is kept with it', async () => {
    // With the keys cleared the page starts from its defaults: the crane, with the form lock off.
    await freshSettings();
    const { page, bridge } = await openStage(host);
    try {
      await drawnOn(page, 'camera');
      const lock = page.getByRole('switch', { name: '固定形态' });
      expect(await lock.getAttribute('aria-checked')).toBe('false');
      await lock.click();
      await page.getByRole('button', { name: '保存方案' }).click();
      // fill replaces the suggested name instead of adding to it.
      await page.locator('.lightStageSaveNameInput').fill('My hand scene 1');
      await page.getByRole('button', { name: '保存并用于录制' }).click();
      await expect.poll(() => recordMessage(page)).toBe('方案已保存，并设为录制方案');
      // Index 0 is the preset just saved, as the list is kept newest first.
      const saved = (await readSettingsIn(host.mainPage)).lightStagePresets![0];
      // The lock was switched on before saving, so it belongs to the preset. The kind is still
      // crane because the form switch comes later.
      expect(saved.config).toMatchObject({ projectName: 'My hand scene 1', animalSpirit: { kind: 'crane', formLocked: true } });

      // The form lock is on at this point, and the preview button still moves from crane to koi:
      // the lock does not hold back this button.
      await page.getByRole('button', { name: '预演下一种形态' }).click();
      await expect.poll(() => page.locator('.lightStageSpiritName').innerText()).toBe('锦鲤');
      // Unlike the koi pick button, which brings the koi preset's name, this switch leaves the
      // scene's name alone. The recording below takes its name from it.
      expect(await nameField(page).inputValue()).toBe('My hand scene 1');
      await page.locator('.lightStageRecordButton').click();
      await expect.poll(() => page.locator('.lightStageRecordButton').getAttribute('class')).toContain('isRecording');
      // Stopped before any picture reached the host, there would be no recording to name.
      await expect.poll(() => bridge.calls('recording.writeChunk').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await page.locator('.lightStageRecordButton').click();
      // The message comes after the remaining chunks are written and the session is finalized,
      // hence the longer limit.
      await expect.poll(() => recordMessage(page), { timeout: 30_000 }).toMatch(/^已保存到视频目录 · /);
      const [created] = bridge.calls('recording.createSession');
      expect((created.frame.args?.[0] as { videoSourceName: string }).videoSourceName).toBe('My hand scene 1');
    } finally {
      await page.close();
    }
    // Opened again, the stored scene brings its lock back; in English the row reads "Lock form".
    const { page: again } = await openStage(host, { locale: 'en-US' });
    try {
      const lock = again.getByRole('switch', { name: 'Lock form' });
      // Polled because the switch can be on screen before the stored scene has been read.
      await expect.poll(() => lock.getAttribute('aria-checked')).toBe('true');
      expect(await again.locator('.lightStageLockLabel').innerText()).toBe('Lock form');
    } finally {
      await again.close();
    }
  });

  it('saves a blank name for deer as "灵鹿微光", selects it for the overlay, and lists it in the studio', async () => {
    await freshSettings();
    const { page } = await openStage(host);
    try {
      // Picking the deer also sets the scene's name, which the save dialog then offers as its
      // suggestion.
      await page.locator('.lightStagePick[data-kind="deer"]').click();
      await page.getByRole('button', { name: '保存方案' }).click();
      const field = page.locator('.lightStageSaveNameInput');
      await screenshot(page, 'save-dialog-zh-CN');
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await field.inputValue()).toBe('灵鹿微光');
      // Spaces alone count as no name. The save falls back to 灵鹿微光 and does not store three
      // spaces.
      await field.fill('   ');
      await page.getByRole('button', { name: '保存并用于录制' }).click();
      await expect.poll(() => recordMessage(page)).toBe('方案已保存，并设为录制方案');
      expect(await page.locator('.lightStageDialog').count()).toBe(0);

      const settings = await readSettingsIn(host.mainPage);
      const presets = settings.lightStagePresets ?? [];
      expect(presets).toHaveLength(1);
      // The fallback name has to appear twice, on the preset and inside its config, since the two
      // are stored separately.
      expect(presets[0]).toMatchObject({ name: '灵鹿微光', config: { projectName: '灵鹿微光', animalSpirit: { kind: 'deer' } } });
      expect(presets[0].id).toMatch(/^[0-9a-f-]{36}$/);
      // freshSettings cleared this flag, so true here comes from saving the preset for recording.
      expect(settings.cameraRelightingEnabled).toBe(true);
      // A saved preset is referred to by its id behind the prefix "saved:". The cast adapts the
      // settings to the parameter type and changes no value.
      expect(selectedCameraPresetId(settings as Parameters<typeof selectedCameraPresetId>[0])).toBe(`saved:${presets[0].id}`);

      // A press on the backdrop itself closes the dialog; one inside it does not.
      await page.getByRole('button', { name: '保存方案' }).click();
      await page.locator('.lightStageDialogTitle').click();
      expect(await page.locator('.lightStageDialog').count()).toBe(1);
      // A click goes to the centre of an element by default, where the dialog would take it; the
      // corner at 5, 5 hits the backdrop itself.
      await page.locator('.lightStageBackdrop').click({ position: { x: 5, y: 5 } });
      await expect.poll(() => page.locator('.lightStageDialog').count()).toBe(0);

      const studio = await host.context.newPage();
      try {
        await studio.setViewportSize(VIEWPORT);
        // This page does not go through prepare(), so it has to set its own language before
        // loading.
        await studio.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
        await studio.goto(`${host.baseUrl}#/studio`);
        await studio.locator('.ant-select:has(#studio-scheme-select)').click();
        // Dropdowns that have been closed can stay in the document with a hidden class; leaving
        // them out keeps their options from being read.
        const options = studio.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option');
        await expect.poll(() => options.allInnerTexts()).toContain('我的方案 · 灵鹿微光');
      } finally {
        await studio.close();
      }
    } finally {
      await page.close();
    }
  });

  it('a 25th preset drops the oldest and the list stays newest first', async () => {
    // Newest first: createdAt falls by 1 ms per entry, so 方案0 is the newest and 方案23 the oldest.
    // The index is padded to 12 digits to give ids the shape of a UUID.
    const stored = Array.from({ length: 24 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name: `方案${i}`,
      createdAt: 1_700_000_000_000 - i,
      config: { projectName: `方案${i}`, animalSpirit: { kind: 'koi' } },
    }));
    await freshSettings({ lightStagePresets: stored });
    const { page } = await openStage(host);
    try {
      await page.getByRole('button', { name: '保存方案' }).click();
      // The spaces around the name are there to be trimmed; the list below expects it without
      // them.
      await page.locator('.lightStageSaveNameInput').fill('  第二十五  ');
      await page.getByRole('button', { name: '保存并用于录制' }).click();
      await expect.poll(() => recordMessage(page)).toBe('方案已保存，并设为录制方案');
      const settings = await readSettingsIn(host.mainPage);
      const names = (settings.lightStagePresets ?? []).map((preset) => preset.name);
      // One new preset plus the first 23 stored ones makes 24 again, and 方案23 is the one that
      // falls off the end.
      expect(names).toEqual(['第二十五', ...stored.slice(0, 23).map((preset) => preset.name)]);
      expect(settings.recordingLightStagePresetId).toBe(`saved:${settings.lightStagePresets![0].id}`);
      // Saving renames the current scene as well as creating the preset.
      expect((settings.lightStage as { projectName: string }).projectName).toBe('第二十五');
    } finally {
      await page.close();
    }
  });

  it('recording before any source shows its message and starts nothing', async () => {
    await freshSettings();
    // With the camera refused and the picture request aborted, neither source can arrive, so the
    // record button is pressed with nothing to record.
    const { page, bridge } = await openStage(host, { noCamera: true, noPicture: true });
    try {
      // Waiting for the notice makes sure the camera attempt has already failed before recording
      // is tried.
      await expect.poll(() => page.locator('.lightStageNotice').innerText()).toBe('未连接摄像头，当前显示示例画面');
      await page.locator('.lightStageRecordButton').click();
      await expect.poll(() => recordMessage(page)).toBe('连接摄像头后即可录制');
      expect(bridge.calls('recording.createSession')).toHaveLength(0);
      expect(await page.locator('.lightStageRecordButton').innerText()).toContain('开始录制');
    } finally {
      await page.close();
    }
  });

  it('without a camera the spirit is drawn on the sample picture, not mirrored, with the notice', async () => {
    await freshSettings();
    for (const locale of ['zh-CN', 'en-US'] as const) {
      const { page } = await openStage(host, { noCamera: true, locale });
      try {
        await drawnOn(page, 'picture');
        await page.waitForTimeout(400);
        await expect.poll(() => page.locator('.lightStageNotice').innerText()).toBe(
          locale === 'zh-CN' ? '未连接摄像头，当前显示示例画面' : 'No camera connected. Showing a sample preview.',
        );
        // Not mirrored: the surface's outer columns keep the picture's colours on the same sides.
        const columns = await page.evaluate(() => {
          // Squeezes the whole element into a strip of 8 by 1 pixels and returns the colours of
          // its first and last column. Pixels take four bytes (RGBA), so column 7 starts at byte
          // 28; alpha is left out. It is defined inside the callback because it runs in the page.
          const sample = (element: CanvasImageSource) => {
            const probe = document.createElement('canvas');
            probe.width = 8;
            probe.height = 1;
            const context = probe.getContext('2d')!;
            context.drawImage(element, 0, 0, 8, 1);
            const data = context.getImageData(0, 0, 8, 1).data;
            return [0, 7].map((x) => [data[x * 4], data[x * 4 + 1], data[x * 4 + 2]]);
          };
          return {
            picture: sample(document.querySelector('.lightStageStage img') as HTMLImageElement),
            surface: sample(document.querySelector('.lightStageStage canvas') as HTMLCanvasElement),
          };
        });
        const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
        // The spirit drawn over the picture shifts the colours, so equality cannot be asked for.
        // The test compares two sums instead: left with left and right with right must lie closer
        // together than the crossed pairs, which a mirrored surface would favour.
        const same = distance(columns.surface[0], columns.picture[0]) + distance(columns.surface[1], columns.picture[1]);
        const swapped = distance(columns.surface[0], columns.picture[1]) + distance(columns.surface[1], columns.picture[0]);
        expect(same).toBeLessThan(swapped);
        await screenshot(page, `picture-${locale}`);
      } finally {
        await page.close();
      }
    }
  });

  it('the layers cross-fade over 180 ms, and switch at once under reduced motion', async () => {
    await freshSettings();
    const fades = async (page: Page) =>
      page.locator('.lightStageLayer').evaluateAll((layers) => layers.map((layer) => getComputedStyle(layer).transitionDuration));
    // Computed styles give durations in seconds, so 180 ms reads as 0.18s.
    for (const [reducedMotion, duration] of [
      ['no-preference', '0.18s'],
      ['reduce', '0s'],
    ] as const) {
      const { page } = await openStage(host, { noCamera: true });
      try {
        await page.emulateMedia({ reducedMotion });
        // One value for each of the three layers; a layer left out of the reduced-motion rule
        // would still report 0.18s.
        expect(await fades(page)).toEqual([duration, duration, duration]);
        await drawnOn(page, 'picture');
        const visible = await page.locator('.lightStageLayer.isVisible').evaluateAll((layers) => layers.map((layer) => layer.tagName));
        // Once the surface is drawn it is the single visible layer, and the sample picture behind
        // it no longer counts as visible.
        expect(visible).toEqual(['CANVAS']);
      } finally {
        await page.close();
      }
    }
  });

  it('a 3.5 s recording writes its chunks in order before finalizing, as VP9 WebM', async () => {
    await freshSettings();
    const { page, bridge } = await openStage(host);
    try {
      await drawnOn(page, 'camera');
      await page.waitForTimeout(400);
      await screenshot(page, 'camera-zh-CN');
      // The stop is pressed by the page itself 3.5 s after the recording began, so no socket latency counts.
      await page.locator('.lightStageRecordButton').evaluate((button: HTMLButtonElement) => {
        // Set up before the button is pressed, so the start of recording cannot be missed. It
        // disconnects at the first sight of isRecording; otherwise further attribute changes would
        // schedule more clicks, and one could start a new recording.
        const observer = new MutationObserver(() => {
          if (!button.classList.contains('isRecording')) return;
          observer.disconnect();
          setTimeout(() => button.click(), 3500);
        });
        observer.observe(button, { attributes: true });
      });
      await page.locator('.lightStageRecordButton').click();
      await expect.poll(() => page.locator('.lightStageRecordButton').getAttribute('class')).toContain('isRecording');
      // The first second on the record button's clock: the picture is being recorded.
      await recordedASecond(page);
      await screenshot(page, 'recording-zh-CN');
      await expect.poll(() => recordMessage(page), { timeout: 30_000 }).toMatch(/^已保存到视频目录 · /);

      const [created] = bridge.calls('recording.createSession');
      // toEqual checks the whole request, so an extra or changed option fails too. The name is the
      // default scene's, as the settings were cleared.
      expect(created.frame.args?.[0]).toEqual({
        videoSourceId: 'animal-spirit-stage',
        videoSourceName: '白昼灵兽',
        includeSystemAudio: false,
        exportWebm: true,
        exportMp4: false,
      });
      const prepared = bridge.calls('recording.prepareSession');
      expect(prepared).toHaveLength(1);
      expect(prepared[0].frame.args?.[1]).toMatch(/^video\/webm/);
      const writes = bridge.calls('recording.writeChunk');
      // Three or four writes for 3.5 s means pieces of roughly a second: the recording is neither
      // held back as one block nor cut into tiny parts.
      expect(writes.length).toBeGreaterThanOrEqual(3);
      expect(writes.length).toBeLessThanOrEqual(4);
      for (const write of writes) expect(write.bytes).toBeGreaterThan(0);
      // Each write goes out only after the one before has been answered, and finalize after the last.
      for (let i = 1; i < writes.length; i += 1) {
        // Positions in the bridge log stand for time order. The answer must be found first, since
        // a negative index would let the comparison below pass for a write that was never
        // answered.
        const answered = bridge.answerIndex(writes[i - 1].frame.id!);
        expect(answered).toBeGreaterThanOrEqual(0);
        expect(bridge.indexOf(writes[i])).toBeGreaterThan(answered);
      }
      const [finalize] = bridge.calls('recording.finalizeSession');
      expect(finalize.frame.args).toHaveLength(1);
      expect(bridge.indexOf(finalize)).toBeGreaterThan(bridge.answerIndex(writes.at(-1)!.frame.id!));

      // What follows the prefix in the message is the saved file's path, so the file examined is
      // the one the user is told about.
      const path = (await recordMessage(page)).replace(/^已保存到视频目录 · /, '');
      expect(existsSync(path)).toBe(true);
      const info = await probe(path);
      expect(info.formatName).toContain('webm');
      expect(info.codec).toBe('vp9');
      expect(info.audio).toBe(false);
      // Leaves half a second on either side of the 3.5 s between start and stop.
      expect(info.duration).toBeGreaterThanOrEqual(3);
      expect(info.duration).toBeLessThanOrEqual(4);
    } finally {
      await page.close();
    }
  });

  it('leaving the page mid-recording still writes every chunk and finalizes', async () => {
    await freshSettings();
    const { page, bridge } = await openStage(host);
    try {
      await drawnOn(page, 'camera');
      await page.locator('.lightStageRecordButton').click();
      // Makes sure the host already holds part of the recording before the page is left.
      await expect.poll(() => bridge.calls('recording.writeChunk').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      // Changing the hash moves to another route without reloading the document, so the page's
      // scripts and its bridge stay alive to finish the recording.
      await page.evaluate(() => (location.hash = '#/settings'));
      await expect.poll(() => bridge.calls('recording.finalizeSession').length, { timeout: 20_000 }).toBe(1);
      const [finalize] = bridge.calls('recording.finalizeSession');
      // finalize has been sent at this point but perhaps not answered; its reply is read below and
      // must be in the log first.
      await expect.poll(() => bridge.answerIndex(finalize.frame.id!)).toBeGreaterThan(0);
      const writes = bridge.calls('recording.writeChunk');
      // Every chunk's answer comes earlier in the log than the finalize call, so leaving the page
      // does not close the session ahead of a pending write.
      for (const write of writes) expect(bridge.answerIndex(write.frame.id!)).toBeLessThan(bridge.indexOf(finalize));
      const answer = bridge.log[bridge.answerIndex(finalize.frame.id!)].frame;
      expect(answer.t).toBe('ok');
      const saved = (answer.value as { webmPath?: string; sourcePath?: string }).webmPath ?? (answer.value as { sourcePath?: string }).sourcePath;
      // Without a path the expression is undefined, which fails the comparison, so a reply naming
      // no file cannot pass.
      expect(saved && readFileSync(saved).byteLength).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });
});

describe('light stage page without the host bridge', () => {
  let browser: Browser;
  let served: { server: Server; url: string };
  beforeAll(async () => {
    served = await serveRenderer();
    // These flags give Chromium a synthetic camera and grant access without a prompt. A camera is
    // thus there for the asking, and drawing on the picture is the page's own choice.
    browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  });
  afterAll(async () => {
    // The browser goes first because server.close waits for open connections to end.
    await browser?.close();
    await new Promise((resolve) => served?.server.close(resolve));
  });

  it('runs on the sample picture, and a recording downloads as Orvi-<name>-<ms>.webm', async () => {
    const context = await browser.newContext({ acceptDownloads: true, viewport: VIEWPORT });
    const page = await context.newPage();
    try {
      await prepare(page, {});
      let cameraAsked = 0;
      // The counter lives in the test process; the exposed function lets the page raise it. It has
      // to be installed before navigation, like the wrapper below that calls it.
      await page.exposeFunction('__cameraAsked', () => (cameraAsked += 1));
      await page.addInitScript(() => {
        const media = navigator.mediaDevices;
        // getUserMedia needs its MediaDevices object as this, so it is bound before being kept.
        // The wrapper counts and passes the call on, leaving the outcome unchanged.
        const original = media.getUserMedia.bind(media);
        media.getUserMedia = (constraints) => {
          void (window as unknown as { __cameraAsked(): void }).__cameraAsked();
          return original(constraints);
        };
      });
      await page.goto(`${served.url}#/light-stage`);
      await drawnOn(page, 'picture');
      expect(cameraAsked).toBe(0);
      expect(await page.locator('.lightStageNotice').count()).toBe(0);

      await page.locator('.lightStageRecordButton').click();
      await expect.poll(() => page.locator('.lightStageRecordButton').getAttribute('class')).toContain('isRecording');
      await recordedASecond(page);
      const before = Date.now();
      // The wait for the download starts together with the click; started afterwards, it could
      // miss a download that begins at once.
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.lightStageRecordButton').click()]);
      expect(download.suggestedFilename()).toMatch(/^Orvi-白昼灵兽-(\d+)\.webm$/);
      const stamp = Number(/-(\d+)\.webm$/.exec(download.suggestedFilename())![1]);
      // The number in the file name is a time in milliseconds. Five seconds on either side allow
      // for it being taken at any moment around the stop.
      expect(stamp).toBeGreaterThanOrEqual(before - 5000);
      expect(stamp).toBeLessThanOrEqual(Date.now() + 5000);
      await expect.poll(() => recordMessage(page)).toBe('录制完成');
      // path() resolves when the download has finished, so the probe reads a complete file.
      const file = await download.path();
      const info = await probe(file);
      expect(info.formatName).toContain('webm');
      expect(info.codec).toBe('vp9');
    } finally {
      await context.close();
    }
  });
});
