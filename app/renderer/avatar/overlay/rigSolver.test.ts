import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Euler, Quaternion, Vector3 } from 'three';
import type { TrackedLandmarks } from './landmarks';
import { solveRig, type Rotation } from './rigSolver';
import { noseTurn } from './testing/landmarkGeometry';

const fixtures = JSON.parse(readFileSync(new URL('./fixtures/landmarks.json', import.meta.url), 'utf8')) as Record<
  'frontalFace' | 'turnedFace' | 'bodyHandsTogether' | 'raisedArms',
  TrackedLandmarks
>;

const deg = (rad: number) => (rad * 180) / Math.PI;
/** Where a bone pointing along `rest` ends up after the rotation. */
const turn = (r: Rotation, rest: Vector3) => rest.clone().applyQuaternion(new Quaternion().setFromEuler(new Euler(r.x, r.y, r.z)));
/** The head's facing after neck and head rotations, for a figure that faces +Z. */
const facing = (pose: ReturnType<typeof solveRig>) => {
  const q = new Quaternion().setFromEuler(new Euler(pose.bones.neck!.x, pose.bones.neck!.y, pose.bones.neck!.z));
  q.multiply(new Quaternion().setFromEuler(new Euler(pose.bones.head!.x, pose.bones.head!.y, pose.bones.head!.z)));
  return new Vector3(0, 0, 1).applyQuaternion(q);
};

describe('solving faces', () => {
  it('keeps a frontal face facing the viewer, eyes open and mouth closed', () => {
    const pose = solveRig(fixtures.frontalFace);
    expect(pose.found.face).toBe(true);
    const f = facing(pose);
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
    expect(pose.headDegrees!.y).toBeGreaterThan(20);
    expect(pose.headDegrees!.y).toBeLessThan(45);
    // The figure faces the viewer; mirrored, its nose points to the screen's left (-X).
    const f = facing(pose);
    const yaw = deg(Math.atan2(f.x, f.z));
    expect(yaw).toBeLessThan(-15);
    expect(yaw).toBeGreaterThan(-45);
  });

  it('does not change the landmarks it is given', () => {
    const frame = structuredClone(fixtures.turnedFace);
    solveRig(frame);
    expect(frame).toEqual(fixtures.turnedFace);
  });
});

describe('solving the body and hands', () => {
  // The left upper arm points along +X in the rest pose, the right one along -X.
  const leftArm = new Vector3(1, 0, 0);
  const rightArm = new Vector3(-1, 0, 0);

  it('lifts both arms above the shoulders for raised arms', () => {
    const pose = solveRig(fixtures.raisedArms);
    expect(pose.found.body).toBe(true);
    const left = turn(pose.bones.leftUpperArm!, leftArm);
    const right = turn(pose.bones.rightUpperArm!, rightArm);
    expect(left.y).toBeGreaterThan(0.3);
    expect(right.y).toBeGreaterThan(0.3);
    // Outwards, not crossed over the body.
    expect(left.x).toBeGreaterThan(0);
    expect(right.x).toBeLessThan(0);
  });

  it('lowers the arms for hands held together in front of the chest, and bends the fingers', () => {
    const pose = solveRig(fixtures.bodyHandsTogether);
    expect(turn(pose.bones.leftUpperArm!, leftArm).y).toBeLessThan(-0.3);
    expect(turn(pose.bones.rightUpperArm!, rightArm).y).toBeLessThan(-0.3);
    expect(pose.found.leftHand && pose.found.rightHand).toBe(true);
    for (const bone of ['leftIndexProximal', 'rightIndexProximal', 'leftThumbMetacarpal', 'leftLittleDistal'] as const) {
      expect(pose.bones[bone], bone).toBeDefined();
      expect(Object.values(pose.bones[bone]!).every(Number.isFinite)).toBe(true);
    }
  });

  it.each([
    ['face off', { face: false, pose: true, hands: true }, ['head', 'neck'], ['leftUpperArm', 'leftIndexProximal']],
    ['body off', { face: true, pose: false, hands: true }, ['leftUpperArm', 'spine', 'hips'], ['head', 'leftIndexProximal']],
    ['hands off', { face: true, pose: true, hands: false }, ['leftIndexProximal', 'leftHand'], ['head', 'leftUpperArm']],
  ] as const)('leaves bones at rest with %s', (_name, switches, absent, present) => {
    const pose = solveRig(fixtures.bodyHandsTogether, switches);
    for (const bone of absent) expect(pose.bones[bone], bone).toBeUndefined();
    for (const bone of present) expect(pose.bones[bone], bone).toBeDefined();
    expect(pose.face === undefined).toBe(!switches.face);
  });

  it('reports what was not found and solves nothing from an empty frame', () => {
    const pose = solveRig({ imageSize: { width: 480, height: 320 } });
    expect(pose.found).toEqual({ face: false, body: false, leftHand: false, rightHand: false });
    expect(pose.bones).toEqual({});
  });
});
