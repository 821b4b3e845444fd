// The renderer in Chromium with each included character: solved fixture poses drawn, then read back through
// the joints read-out and where the bones land in a 400 × 600 window.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AvatarRuntimeSettings } from '../../host/contract';
import { rendererRoot, type StageBrowser } from '../../light-stage/testing/stageBrowser';
import type { AvatarJoints } from './avatarRenderer';
import type { TrackedLandmarks } from './landmarks';
import { fixturesDir, startOverlayBrowser } from './testing/overlayBrowser';

const CHARACTERS = readdirSync(path.join(rendererRoot, 'assets/avatars'))
  .filter((f) => f.endsWith('.vrm'))
  .map((f) => f.replace(/\.vrm$/, ''));
const fixtures = JSON.parse(readFileSync(path.join(fixturesDir, 'landmarks.json'), 'utf8')) as Record<string, TrackedLandmarks>;
const WIDTH = 400;
const HEIGHT = 600;
const BONES = ['head', 'leftUpperArm', 'rightUpperArm', 'leftHand', 'rightHand', 'leftFoot', 'rightFoot', 'leftLowerLeg', 'rightLowerLeg', 'hips'] as const;
type Bone = (typeof BONES)[number];
type Drawn = { joints: AvatarJoints; at: Record<Bone, { x: number; y: number }> };

/** The person's own turn from the shoulder line of the world points, in degrees. */
const shoulderTurn = (frame: TrackedLandmarks) => {
  const [l, r] = [frame.poseWorld![11], frame.poseWorld![12]];
  // Zero when the shoulders are level in depth; with l - r at x 0.3 and z 0.3 it is 45. The
  // renderer's own yaw negates z before its atan2, so the signs of the two are not comparable.
  return (Math.atan2(l.z - r.z, l.x - r.x) * 180) / Math.PI;
};

describe('avatar renderer with solved poses', () => {
  let stage: StageBrowser;
  let page: Page;

  beforeAll(async () => {
    stage = await startOverlayBrowser();
    page = await stage.openPage();
  });
  afterAll(async () => {
    await stage?.close();
  });

  const draw = (character: string, viewMode: AvatarRuntimeSettings['viewMode'], frame: TrackedLandmarks | null): Promise<Drawn> =>
    page.evaluate(
      async ({ character, viewMode, frame, bones, size }) => {
        const { AvatarOverlayRenderer } = await window.__stageImport<typeof import('./avatarRenderer')>('/avatar/overlay/avatarRenderer.ts');
        const { solveRig } = await window.__stageImport<typeof import('./rigSolver')>('/avatar/overlay/rigSolver.ts');
        const { DEFAULT_AVATAR_RUNTIME_SETTINGS } = await window.__stageImport<typeof import('../avatarRecords')>('/avatar/avatarRecords.ts');
        const canvas = document.createElement('canvas');
        canvas.style.cssText = `width:${size.width}px;height:${size.height}px`;
        document.body.append(canvas);
        const renderer = new AvatarOverlayRenderer(canvas);
        try {
          renderer.applySettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, viewMode });
          renderer.resize(size.width, size.height, 1);
          await renderer.loadCharacter(`/assets/avatars/${character}.vrm`);
          const solved = frame ? solveRig(frame) : null;
          // The drawn pose eases towards the answer, given again with every frame as a tracker would; a few
          // seconds of frames take it there.
          let now = performance.now();
          for (let i = 0; i < 60; i++) {
            now += 50;
            if (solved) renderer.rig.push(solved, { face: true, pose: true, hands: true }, 0, now);
            renderer.draw(now);
          }
          const at = Object.fromEntries(bones.map((b) => [b, renderer.onScreen(b)]));
          return { joints: renderer.joints!, at } as Drawn;
        } finally {
          renderer.dispose();
          canvas.remove();
        }
      },
      { character, viewMode, frame, bones: BONES, size: { width: WIDTH, height: HEIGHT } },
    );

  // The margin narrows the window from every edge, limits included: 25 allows x from 25 to 375 and
  // y from 25 to 575.
  const inside = (p: { x: number; y: number }, margin = 0) => p.x >= margin && p.x <= WIDTH - margin && p.y >= margin && p.y <= HEIGHT - margin;

  describe.each(CHARACTERS)('%s', (character) => {
    it('raises the arms over the head to 150° or more, and keeps the raised hands and the feet in the full view', async () => {
      const { joints, at } = await draw(character, 'full', fixtures.armsOverhead);
      // Raise is the angle from straight down: 0 hangs, 90 is level, 180 points straight up.
      expect(joints.leftUpperArmRaise).toBeGreaterThanOrEqual(150);
      expect(joints.rightUpperArmRaise).toBeGreaterThanOrEqual(150);
      // The wrist with the hand beyond it: a margin of a hand's length.
      for (const bone of ['leftHand', 'rightHand'] as const) expect(inside(at[bone], 25), `${bone} ${JSON.stringify(at[bone])}`).toBe(true);
      for (const bone of ['leftFoot', 'rightFoot'] as const) expect(inside(at[bone], 10), `${bone} ${JSON.stringify(at[bone])}`).toBe(true);
    });

    it('hangs arms the camera does not see at 40° or less, legs straight', async () => {
      const { joints } = await draw(character, 'bust', fixtures.frontalFace);
      expect(joints.leftUpperArmRaise).toBeLessThanOrEqual(40);
      expect(joints.rightUpperArmRaise).toBeLessThanOrEqual(40);
      expect(joints.leftKneeBend).toBeLessThan(10);
    });

    it('squats with the person, turned as they are, and stays inside the full view', async () => {
      const frame = fixtures.bodySquat;
      const { joints, at } = await draw(character, 'full', frame);
      // Bend is the angle between the directions of thigh and shin, so 0 is a straight leg and 45
      // leaves 135 inside the knee.
      expect(joints.leftKneeBend).toBeGreaterThanOrEqual(45);
      expect(joints.rightKneeBend).toBeGreaterThanOrEqual(45);
      // Absolute values, because the two yaws have opposite sign conventions; this checks how far
      // the figure turns, not which way.
      expect(Math.abs(Math.abs(joints.hipsYaw) - Math.abs(shoulderTurn(frame)))).toBeLessThan(25);
      expect(Math.abs(Math.abs(joints.spineYaw) - Math.abs(shoulderTurn(frame)))).toBeLessThan(25);
      for (const bone of ['leftFoot', 'rightFoot'] as const) expect(inside(at[bone], 10), `${bone} ${JSON.stringify(at[bone])}`).toBe(true);
    });

    it('frames head and shoulders in the bust view: hands held at the waist, the hips and the knees out', async () => {
      const { at } = await draw(character, 'bust', fixtures.bodyHandsTogether);
      expect(inside(at.head, 40)).toBe(true);
      expect(inside(at.leftUpperArm, 20) && inside(at.rightUpperArm, 20)).toBe(true);
      // This person holds the hands at the waist, beside the body.
      expect(inside(at.leftHand) || inside(at.rightHand)).toBe(false);
      // The head's bone (at the jaw) in the upper two thirds of the window, under ears or hair that reach up,
      // over the shoulders; the knees below the window.
      expect(at.head.y).toBeLessThan(HEIGHT * 0.7);
      expect(at.head.y).toBeLessThan(Math.min(at.leftUpperArm.y, at.rightUpperArm.y));
      expect(at.leftLowerLeg.y).toBeGreaterThan(HEIGHT);
      // Head and shoulders: the hips, and the waist above them, out of the window.
      expect(at.hips.y).toBeGreaterThan(HEIGHT);
    });
  });
});
