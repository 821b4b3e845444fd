// The app's windows under a real window manager (Xvfb + openbox): no browser chrome, one title bar, the title
// bar drags the window, overlays are frameless and above, the selection window covers its display without the
// browser's fullscreen, and the compact controller sits beside the recorded area.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOW_TITLES } from '../../app/renderer/host/windowTitles';
import { startHost, type RunningHost } from '../harness/host';
import type { Desktop } from '../harness/desktop';

/**
 * Each check compares two views of the same window: what the page reports about itself, and what
 * the X display shows through window properties, geometry and pixels. The first group shares one
 * headed host, and its tests leave the main window moved and enlarged, so each reads the geometry
 * again before using it. Pointer input goes through xdotool in small steps, and results are polled
 * because the window manager answers later. The last group starts its own host, since it needs a
 * real display capture.
 */
type Win = Window & { orviApp: import('../../app/renderer/host/contract').OrviApp };

/** What the browser adds above and beside the page: a tab strip, an address bar or a notice bar would show here. */
const chromeOf = (page: Page) =>
  page.evaluate(() => ({ height: window.outerHeight - window.innerHeight, width: window.outerWidth - window.innerWidth }));

/** The app draws its own title bar inside the page, so the browser may add nothing. */
const TITLE_BAR_ALLOWANCE = 0;

/**
 * Reads both properties once without polling, so callers first wait for the window to settle. A
 * missing hints property gives undefined and fails the comparison.
 */
async function expectFrameless(desktop: Desktop, window: number) {
  expect(await desktop.property(window, '_NET_FRAME_EXTENTS')).toBe('0, 0, 0, 0');
  const hints = await desktop.property(window, '_MOTIF_WM_HINTS');
  expect(hints?.split(',').map((v) => Number(v.trim()))).toEqual([2, 0, 0, 0, 0]);
}

describe('app windows under a window manager', () => {
  let host: RunningHost;
  let desktop: Desktop;
  // A function, because the host does not exist yet when the describe body runs.
  const shots = () => `${host.userDataDir}-shot`;

  beforeAll(async () => {
    host = await startHost({ headed: true });
    desktop = host.desktop!;
    await host.mainPage.locator('.shellTitleBar').waitFor();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('the main window has one title bar, the app’s own, and no browser chrome', async () => {
    const main = await desktop.windowTitled(WINDOW_TITLES.control);
    // The window manager sets this property some time after the window appears, so it is polled
    // before the single reads that follow.
    await expect.poll(() => desktop.property(main, '_NET_FRAME_EXTENTS')).toBe('0, 0, 0, 0');
    await expectFrameless(desktop, main);
    expect((await chromeOf(host.mainPage)).height).toBeLessThanOrEqual(TITLE_BAR_ALLOWANCE);

    const g = await desktop.geometry(main);
    const path = await desktop.screenshot(`${shots()}-main.png`);
    console.log(`main window screenshot: ${path}`);
    void path;
    // Above the window's top edge is the bare screen; its first rows are the app's title bar.
    const bar = await host.mainPage.locator('.shellTitleBar').boundingBox();
    expect(bar).toMatchObject({ x: 0, y: 0 });
    // A window at the very top of the screen has no row above it, so the check is skipped there.
    const above = g.y > 0 ? await desktop.pixel(g.x + 200, g.y - 1) : null;
    const titleColour = await host.mainPage.evaluate(() => getComputedStyle(document.querySelector('.appShell')!).backgroundColor);
    const top = await desktop.pixel(g.x + 400, g.y + 2);
    // The pixel is written the way computed styles print an opaque colour, for example [1, 2, 3]
    // as rgb(1, 2, 3), so the two strings can be compared directly.
    expect(`rgb(${top.join(', ')})`).toBe(titleColour);
    if (above) expect(above).toEqual([0, 0, 0]);
  });

  it('dragging the title bar moves the window by the pointer’s travel', async () => {
    const main = await desktop.windowTitled(WINDOW_TITLES.control);
    const before = await desktop.geometry(main);
    const grip = { x: before.x + 400, y: before.y + 20 };
    await desktop.xdotool(['mousemove', String(grip.x), String(grip.y)]);
    await desktop.xdotool(['mousedown', '1']);
    // Ten steps of (20, 12) add up to the expected (200, 120); the pauses give the window a path
    // to follow instead of one jump.
    for (let i = 1; i <= 10; i++) {
      await desktop.xdotool(['mousemove', String(grip.x + 20 * i), String(grip.y + 12 * i)]);
      await new Promise((r) => setTimeout(r, 30));
    }
    await desktop.xdotool(['mouseup', '1']);
    await expect
      .poll(async () => {
        const after = await desktop.geometry(main);
        return [after.x - before.x, after.y - before.y];
      })
      .toEqual([200, 120]);
  });

  it('a double click on the title bar maximizes and restores, and the border resizes the window', async () => {
    const main = await desktop.windowTitled(WINDOW_TITLES.control);
    const state = () => host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.isControlMaximized());
    // This is the whole window's geometry, not just the title bar's; it is the size and place that
    // the restore must return to.
    const bar = await desktop.geometry(main);
    await desktop.xdotool(['mousemove', String(bar.x + 500), String(bar.y + 24), 'click', '--repeat', '2', '--delay', '80', '1']);
    await expect.poll(state).toBe(true);
    await expect.poll(() => host.mainPage.getByRole('button', { name: /还原|Restore/ }).count()).toBe(1);
    await expect.poll(() => desktop.geometry(main)).toMatchObject({ x: 0, y: 0, width: desktop.width, height: desktop.height });
    expect(await desktop.property(main, '_NET_FRAME_EXTENTS')).toBe('0, 0, 0, 0');
    // Past the double-click time, so the next two clicks count as a new double click.
    await new Promise((r) => setTimeout(r, 800));
    // Plain screen coordinates work here because the maximized window starts at 0, 0.
    await desktop.xdotool(['mousemove', '700', '24', 'click', '--repeat', '2', '--delay', '80', '1']);
    await expect.poll(state).toBe(false);
    await expect.poll(() => desktop.geometry(main)).toEqual(bar);
    await expectFrameless(desktop, main);
    // The page must have its restored size too, or the resize handle would not yet lie where the
    // pointer is about to press.
    await expect.poll(() => host.mainPage.evaluate(() => [innerWidth, innerHeight])).toEqual([bar.width, bar.height]);
    await host.mainPage.locator('.shellResize--se').waitFor();

    // The lower-right corner, dragged by (100, 80).
    const corner = { x: bar.x + bar.width - 3, y: bar.y + bar.height - 3 };
    // The press lands 3 pixels inside the corner, and five steps of (20, 16) make the drag of
    // (100, 80).
    await desktop.xdotool(['mousemove', String(corner.x), String(corner.y), 'mousedown', '1']);
    for (let i = 1; i <= 5; i++) {
      await desktop.xdotool(['mousemove', String(corner.x + 20 * i), String(corner.y + 16 * i)]);
      await new Promise((r) => setTimeout(r, 30));
    }
    await desktop.xdotool(['mouseup', '1']);
    // The x and y kept from before show that the upper-left corner stays in place while the
    // opposite one is dragged.
    await expect.poll(() => desktop.geometry(main)).toEqual({ ...bar, width: bar.width + 100, height: bar.height + 80 });
  });

  it('the camera overlay is frameless, above the others and has no browser chrome', async () => {
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.openOrvi());
    const page = await host.pageFor('#/orvi');
    expect(await chromeOf(page)).toEqual({ height: 0, width: 0 });
    const overlay = await desktop.windowTitled(WINDOW_TITLES.orvi);
    // Polled, since the state is set by the window manager after the window is mapped.
    await expect.poll(() => desktop.property(overlay, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    await expectFrameless(desktop, overlay);

    // Its outline comes from the page as rectangles; null gives the whole window back.
    const shape = () =>
      desktop
        .run('xwininfo', ['-shape', '-id', String(overlay)])
        .then((t) => (/No window shape defined/.test(t) ? 'whole' : /Window shape extents:\s+(\S+)/.exec(t)?.[1]));
    // The page cuts its own outline again once the host has sized the window (240 × 240 at first); a cut sent
    // before that would be replaced, so the test's own comes after it.
    await expect.poll(shape).toBe('240x240+0+0');
    await page.evaluate(() =>
      (window as unknown as Win).orviApp.window.setShape('orvi', [
        { x: 20, y: 10, width: 100, height: 40 },
        { x: 40, y: 50, width: 60, height: 30 },
      ]),
    );
    // The extents are the box around both rectangles: x from 20 to 120 and y from 10 to 80, so 100
    // by 70 at (20, 10). The second rectangle lies within the first one's width and adds only
    // height.
    expect(await shape()).toBe('100x70+20+10');
    await desktop.screenshot(`${shots()}-orvi-shaped.png`);
    await page.evaluate(() => (window as unknown as Win).orviApp.window.setShape('orvi', null));
    expect(await shape()).toBe('whole');
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.closeOrvi());
    // The overlay was closed just before, so the call must be rejected; an accepted call would
    // give 'done' and fail the match.
    const refused = await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.window.setShape('orvi', []).then(() => 'done', (e: Error) => e.message),
    );
    expect(refused).toMatch(/摄像头窗口未打开/);
  });

  it('the selection window covers its display without the browser’s fullscreen; the controller sits beside the area', async () => {
    // Left unawaited on purpose: the promise settles only once the area is confirmed further down,
    // so waiting here would block the test.
    const answer = host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.selectRegion());
    const page = await host.pageFor('#/region-select');
    await page.locator('.regionHeading').waitFor();
    await new Promise((r) => setTimeout(r, 500));
    expect(await chromeOf(page)).toEqual({ height: 0, width: 0 });
    const win = await desktop.windowTitled(WINDOW_TITLES.region);
    await expect.poll(() => desktop.property(win, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    // Covering the display has to come from the window's size alone, which the geometry check
    // below confirms.
    expect(await desktop.property(win, '_NET_WM_STATE')).not.toContain('FULLSCREEN');
    await expectFrameless(desktop, win);
    expect(await desktop.geometry(win)).toEqual({ x: 0, y: 0, width: desktop.width, height: desktop.height });
    expect(await page.evaluate(() => ({ w: innerWidth, h: innerHeight, fullscreen: document.fullscreenElement !== null }))).toEqual({
      w: desktop.width,
      h: desktop.height,
      fullscreen: false,
    });
    await desktop.screenshot(`${shots()}-selection.png`);

    // An area in the upper middle: the controller goes below it.
    const region = { x: 0.25, y: 0.1, width: 0.5, height: 0.5 };
    // Confirmed from the selection page, while the answer arrives in the main page that asked for
    // it.
    await page.evaluate((r) => (window as unknown as Win).orviApp.recording.confirmRegion({ region: r, action: 'record' }), region);
    expect(await answer).toEqual({ region, action: 'record' });
    await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.recording.reportRegionState({ mode: 'recording', status: '录制中 0:01' }),
    );
    // The window id is still the selection window's: the same window shrinks to become the
    // controller.
    await expect.poll(() => desktop.geometry(win).then((g) => g.height)).toBe(76);
    const g = await desktop.geometry(win);
    expect(g.width).toBe(380);
    // The region in pixels of a 1920 × 1080 display: 0.25 × 1920 = 480, 0.1 × 1080 = 108, 0.75 ×
    // 1920 = 1440 and 0.6 × 1080 = 648. The controller's top must be at or below 648.
    const area = { x: 480, y: 108, right: 1440, bottom: 648 };
    expect(g.y).toBeGreaterThanOrEqual(area.bottom);
    expect(g.x).toBeGreaterThanOrEqual(0);
    expect(g.x + g.width).toBeLessThanOrEqual(desktop.width);
    expect(g.y + g.height).toBeLessThanOrEqual(desktop.height);
    await desktop.screenshot(`${shots()}-controller.png`);
    // Closed so that the controller does not stay on screen for the tests after this one.
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.closeRegionController());
  });

  // Last, so that the browser has had time to write its history and session files.
  it('the launch secret is in no browser process’s command line, no window’s address and no stored history', async () => {
    const { value: secret } = await host.sessionCookie();
    const cmdlines: string[] = [];
    // Entries of /proc with purely numeric names are the running processes.
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        // Arguments are separated by NUL bytes, turned into spaces here so that a whole command
        // line can be searched as one string.
        cmdlines.push(readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' '));
      } catch {
        // Gone already, or not ours to read.
      }
    }
    const browser = cmdlines.filter((c) => c.includes(host.userDataDir));
    // Shows that the list really caught the browser's launch; without it, an empty result in the
    // next check could just mean that nothing was read.
    expect(browser.some((c) => c.includes(`--app=${host.origin}/start`))).toBe(true);
    // Searches every command line that could be read, not only the browser's.
    expect(cmdlines.filter((c) => c.includes(secret))).toEqual([]);
    for (const page of host.context.pages()) expect(page.url()).not.toContain(secret);
    // Scripts in the page must not be able to read the cookie's value either.
    expect(await host.mainPage.evaluate(() => document.cookie)).not.toContain(secret);

    // History, session and preference files of the profile; the cookie store alone may hold it.
    const leaks: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        // The browser is still running and may delete a file between the listing and this call;
        // that gives undefined here instead of an error.
        const info = statSync(full, { throwIfNoEntry: false });
        if (!info) continue;
        // The search runs on raw bytes, so binary databases are covered as well as text. Names
        // that start with Cookies are passed over, as are files of 64 MiB and more.
        if (info.isDirectory()) walk(full);
        else if (info.isFile() && !/^Cookies/.test(name) && info.size < 64 * 1024 * 1024 && readFileSync(full).includes(secret)) leaks.push(full);
      }
    };
    walk(join(host.userDataDir, 'browser-profile'));
    expect(leaks).toEqual([]);
  });
});

describe('the browser’s screen-sharing bar', () => {
  it('is hidden once a recording session starts a real display capture', async () => {
    // The undefined value takes the fake media setting out of the environment, because the sharing
    // bar appears only for a real capture.
    const host = await startHost({ headed: true, env: { ORVI_FAKE_MEDIA: undefined } });
    try {
      const desktop = host.desktop!;
      await host.mainPage.evaluate(async () => {
        const app = (window as unknown as Win).orviApp;
        // The session comes first, as the bar is to be hidden for a capture that belongs to a
        // recording.
        await app.recording.createSession({
          videoSourceId: 'screen:0:0',
          videoSourceName: 'Display 1',
          includeSystemAudio: false,
          exportWebm: true,
          exportMp4: false,
        });
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
        // Held on the window so that the stream is not garbage collected, which could end the
        // capture and take the bar away.
        (window as unknown as { held: MediaStream }).held = stream;
      });
      let bar: { id: number; name: string } | undefined;
      // The assignment inside the poll keeps the window that was found, and the checks below use
      // its id.
      await expect.poll(async () => (bar = (await desktop.clients()).find((c) => c.name.includes('is sharing')))).toBeDefined();
      // Empty extents mean that the window still exists but no part of it is drawn.
      await expect.poll(() => desktop.run('xwininfo', ['-shape', '-id', String(bar!.id)])).toMatch(/Window shape extents:\s+0x0\+0\+0/);
      // Cutting the shape leaves the geometry as it was, so the middle of the bar can still be
      // worked out and sampled.
      const g = await desktop.geometry(bar!.id);
      await desktop.screenshot(`${host.userDataDir}-shot-sharing.png`);
      // Where the bar would be, the screen shows what is behind it: nothing but the bare root.
      expect(await desktop.pixel(g.x + Math.round(g.width / 2), g.y + Math.round(g.height / 2))).toEqual([0, 0, 0]);
      expect(host.logs()).toMatch(/hid the browser’s screen-sharing bar/);
    } finally {
      await host.stop();
    }
  });
});
