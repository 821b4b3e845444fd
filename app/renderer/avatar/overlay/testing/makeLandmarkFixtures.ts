// Runs the holistic solution once over the fixture clips and keeps a few frames as landmark fixtures:
// npx tsx app/renderer/avatar/overlay/testing/makeLandmarkFixtures.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { HolisticLandmarks, Landmark } from '../holisticTracker';
import { fixturesDir, startOverlayBrowser } from './overlayBrowser';
import { noseTurn } from './landmarkGeometry';

type Frame = HolisticLandmarks & { time: number };

const round = (list?: Landmark[]) =>
  list?.map((p) => {
    const out: Landmark = { x: +p.x.toFixed(5), y: +p.y.toFixed(5), z: +p.z.toFixed(5) };
    if (p.visibility !== undefined) out.visibility = +p.visibility.toFixed(3);
    return out;
  });
const compact = (f: Frame): Frame => ({
  time: f.time,
  imageSize: f.imageSize,
  face: round(f.face),
  pose: round(f.pose),
  poseWorld: round(f.poseWorld),
  leftHand: round(f.leftHand),
  rightHand: round(f.rightHand),
});

/** Lifts the elbows and wrists above the shoulders by turning the arms about the shoulders in the picture plane. */
function raiseArms(frame: Frame): Frame {
  const { width, height } = frame.imageSize;
  // Picture points are fractions of a frame that is not square; world points are metres.
  const lift = (list: Landmark[] | undefined, sx: number, sy: number) => {
    if (!list) return list;
    const out = list.map((p) => ({ ...p }));
    for (const [shoulder, elbow, wrist, outward] of [
      [11, 13, 15, 1],
      [12, 14, 16, -1],
    ] as const) {
      const s = out[shoulder];
      const len = (a: Landmark, b: Landmark) => Math.hypot((a.x - b.x) * sx, (a.y - b.y) * sy);
      const upper = len(out[elbow], s);
      const lower = len(out[wrist], out[elbow]);
      // Upper arm and forearm in one line, 40° above the horizontal; y grows downwards in both frames.
      const dx = Math.cos((40 * Math.PI) / 180) * outward;
      const dy = -Math.sin((40 * Math.PI) / 180);
      out[elbow] = { ...out[elbow], x: s.x + (dx * upper) / sx, y: s.y + (dy * upper) / sy, z: s.z, visibility: 0.99 };
      out[wrist] = { ...out[wrist], x: out[elbow].x + (dx * lower) / sx, y: out[elbow].y + (dy * lower) / sy, z: s.z, visibility: 0.99 };
    }
    return out;
  };
  return { ...frame, pose: lift(frame.pose, width, height), poseWorld: lift(frame.poseWorld, 1, 1) };
}

const browser = await startOverlayBrowser();
try {
  const page = await browser.openPage();
  const run = async (clip: string, step: number): Promise<Frame[]> =>
    page.evaluate(
      async ({ clip, step }) => {
        const { createHolisticTracker } = await window.__stageImport<typeof import('../holisticTracker')>('/avatar/overlay/holisticTracker.ts');
        const tracker = await createHolisticTracker({ locateFile: (f) => `/ai-model/holistic/${f}` });
        const video = document.createElement('video');
        video.muted = true;
        video.src = `/__footage/${clip}`;
        await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
        const frames = [];
        for (let t = 0; t < video.duration; t += step) {
          video.currentTime = t;
          await new Promise((r) => video.addEventListener('seeked', r, { once: true }));
          frames.push({ time: t, ...(await tracker.detect(video)) });
        }
        tracker.close();
        return frames;
      },
      { clip, step },
    );
  const face = await run('face_tilt.480.mp4', 0.2);
  const body = await run('body_squats.480.mp4', 0.5);
  const withBody = body.filter((f) => f.pose && f.poseWorld);
  console.log(`face clip: ${face.filter((f) => f.face).length}/${face.length} frames with a face`);
  console.log(`body clip: ${withBody.length}/${body.length} frames with a body`);
  // The face clip mostly tilts; the squatting person holds the head turned, so both clips offer faces.
  const byTurn = [...face, ...body]
    .filter((f) => f.face)
    .map((f) => ({ f, turn: noseTurn(f.face!, f.imageSize) }))
    .sort((a, b) => Math.abs(a.turn) - Math.abs(b.turn));
  const frontal = byTurn[0];
  const turned = byTurn[byTurn.length - 1];
  for (const [name, pick] of [['frontal', frontal], ['turned', turned]] as const) {
    console.log(`${name}: ${pick.f.imageSize.width}×${pick.f.imageSize.height} at ${pick.f.time.toFixed(1)} s, nose turn ${pick.turn.toFixed(3)}`);
  }
  const standing = withBody[0];
  const fixtures = {
    frontalFace: compact(frontal.f),
    turnedFace: compact(turned.f),
    bodyHandsTogether: compact(standing),
    raisedArms: compact(raiseArms(standing)),
  };
  writeFileSync(path.join(fixturesDir, 'landmarks.json'), JSON.stringify(fixtures) + '\n');
  console.log('wrote landmarks.json');
} finally {
  await browser.close();
}
