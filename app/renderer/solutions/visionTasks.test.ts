/*
 * Checks which files and options the landmarker factories hand to tasks-vision, without starting a
 * real runtime. The library is replaced by fakes that record their arguments, and a stubbed fetch
 * decides which files count as served. Whether a global document exists selects the page or the
 * module worker loader, so each test sets that before it calls a factory. The recorded arguments
 * are then compared, or shown to be absent when a file is missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved to the top of the module, so the arrays its factory uses have to be hoisted
 * with it.
 */
const created = vi.hoisted(() => ({ hand: [] as unknown[][], pose: [] as unknown[][] }));
vi.mock('@mediapipe/tasks-vision', () => ({
  HandLandmarker: { createFromOptions: vi.fn(async (...args: unknown[]) => (created.hand.push(args), { kind: 'hand' })) },
  PoseLandmarker: { createFromOptions: vi.fn(async (...args: unknown[]) => (created.pose.push(args), { kind: 'pose' })) },
}));

/**
 * Loaded dynamically, once the mock is in place, so that the module under test binds to the fake
 * landmarkers.
 */
const { createHandLandmarker, createPoseLandmarker } = await import('./visionTasks');

const BASE = 'http://127.0.0.1:5000/app/';
const names = { runtime: 'Hand detector runtime', file: 'Hand model file' };
const handSettings = { numHands: 2, minHandDetectionConfidence: 0.48, minHandPresenceConfidence: 0.45, minTrackingConfidence: 0.45 };

// Fresh lists make index 0 the first call of the current test, and by default every file is
// answered with 200.
beforeEach(() => {
  created.hand = [];
  created.pose = [];
  vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 200 })));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('tasks-vision landmarkers', () => {
  it.each([
    { where: 'on a page', document: {}, loader: 'vision_wasm_internal' },
    { where: 'in a module worker', document: undefined, loader: 'vision_wasm_module_internal' },
  ])('$where: the runtime and bundle from the model folder, on the CPU in video mode', async ({ document, loader }) => {
    // With undefined stubbed in, typeof document gives 'undefined', which is how the code
    // recognises a module worker.
    vi.stubGlobal('document', document);
    await createHandLandmarker(BASE, names, handSettings);
    expect(created.hand[0]).toEqual([
      { wasmLoaderPath: `${BASE}ai-model/tasks_vision/${loader}.js`, wasmBinaryPath: `${BASE}ai-model/tasks_vision/${loader}.wasm` },
      { baseOptions: { modelAssetPath: `${BASE}ai-model/tasks/hand_landmarker_lite.task`, delegate: 'CPU' }, runningMode: 'VIDEO', ...handSettings },
    ]);
  });

  it('the body: one person, no segmentation, from its own bundle', async () => {
    vi.stubGlobal('document', {});
    const settings = { minPoseDetectionConfidence: 0.5, minPosePresenceConfidence: 0.5, minTrackingConfidence: 0.5 };
    await createPoseLandmarker(BASE, { runtime: 'Body tracking runtime', file: 'Body tracking model file' }, settings);
    // The entry at [0][1] is the second argument of the first call, the options; the fileset
    // before it is covered by the hand test.
    expect(created.pose[0][1]).toEqual({
      baseOptions: { modelAssetPath: `${BASE}ai-model/tasks/pose_landmarker_lite.task`, delegate: 'CPU' },
      runningMode: 'VIDEO',
      numPoses: 1,
      outputSegmentationMasks: false,
      ...settings,
    });
  });

  // The two cases cover the two separate checks: a runtime file is named by names.runtime plus "
  // file", a bundle by names.file.
  it.each([
    { missing: 'vision_wasm_internal.wasm', message: /Hand detector runtime file is not served: .*vision_wasm_internal\.wasm \(HTTP 404\)/ },
    { missing: 'hand_landmarker_lite.task', message: /Hand model file is not served: .*hand_landmarker_lite\.task \(HTTP 404\)/ },
  ])('a $missing that is not served fails the creation naming it, before the runtime starts', async ({ missing, message }) => {
    vi.stubGlobal('document', {});
    // Only the address ending in the missing name gets a 404, so the message has to point at that
    // very file.
    vi.mocked(fetch).mockImplementation(async (url) => new Response(null, { status: String(url).endsWith(missing) ? 404 : 200 }));
    await expect(createHandLandmarker(BASE, names, handSettings)).rejects.toThrow(message);
    // An empty list shows that the failure came before createFromOptions was called.
    expect(created.hand).toHaveLength(0);
  });
});
