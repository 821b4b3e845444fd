// The avatar overlay in the real host, with the footage fixtures as the fake camera; figures read through the
// page's diagnostics read-out and its probe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AvatarAsset, ShapeRect } from '../../host/contract';
import type { AvatarOverlayProbe } from './AvatarOverlayPage';
import { noseTurn } from './testing/landmarkGeometry';
import { startOverlayHost, type OverlayHost } from './testing/overlayHost';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tracksSince = (probe: AvatarOverlayProbe, at: number) => probe.tracks.filter((t) => t.at > at && t.joints);
const pageNow = (page: Page) => page.evaluate(() => performance.now());
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const deg = (rad: number) => (rad * 180) / Math.PI;
const covered = (rects: ShapeRect[] | null, x: number, y: number) => !!rects?.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
const boxOf = (page: Page, selector: string) => page.locator(selector).first().boundingBox();

/** Answers since `from` once at least `seconds` have passed and `enough` says there are enough (a loaded machine is slow). */
async function tracksOver(oh: OverlayHost, from: number, seconds: number, enough: (tracks: AvatarOverlayProbe['tracks']) => boolean) {
  await sleep(seconds * 1000);
  let tracks = tracksSince(await oh.probe(), from);
  const deadline = Date.now() + 40_000;
  while (!enough(tracks) && Date.now() < deadline) {
    await sleep(1000);
    tracks = tracksSince(await oh.probe(), from);
  }
  return tracks;
}
const ofPart = (part: string) => (tracks: AvatarOverlayProbe['tracks']) => tracks.filter((t) => t.part === part);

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

  it('finds the face in most frames and says so in the read-out and the status line', async () => {
    const from = await pageNow(page);
    const faceTracks = ofPart('face')(await tracksOver(oh, from, 6, (t) => ofPart('face')(t).length > 10));
    expect(faceTracks.length).toBeGreaterThan(10);
    expect(faceTracks.filter((t) => t.found.face).length / faceTracks.length).toBeGreaterThan(0.8);
    const read = await page.evaluate(() => window.orviAvatarDiagnostics!());
    expect(read).toMatchObject({ face: true, pose: true });
    expect(read.trackingFps).toBeGreaterThan(0);
    expect(read.detectMs).toBeGreaterThan(0);
    expect(Object.keys(read.joints!).sort()).toEqual(
      ['headPitch', 'headRoll', 'headYaw', 'hipsYaw', 'leftKneeBend', 'leftUpperArmRaise', 'rightKneeBend', 'rightUpperArmRaise', 'spineYaw'],
    );
    // The head moves in this clip: its jitter is a figure in degrees, its lag the filter's and the ease's now.
    expect(read.headJitterDeg).toBeGreaterThanOrEqual(0);
    expect(read.lagMs).toBeGreaterThan(0);
    expect(read.lagMs).toBeLessThan(1000);
    expect(read.flashes).toBe(0);
    const status = page.getByTestId('avatar-status');
    await expect.poll(() => status.locator('[data-part="face"]').getAttribute('data-found')).toBe('true');
    // The host's pages start in English here; the line is the replacement table's English of its Chinese.
    expect(await status.textContent()).toMatch(/Tracking \d+ fps.*Detection \d+ ms.*Face found/);
  });

  it('tracks face, body and hands each in a worker of its own; no solution loads on the page', async () => {
    const urls = page.workers().map((w) => w.url());
    expect(urls.filter((u) => /trackingPart\.worker/.test(u))).toHaveLength(2);
    expect(urls.some((u) => /handDetector\.worker/.test(u))).toBe(true);
    const globals = await page.evaluate(() => ['FaceMesh', 'Pose', 'Hands', 'Holistic'].filter((g) => g in window));
    expect(globals).toEqual([]);
  });

  it('turns and tilts the head the way the footage does, as a mirror image', async () => {
    const from = await pageNow(page);
    // The clip is 6 s long and loops; two rounds give both turns and both tilts.
    const tracks = (await tracksOver(oh, from, 12, (t) => t.filter((x) => x.face).length > 60)).filter((t) => t.face);
    const measured = tracks.map((t) => {
      const face = padFace(t.face!);
      const [r, l] = [face[33], face[263]].map((p) => ({ x: p.x * t.imageSize.width, y: p.y * t.imageSize.height }));
      return { turn: noseTurn(face, t.imageSize), tilt: deg(Math.atan2(l.y - r.y, l.x - r.x)), joints: t.joints! };
    });
    // A nose towards the picture's right (the person's own left) turns the figure's nose to the screen's left.
    const turned = measured.filter((m) => Math.abs(m.turn) > 0.04);
    expect(turned.length).toBeGreaterThan(5);
    expect(turned.filter((m) => Math.sign(m.joints.headYaw) === -Math.sign(m.turn)).length / turned.length).toBeGreaterThan(0.75);
    // The eye line sloping down to the picture's left (the person's right) leans the figure's head to its left.
    const tilted = measured.filter((m) => Math.abs(m.tilt) > 10);
    expect(tilted.length).toBeGreaterThan(5);
    expect(tilted.filter((m) => Math.sign(m.joints.headRoll) === -Math.sign(m.tilt)).length / tilted.length).toBeGreaterThan(0.75);
    expect(median(tilted.map((m) => Math.abs(m.joints.headRoll)))).toBeGreaterThan(10);
  });

  it('holds the head still on the body with face tracking off, while the body keeps tracking', async () => {
    await oh.setSettings({ faceEnabled: false });
    await sleep(1500);
    const from = await pageNow(page);
    const tracks = await tracksOver(oh, from, 4, (t) => t.length > 5);
    expect(tracks.length).toBeGreaterThan(5);
    // The head turns only as the chest under it turns.
    expect(Math.max(...tracks.map((t) => t.headOnBody))).toBeLessThan(0.5);
    expect(tracks.every((t) => t.found.body)).toBe(true);
    await oh.setSettings({ faceEnabled: true });
  });

  it('keeps the status line inside the cut, and on hover adds the handles and the thin outline, not the whole window', async () => {
    const status = (await boxOf(page, '[data-testid="avatar-status"]'))!;
    await expect.poll(async () => covered((await oh.probe()).lastShape, status.x + 2, status.y + status.height / 2)).toBe(true);
    expect(covered((await oh.probe()).lastShape, status.x + status.width - 2, status.y + status.height - 2)).toBe(true);
    const figure = (await oh.probe()).lastShape!;
    const [w, h] = await page.evaluate(() => [innerWidth, innerHeight]);
    const handle = (await boxOf(page, '.avatarOverlay__handle'))!;
    const close = (await boxOf(page, '.avatarOverlay__close'))!;
    // The pointer over the figure's middle, where the cut takes input.
    const middle = figure.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    await page.mouse.move(middle.x + middle.width / 2, middle.y + middle.height / 2);
    await expect.poll(async () => covered((await oh.probe()).lastShape, handle.x + handle.width / 2, handle.y + handle.height / 2)).toBe(true);
    const hovered = (await oh.probe()).lastShape!;
    expect(covered(hovered, close.x + close.width / 2, close.y + close.height / 2)).toBe(true);
    // The outline along each edge and the corner handles, but not the see-through inside of the window.
    for (const [x, y] of [[w / 2, 0], [w / 2, h - 1], [0, h / 2], [w - 1, h / 2], [2, 2], [w - 3, h - 3]]) expect(covered(hovered, x, y), `${x},${y}`).toBe(true);
    // Inside the window, clear of its edges, where the figure was not: still see-through.
    const clear = Array.from({ length: Math.floor((h - 60) / 10) }, (_, i) => [30, 30 + i * 10]).find(([x, y]) => !covered(figure, x, y));
    expect(clear, 'a point beside the figure').toBeDefined();
    expect(covered(hovered, clear![0], clear![1])).toBe(false);
    const area = hovered.reduce((sum, r) => sum + r.width * r.height, 0);
    expect(area / (w * h)).toBeLessThan(0.85);
    await expect.poll(() => page.locator('.avatarOverlay__close').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.mouse.move(-10, -10);
    await page.dispatchEvent('.avatarOverlay', 'pointerleave');
    // The handles stay a moment, for a pointer on its way to them, then the cut is the figure's again.
    await expect.poll(async () => covered((await oh.probe()).lastShape, handle.x + handle.width / 2, handle.y + handle.height / 2), { timeout: 5000 }).toBe(false);
  });

  it('closes from its own button, and the host knows', async () => {
    const figure = (await oh.probe()).lastShape!;
    const middle = figure.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    await page.mouse.move(middle.x + middle.width / 2, middle.y + middle.height / 2);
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
    await oh.setSettings({ showStatus: true, viewMode: 'full', smoothing: 0, targetFps: 30 });
  });
  afterAll(async () => {
    await oh?.stop();
  });

  it('finds the body and the small face, turns with the person three-quarters to the camera and bends the knees in the squats', async () => {
    const page = await oh.open();
    const from = await pageNow(page);
    // The clip loops every 6 s; two rounds hold several squats.
    const tracks = await tracksOver(oh, from, 12, (t) => ofPart('pose')(t).length > 40);
    const body = tracks.filter((t) => t.part === 'pose');
    expect(body.length).toBeGreaterThan(10);
    expect(body.filter((t) => t.found.body).length / body.length).toBeGreaterThan(0.8);
    // The face is too small for the face detector in the whole frame; it is looked for where the body has it.
    const face = tracks.filter((t) => t.part === 'face');
    expect(face.filter((t) => t.found.face).length / face.length).toBeGreaterThan(0.5);
    // The person's own turn from the shoulder line, against the figure's hips and chest.
    const withBody = body.filter((t) => t.bodyWorld);
    const turn = median(withBody.map((t) => Math.abs(deg(Math.atan2(t.bodyWorld![0].z - t.bodyWorld![1].z, t.bodyWorld![0].x - t.bodyWorld![1].x)))));
    expect(turn).toBeGreaterThan(10);
    expect(Math.abs(median(withBody.map((t) => Math.abs(t.joints!.hipsYaw))) - turn)).toBeLessThan(25);
    expect(Math.abs(median(withBody.map((t) => Math.abs(t.joints!.spineYaw))) - turn)).toBeLessThan(25);
    expect(Math.max(...tracks.map((t) => Math.min(t.joints!.leftKneeBend, t.joints!.rightKneeBend)))).toBeGreaterThanOrEqual(45);
    await expect.poll(() => page.getByTestId('avatar-status').locator('[data-part="body"]').getAttribute('data-found')).toBe('true');
  });
});

/** The probe keeps only a few face points; put them back at their landmark numbers. */
function padFace(points: { x: number; y: number; z: number }[]) {
  const face = Array.from({ length: 468 }, () => ({ x: 0, y: 0, z: 0 }));
  [face[1], face[33], face[263], face[152], face[10]] = points;
  return face;
}
