/*
 * Checks the path from tracked landmarks to a neutral-pose calibration and back into the rig
 * solver. The first tests solve stored landmark frames, average what the solver measured, then
 * solve again with the resulting offsets and compare the yaw of chest and head. The later ones
 * need no landmarks: they feed hand-made angle sets to the estimate, and to the sampler with times
 * passed in as plain numbers, so no real clock is involved.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Euler, Quaternion, Vector3 } from 'three';
import type { TrackedLandmarks } from './landmarks';
import { estimateCalibration, NeutralSampler } from './calibration';
import { solveRig, type RigBoneName } from './rigSolver';

const fixtures = JSON.parse(readFileSync(new URL('./fixtures/landmarks.json', import.meta.url), 'utf8')) as Record<
  'bodyHandsTogether' | 'turnedFace',
  TrackedLandmarks
>;
const deg = (rad: number) => (rad * 180) / Math.PI;
type Pose = ReturnType<typeof solveRig>;
/**
 * Multiplies the bones' local rotations from parent to child, so the list must run from the hips
 * outwards. A bone the pose lacks adds no rotation. The yaw is that of the turned +Z axis: 0° when
 * it still points along +Z, 90° when it points along +X.
 */
const chainYaw = (pose: Pose, bones: RigBoneName[]) => {
  const q = bones.reduce((acc, bone) => {
    const r = pose.bones[bone];
    return r ? acc.multiply(new Quaternion().setFromEuler(new Euler(r.x, r.y, r.z))) : acc;
  }, new Quaternion());
  const f = new Vector3(0, 0, 1).applyQuaternion(q);
  return deg(Math.atan2(f.x, f.z));
};
const chestYaw = (pose: Pose) => chainYaw(pose, ['hips', 'spine', 'chest']);
const headYaw = (pose: Pose) => chainYaw(pose, ['hips', 'spine', 'chest', 'neck', 'head']);

/** The person turned about the vertical through the hips, as the world points give them; the face left out. */
function turnedBody(frame: TrackedLandmarks, degrees: number): TrackedLandmarks {
  const q = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), (degrees * Math.PI) / 180);
  const poseWorld = frame.poseWorld!.map((p) => {
    const v = new Vector3(p.x, p.y, p.z).applyQuaternion(q);
    return { ...p, x: v.x, y: v.y, z: v.z };
  });
  // Only the world points are turned; the image landmarks stay as they were, and face and hands
  // are dropped.
  return { imageSize: frame.imageSize, pose: frame.pose, poseWorld };
}

describe('calibration from a neutral pose', () => {
  it('makes a person sitting turned 10° read as frontal, and a later turn still reads as a turn', () => {
    // A turn of 0° still drops the face and hands, so both poses are solved from the same parts.
    const straight = turnedBody(fixtures.bodyHandsTogether, 0);
    const sitting = turnedBody(fixtures.bodyHandsTogether, 10);
    const before = solveRig(sitting);
    // The person's own turn shows on the figure, chest and head alike.
    expect(Math.abs(chestYaw(before) - chestYaw(solveRig(straight)))).toBeGreaterThan(8);

    const samples = Array.from({ length: 25 }, () => solveRig(sitting).measured);
    const estimate = estimateCalibration(samples);
    if (!estimate.ok) throw new Error(estimate.message);
    const after = solveRig(sitting, undefined, estimate.calibration);
    expect(Math.abs(chestYaw(after))).toBeLessThan(1);
    expect(Math.abs(headYaw(after))).toBeLessThan(1);
    // The measurement stays the tracked one, so calibrating again gives the same offsets.
    for (const [angle, value] of Object.entries(before.measured!)) {
      expect(after.measured![angle as keyof typeof before.measured]).toBeCloseTo(value, 6);
    }

    // The offsets hold about 10° of turn, so a body at 30° should show about 20°; the bounds leave
    // 5° either way.
    const turnedOnFrom = solveRig(turnedBody(fixtures.bodyHandsTogether, 30), undefined, estimate.calibration);
    expect(Math.abs(chestYaw(turnedOnFrom))).toBeGreaterThan(15);
    expect(Math.abs(chestYaw(turnedOnFrom))).toBeLessThan(25);
  });

  it('takes the face’s turn away from the head when the face is tracked', () => {
    const frame = fixtures.turnedFace;
    const raw = solveRig(frame, { face: true, pose: false, hands: false });
    const measured = raw.measured!;
    // Only half the face's turn is calibrated here, so it stays inside the allowed range.
    const half = { headYaw: measured.headYaw! / 2, headPitch: measured.headPitch! / 2, headRoll: measured.headRoll! / 2, torsoLean: 0, shoulderTurn: 0 };
    // With half the turn taken away about half should remain, hence the bounds of 0.3 and 0.7.
    const after = solveRig(frame, { face: true, pose: false, hands: false }, half);
    expect(Math.abs(headYaw(after))).toBeLessThan(Math.abs(headYaw(raw)) * 0.7);
    expect(Math.abs(headYaw(after))).toBeGreaterThan(Math.abs(headYaw(raw)) * 0.3);
    // The face's weights are not the calibration's business.
    expect(after.face).toEqual(raw.face);
  });

  const steady = { headYaw: 10, headPitch: -4, headRoll: 2, torsoLean: 3, shoulderTurn: 9 };
  // At least five tracked frames are needed and at most a fifth may be lost: of 24 samples that is
  // 4.8, so two lost pass and eight fail. Angles missing from the samples come out as 0.
  it.each([
    ['a steady second', Array(25).fill(steady), { ok: true, calibration: steady }],
    ['a few lost frames among many', [...Array(22).fill(steady), undefined, undefined], { ok: true, calibration: steady }],
    ['the body out of view: the head alone', Array(20).fill({ headYaw: 5, headPitch: 1, headRoll: 0 }), {
      ok: true,
      calibration: { headYaw: 5, headPitch: 1, headRoll: 0, torsoLean: 0, shoulderTurn: 0 },
    }],
    ['tracking lost for a third', [...Array(16).fill(steady), ...Array(8).fill(undefined)], { ok: false }],
    ['nobody at all', Array(25).fill(undefined), { ok: false }],
    ['too few frames', Array(3).fill(steady), { ok: false }],
    ['a turn past 30°', Array(25).fill({ ...steady, shoulderTurn: 35 }), { ok: false }],
  ])('estimate from %s', (_name, samples, expected) => {
    const estimate = estimateCalibration(samples);
    expect(estimate).toMatchObject(expected);
    // Both failures of the estimate start with this prefix; the sampler's refusal on a restart has
    // another text.
    if (!estimate.ok) expect(estimate.message).toMatch(/^校准失败：/);
  });

  it('averages the noise of a second of frames', () => {
    // Fifteen frames at 8.5° and fifteen at 11.5° average to exactly 10°; an odd count would shift
    // the mean.
    const samples = Array.from({ length: 30 }, (_, i) => ({ ...steady, headYaw: 10 + (i % 2 ? 1.5 : -1.5) }));
    const estimate = estimateCalibration(samples);
    expect(estimate.ok && estimate.calibration.headYaw).toBeCloseTo(10, 5);
  });

  it('samples one window, answers once, and a second start refuses the first', () => {
    const sampler = new NeutralSampler();
    const answers: unknown[] = [];
    sampler.start(0, (e) => answers.push(['first', e.ok]));
    sampler.push(10, steady);
    // The restart moves the window's end to 1020 and discards the sample taken at 10.
    sampler.start(20, (e) => answers.push(['second', e.ok]));
    for (let t = 30; t < 1020; t += 40) sampler.push(t, steady);
    expect(sampler.running).toBe(true);
    // The first push past 1020 closes the window, and its own measurement is not counted.
    sampler.push(1030, steady);
    // By now nothing is waiting for an answer, so this push must not add a third one.
    sampler.push(1070, steady);
    expect(answers).toEqual([['first', false], ['second', true]]);
    expect(sampler.running).toBe(false);
  });

  it.each([
    // [label, an answer every … ms, answers find somebody, ok, closed by the answer at]
    ['a slow machine tracking four frames a second waits for its fifth', 250, true, true, 1500],
    ['nobody in view still closes once the longest wait is over', 250, false, false, 3000],
  ])('%s', (_label, every, found, ok, closedAt) => {
    const sampler = new NeutralSampler();
    let answer: { ok: boolean; at: number } | null = null;
    let now = 0;
    sampler.start(0, (e) => (answer = { ok: e.ok, at: now }));
    // At 250 ms a step only three frames are in before 1000; those at 1000 and 1250 make five, and
    // the push at 1500 closes. Running on to 4000 passes the longest wait of 3000, so a window
    // that never closed would leave the answer null and fail.
    for (now = every; now <= 4000 && !answer; now += every) sampler.push(now, found ? steady : undefined);
    expect(answer).toEqual({ ok, at: closedAt });
  });
});
