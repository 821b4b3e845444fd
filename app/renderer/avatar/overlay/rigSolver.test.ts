/*
 * Checks `solveRig` on stored landmark frames, mostly by where the figure's limbs and head end up
 * rather than by raw bone angles. The helpers multiply the solved rotations down a chain of bones,
 * turn a rest direction by the product and measure the resulting angle, which the tests compare
 * with ranges or with a turn measured from the landmarks. Tests share the parsed fixtures, so they
 * rely on the solver leaving its input as it was.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Euler, Quaternion, Vector3 } from 'three';
import type { TrackedLandmarks } from './landmarks';
import { lineYaw, solveRig, type RigBoneName, type Rotation } from './rigSolver';
import { noseTurn } from './testing/landmarkGeometry';

const fixtures = JSON.parse(readFileSync(new URL('./fixtures/landmarks.json', import.meta.url), 'utf8')) as Record<
  'frontalFace' | 'turnedFace' | 'bodyHandsTogether' | 'bodySquat' | 'raisedArms' | 'armsOverhead',
  TrackedLandmarks
>;

const deg = (rad: number) => (rad * 180) / Math.PI;
/** Where a bone pointing along `rest` ends up after the rotation. */
const turn = (r: Rotation, rest: Vector3) => rest.clone().applyQuaternion(new Quaternion().setFromEuler(new Euler(r.x, r.y, r.z)));
type Pose = ReturnType<typeof solveRig>;
/** A bone's turn in the figure's frame: its own and its parents' rotations, from the hips down the chain. */
const chain = (pose: Pose, bones: RigBoneName[]) =>
  bones.reduce((q, bone) => {
    // An unsolved bone counts as unturned. Multiplying on the right applies a child's rotation
    // within its parent's frame, so bones must be listed from parent to child.
    const r = pose.bones[bone];
    return r ? q.multiply(new Quaternion().setFromEuler(new Euler(r.x, r.y, r.z))) : q;
  }, new Quaternion());
const TORSO: RigBoneName[] = ['hips', 'spine', 'chest'];
/** The head's facing, for a figure that faces +Z. */
const facing = (pose: Pose) => new Vector3(0, 0, 1).applyQuaternion(chain(pose, [...TORSO, 'neck', 'head']));
/** Where an upper arm points in the figure's frame, and its raise: 0 hanging, 90 level, 180 straight up. */
const armRaise = (pose: Pose, side: 'left' | 'right') => {
  // At rest the arms point straight out sideways, the left one along +X; an unturned arm therefore
  // measures 90.
  const direction = new Vector3(side === 'left' ? 1 : -1, 0, 0).applyQuaternion(chain(pose, [...TORSO, `${side}UpperArm`]));
  return { direction, raise: deg(direction.angleTo(new Vector3(0, -1, 0))) };
};
const kneeBend = (pose: Pose, side: 'left' | 'right') => {
  const down = new Vector3(0, -1, 0);
  // Both directions include the hips and the thigh, which cancel in the angle between them,
  // leaving the lower leg's own bend; a straight leg gives 0.
  const thigh = down.clone().applyQuaternion(chain(pose, ['hips', `${side}UpperLeg`]));
  const shin = down.clone().applyQuaternion(chain(pose, ['hips', `${side}UpperLeg`, `${side}LowerLeg`]));
  return deg(thigh.angleTo(shin));
};
/** The person's own turn from their shoulder line in the world points, seen from above, in degrees. */
const shoulderTurn = (frame: TrackedLandmarks) => {
  // Points 11 and 12 are the left and right shoulder of the pose model. Shoulders 0.3 apart in x
  // and 0.1 in z give about 18°.
  const [l, r] = [frame.poseWorld![11], frame.poseWorld![12]];
  return deg(Math.atan2(l.z - r.z, l.x - r.x));
};

describe('solving faces', () => {
  it('keeps a frontal face facing the viewer, eyes open and mouth closed', () => {
    const pose = solveRig(fixtures.frontalFace);
    expect(pose.found.face).toBe(true);
    const f = facing(pose);
    // A precision of -1 allows a difference of less than 5 degrees.
    expect(deg(Math.atan2(f.x, f.z))).toBeCloseTo(0, -1);
    expect(Math.abs(pose.headDegrees!.y)).toBeLessThan(8);
    expect(pose.face!.blinkLeft).toBeLessThan(0.3);
    expect(pose.face!.aa).toBeLessThan(0.3);
  });

  it('turns the head with a face turned about 30°, mirrored like a mirror image', () => {
    const frame = fixtures.turnedFace;
    const measured = noseTurn(frame.face!, frame.imageSize);
    // The fixture's nose points to the picture's right: the person looks to their own left.
    expect(measured).toBeGreaterThan(0.3);
    const pose = solveRig(frame);
    // The sign flips between the two measures: `headDegrees` is positive for this look to the
    // person's left, the mirrored figure's facing below is negative.
    expect(pose.headDegrees!.y).toBeGreaterThan(20);
    expect(pose.headDegrees!.y).toBeLessThan(45);
    // The figure faces the viewer; mirrored, its nose points to the screen's left (-X).
    const f = facing(pose);
    const yaw = deg(Math.atan2(f.x, f.z));
    expect(yaw).toBeLessThan(-15);
    expect(yaw).toBeGreaterThan(-45);
  });

  it('does not change the landmarks it is given', () => {
    // The solver gets a copy, so a change to it would show against the untouched fixture.
    const frame = structuredClone(fixtures.turnedFace);
    solveRig(frame);
    expect(frame).toEqual(fixtures.turnedFace);
  });
});

describe('solving the body and hands', () => {
  it('lifts both arms above the shoulders for raised arms, outwards, and straight up for arms over the head', () => {
    const raised = solveRig(fixtures.raisedArms);
    expect(raised.found.body).toBe(true);
    for (const side of ['left', 'right'] as const) {
      const { direction, raise } = armRaise(raised, side);
      // 40° above level, as the fixture lifts them.
      expect(raise, side).toBeGreaterThan(115);
      // Level is 90, so 40° above it is 130; the bounds leave 15° below that and 20° above.
      expect(raise, side).toBeLessThan(150);
      // Outwards, not crossed over the body.
      expect(Math.sign(direction.x), side).toBe(side === 'left' ? 1 : -1);
      expect(armRaise(solveRig(fixtures.armsOverhead), side).raise, side).toBeGreaterThanOrEqual(150);
    }
  });

  it('lowers the arms for hands held together in front of the chest, and bends the fingers', () => {
    const pose = solveRig(fixtures.bodyHandsTogether);
    expect(armRaise(pose, 'left').raise).toBeLessThan(60);
    expect(armRaise(pose, 'right').raise).toBeLessThan(60);
    expect(pose.found.leftHand && pose.found.rightHand).toBe(true);
    for (const bone of ['leftIndexProximal', 'rightIndexProximal', 'leftThumbMetacarpal', 'leftLittleDistal'] as const) {
      expect(pose.bones[bone], bone).toBeDefined();
      // Catches NaN and infinity, which `toBeDefined` lets through.
      expect(Object.values(pose.bones[bone]!).every(Number.isFinite)).toBe(true);
    }
  });

  // The squat's 180 is the largest angle `angleTo` can return, so there the lower bound of 45 is
  // the one that decides.
  it.each([
    ['standing', 'bodyHandsTogether', 0, 25],
    ['in the deepest squat', 'bodySquat', 45, 180],
  ] as const)('bends the knees as the person does %s', (_name, fixture, min, max) => {
    const pose = solveRig(fixtures[fixture]);
    for (const side of ['left', 'right'] as const) {
      expect(kneeBend(pose, side), side).toBeGreaterThanOrEqual(min);
      expect(kneeBend(pose, side), side).toBeLessThanOrEqual(max);
    }
  });

  it.each(['bodyHandsTogether', 'bodySquat'] as const)('turns hips and chest as far as a person three-quarters to the camera (%s), not into profile', (fixture) => {
    const frame = fixtures[fixture];
    const turn = shoulderTurn(frame);
    // The footage's person stands turned from the camera.
    expect(Math.abs(turn)).toBeGreaterThan(10);
    const pose = solveRig(frame);
    // The +X axis stands for the line across the body; its yaw after the chain can be set against
    // that of the shoulder line.
    const yawOf = (bones: RigBoneName[]) => deg(lineYaw(new Vector3(1, 0, 0).applyQuaternion(chain(pose, bones))));
    // Sizes are compared without signs, since mirroring reverses the direction of a turn.
    expect(Math.abs(Math.abs(yawOf(['hips'])) - Math.abs(turn))).toBeLessThan(25);
    expect(Math.abs(Math.abs(yawOf(TORSO)) - Math.abs(turn))).toBeLessThan(25);
  });

  // The wrist goes with the body: `leftHand` stays solved with hands off, though the fingers are
  // gone. Bones of a switched-off part are left out of `bones` rather than set to zero.
  it.each([
    ['face off', { face: false, pose: true, hands: true }, ['head', 'neck'], ['leftUpperArm', 'leftIndexProximal']],
    ['body off', { face: true, pose: false, hands: true }, ['leftUpperArm', 'spine', 'hips'], ['head', 'leftIndexProximal']],
    ['hands off', { face: true, pose: true, hands: false }, ['leftIndexProximal', 'rightThumbDistal'], ['head', 'leftUpperArm', 'leftHand']],
  ] as const)('leaves bones at rest with %s', (_name, switches, absent, present) => {
    const pose = solveRig(fixtures.bodyHandsTogether, switches);
    for (const bone of absent) expect(pose.bones[bone], bone).toBeUndefined();
    for (const bone of present) expect(pose.bones[bone], bone).toBeDefined();
    expect(pose.face === undefined).toBe(!switches.face);
  });

  it('reports what was not found and solves nothing from an empty frame', () => {
    // `imageSize` is the one required field, so this is the smallest valid frame.
    const pose = solveRig({ imageSize: { width: 480, height: 320 } });
    expect(pose.found).toEqual({ face: false, body: false, leftHand: false, rightHand: false });
    expect(pose.bones).toEqual({});
  });
});
