// The avatar overlay in the real host, with the footage fixtures as the fake camera.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AvatarAsset } from '../../host/contract';
import type { AvatarOverlayProbe } from './AvatarOverlayPage';
import { noseTurn } from './testing/landmarkGeometry';
import { startOverlayHost, type OverlayHost } from './testing/overlayHost';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tracksSince = (probe: AvatarOverlayProbe, at: number) => probe.tracks.filter((t) => t.at > at);
const pageNow = (page: Page) => page.evaluate(() => performance.now());

describe('avatar overlay with the face clip', () => {
  let oh: OverlayHost;
  let page: Page;
  let assets: AvatarAsset[];

  beforeAll(async () => {
    oh = await startOverlayHost('face_tilt.480.mp4');
    assets = await oh.host.mainPage.evaluate(() => window.orviApp!.avatar.listAssets());
    await oh.setSettings({ showStatus: true, smoothing: 0, faceEnabled: true, poseEnabled: true, handEnabled: true, targetFps: 30 });
    page = await oh.open();
  });
  afterAll(async () => {
    await oh?.stop();
  });

  it('opens with the first included character and draws it on a transparent window', async () => {
    const first = assets.find((a) => a.delivery === 'bundled')!;
    await expect.poll(async () => (await oh.probe()).character, { timeout: 30_000 }).toBe(first.displayName);
    await expect.poll(async () => (await oh.probe()).lastShape?.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    const { lastShape } = await oh.probe();
    const [w, h] = await page.evaluate(() => [innerWidth, innerHeight]);
    const area = lastShape!.reduce((sum, r) => sum + r.width * r.height, 0);
    // The figure covers a good part of the window, not all of it: the rest stays see-through.
    expect(area / (w * h)).toBeGreaterThan(0.1);
    expect(area / (w * h)).toBeLessThan(0.9);
  });

  it('finds the face in most frames and says so in the status line', async () => {
    const from = await pageNow(page);
    await sleep(8000);
    const tracks = tracksSince(await oh.probe(), from);
    expect(tracks.length).toBeGreaterThan(10);
    const withFace = tracks.filter((t) => t.found.face).length;
    expect(withFace / tracks.length).toBeGreaterThan(0.8);
    const status = page.getByTestId('avatar-status');
    await expect.poll(() => status.locator('[data-part="face"]').getAttribute('data-found')).toBe('true');
    // The host's pages start in English here; the line is the replacement table's English of its Chinese.
    expect(await status.textContent()).toMatch(/Tracking \d+ fps.*Detection \d+ ms.*Face found/);
  });

  it('tracks in its own worker, so the solution never loads on the page', async () => {
    const worker = page.workers().find((w) => /holistic\.worker/.test(w.url()));
    expect(worker).toBeDefined();
    expect(await worker!.evaluate(() => typeof (self as unknown as { Holistic?: unknown }).Holistic)).toBe('function');
    expect(await page.evaluate(() => typeof (window as unknown as { Holistic?: unknown }).Holistic)).toBe('undefined');
  });

  it('turns the head the way the footage turns, as a mirror image', async () => {
    const from = await pageNow(page);
    // The clip is 6 s long and loops; two rounds give both turns.
    await sleep(12_000);
    const tracks = tracksSince(await oh.probe(), from).filter((t) => t.face);
    const turned = tracks
      .map((t) => ({ turn: noseTurn(padFace(t.face!), t.imageSize), yaw: t.headYaw }))
      .filter((t) => Math.abs(t.turn) > 0.04);
    expect(turned.length).toBeGreaterThan(5);
    // A nose towards the picture's right (the person's own left) turns the figure's nose to the screen's left.
    const agreeing = turned.filter((t) => Math.sign(t.yaw) === -Math.sign(t.turn)).length;
    expect(agreeing / turned.length).toBeGreaterThan(0.75);
  });

  it('holds the head still with face tracking off, while the body keeps tracking', async () => {
    await oh.setSettings({ faceEnabled: false });
    await sleep(1500);
    const from = await pageNow(page);
    await sleep(4000);
    const tracks = tracksSince(await oh.probe(), from);
    expect(tracks.length).toBeGreaterThan(5);
    const yaws = tracks.map((t) => t.headYaw);
    expect(Math.max(...yaws) - Math.min(...yaws)).toBeLessThan(0.005);
    expect(Math.abs(yaws[0])).toBeLessThan(0.01);
    expect(tracks.every((t) => t.found.body)).toBe(true);
    await oh.setSettings({ faceEnabled: true });
  });

  it('shows its boundary, handle and close button on hover and takes the whole window then', async () => {
    await page.mouse.move(200, 200);
    await expect.poll(async () => (await oh.probe()).lastShape).toBeNull();
    // The button fades in; read it once the fade is over.
    await expect.poll(() => page.locator('.avatarOverlay__close').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.mouse.move(-10, -10);
    await page.dispatchEvent('.avatarOverlay', 'pointerleave');
    await expect.poll(async () => (await oh.probe()).lastShape?.length ?? 0).toBeGreaterThan(0);
  });

  it('closes from its own button, and the host knows', async () => {
    await page.mouse.move(200, 200);
    const closed = page.waitForEvent('close');
    await page.locator('.avatarOverlay__close').click();
    await closed;
    expect(await oh.host.mainPage.evaluate(() => window.orviApp!.window.isAvatarOpen())).toBe(false);
  });
});

describe('avatar overlay with the body clip', () => {
  let oh: OverlayHost;
  beforeAll(async () => {
    oh = await startOverlayHost('body_squats.480.mp4');
    await oh.setSettings({ showStatus: true, viewMode: 'full' });
  });
  afterAll(async () => {
    await oh?.stop();
  });

  it('finds the body in most frames', async () => {
    const page = await oh.open();
    const from = await pageNow(page);
    await sleep(8000);
    const tracks = tracksSince(await oh.probe(), from);
    expect(tracks.length).toBeGreaterThan(10);
    expect(tracks.filter((t) => t.found.body).length / tracks.length).toBeGreaterThan(0.8);
    await expect.poll(() => page.getByTestId('avatar-status').locator('[data-part="body"]').getAttribute('data-found')).toBe('true');
  });
});

/** The probe keeps only the nose tip and the outer eye corners; put them back at their landmark numbers. */
function padFace(points: { x: number; y: number; z: number }[]) {
  const face = Array.from({ length: 264 }, () => ({ x: 0, y: 0, z: 0 }));
  [face[1], face[33], face[263]] = points;
  return face;
}
