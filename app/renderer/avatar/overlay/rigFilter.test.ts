/*
 * Drives `RigFilter` with solved poses on a made-up clock in milliseconds and checks what it hands
 * to the figure. The first group turns landmark fixtures into poses with `solveRig`, or builds
 * face poses by hand, and measures shake, lag and snap. The second uses hand-built poses to check
 * the part weights and which answer may move which bone. Filters and weights both carry state from
 * call to call, so every test makes its own filter and steps its times forwards.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Euler, Quaternion } from 'three';
import type { Landmark, TrackedLandmarks } from './landmarks';
import { REST_POSE } from './rigBones';
import { EASE_RATE, IDLE_EASE_MS, LOST_HOLD_MS, partOfBone, RETURN_MS, RigFilter } from './rigFilter';
import { solveRig, type RigPose } from './rigSolver';

const fixtures = JSON.parse(readFileSync(new URL('./fixtures/landmarks.json', import.meta.url), 'utf8')) as Record<string, TrackedLandmarks>;
const ON = { face: true, pose: true, hands: true };
const deg = (rad: number) => (rad * 180) / Math.PI;
/**
 * A bone that was never driven counts as the identity, so its yaw reads 0 instead of throwing.
 */
const yawOf = (q: Quaternion | undefined) => new Euler().setFromQuaternion(q ?? new Quaternion(), 'XYZ').y;
/** The head's turn on the chest: neck and head together. */
const headOf = (filter: RigFilter) => (filter.bones.get('neck') ?? new Quaternion()).clone().multiply(filter.bones.get('head') ?? new Quaternion());
const faceTurned = (yaw: number, aa = 0): RigPose => ({
  bones: { head: { x: 0, y: yaw, z: 0 } },
  face: { blinkLeft: 0, blinkRight: 0, aa, ih: 0, ou: 0, ee: 0, oh: 0 },
  found: { face: true, body: false, leftHand: false, rightHand: false },
});
/**
 * An answer that came but found no part: the clock moves on, while `push` leaves the bones and the
 * last-seen times alone.
 */
const nothing: RigPose = { bones: {}, found: { face: false, body: false, leftHand: false, rightHand: false } };
/**
 * Sorts a copy, so the caller's order survives. For 75 values the index is floor(71.25) = 71,
 * which leaves the three largest above it.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

/** A small, fixed random walk: the same noise on every run. */
function noise(seed: number) {
  let s = seed;
  return () => {
    // The product can pass the range of exact integers and round, but it rounds alike on every
    // run. Seed 7 gives 1282168116, which the next line turns into about 0.097; results lie from
    // -0.5 up to, but not including, 0.5.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648 - 0.5;
  };
}

/** The face as a tracker gives it for a person holding still: every point shaken by about a pixel, the whole face by half of one. */
function shaken(face: Landmark[], imageSize: { width: number; height: number }, rand: () => number): Landmark[] {
  // Drawn once per call, so all points share it: this part of the shake moves the face as a whole
  // and does not average out over the points.
  const shift = { x: rand() / imageSize.width, y: rand() / imageSize.height };
  return face.map((p) => ({ ...p, x: p.x + shift.x + (2 * rand()) / imageSize.width, y: p.y + shift.y + (2 * rand()) / imageSize.height, z: p.z + rand() * 0.002 }));
}

/** The face part way from one fixture face to another, point by point. */
const between = (a: Landmark[], b: Landmark[], t: number) => a.map((p, i) => ({ x: p.x + (b[i].x - p.x) * t, y: p.y + (b[i].y - p.y) * t, z: p.z + (b[i].z - p.z) * t }));

describe('RigFilter on landmark fixtures', () => {
  const frame = fixtures.frontalFace;
  // Without body points `solveRig` takes the torso as identity, so neck times head is the face's
  // whole turn.
  const faceOnly = (face: Landmark[]): TrackedLandmarks => ({ imageSize: frame.imageSize, face });

  it('holds a still head within 0.5° (p95) where the solved answers shake by more', () => {
    const rand = noise(7);
    const filter = new RigFilter();
    const raw: Quaternion[] = [];
    const filtered: Quaternion[] = [];
    // Four seconds of a face tracker at 25 a second.
    for (let i = 0; i < 100; i++) {
      const pose = solveRig(faceOnly(shaken(frame.face!, frame.imageSize, rand)), ON);
      filter.push(pose, ON, 0.35, i * 40, 'face');
      const q = new Quaternion().setFromEuler(new Euler(pose.bones.neck!.x, pose.bones.neck!.y, pose.bones.neck!.z)).multiply(
        new Quaternion().setFromEuler(new Euler(pose.bones.head!.x, pose.bones.head!.y, pose.bones.head!.z)),
      );
      raw.push(q);
      // `push` rewrites the bone quaternions in place; `headOf` clones before multiplying, so the
      // list keeps a separate value per answer.
      filtered.push(headOf(filter));
    }
    // After the first second, how far each answer is from the still head's mean.
    const spread = (list: Quaternion[]) => {
      const tail = list.slice(25);
      const mean = tail[0].clone();
      // A running mean: at i = 0 the weight is 1, then 1/2, then 1/3, so that the answers count
      // about equally. It starts from a clone because `slerp` changes the quaternion it is called
      // on.
      tail.forEach((q, i) => mean.slerp(q, 1 / (i + 1)));
      return p95(tail.map((q) => deg(q.angleTo(mean))));
    };
    // Shows that the input really shakes; with a steadier one the limit on the filtered answers
    // would prove nothing.
    expect(spread(raw)).toBeGreaterThan(0.8);
    expect(spread(filtered)).toBeLessThanOrEqual(0.5);
  });

  it('follows a head turn with no more than 100 ms of lag, the drawn ease included', () => {
    const from = fixtures.frontalFace.face!;
    const to = fixtures.turnedFace.face!;
    const filter = new RigFilter();
    const raw: Array<[number, number]> = [];
    const filtered: Array<[number, number]> = [];
    // Still, then a turn over 400 ms, then still again, at 25 answers a second.
    for (let t = 0; t <= 2000; t += 40) {
      // Stays 0 up to 600 ms and 1 from 1000 ms; at 800 ms the face is half way.
      const k = Math.min(1, Math.max(0, (t - 600) / 400));
      const pose = solveRig(faceOnly(between(from, to, k)), ON);
      filter.push(pose, ON, 0.35, t, 'face');
      // Compares neck with neck: it takes a fixed share of the head's turn, so it passes its own
      // half at the same point of the turn.
      raw.push([t, yawOf(new Quaternion().setFromEuler(new Euler(pose.bones.neck!.x, pose.bones.neck!.y, pose.bones.neck!.z)))]);
      filtered.push([t, yawOf(filter.bones.get('neck'))]);
    }
    const start = raw[0][1];
    const end = raw[raw.length - 1][1];
    expect(Math.abs(deg(end - start))).toBeGreaterThan(5);
    // When each reaches half of the turn, interpolated between answers.
    const halfway = (series: Array<[number, number]>) => {
      const half = (start + end) / 2;
      for (let i = 1; i < series.length; i++) {
        const [t0, a] = series[i - 1];
        const [t1, b] = series[i];
        // A product of zero or less means the half lies between the two answers; `a !== b` keeps
        // the division from being by zero. With half 0.1, a = 0.05 at 760 ms and b = 0.15 at 800
        // ms, the crossing is at 780 ms.
        if ((a - half) * (b - half) <= 0 && a !== b) return t0 + ((half - a) / (b - a)) * (t1 - t0);
      }
      // A filtered series that never gets half way yields an infinite lag and so fails the limit.
      return Infinity;
    };
    // The drawn ease adds 1000 / 30, about 33 ms, which leaves the filter itself about 67 ms.
    const lag = halfway(filtered) - halfway(raw) + 1000 / EASE_RATE;
    expect(lag).toBeLessThanOrEqual(100);
    expect(filter.headLagMs).not.toBeNull();
  });

  it.each([
    ['eyes', 'blinkLeft', 120, 0.7],
    ['mouth', 'aa', 160, 0.7],
  ] as const)('lets the %s snap: a %s held for %i ms reaches %s', (_channel, key, ms, reached) => {
    const filter = new RigFilter();
    const open = faceTurned(0);
    // A second of zeros settles the filters first; otherwise the first raised value would be taken
    // over whole as a fresh start.
    for (let t = 0; t <= 1000; t += 40) filter.push(open, ON, 0.35, t, 'face');
    let most = 0;
    for (let t = 1040; t <= 1000 + ms; t += 40) {
      filter.push({ ...open, face: { ...open.face!, [key]: 1 } }, ON, 0.35, t, 'face');
      most = Math.max(most, filter.face[key]);
    }
    expect(most).toBeGreaterThanOrEqual(reached);
  });
});

describe('RigFilter: loss, return and parts', () => {
  /** The face's weight every 40 ms from `from` to `to`. */
  const faceWeights = (filter: RigFilter, from: number, to: number) => {
    const out: number[] = [];
    // `weightsAt` steps the weights by the time since its last call, so spans must be sampled in
    // order and without gaps where the step size matters.
    for (let t = from; t <= to; t += 40) out.push(filter.weightsAt(t).face);
    return out;
  };

  it('holds a lost part, then eases it into the idle pose in about 2 s, and takes it back without a jump', () => {
    const filter = new RigFilter();
    for (let t = 0; t <= 1000; t += 40) filter.push(faceTurned(0.4), ON, 0.35, t, 'face');
    expect(faceWeights(filter, 0, 1000).at(-1)).toBe(1);
    // Lost at 1000: answers go on coming, with nothing found.
    for (let t = 1040; t <= 1000 + LOST_HOLD_MS; t += 40) filter.push(nothing, ON, 0.35, t, 'face');
    // The hold includes its last millisecond: 800 ms after the last sighting the part still
    // drives.
    expect(filter.weightsAt(1000 + LOST_HOLD_MS)).toMatchObject({ face: 1 });
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(0.4, 2);
    const easing = faceWeights(filter, 1000 + LOST_HOLD_MS + 40, 1000 + LOST_HOLD_MS + IDLE_EASE_MS + 200);
    // The linear weight drops by 40 / 2000 = 0.02 a sample, so the half comes about 960 ms after
    // the first one. If none were found, -1 would give -40 and fail the lower bound.
    const halfAt = easing.findIndex((w) => w <= 0.5) * 40;
    expect(halfAt).toBeGreaterThan(IDLE_EASE_MS * 0.35);
    expect(halfAt).toBeLessThan(IDLE_EASE_MS * 0.65);
    expect(easing.at(-1)).toBe(0);
    // No step bigger than a steady ease would take, at either end or in the middle.
    for (let i = 1; i < easing.length; i++) expect(Math.abs(easing[i] - easing[i - 1])).toBeLessThan((1.6 * 40) / IDLE_EASE_MS);
    // Found again, turned the other way: the filter starts from the new answer, and the weight rises smoothly.
    const back = 1000 + LOST_HOLD_MS + IDLE_EASE_MS + 400;
    // Also brings the weights' clock up to 40 ms before the return. Without these calls the first
    // step would cover the whole gap and the weight would start far above 0.05.
    expect(faceWeights(filter, 1000 + LOST_HOLD_MS + IDLE_EASE_MS + 240, back - 40).every((w) => w === 0)).toBe(true);
    filter.push(faceTurned(-0.3), ON, 0.35, back, 'face');
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(-0.3, 2);
    const rising = faceWeights(filter, back, back + RETURN_MS + 80);
    expect(rising[0]).toBeLessThan(0.05);
    // The smoothstep is at most 1.5 times as steep as a straight ease, so 1.6 leaves a little
    // room: a limit of 0.16 against steps below 0.15.
    for (let i = 1; i < rising.length; i++) expect(rising[i] - rising[i - 1]).toBeLessThan((1.6 * 40) / RETURN_MS);
    expect(rising.at(-1)).toBe(1);
  });

  it('hands a switched-off part to the idle pose while the others keep tracking', () => {
    const filter = new RigFilter();
    const both: RigPose = { ...faceTurned(0.4), bones: { head: { x: 0, y: 0.4, z: 0 }, leftUpperArm: { x: 0, y: 0, z: 0.6 } }, found: { ...faceTurned(0).found, body: true } };
    // With no part named, one answer updates face and body together.
    filter.push(both, ON, 0.35, 0);
    expect(filter.weightsAt(0)).toMatchObject({ face: 1, pose: 1 });
    const faceOff = { face: false, pose: true, hands: true };
    const faceAt: number[] = [];
    for (let t = 40; t <= 40 + IDLE_EASE_MS; t += 40) {
      filter.push(both, faceOff, 0.35, t);
      faceAt.push(filter.weightsAt(t).face);
    }
    // Switched off, the face goes at once (no loss to soften), yet over a few frames.
    expect(faceAt[1]).toBeGreaterThan(0);
    // Ten steps of 0.1 take the weight down; this index is the eleventh sample, which absorbs a
    // rounding remainder.
    expect(faceAt[Math.ceil(RETURN_MS / 40)]).toBe(0);
    const later = filter.weightsAt(40 + IDLE_EASE_MS);
    expect(later.face).toBe(0);
    expect(later.pose).toBe(1);
    expect(new Euler().setFromQuaternion(filter.bones.get('leftUpperArm')!).z).toBeCloseTo(0.6, 5);
    // `easing` compares the weights as last stepped, so it needs the `weightsAt` call above to be
    // up to date.
    expect(filter.easing(40 + IDLE_EASE_MS)).toBe(false);
  });

  it('tells which part drives a bone', () => {
    expect(['head', 'neck', 'spine', 'leftUpperArm', 'leftHand', 'rightIndexDistal', 'leftThumbMetacarpal'].map((b) => partOfBone(b as never))).toEqual([
      'face', 'face', 'pose', 'pose', 'pose', 'hands', 'hands',
    ]);
  });

  it('takes from an answer only the bones of the part it brings, and the head from the body while no face is found', () => {
    const filter = new RigFilter();
    const solved: RigPose = {
      bones: { head: { x: 0, y: 0.4, z: 0 }, leftUpperArm: { x: 0, y: 0, z: 0.6 }, leftIndexProximal: { x: 0, y: 0, z: 0.5 } },
      face: { blinkLeft: 0, blinkRight: 0, aa: 1, ih: 0, ou: 0, ee: 0, oh: 0 },
      found: { face: true, body: true, leftHand: true, rightHand: false },
    };
    const arm = () => new Euler().setFromQuaternion(filter.bones.get('leftUpperArm')!).z;
    filter.push(solved, ON, 0.35, 0, 'face');
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(0.4, 5);
    expect(filter.face.aa).toBe(1);
    // The constructor fills in the rest pose, so the arm has a value before any body answer; the
    // finger has no rest entry and stays absent.
    expect(arm()).toBeCloseTo(REST_POSE.leftUpperArm!.z, 5);
    expect(filter.bones.get('leftIndexProximal')).toBeUndefined();
    filter.push({ ...solved, bones: { ...solved.bones, head: { x: 0, y: -0.2, z: 0 } }, face: undefined }, ON, 0.35, 10, 'pose');
    // The face was found: its answer holds the head, not the body's.
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(0.4, 5);
    expect(arm()).toBeCloseTo(0.6, 5);
    expect(filter.face.aa).toBe(1);
    // No face: the body's ears turn the head, through the head's filter.
    for (let t = 20; t <= 2000; t += 40) {
      // The first of these comes 20 ms after the face's answer, within the hold, so the head's
      // filter is not reset but glides from 0.4 to -0.2; hence the two seconds of answers.
      filter.push({ ...solved, bones: { head: { x: 0, y: -0.2, z: 0 } }, face: undefined, found: { ...solved.found, face: false } }, ON, 0.35, t, 'pose');
    }
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(-0.2, 2);
    // The body's ears also count as a sighting of the face part, so its weight stays up with no
    // face found.
    expect(filter.weightsAt(2000)).toMatchObject({ face: 1 });
  });
});
