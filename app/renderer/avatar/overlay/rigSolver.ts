// Landmarks → rotations of the character's normalized VRM bones and face weights, through kalidokit.
// kalidokit answers for a figure that faces away from the viewer (the older VRM axis); VRM 1.0 figures face the
// viewer, a half turn about the vertical, which flips the x and z parts of every rotation.
import { Face, Hand, Pose } from 'kalidokit';
import type { HolisticLandmarks, Landmark } from './holisticTracker';

export interface Rotation {
  x: number;
  y: number;
  z: number;
}

export const FACE_WEIGHTS = ['blinkLeft', 'blinkRight', 'aa', 'ih', 'ou', 'ee', 'oh'] as const;
export type FaceWeightName = (typeof FACE_WEIGHTS)[number];

export type RigBoneName =
  | 'neck' | 'head' | 'hips' | 'spine' | 'chest'
  | `${'left' | 'right'}${'Shoulder' | 'UpperArm' | 'LowerArm' | 'Hand'}`
  | `${'left' | 'right'}${'Thumb'}${'Metacarpal' | 'Proximal' | 'Distal'}`
  | `${'left' | 'right'}${'Index' | 'Middle' | 'Ring' | 'Little'}${'Proximal' | 'Intermediate' | 'Distal'}`;

export interface RigPose {
  /** Rotations (radians, XYZ order) of normalized bones; a bone that is absent keeps its rest pose. */
  bones: Partial<Record<RigBoneName, Rotation>>;
  /** Face weights from 0 to 1; absent when no face was found. */
  face?: Record<FaceWeightName, number>;
  /** The head's turn in degrees: yaw > 0 when the person turns to their own left (to the camera's right). */
  headDegrees?: Rotation;
  found: { face: boolean; body: boolean; leftHand: boolean; rightHand: boolean };
}

export interface SolveSwitches {
  face: boolean;
  pose: boolean;
  hands: boolean;
}

const ALL_ON: SolveSwitches = { face: true, pose: true, hands: true };

const clamp01 = (n: number) => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);
const finite = (n: number | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const flip = (r: { x?: number; y?: number; z?: number }, scale = 1): Rotation => ({
  x: -finite(r.x) * scale,
  y: finite(r.y) * scale,
  z: -finite(r.z) * scale,
});

// kalidokit scales landmarks in place; the caller's frame must stay as it was.
const clone = (list: Landmark[]) => list.map((p) => ({ ...p }));

const FINGER_MAP: Array<[string, string]> = [
  ['ThumbProximal', 'ThumbMetacarpal'],
  ['ThumbIntermediate', 'ThumbProximal'],
  ['ThumbDistal', 'ThumbDistal'],
  ...(['Index', 'Middle', 'Ring', 'Little'] as const).flatMap((f) =>
    (['Proximal', 'Intermediate', 'Distal'] as const).map((s): [string, string] => [`${f}${s}`, `${f}${s}`]),
  ),
];

export function solveRig(frame: HolisticLandmarks, switches: SolveSwitches = ALL_ON): RigPose {
  const found = {
    face: (frame.face?.length ?? 0) >= 468,
    body: (frame.pose?.length ?? 0) === 33 && (frame.poseWorld?.length ?? 0) === 33,
    leftHand: (frame.leftHand?.length ?? 0) === 21,
    rightHand: (frame.rightHand?.length ?? 0) === 21,
  };
  const pose: RigPose = { bones: {}, found };
  const bones = pose.bones;

  if (switches.face && found.face) {
    const face = Face.solve(clone(frame.face!), { runtime: 'mediapipe', imageSize: frame.imageSize, smoothBlink: false });
    if (face) {
      const blink = Face.stabilizeBlink({ l: face.eye.l, r: face.eye.r }, face.head.y);
      // The neck takes part of the turn so the head does not pivot on a stiff body.
      bones.neck = flip(face.head, 0.4);
      bones.head = flip(face.head, 0.6);
      const deg = face.head.degrees;
      // kalidokit's yaw grows as the face turns to the camera's left; ours is the person's own left.
      pose.headDegrees = { x: finite(deg.x), y: -finite(deg.y), z: finite(deg.z) };
      const shape = face.mouth.shape;
      pose.face = {
        // The person's left eye is on the camera's right; the figure mirrors the person.
        blinkLeft: clamp01(1 - blink.r),
        blinkRight: clamp01(1 - blink.l),
        aa: clamp01(shape.A),
        ih: clamp01(shape.I),
        ou: clamp01(shape.U),
        ee: clamp01(shape.E),
        oh: clamp01(shape.O),
      };
    }
  }

  let poseSolved: ReturnType<typeof Pose.solve> | undefined;
  if ((switches.pose || switches.hands) && found.body) {
    poseSolved = Pose.solve(clone(frame.poseWorld!), clone(frame.pose!), {
      runtime: 'mediapipe',
      imageSize: frame.imageSize,
      enableLegs: false,
    });
  }
  if (switches.pose && poseSolved) {
    bones.hips = flip(poseSolved.Hips.rotation ?? { x: 0, y: 0, z: 0 }, 0.7);
    bones.spine = flip(poseSolved.Spine, 0.45);
    bones.chest = flip(poseSolved.Spine, 0.25);
    bones.leftUpperArm = flip(poseSolved.LeftUpperArm);
    bones.leftLowerArm = flip(poseSolved.LeftLowerArm);
    bones.rightUpperArm = flip(poseSolved.RightUpperArm);
    bones.rightLowerArm = flip(poseSolved.RightLowerArm);
  }

  if (switches.hands) {
    // Mirrored like the body: the person's right hand drives the figure's left.
    const sides: Array<['left' | 'right', 'Left' | 'Right', Landmark[] | undefined]> = [
      ['left', 'Left', frame.rightHand],
      ['right', 'Right', frame.leftHand],
    ];
    for (const [bone, side, landmarks] of sides) {
      if (!landmarks || landmarks.length !== 21) continue;
      const hand = Hand.solve(clone(landmarks), side) as Record<string, Rotation> | undefined;
      if (!hand) continue;
      const wrist = hand[`${side}Wrist`];
      const fromPose = poseSolved?.[`${side}Hand`];
      bones[`${bone}Hand`] = flip({ x: wrist?.x ?? 0, y: wrist?.y ?? 0, z: finite(fromPose?.z) });
      for (const [from, to] of FINGER_MAP) {
        const r = hand[`${side}${from}`];
        if (r) bones[`${bone}${to}` as RigBoneName] = flip(r);
      }
    }
  }
  return pose;
}
