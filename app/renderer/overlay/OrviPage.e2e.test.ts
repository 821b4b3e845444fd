// The camera overlay in real Chromium against the desktop host, with the browser's fake camera.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import type { OrviApp, SettingsPatch } from '../host/contract';

/**
 * The window as seen inside the overlay and studio pages. __stream is a parking place for a stream
 * between two evaluate calls, since a MediaStream can't be passed back to the test as a value.
 */
type Win = Window & { orviApp: OrviApp; __stream?: MediaStream };

/**
 * The patch travels as an argument because the callback runs in the page and can't close over the
 * test's variables.
 */
const patchSettings = (page: Page, patch: SettingsPatch) =>
  page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);

/**
 * Clicks the select that contains the given input, then looks for the option in a dropdown that
 * isn't hidden: a select used earlier can leave its closed list in the DOM. hasText matches part
 * of the text, so the first hit is taken.
 */
async function chooseInSelect(page: Page, inputId: string, optionText: string) {
  await page.locator(`.ant-select:has(#${inputId})`).click();
  await page
    .locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option')
    .filter({ hasText: optionText })
    .first()
    .click();
}

/**
 * Reads the density back through the host's settings, so it shows what was stored, not what a
 * slider displays. It is undefined while no light stage is saved.
 */
const patchedDensity = (page: Page) =>
  page.evaluate(async () => {
    const stage = (await (window as unknown as Win).orviApp.settings.get()).lightStage as { animalSpirit?: { density?: number } } | undefined;
    return stage?.animalSpirit?.density;
  });

/** The fake camera has played frames for a while: not only attached but moving. */
const cameraPlaying = (page: Page) =>
  page.evaluate(() => {
    // A readyState of 2 means the current frame is available, and a currentTime above 0 that
    // playback has advanced. An attached but stalled stream fails one of these.
    const video = document.querySelector<HTMLVideoElement>('.orviVideo');
    return !!video && !video.paused && video.readyState >= 2 && video.currentTime > 0 && video.videoWidth > 0;
  });

/** Share of surface pixels that differ clearly from the camera's own picture: the spirit's particles. */
const spiritShare = (page: Page) =>
  page.evaluate(() => {
    // A missing, hidden or zero-sized surface gives -1, which is below any real share, so a poll
    // for "greater than 0.03" keeps waiting and doesn't throw.
    const canvas = document.querySelector<HTMLCanvasElement>('.orviEffectSurface');
    const video = document.querySelector<HTMLVideoElement>('.orviVideo');
    if (!canvas || !video || canvas.hidden || !canvas.width) return -1;
    // Draws into a fresh canvas of the surface's size and returns its RGBA bytes. Both pictures go
    // through it, so the two arrays have equal length and can be compared index by index.
    const read = (draw: (ctx: CanvasRenderingContext2D) => void) => {
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      draw(ctx);
      return ctx.getImageData(0, 0, copy.width, copy.height).data;
    };
    const effect = read((ctx) => ctx.drawImage(canvas, 0, 0));
    const plain = read((ctx) => ctx.drawImage(video, 0, 0, canvas.width, canvas.height));
    let differ = 0;
    for (let i = 0; i < effect.length; i += 4) {
      // The summed difference of red, green and blue runs from 0 to 765; alpha is left out. A
      // pixel off by 50 in each channel sums to 150 and doesn't count, while 60 + 50 + 50 = 160
      // does.
      const d = Math.abs(effect[i] - plain[i]) + Math.abs(effect[i + 1] - plain[i + 1]) + Math.abs(effect[i + 2] - plain[i + 2]);
      if (d > 150) differ++;
    }
    // Four bytes make a pixel: a 100 by 100 surface has 40,000 bytes and 10,000 pixels, so 300
    // differing ones give a share of 0.03.
    return differ / (effect.length / 4);
  });

// The tests build on each other and must run in order. The first one opens the overlay page that
// the later ones use, and each leaves shape, preset and camera in the state the next starts from.
describe('camera overlay against the desktop host', () => {
  let host: RunningHost;
  let studio: Page;
  let overlay: Page;

  beforeAll(async () => {
    host = await startHost();
    studio = await host.context.newPage();
    await studio.setViewportSize({ width: 1280, height: 800 });
    // An init script runs before the page's own scripts, so the locale is in place when the studio
    // first renders. The tests find controls by their Chinese labels.
    await studio.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await studio.goto(`${host.baseUrl}#/studio`);
    await studio.locator('.studioPage').waitFor();
    // A known starting point, whatever the host had stored: the circle is what the first test
    // expects in the clip path, and without a preset the plain video is shown.
    await patchSettings(studio, {
      orviShape: 'circle',
      cameraRelightingEnabled: false,
      recordingLightStagePresetId: 'none',
      selectedCameraDeviceId: null,
    });
  });
  afterAll(async () => {
    // host is still undefined when startHost failed, and the teardown must not hide that failure
    // behind its own.
    await host?.stop();
  });

  it('opens from the studio’s "打开摄像头" and plays the camera within 3 s', async () => {
    await studio.getByRole('button', { name: '打开摄像头' }).click();
    overlay = await host.pageFor('#/orvi');
    await overlay.locator('.orviPage').waitFor();
    // The clock starts once the overlay has rendered, so the time needed to open the window isn't
    // counted.
    const started = Date.now();
    await expect.poll(() => cameraPlaying(overlay), { timeout: 3_000, interval: 100 }).toBe(true);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await overlay.locator('.orviCameraStatus').count()).toBe(0);
    // Reads the computed styles in one go. Document and body have to be fully transparent, which
    // computes to rgba(0, 0, 0, 0), or the window would show a background around the picture.
    const look = await overlay.evaluate(() => {
      const video = getComputedStyle(document.querySelector('.orviVideo')!);
      const box = getComputedStyle(document.querySelector('.orviPictureBox')!);
      return {
        fit: video.objectFit,
        transform: video.transform,
        clip: box.clipPath,
        backdrop: box.backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        html: getComputedStyle(document.documentElement).backgroundColor,
      };
    });
    expect(look).toEqual({
      fit: 'cover',
      transform: 'none',
      clip: 'circle(50% at 50% 50%)',
      backdrop: 'rgba(0, 0, 0, 0.35)',
      body: 'rgba(0, 0, 0, 0)',
      html: 'rgba(0, 0, 0, 0)',
    });
  });

  it('reshapes when the studio page picks another shape', async () => {
    await studio.getByRole('button', { name: '录制设置' }).click();
    await studio.locator('.shapeSelector button[data-shape="heart"]').click();
    await expect.poll(() => overlay.locator('.orviPage').getAttribute('data-shape')).toBe('heart');
    // Only the start of the polygon is compared, enough to tell the heart from the other outlines
    // without repeating its points.
    expect(await overlay.locator('.orviPictureBox').evaluate((el) => getComputedStyle(el).clipPath)).toMatch(/^polygon\(50% 18%/);
    await studio.locator('.shapeSelector button[data-shape="hexagon"]').click();
    await expect.poll(() => overlay.locator('.orviPage').getAttribute('data-shape')).toBe('hexagon');
    // Escape goes to the studio page. In the overlay it would close the window that the following
    // tests need.
    await studio.keyboard.press('Escape');
  });

  it('a device change while the camera plays does not restart it', async () => {
    await overlay.evaluate(() => {
      const w = window as unknown as Win;
      // Keeps the playing stream on the window so that the second evaluate can compare by
      // identity, then raises the event by hand, as no real device changes here.
      w.__stream = document.querySelector<HTMLVideoElement>('.orviVideo')!.srcObject as MediaStream;
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    // The expected outcome is that nothing happens, so there is no state to poll for; a fixed wait
    // gives a restart time to show itself.
    await new Promise((r) => setTimeout(r, 500));
    const after = await overlay.evaluate(() => {
      const w = window as unknown as Win;
      const stream = document.querySelector<HTMLVideoElement>('.orviVideo')!.srcObject as MediaStream;
      // A restart would have released this stream and attached another one, so both the identity
      // and the live track would give it away.
      return { same: stream === w.__stream, live: stream.getVideoTracks()[0].readyState, status: document.querySelectorAll('.orviCameraStatus').length };
    });
    expect(after).toEqual({ same: true, live: 'live', status: 0 });
  });

  it('a creative preset shows the spirit on the effect surface, and "none" brings the plain picture back', async () => {
    await chooseInSelect(studio, 'studio-scheme-select', '内置 · 锦鲤游光');
    await expect.poll(() => overlay.locator('.orviEffectSurface').isVisible(), { timeout: 10_000 }).toBe(true);
    // The surface becomes visible as soon as the effect is on and the camera is ready, which can
    // be before particles are drawn. Their share is therefore polled separately.
    await expect.poll(() => spiritShare(overlay), { timeout: 20_000 }).toBeGreaterThan(0.03);
    // The video is made transparent but stays mounted and playing, because the renderer takes its
    // picture from it.
    expect(await overlay.locator('.orviVideo').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    expect(await overlay.locator('.orviDragStrip').getAttribute('aria-label')).toBe('拖动画中画窗口');
    expect(await overlay.locator('.orviEffectSurface').getAttribute('aria-label')).toBe('智能人像光效画面');

    await chooseInSelect(studio, 'studio-scheme-select', '无效果（默认）');
    await expect.poll(() => overlay.locator('.orviEffectSurface').isVisible()).toBe(false);
    expect(await overlay.locator('.orviVideo').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await overlay.locator('.orviEffectStatus').count()).toBe(0);
    expect(await overlay.locator('.orviDragStrip').count()).toBe(0);
    expect(await cameraPlaying(overlay)).toBe(true);
  });

  it('follows a density change made on the light stage page while the effect runs, without a restart', async () => {
    // Clears the saved light stage so that no density from an earlier run or test carries over.
    await patchSettings(studio, { lightStage: null });
    await chooseInSelect(studio, 'studio-scheme-select', '内置 · 锦鲤游光');
    await expect.poll(() => overlay.locator('.orviEffectSurface').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => spiritShare(overlay), { timeout: 20_000 }).toBeGreaterThan(0.03);
    const stage = await host.context.newPage();
    try {
      await stage.goto(`${host.baseUrl}#/light-stage`);
      // The keyboard moves the slider to its exact ends, End to 100 and Home to 0, where dragging
      // would depend on pixel positions.
      const density = stage.locator('.stageSlider', { hasText: '光点密度' }).locator('.ant-slider-handle');
      await density.focus();
      await density.press('End');
      await expect.poll(() => patchedDensity(studio)).toBe(100);
      const surface = overlay.locator('.orviEffectSurface');
      // data-density mirrors the overlay's own stage state, so this shows that the change
      // travelled from the light stage page through the host to the overlay.
      await expect.poll(() => surface.getAttribute('data-density')).toBe('100');
      await density.press('Home');
      await expect.poll(() => surface.getAttribute('data-density')).toBe('0');
      // Even at density 0 more than 3 percent of the surface differs from the camera, so the
      // renderer is still drawing after the change.
      await expect.poll(() => spiritShare(overlay), { timeout: 10_000 }).toBeGreaterThan(0.03);
      // The same stream kept playing: the renderer took the new scene, it was not rebuilt over a new camera.
      expect(await cameraPlaying(overlay)).toBe(true);
    } finally {
      // Runs on failure too, so the shared overlay goes back to the plain picture for the tests
      // that follow.
      await stage.close();
      await chooseInSelect(studio, 'studio-scheme-select', '无效果（默认）');
    }
  });

  it('shows the failure when no camera opens, and plays again after a device change', async () => {
    // Makes getUserMedia reject until __fix is called. The real method is bound because the
    // browser requires its MediaDevices object as this; the flag lives in the page's closure,
    // hence the helper on window.
    await overlay.evaluate(() => {
      const media = navigator.mediaDevices;
      const real = media.getUserMedia.bind(media);
      let broken = true;
      media.getUserMedia = (c) => (broken ? Promise.reject(new Error('相机被占用')) : real(c));
      (window as unknown as { __fix: () => void }).__fix = () => (broken = false);
    });
    // An id different from the current one makes the overlay apply the camera again. Each attempt,
    // fallbacks included, meets the rejecting stub, so its message is the one displayed.
    await patchSettings(studio, { selectedCameraDeviceId: 'no-such-camera' });
    await expect.poll(() => overlay.locator('.orviCameraStatus').innerText()).toBe('摄像头不可用\n相机被占用');
    await overlay.evaluate(() => {
      // The device change repeats the last id, which is retried because it failed. No device has
      // that id, so the picture comes back through the fallback to another camera.
      (window as unknown as { __fix: () => void }).__fix();
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await expect.poll(() => cameraPlaying(overlay), { timeout: 5_000 }).toBe(true);
    expect(await overlay.locator('.orviCameraStatus').count()).toBe(0);
    await patchSettings(studio, { selectedCameraDeviceId: null });
  });

  it('Ctrl + wheel scales the window through the host', async () => {
    const before = await overlay.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('orvi'));
    expect(before).not.toBeNull();
    // The event is cancelable because the page calls preventDefault on it to hold back the
    // browser's zoom. A deltaY of 100 is expected to shrink the window to 0.9: a width of 400
    // becomes 360.
    await overlay.evaluate(() => window.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, ctrlKey: true, cancelable: true })));
    await expect
      .poll(async () => (await overlay.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('orvi')))?.width)
      .toBe(Math.round(before!.width * 0.9));
    // Only the size was sent: the window keeps its place.
    expect(await overlay.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('orvi'))).toMatchObject({ x: before!.x, y: before!.y });
  });

  it('resizes from a corner handle, ending at the latest pointer position, and shows the outline meanwhile', async () => {
    const bounds = () => overlay.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('orvi'));
    const before = (await bounds())!;
    const handle = (await overlay.locator('.orviHandle-se').boundingBox())!;
    // Presses 5 pixels inside the handle and releases at 65 and 45, so the pointer travels 60
    // across and 40 down. Those are the amounts expected on width and height, while x and y stay
    // put for the south-east corner.
    await overlay.mouse.move(handle.x + 5, handle.y + 5);
    await expect.poll(() => overlay.locator('.orviOutlineVisible').count()).toBe(1);
    await overlay.mouse.down();
    // Twelve steps arrive faster than bounds are sent, so intermediate positions may be skipped,
    // but the last one must not be lost.
    await overlay.mouse.move(handle.x + 65, handle.y + 45, { steps: 12 });
    await overlay.mouse.up();
    await expect.poll(async () => {
      const b = await bounds();
      return b && { x: b.x, y: b.y, width: b.width, height: b.height };
    }).toEqual({ x: before.x, y: before.y, width: before.width + 60, height: before.height + 40 });
    // The box is measured again after the resize, and moving to its centre takes the pointer off
    // the handle, which hides the outline.
    const box = (await overlay.locator('.orviPictureBox').boundingBox())!;
    await overlay.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => overlay.locator('.orviOutlineVisible').count()).toBe(0);
  });
});
