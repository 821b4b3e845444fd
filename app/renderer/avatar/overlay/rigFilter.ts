// Smoothing of solved poses: a One Euro filter per channel, tuned apart for head, limbs, fingers, eyes and
// mouth; and how much each tracking part drives the figure as it is found, held, lost and found again.
import { Euler, Quaternion } from 'three';
import { OneEuroFilter, type OneEuroTuning } from './oneEuro';
import { REST_POSE } from './rigBones';
import type { PartName } from './partTrackers';
import { FACE_WEIGHTS, type FaceWeightName, type RigBoneName, type RigPose, type Rotation } from './rigSolver';

export const quaternionOf = (r: Rotation | undefined, out = new Quaternion()) =>
  r ? out.setFromEuler(new Euler(r.x, r.y, r.z, 'XYZ')) : out.identity();

const FACE_BONES: RigBoneName[] = ['neck', 'head'];
const HAND_PART = /(Thumb|Index|Middle|Ring|Little)/;

/** Which tracking part drives a bone; a part switched off or long lost hands its bones to the idle pose. */
export function partOfBone(bone: RigBoneName): 'face' | 'hands' | 'pose' {
  if (FACE_BONES.includes(bone)) return 'face';
  return HAND_PART.test(bone) ? 'hands' : 'pose';
}

/**
 * How fast the drawn pose closes on the latest filtered answer, per second: it only bridges the frames between
 * two answers, as the filters already take out the jitter (a 33 ms time constant).
 */
export const EASE_RATE = 30;

/** A part lost for this long is held where it was last seen; then it eases into the idle pose. */
export const LOST_HOLD_MS = 800;
/** How long the ease from a lost part into the idle pose takes. */
export const IDLE_EASE_MS = 2000;
/** How long a part found again takes to take the figure back from the idle pose. */
export const RETURN_MS = 400;

export type FilterChannel = 'head' | 'limbs' | 'fingers' | 'eyes' | 'mouth';

/**
 * Tunings at the default smoothing. Rotations are filtered as quaternion parts, whose speed is about half the
 * turn's in radians per second. A still head is held steady (its jitter is what people notice first); a head
 * turn raises the cut-off to some 4 Hz, under 50 ms of lag. Blinks and the mouth must not lose their snap.
 */
export const FILTER_TUNINGS: Record<FilterChannel, OneEuroTuning> = {
  head: { minCutoff: 0.6, beta: 6, dCutoff: 1 },
  limbs: { minCutoff: 1.2, beta: 4, dCutoff: 1 },
  fingers: { minCutoff: 1.5, beta: 2, dCutoff: 1 },
  eyes: { minCutoff: 3, beta: 40, dCutoff: 2 },
  mouth: { minCutoff: 2.5, beta: 12, dCutoff: 1 },
};
/** The smoothing setting at which the tunings apply as written. */
export const DEFAULT_SMOOTHING = 0.35;

export const channelOfBone = (bone: RigBoneName): FilterChannel => {
  const part = partOfBone(bone);
  return part === 'face' ? 'head' : part === 'hands' ? 'fingers' : 'limbs';
};
const channelOfWeight = (key: FaceWeightName): FilterChannel => (key.startsWith('blink') ? 'eyes' : 'mouth');

/** The tuning for a smoothing setting: more smoothing lowers the resting cut-off, up to four times either way. */
export function tuningFor(channel: FilterChannel, smoothing: number): OneEuroTuning {
  const s = Math.min(0.95, Math.max(0, Number.isFinite(smoothing) ? smoothing : DEFAULT_SMOOTHING));
  const scale = 2 ** ((DEFAULT_SMOOTHING - s) * 3.3);
  const base = FILTER_TUNINGS[channel];
  return { ...base, minCutoff: base.minCutoff * scale };
}

/** Four filters for a rotation's quaternion, kept on one side of the sphere so the parts move smoothly. */
class RotationFilter {
  private readonly parts: OneEuroFilter[];
  constructor(tuning: OneEuroTuning) {
    this.parts = [0, 1, 2, 3].map(() => new OneEuroFilter(tuning));
  }
  retune(tuning: OneEuroTuning): void {
    for (const p of this.parts) p.retune(tuning);
  }
  apply(q: Quaternion, out: Quaternion, seconds: number, fresh: boolean): void {
    // The same turn as -q: take the one nearer the last output.
    const sign = out.dot(q) < 0 ? -1 : 1;
    const v = [q.x * sign, q.y * sign, q.z * sign, q.w * sign];
    const f = this.parts.map((p, i) => (fresh ? p.reset(v[i], seconds) : p.filter(v[i], seconds)));
    out.set(f[0], f[1], f[2], f[3]).normalize();
  }
  /** The lag of the part that moves most: the others barely change in a turn. */
  get lagMs(): number {
    return Math.min(...this.parts.map((p) => p.lagMs));
  }
}

/** How much each part drives the figure; `expressions` is the face's eyes and mouth, which only a face drives. */
export type PartWeights = Record<PartName | 'expressions', number>;
type Driver = keyof PartWeights;
const DRIVERS: Driver[] = ['face', 'pose', 'hands', 'expressions'];

export class RigFilter {
  /** The filtered tracking answer per bone, where a part has driven it. */
  readonly bones = new Map<RigBoneName, Quaternion>();
  /** The filtered face weights; the eyes and mouth as last tracked. */
  readonly face: Record<FaceWeightName, number> = Object.fromEntries(FACE_WEIGHTS.map((k) => [k, 0])) as Record<FaceWeightName, number>;
  private readonly rotationFilters = new Map<RigBoneName, RotationFilter>();
  private readonly weightFilters = new Map<FaceWeightName, OneEuroFilter>();
  private lastSeen: Record<Driver, number> = { face: -Infinity, pose: -Infinity, hands: -Infinity, expressions: -Infinity };
  private enabled = { face: true, pose: true, hands: true };
  /** How much each part drives the figure now, from 0 (idle) to 1, as last stepped. */
  private readonly weights: PartWeights = { face: 0, pose: 0, hands: 0, expressions: 0 };
  private weightsTime: number | null = null;
  private smoothing = DEFAULT_SMOOTHING;
  private readonly scratch = new Quaternion();

  constructor() {
    for (const [bone, r] of Object.entries(REST_POSE) as Array<[RigBoneName, Rotation]>) this.bones.set(bone, quaternionOf(r));
  }

  /**
   * Takes one tracking answer at `now` (ms). `updated` names the one part whose detection the answer brings;
   * the other parts' bones are left as they are, so that each part is filtered at its own pace. The body's
   * answer also moves the head while no face is found, as its ears show it. A part found again after it was
   * lost starts its filters afresh: the figure comes back to it through `weightsAt`, not by a jump.
   */
  push(pose: RigPose, enabled: { face: boolean; pose: boolean; hands: boolean }, smoothing: number, now: number, updated?: PartName): void {
    this.enabled = { ...enabled };
    if (smoothing !== this.smoothing) this.retune(smoothing);
    const seconds = now / 1000;
    const headFromBody = updated === 'pose' && !pose.found.face && !!pose.bones.head;
    const seen = { face: pose.found.face || headFromBody, pose: pose.found.body, hands: pose.found.leftHand || pose.found.rightHand };
    const takes = (part: PartName) => !updated || updated === part || (part === 'face' && headFromBody);
    const fresh: Record<PartName, boolean> = { face: false, pose: false, hands: false };
    for (const part of ['face', 'pose', 'hands'] as const) {
      if (!takes(part) || !enabled[part] || !seen[part]) continue;
      fresh[part] = now - this.lastSeen[part] > LOST_HOLD_MS;
      this.lastSeen[part] = now;
    }
    for (const [name, solved] of Object.entries(pose.bones) as Array<[RigBoneName, Rotation]>) {
      const part = partOfBone(name);
      if (!takes(part) || !enabled[part] || !seen[part]) continue;
      if (part === 'face' && updated === 'pose' && !headFromBody) continue;
      const target = quaternionOf(solved, this.scratch);
      let out = this.bones.get(name);
      const first = !out || !this.rotationFilters.has(name);
      if (!out) this.bones.set(name, (out = new Quaternion()));
      let filter = this.rotationFilters.get(name);
      if (!filter) this.rotationFilters.set(name, (filter = new RotationFilter(tuningFor(channelOfBone(name), this.smoothing))));
      filter.apply(target, out, seconds, first || fresh[part]);
    }
    if (!takes('face') || !pose.face || !enabled.face) return;
    const freshFace = now - this.lastSeen.expressions > LOST_HOLD_MS;
    this.lastSeen.expressions = now;
    for (const key of FACE_WEIGHTS) {
      let filter = this.weightFilters.get(key);
      if (!filter) this.weightFilters.set(key, (filter = new OneEuroFilter(tuningFor(channelOfWeight(key), this.smoothing))));
      this.face[key] = freshFace ? filter.reset(pose.face[key], seconds) : filter.filter(pose.face[key], seconds);
    }
  }

  private retune(smoothing: number): void {
    this.smoothing = smoothing;
    for (const [bone, f] of this.rotationFilters) f.retune(tuningFor(channelOfBone(bone), smoothing));
    for (const [key, f] of this.weightFilters) f.retune(tuningFor(channelOfWeight(key), smoothing));
  }

  /**
   * How much each part drives the figure at `now` (ms): it rises to 1 over `RETURN_MS` while the part is found
   * (or lost for less than `LOST_HOLD_MS`), and falls to 0 over `IDLE_EASE_MS` once it is lost longer, or over
   * `RETURN_MS` once it is switched off. Eased at both ends, so neither the loss nor the return is a jerk.
   */
  weightsAt(now: number): PartWeights {
    const dt = this.weightsTime === null ? Infinity : Math.max(0, now - this.weightsTime);
    this.weightsTime = now;
    const out = {} as PartWeights;
    for (const part of DRIVERS) {
      const w = this.weights[part];
      // A part switched off goes as quickly as one found comes back: that is no loss to soften.
      const off = !this.enabled[part === 'expressions' ? 'face' : part];
      this.weights[part] = this.driving(part, now) ? Math.min(1, w + dt / RETURN_MS) : Math.max(0, w - dt / (off ? RETURN_MS : IDLE_EASE_MS));
      out[part] = smoothstep(this.weights[part]);
    }
    return out;
  }

  private driving(part: Driver, now: number): boolean {
    return this.enabled[part === 'expressions' ? 'face' : part] && now - this.lastSeen[part] <= LOST_HOLD_MS;
  }

  /** Whether a part's weight is still on its way between idle and tracked. */
  easing(now: number): boolean {
    return DRIVERS.some((part) => (this.driving(part, now) ? this.weights[part] < 1 : this.weights[part] > 0));
  }

  /** How far the head's filter trails a steady turn now, in ms; null before the head was tracked. */
  get headLagMs(): number | null {
    return this.rotationFilters.get('head')?.lagMs ?? null;
  }
}

const smoothstep = (t: number) => t * t * (3 - 2 * t);
