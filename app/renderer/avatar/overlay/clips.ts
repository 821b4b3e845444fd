// The two body animations, drawn as poses over time rather than keyframes so they loop without a seam.
// Rotations are for normalized VRM bones (figure faces +Z, its left arm along +X). The head and face are left
// out on purpose: they keep following the person.
import type { AvatarRuntimeSettings } from '../../host/contract';
import type { RigBoneName, Rotation } from './rigBones';

export type ClipKind = Exclude<AvatarRuntimeSettings['animation'], 'off'>;
export type ClipPose = Partial<Record<RigBoneName, Rotation>>;

const r = (x: number, y: number, z: number): Rotation => ({ x, y, z });

/** The clip's pose at `seconds` since it started. */
export function clipPose(kind: ClipKind, seconds: number): ClipPose {
  if (kind === 'rallying') {
    // Fists pumped overhead in turn, with a small bounce in the body.
    const beat = seconds * Math.PI * 2 * 1.1;
    const left = (Math.sin(beat) + 1) / 2;
    const right = (Math.sin(beat + Math.PI) + 1) / 2;
    const fist = (side: 'left' | 'right', s: number): ClipPose => ({
      [`${side}IndexProximal`]: r(0, 0, s * 1.3),
      [`${side}MiddleProximal`]: r(0, 0, s * 1.35),
      [`${side}RingProximal`]: r(0, 0, s * 1.35),
      [`${side}LittleProximal`]: r(0, 0, s * 1.3),
      [`${side}IndexIntermediate`]: r(0, 0, s * 1.4),
      [`${side}MiddleIntermediate`]: r(0, 0, s * 1.4),
      [`${side}RingIntermediate`]: r(0, 0, s * 1.4),
      [`${side}LittleIntermediate`]: r(0, 0, s * 1.4),
    });
    return {
      spine: r(0, Math.sin(beat) * 0.08, 0),
      chest: r(-0.05 - 0.04 * Math.abs(Math.sin(beat)), 0, 0),
      // Upper arm up and out, forearm bent towards the head.
      leftUpperArm: r(0, 0, 0.6 + left * 0.8),
      leftLowerArm: r(0, 0, 0.3 + (1 - left) * 1.2),
      rightUpperArm: r(0, 0, -(0.6 + right * 0.8)),
      rightLowerArm: r(0, 0, -(0.3 + (1 - right) * 1.2)),
      // Palms face down in the rest pose, so a curl is a turn downwards: -z on the left, +z on the right.
      ...fist('left', -1),
      ...fist('right', 1),
    };
  }
  // Slumped: bent forward, shoulders dropped, arms hanging in front, a slow sway.
  const sway = Math.sin(seconds * Math.PI * 2 * 0.25);
  return {
    spine: r(0.22, sway * 0.05, 0),
    chest: r(0.18, 0, sway * 0.03),
    leftShoulder: r(0, 0, -0.15),
    rightShoulder: r(0, 0, 0.15),
    leftUpperArm: r(0.25, 0, -1.35),
    leftLowerArm: r(0, -0.2, 0),
    rightUpperArm: r(0.25, 0, 1.35),
    rightLowerArm: r(0, 0.2, 0),
  };
}
