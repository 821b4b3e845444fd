/*
 * Runs the pose loader in-thread with fake landmarkers, so no worker or model is needed. It covers
 * what an answer contains and which timestamps reach the landmarker.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadPoseInWorker, type PoseLandmarkerLike } from './partInWorker';

const body = (x: number) => Array.from({ length: 33 }, (_, i) => ({ x, y: i / 33, z: 0.1, visibility: 0.9 }));
const frame = { width: 256, height: 144 } as ImageBitmap;
const config = { kind: 'pose' as const, baseUri: 'http://x/app/' };

describe('body tracking in its worker', () => {
  it.each([
    { name: 'a body with its world landmarks', answer: { landmarks: [body(0.4)], worldLandmarks: [body(0.1)] }, keys: ['imageSize', 'pose', 'poseWorld'] },
    { name: 'no body', answer: { landmarks: [], worldLandmarks: [] }, keys: ['imageSize'] },
    { name: 'picture landmarks without world ones', answer: { landmarks: [body(0.4)], worldLandmarks: [] }, keys: ['imageSize'] },
  ])('$name: the frame size, and the body only with both lists', async ({ answer, keys }) => {
    // The fake ignores its arguments, so the keys found depend only on the two lists it returns.
    const landmarker: PoseLandmarkerLike = { detectForVideo: () => answer };
    const loaded = await loadPoseInWorker(config, async () => landmarker);
    const found = await loaded.detect(frame, 10);
    expect(Object.keys(found).sort()).toEqual(keys);
    expect(found.imageSize).toEqual({ width: 256, height: 144 });
    // Point 5 is compared whole, which shows that order, depth and visibility all survive the
    // copy.
    if (found.pose) expect(found.pose[5]).toEqual({ x: 0.4, y: 5 / 33, z: 0.1, visibility: 0.9 });
  });

  it('is made from the page address, and gets timestamps that grow also when the page repeats one', async () => {
    const calls: number[] = [];
    // The comma expression records the timestamp, then returns an empty answer.
    const create = vi.fn(async () => ({ detectForVideo: (_: ImageBitmap, t: number) => (calls.push(t), { landmarks: [], worldLandmarks: [] }) }));
    const loaded = await loadPoseInWorker(config, create);
    expect(create).toHaveBeenCalledWith('http://x/app/');
    // The second 5 becomes 5.001, and 4 becomes 5.002 because it is behind the last one sent; 9 is
    // ahead and passes unchanged. Rounding to six places hides floating-point error in the sums.
    for (const t of [5, 5, 4, 9]) await loaded.detect(frame, t);
    expect(calls.map((t) => +t.toFixed(6))).toEqual([5, 5.001, 5.002, 9]);
  });
});
