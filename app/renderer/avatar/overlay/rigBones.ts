// The character's normalized VRM humanoid bones that the rig turns, and the pose they hold at rest. Rotations are
// radians in XYZ order; the figure faces +Z, its left arm along +X.

export interface Rotation {
  x: number;
  y: number;
  z: number;
}

export type RigBoneName =
  | 'neck' | 'head' | 'hips' | 'spine' | 'chest'
  | `${'left' | 'right'}${'Shoulder' | 'UpperArm' | 'LowerArm' | 'Hand' | 'UpperLeg' | 'LowerLeg'}`
  | `${'left' | 'right'}${'Thumb'}${'Metacarpal' | 'Proximal' | 'Distal'}`
  | `${'left' | 'right'}${'Index' | 'Middle' | 'Ring' | 'Little'}${'Proximal' | 'Intermediate' | 'Distal'}`;

/** The figure at rest: arms down along the body, the rest straight. */
export const REST_POSE: Partial<Record<RigBoneName, Rotation>> = {
  leftUpperArm: { x: 0, y: 0, z: -1.2 },
  rightUpperArm: { x: 0, y: 0, z: 1.2 },
  leftLowerArm: { x: 0, y: -0.15, z: 0 },
  rightLowerArm: { x: 0, y: 0.15, z: 0 },
};
