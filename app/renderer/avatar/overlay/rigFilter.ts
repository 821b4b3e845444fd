// Smoothing of solved poses, and the ease from one tracking answer to the next on every drawn frame.
import { Euler, Quaternion } from 'three';
import { REST_POSE } from './rigBones';
import type { PartName } from './partTrackers';
import { FACE_WEIGHTS, type FaceWeightName, type RigBoneName, type RigPose, type Rotation } from './rigSolver';

export const quaternionOf = (r: Rotation | undefined, out = new Quaternion()) =>
  r ? out.setFromEuler(new Euler(r.x, r.y, r.z, 'XYZ')) : out.identity();

const FACE_BONES: RigBoneName[] = ['neck', 'head'];
const HAND_PART = /(Thumb|Index|Middle|Ring|Little)/;

/** Which tracking part drives a bone; a part switched off or long lost holds its bones at rest. */
export function partOfBone(bone: RigBoneName): 'face' | 'hands' | 'pose' {
  if (FACE_BONES.includes(bone)) return 'face';
  return HAND_PART.test(bone) ? 'hands' : 'pose';
}

/** A part lost for longer than this goes back to rest; shorter gaps hold the last answer. */
export const LOST_HOLD_MS = 800;

export class RigFilter {
  readonly bones = new Map<RigBoneName, Quaternion>();
  readonly face: Record<FaceWeightName, number> = Object.fromEntries(FACE_WEIGHTS.map((k) => [k, 0])) as Record<FaceWeightName, number>;
  private lastSeen = { face: -Infinity, pose: -Infinity, hands: -Infinity };
  private readonly scratch = new Quaternion();

  constructor() {
    for (const [bone, r] of Object.entries(REST_POSE) as Array<[RigBoneName, Rotation]>) this.bones.set(bone, quaternionOf(r));
  }

  /**
   * Takes one tracking answer. `smoothing` 0 follows it at once; towards 0.8 each answer moves the pose only a
   * fifth of the way. Parts that are switched off are eased to rest. `updated` names the one part whose
   * detection the answer brings; the other parts' bones are left as they are, so that each part is smoothed
   * at its own pace. The body's answer also moves the head while no face is found, as its ears show it.
   */
  push(pose: RigPose, enabled: { face: boolean; pose: boolean; hands: boolean }, smoothing: number, now: number, updated?: PartName): void {
    const s = Math.min(0.95, Math.max(0, Number.isFinite(smoothing) ? smoothing : 0));
    const follow = 1 - s;
    const seen = { face: pose.found.face, pose: pose.found.body, hands: pose.found.leftHand || pose.found.rightHand };
    const takes = (part: PartName) => !updated || updated === part || (part === 'face' && updated === 'pose' && !pose.found.face);
    for (const part of ['face', 'pose', 'hands'] as const) if (takes(part) && enabled[part] && seen[part]) this.lastSeen[part] = now;
    const names = new Set<RigBoneName>([...this.bones.keys(), ...(Object.keys(pose.bones) as RigBoneName[])]);
    for (const bone of names) {
      const part = partOfBone(bone);
      if (!takes(part) && enabled[part]) continue;
      if (part === 'face' && updated === 'pose' && !pose.bones[bone]) continue;
      const solved = pose.bones[bone];
      let target: Quaternion | null;
      if (!enabled[part]) target = quaternionOf(REST_POSE[bone], this.scratch);
      else if (solved) target = quaternionOf(solved, this.scratch);
      else if (now - this.lastSeen[part] > LOST_HOLD_MS) target = quaternionOf(REST_POSE[bone], this.scratch);
      else target = null;
      if (!target) continue;
      const current = this.bones.get(bone);
      // A bone first driven now starts from its rest pose, so the first answer is smoothed too.
      if (current) current.slerp(target, follow);
      else this.bones.set(bone, new Quaternion().slerp(target, follow));
    }
    if (updated && updated !== 'face' && enabled.face) return;
    for (const key of FACE_WEIGHTS) {
      const value = enabled.face && pose.face ? pose.face[key] : enabled.face && now - this.lastSeen.face <= LOST_HOLD_MS ? this.face[key] : 0;
      this.face[key] += (value - this.face[key]) * follow;
    }
  }
}
