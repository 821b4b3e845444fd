/*
 * Samples `clipPose` at fixed times and checks the rotations it returns: no head or neck entry,
 * the same values one period later, and how high the left upper arm points in each clip.
 */
import { describe, expect, it } from 'vitest';
import { Euler, Quaternion, Vector3 } from 'three';
import { clipPose } from './clips';

/**
 * Turns +X, the left arm's direction in the rest pose, by the bone's rotation. The y of the
 * resulting unit vector is the sine of the arm's elevation: 1 straight up, -1 straight down.
 */
const armEnd = (r: { x: number; y: number; z: number }) => new Vector3(1, 0, 0).applyQuaternion(new Quaternion().setFromEuler(new Euler(r.x, r.y, r.z)));

describe('clipPose', () => {
  it.each(['rallying', 'defeated'] as const)('%s leaves the head and neck to the tracking and loops without a seam', (kind) => {
    for (const t of [0, 0.37, 1.2, 3.9]) {
      const pose = clipPose(kind, t);
      expect(pose.head).toBeUndefined();
      expect(pose.neck).toBeUndefined();
    }
    // One period on, every bone is where it was.
    const period = kind === 'rallying' ? 1 / 1.1 : 4;
    const a = clipPose(kind, 1);
    const b = clipPose(kind, 1 + period);
    for (const bone of Object.keys(a) as Array<keyof typeof a>) {
      for (const axis of ['x', 'y', 'z'] as const) expect(b[bone]![axis]).toBeCloseTo(a[bone]![axis], 6);
    }
  });

  it('raises the arms in turn when rallying and lets them hang when defeated', () => {
    const lifts = [0, 0.2, 0.45, 0.7].map((t) => armEnd(clipPose('rallying', t).leftUpperArm!).y);
    // At 0.2 s the arm is near the top of its swing (z about 1.39, y about 0.98); at 0.7 s it is
    // near the bottom (z about 0.60, y about 0.57).
    expect(Math.max(...lifts)).toBeGreaterThan(0.9);
    expect(Math.min(...lifts)).toBeGreaterThan(0.4);
    expect(armEnd(clipPose('defeated', 1).leftUpperArm!).y).toBeLessThan(-0.8);
    expect(clipPose('defeated', 1).spine!.x).toBeGreaterThan(0.1);
  });
});
