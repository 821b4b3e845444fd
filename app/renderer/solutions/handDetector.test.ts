// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { HandLandmarkerResult } from '@mediapipe/tasks-vision';
import { HAND_DETECTOR_SETTINGS, createTasksHandDetectorProvider, toDetection, type HandLandmarkerLike } from './handDetector';

/**
 * All 21 points share one x, which tells hands apart, while y climbs by 1/21, which tells points
 * apart. The visibility field is there to be dropped by toDetection.
 */
const hand = (x: number) => Array.from({ length: 21 }, (_, i) => ({ x, y: i / 21, z: 0, visibility: 0 }));
const category = (categoryName: string, score: number) => ({ categoryName, score, index: 0, displayName: '' });
/**
 * Fills both handedness spellings of the library's result type; toDetection reads only
 * `handedness`.
 */
const result = (landmarks: HandLandmarkerResult['landmarks'], handedness: HandLandmarkerResult['handedness'] = []): HandLandmarkerResult => ({
  landmarks,
  handedness,
  handednesses: handedness,
  worldLandmarks: [],
});

describe('toDetection', () => {
  it('gives each hand its landmarks and its handedness categories, best first', () => {
    const detection = toDetection(result([hand(0.2), hand(0.7)], [[category('Left', 0.9)], [category('Right', 0.8), category('Left', 0.2)]]));
    // The exact match also proves that visibility is not passed on. Hand 1, point 3 must come back
    // as x 0.7 and y 3/21.
    expect(detection.landmarks[1][3]).toEqual({ x: 0.7, y: 3 / 21, z: 0 });
    expect(detection.handedness).toEqual([[{ categoryName: 'Left', score: 0.9 }], [{ categoryName: 'Right', score: 0.8 }, { categoryName: 'Left', score: 0.2 }]]);
  });

  // The lists are built by walking the landmarks, so no hands gives [] and one hand gives [[]]
  // when its categories are absent or nameless.
  it.each([
    { name: 'no result at all', found: null, handedness: [] },
    { name: 'a result without hands', found: result([]), handedness: [] },
    { name: 'a hand without handedness', found: result([hand(0.5)], []), handedness: [[]] },
    { name: 'a hand whose category has no name', found: result([hand(0.5)], [[category('', 0.9)]]), handedness: [[]] },
  ])('$name: one handedness list per hand, none made up', ({ found, handedness }) => {
    expect(toDetection(found).handedness).toEqual(handedness);
  });
});

describe('tasks-vision hand detector', () => {
  // Answers are handed out in call order, a queued Error is thrown synchronously as the real call
  // would, and an empty queue means a frame without hands.
  function fakeLandmarker() {
    const answers: Array<HandLandmarkerResult | Error> = [];
    const landmarker: HandLandmarkerLike & { calls: number[] } = {
      calls: [],
      detectForVideo: (_input, timestampMs) => {
        // Records only the timestamps that get as far as the landmarker, so refused calls leave no
        // trace here.
        landmarker.calls.push(timestampMs);
        const next = answers.shift() ?? result([]);
        if (next instanceof Error) throw next;
        return next;
      },
      close: vi.fn(),
    };
    return { landmarker, answers };
  }

  async function detector(landmarker: HandLandmarkerLike, create = vi.fn(async () => landmarker)) {
    // A maxInputSide of 0 turns scaling off, so the fake gets the canvas as it is and no 2D
    // context is needed.
    const runtime = await createTasksHandDetectorProvider({ baseUri: 'http://host/app/', maxInputSide: 0, createLandmarker: create }).loadRuntime();
    return { hands: await runtime.createDetector({ ...HAND_DETECTOR_SETTINGS }), create };
  }

  it('is made from the page address and the listed settings', async () => {
    const { landmarker } = fakeLandmarker();
    const { create } = await detector(landmarker);
    // The settings are compared by value, since the helper passes a copy.
    expect(create).toHaveBeenCalledWith('http://host/app/', HAND_DETECTOR_SETTINGS);
  });

  it('a failed creation fails the detector creation with its error', async () => {
    const create = vi.fn(async () => {
      throw new Error('Hand model file is not served: http://host/app/ai-model/tasks/hand_landmarker_lite.task (HTTP 404)');
    });
    // The fake landmarker is only a required argument here; the failing create takes the place of
    // the default that would return it.
    await expect(detector(fakeLandmarker().landmarker, create)).rejects.toThrow(/not served.*hand_landmarker_lite\.task/);
  });

  it('answers each detection with the landmarks of its own frame, refusing a timestamp that does not grow', async () => {
    const { landmarker, answers } = fakeLandmarker();
    answers.push(result([hand(0.1)], [[category('Left', 1)]]), result([]));
    const { hands } = await detector(landmarker);
    const canvas = document.createElement('canvas');
    expect((await hands.detectForVideo(canvas, 10)).landmarks).toHaveLength(1);
    // The repeated 10 is refused before the landmarker is called, so it uses up no queued answer
    // and the call at 20 gets the second one.
    await expect(hands.detectForVideo(canvas, 10)).rejects.toThrow(/grow/);
    expect((await hands.detectForVideo(canvas, 20)).landmarks).toHaveLength(0);
    expect(landmarker.calls).toEqual([10, 20]);
  });

  it('a failed detection fails only that call; close releases the landmarker once and refuses later detections', async () => {
    const { landmarker, answers } = fakeLandmarker();
    answers.push(new Error('wasm abort'));
    const { hands } = await detector(landmarker);
    const canvas = document.createElement('canvas');
    // The landmarker throws synchronously, yet the caller sees a rejected promise. The detector
    // stays open, and the next call finds the queue empty and so returns no hands.
    await expect(hands.detectForVideo(canvas, 1)).rejects.toThrow('wasm abort');
    await expect(hands.detectForVideo(canvas, 2)).resolves.toEqual({ landmarks: [], handedness: [] });
    hands.close();
    // The second close returns early on the closed flag, so the landmarker is not released twice.
    hands.close();
    expect(landmarker.close).toHaveBeenCalledTimes(1);
    await expect(hands.detectForVideo(canvas, 3)).rejects.toThrow(/closed/);
  });
});
