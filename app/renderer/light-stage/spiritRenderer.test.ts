// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import type { EffectHand, GestureControllerOptions, HandFrame } from './handGestureController';
import { BUILT_IN_LIGHT_STAGE_PRESETS, cloneLightStageConfig, makeConfig, type LightStageConfig } from './lightStageConfig';
import type { SpiritFramePlan, SpiritPainter } from './spiritPainter';
import type { MaskTargets, SpiritTarget } from './spiritShapes';

const shapes = vi.hoisted(() => ({
  makeMaskTargets: vi.fn<(kind: string, count: number) => Promise<MaskTargets>>(),
}));
vi.mock('./spiritShapes', async (importOriginal) => {
  const original = await importOriginal<typeof import('./spiritShapes')>();
  return { ...original, makeMaskTargets: shapes.makeMaskTargets };
});

const { CameraAnimalSpiritRenderer, particleCount, sourceSize, CANVAS_UNAVAILABLE_MESSAGE } = await import('./spiritRenderer');
const { makeTargets } = await import('./spiritShapes');

class FrameClock {
  private pending = new Map<number, FrameRequestCallback>();
  private next = 1;
  request = (cb: FrameRequestCallback) => {
    const id = this.next++;
    this.pending.set(id, cb);
    return id;
  };
  cancel = (id: number) => void this.pending.delete(id);
  get pendingCount() {
    return this.pending.size;
  }
  step(timestamp: number) {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    callbacks.forEach((cb) => cb(timestamp));
  }
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));


function video(width = 1280, height = 720, readyState = 4): HTMLVideoElement {
  const element = document.createElement('video');
  Object.defineProperty(element, 'videoWidth', { value: width, configurable: true });
  Object.defineProperty(element, 'videoHeight', { value: height, configurable: true });
  Object.defineProperty(element, 'readyState', { value: readyState, configurable: true, writable: true });
  return element;
}

function picture(width = 1280, height = 720): HTMLImageElement {
  const element = document.createElement('img');
  Object.defineProperty(element, 'naturalWidth', { value: width });
  Object.defineProperty(element, 'naturalHeight', { value: height });
  Object.defineProperty(element, 'complete', { value: true });
  return element;
}

function surface(context: unknown = { getContextAttributes: () => ({ alpha: false }) }) {
  const canvas = document.createElement('canvas');
  const getContext = vi.fn(() => context);
  (canvas as unknown as { getContext: unknown }).getContext = getContext;
  return { canvas, getContext };
}

interface FakeController {
  options: GestureControllerOptions;
  start: ReturnType<typeof vi.fn<() => Promise<void>>>;
  stop: ReturnType<typeof vi.fn<() => void>>;
  started: ReturnType<typeof deferred<void>>;
}

function stageOf(patch: Partial<LightStageConfig['animalSpirit']> = {}, extra: (s: LightStageConfig) => void = () => {}) {
  const stage = makeConfig('test', 'crane', patch);
  extra(stage);
  return stage;
}

function setup(options: {
  source?: HTMLVideoElement | HTMLImageElement;
  stage?: LightStageConfig;
  mirror?: boolean;
  autoStartControllers?: boolean;
} = {}) {
  const clock = new FrameClock();
  vi.stubGlobal('requestAnimationFrame', clock.request);
  vi.stubGlobal('cancelAnimationFrame', clock.cancel);
  const plans: SpiritFramePlan[] = [];
  const painter: SpiritPainter = {
    paint: vi.fn((_context, plan: SpiritFramePlan) => {
      // The renderer reuses its arrays from frame to frame.
      plans.push({ ...plan, discs: { ...plan.discs, x: plan.discs.x.slice(), y: plan.discs.y.slice(), radius: plan.discs.radius.slice() } });
    }),
    release: vi.fn(),
  };
  const controllers: FakeController[] = [];
  const onStatus = vi.fn();
  const onError = vi.fn();
  const onAnimalChange = vi.fn();
  const { canvas } = surface();
  const source = options.source ?? video();
  const renderer = new CameraAnimalSpiritRenderer(source, canvas, {
    stage: options.stage ?? stageOf(),
    mirror: options.mirror,
    onStatus,
    onError,
    onAnimalChange,
    painter,
    createGestureController: (controllerOptions) => {
      const started = deferred<void>();
      if (options.autoStartControllers !== false) started.resolve();
      const controller: FakeController = {
        options: controllerOptions,
        start: vi.fn(() => started.promise),
        stop: vi.fn(),
        started,
      };
      controllers.push(controller);
      return controller;
    },
  });
  const view = renderer as unknown as {
    particles: { x: number; y: number; tx: number; ty: number; accent: number; phase: number; size: number }[];
    targetCenter: { x: number; y: number };
    targetGestureScale: number;
    targetGestureSpread: number;
    maskImage: unknown;
  };
  return { clock, renderer, view, canvas, plans, painter, controllers, onStatus, onError, onAnimalChange };
}

const palm = (x: number, y: number, openness = 0): EffectHand => ({
  key: `hand-${x}`,
  palm: { x, y },
  indexTip: { x, y },
  middleTip: { x, y },
  pointingEnd: { x, y },
  openness,
  twoFinger: false,
  size: 0.3,
});
const handFrame = (hands: EffectHand[], pinchedHands: 0 | 1 | 2 = 0, heldPinchMs = 0): HandFrame => ({
  hands: hands.length,
  pinchedHands,
  active: pinchedHands > 0,
  effectHands: hands,
  heldPinchMs,
});

beforeEach(() => {
  shapes.makeMaskTargets.mockReset();
  shapes.makeMaskTargets.mockRejectedValue(new Error('no picture'));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('particle count', () => {
  it.each([
    [0, 1100],
    [72, 2684],
    [100, 3300],
    [150, 3300],
    [-20, 1100],
    [78, 2816],
    [70, 2640],
    [66, 2552],
    ['72', 1100],
  ])('density %s gives %i particles', (density, count) => {
    expect(particleCount(density)).toBe(count);
  });

  it('the first frame draws one disc per particle of the stage density', async () => {
    const { renderer, clock, plans } = setup({ stage: stageOf({ density: 78 }) });
    await renderer.start();
    clock.step(16);
    expect(plans).toHaveLength(1);
    expect(plans[0].discs.count).toBe(2816);
  });
});

describe('re-targeting', () => {
  it.each([
    { name: '72 → 74 keeps the particle set', densities: [74], calls: 1 },
    { name: '72 → 75 re-targets', densities: [75], calls: 2 },
    { name: '72 → 69 re-targets', densities: [69], calls: 2 },
    { name: '72 → 74 → 76 re-targets once, measured from the built 72', densities: [74, 76], calls: 2 },
    { name: '72 → 74 → 76 → 77 re-targets once, measured from the built 76', densities: [74, 76, 77], calls: 2 },
    { name: '72 → 100 → 150 re-targets once: both are 3300 particles', densities: [100, 150], calls: 2 },
  ])('$name', async ({ densities, calls }) => {
    const { renderer } = setup();
    await renderer.start();
    for (const density of densities) {
      const stage = stageOf({ density });
      renderer.updateOptions({ stage });
    }
    expect(shapes.makeMaskTargets).toHaveBeenCalledTimes(calls);
  });

  it('a drag from 73 to 100 one step at a time ends with the figure for 100', async () => {
    const { renderer, view } = setup({ stage: stageOf({ density: 73 }) });
    await renderer.start();
    for (let density = 74; density <= 100; density += 1) renderer.updateOptions({ stage: stageOf({ density }) });
    await flush();
    expect(view.particles).toHaveLength(1100 + 22 * 100);
    expect(shapes.makeMaskTargets).toHaveBeenLastCalledWith('crane', 3300);
  });

  it('a kind change re-targets to that kind with the current density', async () => {
    const { renderer } = setup();
    await renderer.start();
    renderer.updateOptions({ stage: makeConfig('test', 'koi') });
    expect(shapes.makeMaskTargets).toHaveBeenLastCalledWith('koi', 2684);
  });

  it('morphs: kept particles glide from where they are, added ones grow out of the centre', async () => {
    const { renderer, view, clock } = setup({ stage: cloneLightStageConfig(BUILT_IN_LIGHT_STAGE_PRESETS[0].config) });
    await renderer.start();
    for (let frame = 1; frame <= 3; frame += 1) clock.step(frame * 16);
    const before = view.particles.map((p) => ({ x: p.x, y: p.y }));
    expect(before).toHaveLength(2816);

    renderer.updateOptions({ stage: cloneLightStageConfig(BUILT_IN_LIGHT_STAGE_PRESETS[1].config) });
    await flush();
    const koi = makeTargets('koi', 2640);
    expect(view.particles).toHaveLength(2640);
    view.particles.forEach((p, i) => {
      expect(p.x).toBe(before[i].x);
      expect(p.y).toBe(before[i].y);
      expect(p.tx).toBe(koi[i].x);
      expect(p.ty).toBe(koi[i].y);
    });

    renderer.updateOptions({ stage: cloneLightStageConfig(BUILT_IN_LIGHT_STAGE_PRESETS[0].config) });
    await flush();
    expect(view.particles).toHaveLength(2816);
    const added = view.particles.slice(2640);
    expect(added).toHaveLength(176);
    for (const p of added) {
      expect(Math.abs(p.x)).toBeLessThanOrEqual(0.09);
      expect(Math.abs(p.y)).toBeLessThanOrEqual(0.09);
    }
  });

  it('places the first figure on its targets and gives each particle its seeded phase and size', async () => {
    const { renderer, view } = setup({ stage: stageOf({ density: 0 }) });
    await renderer.start();
    const crane = makeTargets('crane', 1100);
    view.particles.forEach((p, i) => {
      expect([p.x, p.y, p.accent]).toEqual([crane[i].x, crane[i].y, crane[i].accent]);
      expect(p.phase).toBeGreaterThanOrEqual(0);
      expect(p.phase).toBeLessThan(Math.PI * 2);
      expect(p.size).toBeGreaterThanOrEqual(0.65);
      expect(p.size).toBeLessThan(2);
    });
  });

  it('uses the sampled picture and draws it as the glow while it is the figure', async () => {
    const image = picture(768, 512);
    const points: SpiritTarget[] = Array.from({ length: 2684 }, (_, i) => ({ x: (i % 10) / 100, y: 0, accent: 0 }));
    shapes.makeMaskTargets.mockResolvedValueOnce({ image, points });
    const { renderer, view, clock, plans } = setup();
    await renderer.start();
    expect(view.particles[3].tx).toBe(0.03);
    clock.step(16);
    // Longer side equals the base scale: 720 * (0.64 + 62 / 240) at gesture scale 1.
    const base = 720 * (0.64 + 62 / 240);
    expect(plans[0].mask?.width).toBeCloseTo(base, 6);
    expect(plans[0].mask?.height).toBeCloseTo((base * 512) / 768, 6);
    expect(plans[0].mask?.alpha).toBeCloseTo(0.22 + 0.18 * 0.82, 10);
  });

  it('the last requested figure wins whatever order the samplings finish in', async () => {
    const { renderer, view } = setup();
    await renderer.start();
    const first = deferred<MaskTargets>();
    const second = deferred<MaskTargets>();
    shapes.makeMaskTargets.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderer.updateOptions({ stage: makeConfig('test', 'koi') });
    renderer.updateOptions({ stage: makeConfig('test', 'deer') });
    const deerPoints = Array.from({ length: 2684 }, () => ({ x: 0.3, y: 0.3, accent: 0 as const }));
    second.resolve({ image: picture(), points: deerPoints });
    await flush();
    first.resolve({ image: picture(), points: Array.from({ length: 2684 }, () => ({ x: -0.3, y: -0.3, accent: 0 as const })) });
    await flush();
    expect(view.particles.every((p) => p.tx === 0.3)).toBe(true);
  });
});

describe('start and stop', () => {
  it('fails without an opaque drawing context', async () => {
    const { canvas } = surface(null);
    const renderer = new CameraAnimalSpiritRenderer(video(), canvas, { stage: stageOf() });
    await expect(renderer.start()).rejects.toThrow(CANVAS_UNAVAILABLE_MESSAGE);
    const withAlpha = surface({ getContextAttributes: () => ({ alpha: true }) });
    await expect(new CameraAnimalSpiritRenderer(video(), withAlpha.canvas, { stage: stageOf() }).start()).rejects.toThrow(
      CANVAS_UNAVAILABLE_MESSAGE,
    );
  });

  it('asks for a context without alpha and sizes the surface to the source', async () => {
    const { canvas, getContext } = surface();
    vi.stubGlobal('requestAnimationFrame', () => 1);
    const renderer = new CameraAnimalSpiritRenderer(video(640, 480), canvas, { stage: stageOf({}, (s) => (s.controlMode = 'none')) });
    await renderer.start();
    expect(getContext).toHaveBeenCalledWith('2d', { alpha: false });
    expect([canvas.width, canvas.height]).toEqual([640, 480]);
    renderer.stop();
  });

  it('reports readiness with the kind, then starts the frame loop and the gesture controller', async () => {
    const { renderer, onStatus, clock, controllers } = setup({ stage: makeConfig('t', 'deer') });
    await renderer.start();
    expect(onStatus).toHaveBeenCalledWith('高清原片 · 灵鹿已就绪');
    expect(clock.pendingCount).toBe(1);
    expect(controllers).toHaveLength(1);
  });

  it('a kind chosen while the first figure is sampled is the one reported ready, once it stands', async () => {
    const { renderer, view, onStatus } = setup();
    const first = deferred<MaskTargets>();
    const second = deferred<MaskTargets>();
    shapes.makeMaskTargets.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const starting = renderer.start();
    renderer.updateOptions({ stage: makeConfig('test', 'koi') });
    const readyReports = () => onStatus.mock.calls.map(([text]) => text).filter((text) => String(text).includes('已就绪'));
    first.reject(new Error('no picture'));
    await flush();
    expect(readyReports()).toEqual([]);
    second.reject(new Error('no picture'));
    await starting;
    expect(readyReports()).toEqual(['高清原片 · 锦鲤已就绪']);
    expect(view.particles[0].tx).toBe(makeTargets('koi', 2684)[0].x);
  });

  it('a stop while the first figure is sampled drops the result and draws nothing', async () => {
    const sampling = deferred<MaskTargets>();
    shapes.makeMaskTargets.mockReturnValueOnce(sampling.promise);
    const { renderer, view, clock, onStatus, controllers, painter } = setup();
    const started = renderer.start();
    renderer.stop();
    sampling.resolve({ image: picture(), points: [{ x: 0.1, y: 0.1, accent: 0 }] });
    await started;
    clock.step(16);
    expect(view.particles).toHaveLength(0);
    expect(onStatus).not.toHaveBeenCalled();
    expect(controllers).toHaveLength(0);
    expect(clock.pendingCount).toBe(0);
    expect(painter.paint).not.toHaveBeenCalled();
  });

  it('stop ends the frame loop and the controller; a later start places the figure at once', async () => {
    const { renderer, view, clock, controllers } = setup();
    await renderer.start();
    renderer.updateOptions({ stage: makeConfig('t', 'koi') });
    await flush();
    clock.step(16);
    renderer.stop();
    expect(clock.pendingCount).toBe(0);
    expect(controllers[0].stop).toHaveBeenCalled();
    await renderer.start();
    const koi = makeTargets('koi', 2684);
    expect(view.particles[100].x).toBe(koi[100].x);
    expect(controllers).toHaveLength(2);
  });

  it('skips frames while the source has no picture, without moving anything', async () => {
    const source = video(1280, 720, 1);
    const { renderer, clock, plans, view } = setup({ source });
    await renderer.start();
    const x = view.particles[0].x;
    clock.step(16);
    clock.step(32);
    expect(plans).toHaveLength(0);
    expect(clock.pendingCount).toBe(1);
    (source as unknown as { readyState: number }).readyState = 2;
    clock.step(48);
    expect(plans).toHaveLength(1);
    expect(view.particles[0].x).toBe(x);
  });
});

describe('gesture control', () => {
  it.each([
    { name: 'a picture source', source: () => picture(), controlMode: 'gesture' },
    { name: 'a control mode other than gesture', source: () => video(), controlMode: 'manual' },
  ])('$name never makes a gesture controller', async ({ source, controlMode }) => {
    const { renderer, controllers } = setup({ source: source(), stage: stageOf({}, (s) => (s.controlMode = controlMode)) });
    await renderer.start();
    renderer.updateOptions({ stage: stageOf({ density: 90 }, (s) => (s.controlMode = controlMode)) });
    expect(controllers).toHaveLength(0);
  });

  it('follows the control mode: stops the controller when it leaves gesture, makes a new one when it returns', async () => {
    const { renderer, controllers } = setup();
    await renderer.start();
    renderer.updateOptions({ stage: stageOf({}, (s) => (s.controlMode = 'manual')) });
    expect(controllers[0].stop).toHaveBeenCalled();
    renderer.updateOptions({ stage: stageOf() });
    expect(controllers).toHaveLength(2);
    renderer.updateOptions({ stage: stageOf() });
    expect(controllers).toHaveLength(2);
  });

  it('passes the video and a light depth of 0.5 to the controller', async () => {
    const source = video();
    const { renderer, controllers } = setup({ source });
    await renderer.start();
    expect(controllers[0].options.video).toBe(source);
    expect(controllers[0].options.getLightZ()).toBe(0.5);
  });

  it('a controller that fails to start is reported and dropped; the next update tries again', async () => {
    const { renderer, controllers, onError, onStatus } = setup({ autoStartControllers: false });
    await renderer.start();
    onStatus.mockClear();
    const error = new Error('model missing');
    controllers[0].started.reject(error);
    await flush();
    expect(onError).toHaveBeenCalledWith(error);
    expect(onStatus).toHaveBeenLastCalledWith(null);
    renderer.updateOptions({ stage: stageOf() });
    expect(controllers).toHaveLength(2);
  });

  it('a detection failure is reported and the next update makes a new controller', async () => {
    const { renderer, controllers, onError } = setup();
    await renderer.start();
    const error = new Error('detector broke');
    controllers[0].options.onError(error);
    expect(onError).toHaveBeenCalledWith(error);
    renderer.updateOptions({ stage: stageOf() });
    expect(controllers).toHaveLength(2);
  });

  it('a start or a failure that completes after stop reports nothing', async () => {
    const { renderer, controllers, onStatus, onError } = setup({ autoStartControllers: false });
    await renderer.start();
    renderer.stop();
    onStatus.mockClear();
    controllers[0].started.resolve();
    await flush();
    expect(onStatus).not.toHaveBeenCalled();

    await renderer.start();
    renderer.stop();
    onStatus.mockClear();
    controllers[1].started.reject(new Error('late'));
    controllers[1].options.onError(new Error('late detection'));
    await flush();
    expect(onError).not.toHaveBeenCalled();
    expect(onStatus).not.toHaveBeenCalled();
  });

  it('a failing start that a newer controller replaced is not reported', async () => {
    const { renderer, controllers, onError } = setup({ autoStartControllers: false });
    await renderer.start();
    renderer.updateOptions({ stage: stageOf({}, (s) => (s.controlMode = 'manual')) });
    renderer.updateOptions({ stage: stageOf() });
    expect(controllers).toHaveLength(2);
    controllers[0].started.reject(new Error('old'));
    await flush();
    expect(onError).not.toHaveBeenCalled();
    const error = new Error('current');
    controllers[1].started.reject(error);
    await flush();
    expect(onError).toHaveBeenCalledWith(error);
  });

  const one = handFrame([palm(0.3, 0.5)]);
  const two = handFrame([palm(0.3, 0.5), palm(0.6, 0.5)]);
  it.each([
    { name: 'no hands', prime: one, frame: handFrame([]), feedback: null },
    { name: 'one hand', prime: two, frame: one, feedback: '已识别手掌 · 移动手掌牵引灵兽' },
    { name: 'two hands', prime: one, frame: two, feedback: '已识别双手 · 张开或靠近控制灵兽' },
    { name: 'a pinch', prime: one, frame: handFrame([palm(0.3, 0.5)], 1), feedback: '已识别捏合 · 松开后可再次切换' },
  ])('feedback for $name is reported once when it changes', async ({ prime, frame, feedback }) => {
    const { renderer, controllers, onStatus } = setup();
    await renderer.start();
    controllers[0].options.onFrame(prime);
    onStatus.mockClear();
    controllers[0].options.onFrame(frame);
    controllers[0].options.onFrame(frame);
    const reports = onStatus.mock.calls.map(([text]) => text).filter((text) => !String(text).includes('正在化形为'));
    expect(reports).toEqual([feedback]);
  });

  it.each([
    { name: 'palms 0.4 apart', hands: [palm(0.3, 0.5), palm(0.7, 0.5)], scale: 1.22 },
    { name: 'palms 1.0 apart', hands: [palm(0, 0.5), palm(1, 0.5)], scale: 1.55 },
    { name: 'palms together', hands: [palm(0.5, 0.5), palm(0.5, 0.5)], scale: 0.72 },
    { name: 'palms 0.3 by 0.4 apart', hands: [palm(0.2, 0.2), palm(0.5, 0.6)], scale: 0.72 + 0.5 * 1.25 },
  ])('$name give a scale target of $scale', async ({ hands, scale }) => {
    const { renderer, controllers, view } = setup();
    await renderer.start();
    controllers[0].options.onFrame(handFrame(hands));
    expect(view.targetGestureScale).toBeCloseTo(scale, 10);
  });

  it('one hand after two keeps the two-hand scale until no hand is seen; spread follows openness', async () => {
    const { renderer, controllers, view } = setup();
    await renderer.start();
    const onFrame = controllers[0].options.onFrame;
    onFrame(handFrame([palm(0.3, 0.5, 0.2), palm(0.7, 0.5, 0.6)]));
    expect(view.targetGestureSpread).toBeCloseTo(0.4, 10);
    onFrame(handFrame([palm(0.4, 0.4, 1)]));
    expect(view.targetGestureScale).toBeCloseTo(1.22, 10);
    expect(view.targetGestureSpread).toBe(1);
    onFrame(handFrame([]));
    expect(view.targetGestureScale).toBe(1);
    expect(view.targetGestureSpread).toBe(0);
    expect(view.targetCenter).toEqual({ x: 0.6, y: 0.4 });
  });

  it.each([
    { mirror: true, expected: 0.8 },
    { mirror: false, expected: 0.2 },
  ])('with mirror $mirror a palm at x 0.2 pulls the spirit to $expected', async ({ mirror, expected }) => {
    const { renderer, controllers, view, clock, plans } = setup({ mirror });
    await renderer.start();
    controllers[0].options.onFrame(handFrame([palm(0.2, 0.3)]));
    expect(view.targetCenter.x).toBeCloseTo(expected, 10);
    expect(view.targetCenter.y).toBeCloseTo(0.3, 10);
    clock.step(16);
    expect(plans[0].mirror).toBe(mirror);
  });

  it('mirrors a video by default and not a picture', async () => {
    const forVideo = setup();
    await forVideo.renderer.start();
    forVideo.clock.step(16);
    expect(forVideo.plans[0].mirror).toBe(true);
    const forPicture = setup({ source: picture() });
    await forPicture.renderer.start();
    forPicture.clock.step(16);
    expect(forPicture.plans[0].mirror).toBe(false);
  });

  it('uses the first two hands only', async () => {
    const { renderer, controllers, view } = setup({ mirror: false });
    await renderer.start();
    controllers[0].options.onFrame(handFrame([palm(0.2, 0.5), palm(0.4, 0.5), palm(0.9, 0.9)]));
    expect(view.targetCenter.x).toBeCloseTo(0.3, 10);
  });
});

describe('pinch switches', () => {
  type Step = { at: number; pinched: 0 | 1 | 2; held?: number };
  async function pinchAt(steps: Step[], stage = stageOf()) {
    const { renderer, controllers, onAnimalChange } = setup({ stage });
    await renderer.start();
    const now = vi.spyOn(performance, 'now');
    for (const { at, pinched, held = 0 } of steps) {
      now.mockReturnValue(at);
      controllers[0].options.onFrame(handFrame([palm(0.5, 0.5)], pinched, held));
    }
    return { switched: onAnimalChange.mock.calls.map(([kind]) => kind), renderer, onAnimalChange };
  }
  /** A pinch held from `from` for `ms`, one detection every 80 ms. */
  const hold = (from: number, ms: number): Step[] =>
    Array.from({ length: Math.floor(ms / 80) + 1 }, (_, i) => ({ at: from + i * 80, pinched: 1 as const, held: i * 80 }));
  const release = (at: number): Step => ({ at, pinched: 0 });

  it.each([
    { name: 'a touch seen by two detections (80 ms) does not switch', steps: hold(10_000, 80), kinds: [] },
    { name: 'a pinch held 160 ms switches once', steps: hold(10_000, 160), kinds: ['koi'] },
    { name: 'a pinch held 320 ms switches once', steps: hold(10_000, 320), kinds: ['koi'] },
    { name: 'a pinch held for seconds switches once', steps: hold(10_000, 4000), kinds: ['koi'] },
    {
      name: 'a pinch in the hysteresis band (pinching, never touching) does not switch',
      steps: Array.from({ length: 30 }, (_, i) => ({ at: 10_000 + i * 80, pinched: 1 as const, held: 0 })),
      kinds: [],
    },
    {
      name: 'two held pinches 800 ms apart switch once',
      steps: [...hold(10_000, 320), release(10_400), ...hold(10_480, 320)],
      kinds: ['koi'],
    },
    {
      name: 'two held pinches a second apart switch twice',
      steps: [...hold(10_000, 320), release(10_400), ...hold(11_000, 320)],
      kinds: ['koi', 'koi'],
    },
    {
      name: 'a second pinching hand joining a held pinch does not switch again',
      steps: [...hold(10_000, 320), { at: 11_500, pinched: 2 as const, held: 1500 }],
      kinds: ['koi'],
    },
  ])('$name', async ({ steps, kinds }) => {
    // The owner keeps the stage kind, so each switch moves on from crane again.
    expect((await pinchAt(steps)).switched).toEqual(kinds);
  });

  it('a locked form ignores held pinches; the preview still moves it on', async () => {
    const locked = stageOf({ formLocked: true });
    const { switched, renderer, onAnimalChange } = await pinchAt([...hold(10_000, 1000), release(11_100), ...hold(12_500, 400)], locked);
    expect(switched).toEqual([]);
    renderer.previewNextAnimal();
    expect(onAnimalChange).toHaveBeenCalledWith('koi');
  });
});

describe('pinch switches on the hand clip', () => {
  // 200 frames at 25 frames a second of one hand signing, with brief thumb-to-index touches (see its README).
  const CLIP = JSON.parse(
    readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/hands/asl_hand.8s.json'), 'utf8'),
  ) as number[][][];
  const [WIDTH, HEIGHT] = [620, 1080];

  /** The clip looped as a camera would play it, through the real controller at display pace: its hand frames and times. */
  async function playClip(clip: number[][][], offsetMs: number, loops: number) {
    const { HandLightGestureController } = await import('./handGestureController');
    const pending = new Map<number, FrameRequestCallback>();
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (pending.set(next, cb), next++));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
    const frames: { at: number; frame: HandFrame }[] = [];
    let now = 0;
    // Frame times and the page clock share their origin.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const controller = new HandLightGestureController({
      video: { readyState: 4 } as HTMLVideoElement,
      getLightZ: () => 0.5,
      onFrame: (frame) => frames.push({ at: now, frame }),
      onError: (error) => {
        throw error;
      },
      detector: {
        loadRuntime: async () => ({
          createDetector: async () => ({
            detectForVideo: async (_input: unknown, timestamp: number) => {
              const index = Math.floor((timestamp + offsetMs) / 40) % clip.length;
              const landmarks = clip[index].map(([x, y, z]) => ({ x: x / WIDTH, y: y / HEIGHT, z }));
              return { landmarks: [landmarks], handedness: [[{ categoryName: 'Right', score: 0.9 }]] };
            },
            close: () => {},
          }),
        }),
      },
    });
    await controller.start();
    for (let tick = 1; tick * (1000 / 60) < loops * clip.length * 40; tick++) {
      now = tick * (1000 / 60);
      const callbacks = [...pending.values()];
      pending.clear();
      callbacks.forEach((cb) => cb(now));
      await flush();
    }
    controller.stop();
    clock.mockRestore();
    return frames;
  }

  /** The times the form switched while the clip played. */
  async function switchTimes(clip: number[][][], offsetMs: number, loops = 2) {
    const frames = await playClip(clip, offsetMs, loops);
    // One detection per 80 ms at least: five display frames of 16.7 ms.
    expect(frames.length).toBeGreaterThan((loops * clip.length * 40) / 90);
    const { renderer, controllers, onAnimalChange } = setup();
    await renderer.start();
    const clock = vi.spyOn(performance, 'now');
    const times: number[] = [];
    onAnimalChange.mockImplementation(() => times.push(performance.now()));
    for (const { at, frame } of frames) {
      clock.mockReturnValue(at);
      controllers[0].options.onFrame(frame);
    }
    return times;
  }
  const switchesOn = async (clip: number[][][], offsetMs: number, loops = 2) => (await switchTimes(clip, offsetMs, loops)).length;

  // The open hand of hands.jpg, fingers up, set into the clip's frame at its own size in pixels.
  const OPEN = (JSON.parse(readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/hands/open_hand.json'), 'utf8')) as { landmarks: number[][] }).landmarks.map(
    ([x, y, z]) => [x - 128 + WIDTH / 2, y - 349 + HEIGHT * 0.65, z],
  );
  // The same hand pinching: the index finger bent down until its tip meets the thumb tip, the others as they were.
  const PINCH = OPEN.map((point, k) => {
    const [tx, ty, tz] = OPEN[4];
    if (k === 8) return [tx + 3, ty - 3, tz];
    if (k === 7) return [(OPEN[6][0] + tx) / 2, (OPEN[6][1] + ty) / 2, tz];
    return point;
  });

  it.each([0, 20, 40, 60])('played twice from %i ms into the clip, its touches switch nothing', async (offset) => {
    expect(await switchesOn(CLIP, offset)).toBe(0);
  });

  it('the same clip with a thumb put onto the index tip of its closed hand for 0.4 s switches nothing: no pinch', async () => {
    // Frames 100 to 110 show the hand closed over the thumb (middle, ring and little finger curled).
    const touched = CLIP.map((frame, i) => {
      if (i < 100 || i > 110) return frame;
      const [x, y, z] = frame[8];
      return frame.map((point, k) => (k === 4 ? [x + 8, y + 8, z] : point));
    });
    expect(await switchesOn(touched, 0, 1)).toBe(0);
  });

  it('a still fist switches nothing in 60 s', async () => {
    // Frames 0 to 8 of the clip: a fist, the thumb across the index finger, tip near tip; played back and forth.
    const fist = [...CLIP.slice(0, 9), ...CLIP.slice(1, 8).reverse()];
    const loops = Math.ceil(60_000 / (fist.length * 40));
    expect(await switchesOn(fist, 0, loops)).toBe(0);
    // A minute of frames on fake timers: seconds of real work on a loaded machine.
  }, 60_000);

  it.each([0, 20, 40, 60])('an open hand that pinches switches once, within 300 ms of the first pinched frame (from %i ms)', async (offset) => {
    // One second of the open hand, then one of the pinch.
    const clip = [...Array(25).fill(OPEN), ...Array(25).fill(PINCH)];
    const times = await switchTimes(clip, offset, 1);
    expect(times).toHaveLength(1);
    const pinchShownAt = 1000 - offset;
    expect(times[0] - pinchShownAt).toBeGreaterThan(0);
    expect(times[0] - pinchShownAt).toBeLessThanOrEqual(300);
  });
});

describe('previewNextAnimal', () => {
  it.each([
    ['crane', 'koi', '仙鹤正在化形为锦鲤'],
    ['koi', 'deer', '锦鲤正在化形为灵鹿'],
    ['deer', 'crane', '灵鹿正在化形为仙鹤'],
    ['phoenix', 'crane', 'phoenix正在化形为仙鹤'],
  ])('from %s goes to %s', async (from, to, status) => {
    const { renderer, onAnimalChange, onStatus } = setup({ stage: makeConfig('t', from) });
    await renderer.start();
    renderer.previewNextAnimal();
    expect(onAnimalChange).toHaveBeenCalledWith(to);
    expect(onStatus).toHaveBeenLastCalledWith(status);
    expect(shapes.makeMaskTargets).toHaveBeenLastCalledWith(to, 2684);
  });

  it('the owner answering with the new kind re-targets once more, and the newer one wins', async () => {
    const { renderer, view, onAnimalChange } = setup();
    onAnimalChange.mockImplementation((kind: string) => renderer.updateOptions({ stage: makeConfig('t', kind) }));
    await renderer.start();
    renderer.previewNextAnimal();
    await flush();
    expect(shapes.makeMaskTargets).toHaveBeenCalledTimes(3);
    const koi = makeTargets('koi', 2684);
    expect(view.particles[5].tx).toBe(koi[5].x);
  });
});

describe('drawing', () => {
  it.each([
    { name: '1280 wide at strength 82', width: 1280, strength: 82, radius: (size: number) => Math.max(0.55, size * 0.8644) },
    { name: '640 wide at strength 0', width: 640, strength: 0, radius: () => 0.55 },
    { name: '1920 wide at strength 100', width: 1920, strength: 100, radius: (size: number) => size * 1.5 * 0.94 },
  ])('disc radii for a source $name', async ({ width, strength, radius }) => {
    const { renderer, clock, plans, view } = setup({
      source: video(width, (width * 9) / 16),
      stage: stageOf({}, (s) => (s.interaction.strength = strength)),
    });
    await renderer.start();
    clock.step(16);
    const { discs } = plans[0];
    view.particles.forEach((p, i) => expect(discs.radius[i]).toBeCloseTo(radius(p.size), 10));
  });

  it('draws the source through the high-key factors, and the accents in their colours and opacities', async () => {
    const { renderer, clock, plans } = setup({ stage: stageOf({}, (s) => (s.interaction.colorB = '#112233')) });
    await renderer.start();
    clock.step(16);
    const plan = plans[0];
    expect(plan.tone.brightness).toBeCloseTo(1.0768, 10);
    expect(plan.tone.contrast).toBeCloseTo(0.9552, 10);
    expect(plan.tone.saturate).toBeCloseTo(0.8976, 10);
    expect(plan.colors).toEqual(['#fffdf8', '#112233', '#243b56']);
    expect(plan.alphas[0]).toBeCloseTo(0.52 + 0.34 * 0.82, 10);
    expect(plan.alphas.slice(1)).toEqual([0.78, 0.78]);
  });

  it.each([
    { kind: 'koi', dark: '#b89172' },
    { kind: 'deer', dark: '#b89172' },
    { kind: 'crane', dark: '#243b56' },
  ])('the dark colour of $kind is $dark', async ({ kind, dark }) => {
    const { renderer, clock, plans } = setup({ stage: makeConfig('t', kind) });
    await renderer.start();
    clock.step(16);
    expect(plans[0].colors[2]).toBe(dark);
  });

  it('a stored colour that is not #rrggbb falls back to the default colour', async () => {
    const { renderer, clock, plans } = setup({ stage: stageOf({}, (s) => (s.interaction.colorA = 'bright')) });
    await renderer.start();
    clock.step(16);
    expect(plans[0].colors[0]).toBe('#fffdf8');
  });

  it('eases the centre 0.075 of the way per drawn frame and places discs around it', async () => {
    const { renderer, clock, plans, controllers, view } = setup({ mirror: false, stage: stageOf({ spread: 0 }) });
    await renderer.start();
    controllers[0].options.onFrame(handFrame([palm(0.9, 0.63)]));
    clock.step(16);
    clock.step(32);
    const x1 = 0.5 + 0.4 * 0.075;
    const x2 = x1 + (0.9 - x1) * 0.075;
    const base = 720 * (0.64 + 62 / 240);
    const p = view.particles[0];
    // Spread 0 leaves no breeze, so the disc sits exactly at centre + position × base scale.
    expect(plans[1].discs.x[0]).toBeCloseTo(x2 * 1280 + p.x * base, 6);
    expect(plans[1].discs.y[0]).toBeCloseTo(0.63 * 720 + p.y * base, 6);
  });

  it('a picture source stays at rest at full size with the least breeze', async () => {
    const stage = stageOf({ spread: 100 });
    const { renderer, clock, plans, view } = setup({ source: picture(), stage });
    await renderer.start();
    const t = 1234;
    clock.step(t);
    const base = 720 * (0.64 + 62 / 240);
    const p = view.particles[7];
    const drift = 0.008;
    const x = 0.5 * 1280 + (p.x + Math.sin((t / 1000) * 1.7 + p.phase) * drift) * base;
    const y = 0.63 * 720 + (p.y + Math.cos((t / 1000) * 1.25 + p.phase * 1.3) * drift * 0.7) * base;
    expect(plans[0].discs.x[7]).toBeCloseTo(x, 6);
    expect(plans[0].discs.y[7]).toBeCloseTo(y, 6);
  });
});

describe('frame pacing on a camera', () => {
  /** A camera video that tells of each frame it presents, as browsers do. */
  function camera() {
    const element = video();
    let callbacks: VideoFrameRequestCallback[] = [];
    Object.assign(element, {
      requestVideoFrameCallback: (cb: VideoFrameRequestCallback) => callbacks.push(cb),
      cancelVideoFrameCallback: () => {
        callbacks = [];
      },
    });
    const present = () => {
      const waiting = callbacks;
      callbacks = [];
      waiting.forEach((cb) => cb(0, {} as VideoFrameCallbackMetadata));
    };
    return { element, present };
  }

  /** Steps the display every 16 ms from `from`, presenting a camera frame at the steps listed: the steps that drew. */
  function play(clock: { step(t: number): void }, plans: unknown[], present: () => void, from: number, steps: number, framesAt: number[] = []) {
    const drawn: number[] = [];
    for (let n = 0; n < steps; n += 1) {
      if (framesAt.includes(n)) present();
      const before = plans.length;
      clock.step(from + n * 16);
      if (plans.length > before) drawn.push(n);
    }
    return drawn;
  }

  it('a settled figure is drawn when the camera shows a new frame, or 50 ms after the last drawing', async () => {
    const { element, present } = camera();
    const { renderer, clock, plans } = setup({ source: element });
    await renderer.start();
    // Placed at once and at rest: settled after its first frame.
    clock.step(16);
    expect(plans).toHaveLength(1);
    // Display frames at 32, 48, ...: camera frames before the steps at 32 and 64; nothing after 64 until 64 + 50.
    expect(play(clock, plans, present, 32, 8, [0, 2])).toEqual([0, 2, 6]);
  });

  it.each([
    {
      name: 'an edit of the scene is drawn on the next display frame, then it rests again',
      act: (r: InstanceType<typeof CameraAnimalSpiritRenderer>) => r.updateOptions({ stage: stageOf({ highKey: 10 }) }),
      drawn: [0, 4],
    },
    {
      name: 'a hand in view moves the figure on every display frame',
      act: (_r: unknown, controllers: FakeController[]) => controllers[0].options.onFrame(handFrame([palm(0.8, 0.4)])),
      drawn: [0, 1, 2, 3, 4],
    },
  ])('$name', async ({ act, drawn }) => {
    const { element, present } = camera();
    const { renderer, clock, plans, controllers } = setup({ source: element });
    await renderer.start();
    clock.step(16);
    act(renderer, controllers);
    expect(play(clock, plans, present, 32, 5)).toEqual(drawn);
  });

  it('a new form glides in on every display frame and rests once in place', async () => {
    const { element, present } = camera();
    const { renderer, clock, plans } = setup({ source: element });
    await renderer.start();
    clock.step(16);
    renderer.updateOptions({ stage: makeConfig('t', 'koi') });
    await flush();
    // 0.925 per frame takes a particle from across the figure to within 0.05 px in well under 200 frames.
    const drawn = play(clock, plans, present, 32, 300);
    const firstLeftOut = drawn.findIndex((step, i) => step !== i);
    expect(firstLeftOut).toBeGreaterThan(20);
    expect(firstLeftOut).toBeLessThan(200);
    expect(drawn.slice(firstLeftOut).every((step, i, rest) => i === 0 || step - rest[i - 1] === 4)).toBe(true);
  });
});

describe('sourceSize', () => {
  it.each([
    { name: 'a playing video', source: () => video(640, 360, 4), expected: { width: 640, height: 360, ready: true } },
    { name: 'a video without a frame', source: () => video(0, 0, 1), expected: { width: 1280, height: 720, ready: false } },
    { name: 'a loaded picture', source: () => picture(800, 600), expected: { width: 800, height: 600, ready: true } },
  ])('$name', ({ source, expected }) => {
    expect(sourceSize(source())).toEqual(expected);
  });

  it('a picture that has not loaded is not ready', () => {
    const image = document.createElement('img');
    Object.defineProperty(image, 'complete', { value: false });
    expect(sourceSize(image)).toEqual({ width: 1280, height: 720, ready: false });
  });
});
