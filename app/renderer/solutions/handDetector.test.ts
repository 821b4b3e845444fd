// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HAND_DETECTOR_SETTINGS, createMediaPipeHandDetectorProvider, handsModelFiles, toDetection } from './handDetector';

type Listener = (results: unknown) => void;

class FakeHands {
  static instances: FakeHands[] = [];
  static initialize: () => Promise<void> = async () => {};
  options: Record<string, unknown> = {};
  listener: Listener = () => {};
  sends: { image: unknown; finish: (results: unknown) => void; fail: (error: Error) => void }[] = [];
  close = vi.fn(async () => {});
  constructor(readonly config: { locateFile: (file: string) => string }) {
    FakeHands.instances.push(this);
  }
  setOptions(options: Record<string, unknown>) {
    Object.assign(this.options, options);
  }
  onResults(listener: Listener) {
    this.listener = listener;
  }
  initialize() {
    return FakeHands.initialize();
  }
  send(inputs: { image: unknown }) {
    return new Promise<void>((resolve, reject) => {
      this.sends.push({
        image: inputs.image,
        finish: (results) => {
          this.listener(results);
          resolve();
        },
        fail: reject,
      });
    });
  }
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const locateFile = (file: string) => `http://host/ai-model/hands/${file}`;
const hand = (x: number) => Array.from({ length: 21 }, (_, i) => ({ x, y: i / 21, z: 0 }));

beforeEach(() => {
  FakeHands.instances = [];
  FakeHands.initialize = async () => {};
  (window as unknown as { Hands: unknown }).Hands = FakeHands;
  vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 200 })));
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as unknown as { Hands?: unknown }).Hands;
});

async function detector(options: Parameters<typeof createMediaPipeHandDetectorProvider>[0] = {}) {
  const runtime = await createMediaPipeHandDetectorProvider({ locateFile, maxInputSide: 0, ...options }).loadRuntime();
  return runtime.createDetector({ ...HAND_DETECTOR_SETTINGS });
}

describe('toDetection', () => {
  it('gives each hand its landmarks and its handedness label as the category name', () => {
    const results = {
      multiHandLandmarks: [hand(0.2), hand(0.7)],
      multiHandedness: [{ label: 'Left', score: 0.9 }, { label: 'Right', score: 0.8 }],
    };
    const detection = toDetection(results);
    expect(detection.landmarks[1][3]).toEqual({ x: 0.7, y: 3 / 21, z: 0 });
    expect(detection.handedness).toEqual([[{ categoryName: 'Left', score: 0.9 }], [{ categoryName: 'Right', score: 0.8 }]]);
  });

  it.each([
    { name: 'no results at all', results: null },
    { name: 'results without hands', results: { multiHandLandmarks: undefined, multiHandedness: undefined } },
  ])('$name give no hands', ({ results }) => {
    expect(toDetection(results)).toEqual({ landmarks: [], handedness: [] });
  });

  it('a hand without handedness gets an empty category list', () => {
    expect(toDetection({ multiHandLandmarks: [hand(0.5)], multiHandedness: [] }).handedness).toEqual([[]]);
  });
});

describe('MediaPipe hand detector', () => {
  it('is created on the CPU with two hands and the listed confidences, from the lite model', async () => {
    await detector();
    const [hands] = FakeHands.instances;
    expect(hands.options).toEqual({
      useCpuInference: true,
      selfieMode: false,
      maxNumHands: 2,
      modelComplexity: 0,
      minDetectionConfidence: 0.48,
      minTrackingConfidence: 0.45,
    });
    expect(hands.config.locateFile('hands.binarypb')).toBe('http://host/ai-model/hands/hands.binarypb');
  });

  it('asks for every file it needs first, and fails naming the one that is not served', async () => {
    vi.mocked(fetch).mockImplementation(async (url) =>
      new Response(null, { status: String(url).endsWith('.tflite') ? 404 : 200 }),
    );
    await expect(detector()).rejects.toThrow(/not served.*hand_landmark_lite\.tflite.*404/);
    expect(FakeHands.instances).toHaveLength(0);
    const asked = vi.mocked(fetch).mock.calls.map(([url]) => String(url).split('/').pop());
    expect(asked.sort()).toEqual(handsModelFiles(0).sort());
  });

  it('a failed initialization fails the creation and closes the solution', async () => {
    FakeHands.initialize = async () => {
      throw new Error('graph broken');
    };
    await expect(detector()).rejects.toThrow('graph broken');
    expect(FakeHands.instances[0].close).toHaveBeenCalled();
  });

  it('runs one detection at a time, in order, each with the results of its own frame', async () => {
    const hands = await detector();
    const [solution] = FakeHands.instances;
    const first = hands.detectForVideo(document.createElement('canvas'), 10);
    const second = hands.detectForVideo(document.createElement('canvas'), 20);
    await flush();
    expect(solution.sends).toHaveLength(1);
    solution.sends[0].finish({ multiHandLandmarks: [hand(0.1)], multiHandedness: [{ label: 'Left', score: 1 }] });
    await flush();
    expect(solution.sends).toHaveLength(2);
    solution.sends[1].finish({ multiHandLandmarks: [], multiHandedness: [] });
    expect((await first).landmarks).toHaveLength(1);
    expect((await second).landmarks).toHaveLength(0);
  });

  it('refuses a timestamp that does not grow', async () => {
    const hands = await detector();
    const first = hands.detectForVideo(document.createElement('canvas'), 50);
    await expect(hands.detectForVideo(document.createElement('canvas'), 50)).rejects.toThrow(/grow/);
    await flush();
    FakeHands.instances[0].sends[0].finish({});
    await expect(first).resolves.toEqual({ landmarks: [], handedness: [] });
  });

  it('close waits for the detection in flight before releasing the solution, and refuses later detections', async () => {
    const hands = await detector();
    const [solution] = FakeHands.instances;
    const pending = hands.detectForVideo(document.createElement('canvas'), 1);
    await flush();
    hands.close();
    await flush();
    expect(solution.close).not.toHaveBeenCalled();
    solution.sends[0].finish({});
    await pending;
    await flush();
    expect(solution.close).toHaveBeenCalledTimes(1);
    await expect(hands.detectForVideo(document.createElement('canvas'), 2)).rejects.toThrow(/closed/);
  });

  it('a failed detection fails only that call', async () => {
    const hands = await detector();
    const [solution] = FakeHands.instances;
    const failing = hands.detectForVideo(document.createElement('canvas'), 1);
    await flush();
    solution.sends[0].fail(new Error('wasm abort'));
    await expect(failing).rejects.toThrow('wasm abort');
    const next = hands.detectForVideo(document.createElement('canvas'), 2);
    await flush();
    solution.sends[1].finish({});
    await expect(next).resolves.toEqual({ landmarks: [], handedness: [] });
  });
});
