// Runs the face, body and hand trackers once over the fixture clips and keeps a few frames as landmark fixtures:
// npx tsx app/renderer/avatar/overlay/testing/makeLandmarkFixtures.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Landmark, TrackedLandmarks } from '../landmarks';
import { fixturesDir, startOverlayBrowser } from './overlayBrowser';
import { noseTurn } from './landmarkGeometry';

type Frame = TrackedLandmarks & { time: number };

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

/**
 * Lifts the elbows and wrists by turning the arms about the shoulders in the picture plane, to `degrees` above
 * the horizontal.
 */
function raiseArms(frame: Frame, degrees: number): Frame {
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
      // Upper arm and forearm in one line; y grows downwards in both frames.
      const dx = Math.cos((degrees * Math.PI) / 180) * outward;
      const dy = -Math.sin((degrees * Math.PI) / 180);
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
        const trackers = await window.__stageImport<typeof import('../partTrackers')>('/avatar/overlay/partTrackers.ts');
        const { assignHands } = await window.__stageImport<typeof import('../avatarTracking')>('/avatar/overlay/avatarTracking.ts');
        const { faceCropFromPose } = await window.__stageImport<typeof import('../landmarks')>('/avatar/overlay/landmarks.ts');
        const face = await trackers.createPartTracker('face');
        const pose = await trackers.createPartTracker('pose');
        const hands = await trackers.createHandTracker();
        const video = document.createElement('video');
        video.muted = true;
        video.src = `/__footage/${clip}`;
        await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
        const frames = [];
        for (let t = 0; t < video.duration; t += step) {
          video.currentTime = t;
          await new Promise((r) => video.addEventListener('seeked', r, { once: true }));
          // Twice on each frame: the trackers settle on a frame they have seen before.
          let body = await pose.detect(video);
          body = await pose.detect(video);
          // A small face is looked for where the body has its head, as the overlay does.
          const found = await face.detect(video, faceCropFromPose(body.landmarks.pose, { width: video.videoWidth, height: video.videoHeight }));
          const hand = await hands.detect(video);
          frames.push({ time: t, ...body.landmarks, ...(found.landmarks.face ? { face: found.landmarks.face } : {}), ...assignHands(hand.hands ?? [], body.landmarks.pose) });
        }
        face.close();
        pose.close();
        hands.close();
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
  // The deepest squat: hips lowest in the picture.
  const hipsY = (f: Frame) => (f.pose![23].y + f.pose![24].y) / 2;
  const squat = withBody.reduce((a, b) => (hipsY(b) > hipsY(a) ? b : a));
  console.log(`standing at ${standing.time.toFixed(1)} s, deepest squat at ${squat.time.toFixed(1)} s`);
  const fixtures = {
    frontalFace: compact(frontal.f),
    turnedFace: compact(turned.f),
    bodyHandsTogether: compact(standing),
    bodySquat: compact(squat),
    raisedArms: compact(raiseArms(standing, 40)),
    armsOverhead: compact(raiseArms(standing, 75)),
  };
  writeFileSync(path.join(fixturesDir, 'landmarks.json'), JSON.stringify(fixtures) + '\n');
  console.log('wrote landmarks.json');
} finally {
  await browser.close();
}
