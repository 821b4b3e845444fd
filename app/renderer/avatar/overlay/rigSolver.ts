// Landmarks → rotations of the character's normalized VRM humanoid bones, and face weights.
// Normalized bones all rest at identity in a T pose: the figure faces +Z, its left arm along +X, its legs down.
// The body is solved from the pose's world points as a mirror image (the person's right side drives the
// figure's left, the picture's x and the depth flipped), each bone turned from its rest direction to the
// direction the person's limb has; the head takes the face's turn. kalidokit solves the face and the fingers;
// it answers for a figure that faces away from the viewer, which flips the x and z parts of its rotations.
import { Face, Hand } from 'kalidokit';
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';
import { REST_POSE, type RigBoneName, type Rotation } from './rigBones';
import type { Landmark, TrackedLandmarks } from './landmarks';
import type { PoseCalibration } from '../../host/contract';

export type { RigBoneName, Rotation };

export const FACE_WEIGHTS = ['blinkLeft', 'blinkRight', 'aa', 'ih', 'ou', 'ee', 'oh'] as const;
export type FaceWeightName = (typeof FACE_WEIGHTS)[number];

export interface RigPose {
  /** Rotations (radians, XYZ order) of normalized bones; a bone that is absent keeps its rest pose. */
  bones: Partial<Record<RigBoneName, Rotation>>;
  /** Face weights from 0 to 1; absent when no face was found. */
  face?: Record<FaceWeightName, number>;
  /** The head's turn in degrees: yaw > 0 when the person turns to their own left (to the camera's right). */
  headDegrees?: Rotation;
  found: { face: boolean; body: boolean; leftHand: boolean; rightHand: boolean };
  /** The pose as tracked, before any calibration, in the terms a calibration keeps (degrees). */
  measured?: Partial<PoseCalibration>;
}

export interface SolveSwitches {
  face: boolean;
  pose: boolean;
  hands: boolean;
}

const ALL_ON: SolveSwitches = { face: true, pose: true, hands: true };
/** Points the pose model is less sure of than this are not followed; the limb keeps its rest. */
export const MIN_VISIBILITY = 0.5;
/** Of the head's turn, the neck takes this much so the head does not pivot on a stiff body. */
const NECK_SHARE = 0.4;

const clamp01 = (n: number) => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);
const finite = (n: number | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const flip = (r: { x?: number; y?: number; z?: number }, scale = 1): Rotation => ({
  x: -finite(r.x) * scale,
  y: finite(r.y) * scale,
  z: -finite(r.z) * scale,
});
const toRotation = (q: Quaternion): Rotation => {
  const e = new Euler().setFromQuaternion(q, 'XYZ');
  return { x: e.x, y: e.y, z: e.z };
};
const fromRotation = (r: Rotation) => new Quaternion().setFromEuler(new Euler(r.x, r.y, r.z, 'XYZ'));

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

/** Pose points per side of the figure; mirrored, the figure's left is the person's right. */
const SIDES = {
  left: { shoulder: 12, elbow: 14, wrist: 16, pinky: 18, index: 20, hip: 24, knee: 26, ankle: 28, ear: 8, rest: new Vector3(1, 0, 0) },
  right: { shoulder: 11, elbow: 13, wrist: 15, pinky: 17, index: 19, hip: 23, knee: 25, ankle: 27, ear: 7, rest: new Vector3(-1, 0, 0) },
} as const;
const DOWN = new Vector3(0, -1, 0);

/** A world point in the figure's frame, mirrored. */
const mirrored = (p: Landmark) => new Vector3(-p.x, -p.y, -p.z);

/** The rotation whose x axis runs along `across` and whose y axis is as near `up` as that allows. */
function basis(across: Vector3, up: Vector3): Quaternion {
  const x = across.clone().normalize();
  const z = new Vector3().crossVectors(x, up).normalize();
  const y = new Vector3().crossVectors(z, x).normalize();
  return new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(x, y, z));
}

/** The turn from `rest` to `direction` (in the figure's frame), given in the frame of a parent turned by `parent`. */
function aim(parent: Quaternion, rest: Vector3, direction: Vector3): Quaternion {
  const local = direction.clone().normalize().applyQuaternion(parent.clone().invert());
  return new Quaternion().setFromUnitVectors(rest, local);
}

/** The yaw (radians) of a line running along the figure's left, as seen from above: 0 square to the viewer. */
export const lineYaw = (leftward: { x: number; z: number }) => Math.atan2(-leftward.z, leftward.x);

interface BodySolution {
  bones: RigPose['bones'];
  /** The chest's turn, which the neck hangs from. */
  torso: Quaternion;
  /** The head's turn from the ears, for when the face is not found. */
  head: Quaternion | null;
}

const DEG = 180 / Math.PI;
/** The figure-frame turn a calibration takes away from the torso: its shoulders' turn, then its lean. */
const torsoOffset = (c: PoseCalibration) => new Quaternion().setFromEuler(new Euler(0, c.shoulderTurn / DEG, c.torsoLean / DEG, 'YXZ'));
const headOffset = (c: PoseCalibration) =>
  new Quaternion().setFromEuler(new Euler(c.headPitch / DEG, c.headYaw / DEG, c.headRoll / DEG, 'YXZ'));
const yawPitchRoll = (q: Quaternion) => new Euler().setFromQuaternion(q, 'YXZ');

/** `correction` turns the whole body (not the head's ears) back to the user's neutral. */
function solveBody(pose: Landmark[], world: Landmark[], correction: Quaternion | null): BodySolution & { rawTorso: Quaternion } {
  const raw = (i: number) => mirrored(world[i]);
  const P = correction ? (i: number) => raw(i).applyQuaternion(correction) : raw;
  const seen = (...points: number[]) => points.every((i) => (pose[i].visibility ?? 1) >= MIN_VISIBILITY);
  const L = SIDES.left;
  const R = SIDES.right;
  const hipMid = P(L.hip).add(P(R.hip)).multiplyScalar(0.5);
  const shoulderMid = P(L.shoulder).add(P(R.shoulder)).multiplyScalar(0.5);
  const up = shoulderMid.clone().sub(hipMid);
  const torso = basis(P(L.shoulder).sub(P(R.shoulder)), up);
  const rawTorso = correction ? correction.clone().invert().multiply(torso) : torso.clone();
  // Hips out of the picture are only guessed; the body then turns as one from the shoulders.
  const hips = seen(L.hip, R.hip) ? basis(P(L.hip).sub(P(R.hip)), up) : torso.clone();
  const twist = hips.clone().invert().multiply(torso);
  const half = new Quaternion().slerp(twist, 0.5);
  const bones: RigPose['bones'] = { hips: toRotation(hips), spine: toRotation(half), chest: toRotation(half) };
  // A limb out of sight hangs at rest rather than holding its last place.
  const rest = (bone: RigBoneName) => (bones[bone] = REST_POSE[bone] ?? { x: 0, y: 0, z: 0 });
  for (const [name, side] of [['left', L], ['right', R]] as const) {
    for (const part of ['UpperArm', 'LowerArm', 'Hand', 'UpperLeg', 'LowerLeg'] as const) rest(`${name}${part}`);
    if (seen(side.elbow)) {
      const upper = aim(torso, side.rest, P(side.elbow).sub(P(side.shoulder)));
      bones[`${name}UpperArm`] = toRotation(upper);
      if (seen(side.wrist)) {
        const upperWorld = torso.clone().multiply(upper);
        const lower = aim(upperWorld, side.rest, P(side.wrist).sub(P(side.elbow)));
        bones[`${name}LowerArm`] = toRotation(lower);
        if (seen(side.index, side.pinky)) {
          const knuckles = P(side.index).add(P(side.pinky)).multiplyScalar(0.5);
          bones[`${name}Hand`] = toRotation(aim(upperWorld.multiply(lower), side.rest, knuckles.sub(P(side.wrist))));
        }
      }
    }
    if (seen(side.knee, side.ankle)) {
      const thigh = aim(hips, DOWN, P(side.knee).sub(P(side.hip)));
      bones[`${name}UpperLeg`] = toRotation(thigh);
      bones[`${name}LowerLeg`] = toRotation(aim(hips.clone().multiply(thigh), DOWN, P(side.ankle).sub(P(side.knee))));
    }
  }
  // The ears give the head's turn and sideways tilt; not its nod.
  let head: Quaternion | null = null;
  if (seen(L.ear, R.ear)) {
    const ears = raw(L.ear).sub(raw(R.ear));
    const yaw = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), lineYaw(ears));
    const roll = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.atan2(ears.y, Math.hypot(ears.x, ears.z)));
    head = yaw.multiply(roll);
  }
  return { bones, torso, head, rawTorso };
}

/** Neck and head rotations that give the head `head` (in the figure's frame) on a chest turned by `torso`. */
function placeHead(bones: RigPose['bones'], torso: Quaternion, head: Quaternion): void {
  const local = torso.clone().invert().multiply(head);
  const neck = new Quaternion().slerp(local, NECK_SHARE);
  bones.neck = toRotation(neck);
  bones.head = toRotation(neck.clone().invert().multiply(local));
}

/**
 * With a calibration, the user's neutral pose reads as the figure's rest: the body is solved from world points
 * turned back by the torso's offset, and the head's turn loses the head's offset.
 */
export function solveRig(frame: TrackedLandmarks, switches: SolveSwitches = ALL_ON, calibration?: PoseCalibration | null): RigPose {
  const found = {
    face: (frame.face?.length ?? 0) >= 468,
    body: (frame.pose?.length ?? 0) === 33 && (frame.poseWorld?.length ?? 0) === 33,
    leftHand: (frame.leftHand?.length ?? 0) === 21,
    rightHand: (frame.rightHand?.length ?? 0) === 21,
  };
  const pose: RigPose = { bones: {}, found };
  const bones = pose.bones;

  const correction = calibration && switches.pose ? torsoOffset(calibration).invert() : null;
  const body =
    found.body && (switches.pose || switches.hands || switches.face) ? solveBody(frame.pose!, frame.poseWorld!, correction) : null;
  if (body && switches.pose) {
    const e = yawPitchRoll(body.rawTorso);
    Object.assign((pose.measured ??= {}), { shoulderTurn: e.y * DEG, torsoLean: e.z * DEG });
  }
  const torso = body && switches.pose ? body.torso : new Quaternion();
  if (switches.pose && body) {
    for (const [bone, r] of Object.entries(body.bones)) bones[bone as RigBoneName] = r;
  }

  let faceHead: Quaternion | null = null;
  if (switches.face && found.face) {
    const face = Face.solve(clone(frame.face!), { runtime: 'mediapipe', imageSize: frame.imageSize, smoothBlink: false });
    if (face) {
      faceHead = fromRotation(flip(face.head));
      const blink = Face.stabilizeBlink({ l: face.eye.l, r: face.eye.r }, face.head.y);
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
  // A face too small to be found still turns the head as the body's ears show it.
  const tracked = faceHead ?? (switches.face && body?.head ? body.head : null);
  if (tracked) {
    const e = yawPitchRoll(tracked);
    Object.assign((pose.measured ??= {}), { headYaw: e.y * DEG, headPitch: e.x * DEG, headRoll: e.z * DEG });
    const head = calibration ? headOffset(calibration).invert().multiply(tracked) : tracked;
    placeHead(bones, torso, head);
  }

  if (switches.hands) {
    // Mirrored like the body: the person's right hand drives the figure's left.
    const sides: Array<['left' | 'right', 'Left' | 'Right', Landmark[] | undefined]> = [
      ['left', 'Left', frame.rightHand],
      ['right', 'Right', frame.leftHand],
    ];
    // The hand itself turns with the body's wrist points; the hand landmarks bend the fingers.
    for (const [bone, side, landmarks] of sides) {
      if (!landmarks || landmarks.length !== 21) continue;
      const hand = Hand.solve(clone(landmarks), side) as Record<string, Rotation> | undefined;
      if (!hand) continue;
      for (const [from, to] of FINGER_MAP) {
        const r = hand[`${side}${from}`];
        if (r) bones[`${bone}${to}` as RigBoneName] = flip(r);
      }
    }
  }
  return pose;
}
