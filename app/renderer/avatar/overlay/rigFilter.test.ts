import { describe, expect, it } from 'vitest';
import { Euler, Quaternion } from 'three';
import { REST_POSE } from './rigBones';
import { LOST_HOLD_MS, partOfBone, RigFilter } from './rigFilter';
import type { RigPose } from './rigSolver';

const ON = { face: true, pose: true, hands: true };
const yawOf = (q: Quaternion | undefined) => new Euler().setFromQuaternion(q ?? new Quaternion(), 'XYZ').y;
const faceTurned = (yaw: number, aa = 0): RigPose => ({
  bones: { head: { x: 0, y: yaw, z: 0 } },
  face: { blinkLeft: 0, blinkRight: 0, aa, ih: 0, ou: 0, ee: 0, oh: 0 },
  found: { face: true, body: false, leftHand: false, rightHand: false },
});
const nothing: RigPose = { bones: {}, found: { face: false, body: false, leftHand: false, rightHand: false } };

describe('RigFilter', () => {
  it.each([
    [0, 0.5],
    [0.35, 0.5 * 0.65],
    [0.8, 0.5 * 0.2],
  ])('with smoothing %s one answer moves the head to yaw %s', (smoothing, expected) => {
    const filter = new RigFilter();
    filter.push(faceTurned(0.5, 1), ON, smoothing, 0);
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(expected, 2);
    expect(filter.face.aa).toBeCloseTo(1 - smoothing, 5);
  });

  it('holds a part briefly lost, then takes it back to rest', () => {
    const filter = new RigFilter();
    filter.push(faceTurned(0.4, 1), ON, 0, 1000);
    filter.push(nothing, ON, 0, 1000 + LOST_HOLD_MS / 2);
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(0.4, 5);
    expect(filter.face.aa).toBe(1);
    filter.push(nothing, ON, 0, 1000 + LOST_HOLD_MS * 2);
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(0, 5);
    expect(filter.face.aa).toBe(0);
  });

  it('eases a switched-off part to rest whatever is solved, reaches it at once without smoothing, and keeps the others', () => {
    const filter = new RigFilter();
    const both: RigPose = { ...faceTurned(0.4), bones: { head: { x: 0, y: 0.4, z: 0 }, leftUpperArm: { x: 0, y: 0, z: 0.6 } }, found: { ...faceTurned(0).found, body: true } };
    filter.push(both, ON, 0, 0);
    filter.push(both, { face: false, pose: true, hands: true }, 0.8, 10);
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(0.4 * 0.8, 5);
    filter.push(both, { face: false, pose: true, hands: true }, 0, 20);
    expect(yawOf(filter.bones.get('head'))).toBe(0);
    expect(new Euler().setFromQuaternion(filter.bones.get('leftUpperArm')!).z).toBeCloseTo(0.6, 5);
    filter.push(both, { face: true, pose: false, hands: true }, 0, 30);
    expect(new Euler().setFromQuaternion(filter.bones.get('leftUpperArm')!).z).toBeCloseTo(REST_POSE.leftUpperArm!.z, 5);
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
    filter.push(solved, ON, 0, 0, 'face');
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(0.4, 5);
    expect(filter.face.aa).toBe(1);
    expect(arm()).toBeCloseTo(REST_POSE.leftUpperArm!.z, 5);
    expect(filter.bones.get('leftIndexProximal')).toBeUndefined();
    filter.push({ ...solved, bones: { ...solved.bones, head: { x: 0, y: -0.2, z: 0 } }, face: undefined }, ON, 0, 10, 'pose');
    // The face was found: its answer holds the head, not the body's.
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(0.4, 5);
    expect(arm()).toBeCloseTo(0.6, 5);
    expect(filter.face.aa).toBe(1);
    filter.push({ ...solved, bones: { head: { x: 0, y: -0.2, z: 0 } }, face: undefined, found: { ...solved.found, face: false } }, ON, 0, 20, 'pose');
    expect(yawOf(filter.bones.get('head'))).toBeCloseTo(-0.2, 5);
  });
});
