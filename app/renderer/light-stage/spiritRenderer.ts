import { HandLightGestureController, type GestureControllerOptions, type HandFrame } from './handGestureController';
import type { HandDetectorProvider } from '../solutions/handDetector';
import { DEFAULT_LIGHT_STAGE_CONFIG, type LightStageConfig, type SpiritKind, type StoredSpiritKind } from './lightStageConfig';
import { ANIMALS, makeMaskTargets, makeTargets, seeded, spiritLabel, type SpiritTarget } from './spiritShapes';
import { createLayeredSpiritPainter, type Rgb, type SpiritFramePlan, type SpiritPainter } from './spiritPainter';

export type SpiritSource = HTMLVideoElement | HTMLImageElement;

/** The part of the gesture controller the renderer drives. */
export interface GestureControllerHandle {
  start(): Promise<void>;
  stop(): void;
}

export interface SpiritRendererOptions {
  stage: LightStageConfig;
  mirror?: boolean;
  onStatus?: (status: string | null) => void;
  onError?: (error: unknown) => void;
  onAnimalChange?: (kind: SpiritKind) => void;
  /** Where hand detection comes from; the page's hand solution when not given. */
  detector?: HandDetectorProvider;
  /** Makes the gesture controller; a `HandLightGestureController` when not given. */
  createGestureController?: (options: GestureControllerOptions) => GestureControllerHandle;
  /** Paints each frame; the layered painter when not given. */
  painter?: SpiritPainter;
}

/**
 * Positions are in figure units around the figure's centre, not in pixels; `draw` multiplies them
 * by the frame's base scale and adds the centre.
 */
export interface SpiritParticle {
  x: number;
  y: number;
  /**
   * Where the particle belongs in the current figure; `x` and `y` close 7.5 % of the remaining gap
   * on each drawn frame.
   */
  tx: number;
  ty: number;
  accent: 0 | 1 | 2;
  /**
   * Offset in radians that keeps the particles from swaying in step.
   */
  phase: number;
  size: number;
}

/**
 * Width and height fall back to 1280 × 720 rather than 0, so `ready` is what tells whether there
 * is a picture to draw.
 */
export interface SourceSize {
  width: number;
  height: number;
  ready: boolean;
}

export const CANVAS_UNAVAILABLE_MESSAGE = '当前设备无法创建高清创意画布';
export const PINCH_FEEDBACK = '已识别捏合 · 松开后可再次切换';
export const TWO_HAND_FEEDBACK = '已识别双手 · 张开或靠近控制灵兽';
export const ONE_HAND_FEEDBACK = '已识别手掌 · 移动手掌牵引灵兽';

const REST_CENTER = { x: 0.5, y: 0.63 };
/**
 * A pinch switches the form once it has been held this long, and never sooner than a second after the last switch:
 * three detections, so that a touch seen once while talking or signing does not switch, and a pinch still
 * switches within 300 ms of the first detection that sees it.
 */
export const PINCH_HOLD_MS = 150;
export const SWITCH_INTERVAL_MS = 1000;
const PARTICLES_PER_DENSITY = 22;
const MOVE_EASING = 0.075;
const GESTURE_EASING = 0.08;
/**
 * Once nothing eases any more, the only motion left is the source's and a slow breeze well under a pixel per
 * frame, so a video source is drawn when it presents a frame, or after this long without one.
 */
export const SETTLED_FRAME_MS = 50;
// Closer than this to where it eases, in pixels, a particle or the centre no longer moves visibly.
const SETTLED_PX = 0.05;
const CRANE_DARK = '#243b56';
const OTHER_DARK = '#b89172';

/**
 * NaN passes through, which is why values from the stage go through `numberOr` first.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

// Stored scenes are completed but not checked, so a number field may hold anything.
function numberOr(value: unknown, fallback: number): number {
  // A numeric string such as "50" is not converted; it gives the fallback, as NaN and Infinity do.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Stays between 1100 and 3300, with a missing or unusable density counting as 0. Density 72 gives
 * 1100 + 72 × 22 = 2684.
 */
export function particleCount(density: unknown): number {
  return Math.round(1100 + clamp(numberOr(density, 0), 0, 100) * PARTICLES_PER_DENSITY);
}

export function sourceSize(source: SpiritSource): SourceSize {
  if (isVideoSource(source)) {
    // A video's dimensions are 0 until its metadata arrives, hence the fallbacks. From
    // `readyState` 2 on there is a picture for the current position.
    return {
      width: source.videoWidth || 1280,
      height: source.videoHeight || 720,
      ready: source.readyState >= 2,
    };
  }
  // `complete` is also true for an image that failed to load, so readiness asks for a natural
  // width as well.
  return {
    width: source.naturalWidth || source.width || 1280,
    height: source.naturalHeight || source.height || 720,
    ready: source.complete && source.naturalWidth > 0,
  };
}

export function isVideoSource(source: SpiritSource): source is HTMLVideoElement {
  if (typeof HTMLVideoElement !== 'undefined') return source instanceof HTMLVideoElement;
  // Where the DOM class does not exist, `instanceof` would throw, so the presence of `videoWidth`
  // decides.
  return 'videoWidth' in source;
}

// Scene colours are "#rrggbb"; a stored value in any other form falls back to the default colour.
function parseColor(value: unknown): Rgb | null {
  if (typeof value !== 'string') return null;
  // Exactly six digits after trimming: "#243b56" gives [36, 59, 86], while "#fff" gives null and
  // leads to the default colour.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value.trim());
  return match ? [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)] : null;
}

/**
 * The padding keeps two digits per channel: 7 becomes "07", without which the string would be too
 * short.
 */
const hex = (rgb: Rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

export class CameraAnimalSpiritRenderer {
  private readonly source: SpiritSource;
  private readonly canvas: HTMLCanvasElement;
  private options: SpiritRendererOptions & { mirror: boolean };
  private context: CanvasRenderingContext2D | null = null;
  private gestureController: GestureControllerHandle | null = null;
  private animationFrame = 0;
  private running = false;
  private particles: SpiritParticle[] = [];
  private center = { ...REST_CENTER };
  private targetCenter = { ...REST_CENTER };
  private gestureScale = 1;
  private targetGestureScale = 1;
  private gestureSpread = 0;
  private targetGestureSpread = 0;
  private lastSwitchAt = -Infinity;
  // Cleared by the switch a pinch makes and set again once no hand pinches, so a held pinch switches once.
  private switchArmed = true;
  private targetGeneration = 0;
  // What the newest re-target builds: density drift and the ready report are judged against it.
  private targetCount = 0;
  private targetKind: StoredSpiritKind | null = null;
  private latestRetarget: Promise<void> = Promise.resolve();
  private maskImage: HTMLImageElement | null = null;
  private gestureStartToken = 0;
  private lastGestureFeedback = '';
  private readonly painter: SpiritPainter;
  private settled = false;
  private lastDrawAt = -Infinity;
  private presentedFrames = 0;
  private drawnFrame = -1;
  private frameWatch = 0;
  private discs = { count: 0, x: new Float64Array(0), y: new Float64Array(0), radius: new Float64Array(0), accent: new Uint8Array(0) };

  constructor(source: SpiritSource, canvas: HTMLCanvasElement, options: SpiritRendererOptions) {
    this.source = source;
    this.canvas = canvas;
    // Unless told otherwise, a video is mirrored and a still picture is not.
    this.options = { ...options, mirror: options.mirror ?? isVideoSource(source) };
    this.painter = options.painter ?? createLayeredSpiritPainter();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Width, height and readiness of a source, as the renderer sizes its surface by them. */
  sourceSize(source: SpiritSource = this.source): SourceSize {
    return sourceSize(source);
  }

  async start(): Promise<void> {
    if (this.running) return;
    const context = this.canvas.getContext('2d', { alpha: false });
    // A surface that already carries a context with alpha hands that one back; it is not opaque.
    if (!context || context.getContextAttributes?.().alpha === true) {
      throw new Error(CANVAS_UNAVAILABLE_MESSAGE);
    }
    this.context = context;
    this.running = true;
    this.resizeCanvas();
    let placing = this.retarget(this.options.stage.animalSpirit.kind, true);
    await placing;
    // A re-target begun meanwhile (a kind chosen while the first figure was sampled) is the figure to wait for.
    while (this.running && this.latestRetarget !== placing) {
      placing = this.latestRetarget;
      await placing;
    }
    if (!this.running) return;
    this.report(`高清原片 · ${spiritLabel(this.targetKind ?? this.options.stage.animalSpirit.kind)}已就绪`);
    this.watchFrames();
    this.schedule();
    this.syncGestureController();
  }

  private watchFrames(): void {
    const source = this.source;
    if (!isVideoSource(source) || typeof source.requestVideoFrameCallback !== 'function') return;
    const next = () => {
      if (!this.frameWatch) return;
      this.presentedFrames += 1;
      this.frameWatch = source.requestVideoFrameCallback(next);
    };
    this.frameWatch = source.requestVideoFrameCallback(next);
  }

  private unwatchFrames(): void {
    const source = this.source;
    if (this.frameWatch && isVideoSource(source)) source.cancelVideoFrameCallback?.(this.frameWatch);
    this.frameWatch = 0;
    this.settled = false;
    this.drawnFrame = -1;
    this.lastDrawAt = -Infinity;
  }

  /** Whether this display frame can be left out: all is settled and the video shows nothing new. */
  private mayRest(timestamp: number): boolean {
    if (!this.settled || !this.frameWatch) return false;
    return this.presentedFrames === this.drawnFrame && timestamp - this.lastDrawAt < SETTLED_FRAME_MS;
  }

  stop(): void {
    this.running = false;
    this.gestureStartToken += 1;
    if (this.animationFrame) {
      cancelAnimationFrame(this.animationFrame);
      this.animationFrame = 0;
    }
    this.gestureController?.stop();
    this.gestureController = null;
    this.lastGestureFeedback = '';
    this.context = null;
    this.unwatchFrames();
    this.painter.release();
  }

  updateOptions(options: Partial<SpiritRendererOptions>): void {
    const previousKind = this.options.stage.animalSpirit.kind;
    const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
    this.options = { ...this.options, ...given };
    // An edit shows on the next display frame, not the next camera frame.
    this.settled = false;
    const next = this.options.stage.animalSpirit;
    // Against the count the figure was built for: comparing each step with the one before lets a slow drag
    // of one step at a time never re-target at all.
    const drift = Math.abs(particleCount(next.density) - this.targetCount);
    if (next.kind !== previousKind || (this.targetKind !== null && drift >= 3 * PARTICLES_PER_DENSITY)) {
      void this.retarget(next.kind);
    }
    this.syncGestureController();
  }

  /**
   * Leaves the options untouched and tells the host through `onAnimalChange`. The next kind is
   * worked out from the options, so repeated calls name the same one until the host stores it.
   */
  previewNextAnimal(): void {
    const current = this.options.stage.animalSpirit.kind;
    // Wraps from the last kind to the first. An unknown stored kind has index -1, which also leads
    // to the first.
    const next = ANIMALS[(ANIMALS.indexOf(current as SpiritKind) + 1) % ANIMALS.length];
    void this.retarget(next);
    this.options.onAnimalChange?.(next);
    this.report(`${spiritLabel(current)}正在化形为${spiritLabel(next)}`);
  }

  private report(status: string | null): void {
    this.options.onStatus?.(status);
  }

  private syncGestureController(): void {
    // Safe to call repeatedly: it brings the controller in line with the running state, the source
    // type and the control mode.
    const wanted = this.running && isVideoSource(this.source) && this.options.stage.controlMode === 'gesture';
    if (!wanted) {
      this.gestureStartToken += 1;
      this.gestureController?.stop();
      this.gestureController = null;
      this.lastGestureFeedback = '';
      return;
    }
    // A running controller is kept, so a new `detector` or factory in the options takes effect
    // when the next one is made.
    if (this.gestureController) return;
    const token = (this.gestureStartToken += 1);
    const create = this.options.createGestureController ?? ((o: GestureControllerOptions) => new HandLightGestureController(o));
    const controller: GestureControllerHandle = create({
      video: this.source as HTMLVideoElement,
      getLightZ: () => 0.5,
      onFrame: (frame) => this.applyHandFrame(frame),
      onError: (error) => {
        // An error from a controller that is no longer current is ignored. Clearing the field also
        // means a failure that arrives both here and as a rejected start is reported once.
        if (this.gestureController !== controller) return;
        this.gestureController = null;
        this.options.onError?.(error);
        this.report(null);
      },
      detector: this.options.detector,
    });
    // Stored before `start()` is called, since the callbacks compare themselves with this field.
    this.gestureController = controller;
    controller.start().then(
      () => {
        if (this.running && token === this.gestureStartToken && this.gestureController === controller) this.report(null);
      },
      (error: unknown) => {
        // A start that stop() or a newer controller overtook has no owner left to tell.
        if (!this.running || token !== this.gestureStartToken || this.gestureController !== controller) return;
        this.gestureController = null;
        this.options.onError?.(error);
        this.report(null);
      },
    );
  }

  private retarget(kind: StoredSpiritKind, immediately = false): Promise<void> {
    // Generation, count and kind are recorded synchronously, so a later call outranks this one
    // even if its picture loads first.
    const generation = (this.targetGeneration += 1);
    const count = particleCount(this.options.stage.animalSpirit.density);
    this.targetCount = count;
    this.targetKind = kind;
    const done = this.buildFigure(kind, count, generation, immediately);
    this.latestRetarget = done;
    return done;
  }

  private async buildFigure(kind: StoredSpiritKind, count: number, generation: number, immediately: boolean): Promise<void> {
    const superseded = () => !this.running || this.targetGeneration !== generation;
    let targets: SpiritTarget[];
    let mask: HTMLImageElement | null;
    try {
      const sampled = await makeMaskTargets(kind, count);
      if (superseded()) return;
      targets = sampled.points;
      mask = sampled.image;
    } catch {
      if (superseded()) return;
      targets = makeTargets(kind, count);
      mask = null;
    }
    const old = this.particles;
    this.particles = targets.map((target, i) => {
      const from = old[i];
      const startX = from ? from.x : (seeded(i, 20) - 0.5) * 0.18;
      const startY = from ? from.y : (seeded(i, 21) - 0.5) * 0.18;
      return {
        x: immediately ? target.x : startX,
        y: immediately ? target.y : startY,
        tx: target.x,
        ty: target.y,
        accent: target.accent,
        phase: seeded(i, 22) * Math.PI * 2,
        size: 0.65 + seeded(i, 23) * 1.35,
      };
    });
    this.maskImage = mask;
    this.settled = false;
  }

  private applyHandFrame(frame: HandFrame): void {
    const hands = frame.effectHands.slice(0, 2);
    const feedback =
      hands.length === 0
        ? ''
        : frame.pinchedHands > 0
          ? PINCH_FEEDBACK
          : hands.length === 2
            ? TWO_HAND_FEEDBACK
            : ONE_HAND_FEEDBACK;
    if (feedback !== this.lastGestureFeedback) {
      this.lastGestureFeedback = feedback;
      this.report(feedback || null);
    }
    // A hand in view moves the figure; so does the easing back once it has gone.
    if (hands.length > 0 || this.targetGestureSpread !== 0 || this.targetGestureScale !== 1) this.settled = false;
    if (hands.length > 0) {
      const points = hands.map((hand) => ({ x: this.options.mirror ? 1 - hand.palm.x : hand.palm.x, y: hand.palm.y }));
      this.targetCenter =
        points.length === 2
          ? { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 }
          : { x: points[0].x, y: points[0].y };
      this.targetGestureSpread = hands.reduce((sum, hand) => sum + hand.openness, 0) / hands.length;
      if (points.length === 2) {
        const apart = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
        this.targetGestureScale = clamp(0.72 + apart * 1.25, 0.72, 1.55);
      }
    } else {
      this.targetGestureSpread = 0;
      this.targetGestureScale = 1;
    }
    if (frame.pinchedHands === 0) {
      this.switchArmed = true;
    } else if (this.switchArmed && (frame.heldPinchMs ?? 0) >= PINCH_HOLD_MS) {
      if (this.options.stage.animalSpirit.formLocked === true) {
        this.switchArmed = false;
      } else {
        const now = performance.now();
        if (now - this.lastSwitchAt >= SWITCH_INTERVAL_MS) {
          this.lastSwitchAt = now;
          this.switchArmed = false;
          this.previewNextAnimal();
        }
      }
    }
  }

  private resizeCanvas(): void {
    const { width, height } = sourceSize(this.source);
    // Assigning a canvas size clears the surface and resets its context even when the value is the
    // same, so it is set only on change.
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
  }

  private schedule(): void {
    if (!this.running || this.animationFrame) return;
    this.animationFrame = requestAnimationFrame(this.draw);
  }

  private readonly draw = (timestamp: number): void => {
    this.animationFrame = 0;
    const context = this.context;
    if (!this.running || !context) return;
    if (!sourceSize(this.source).ready || this.mayRest(timestamp)) {
      this.schedule();
      return;
    }
    this.lastDrawAt = timestamp;
    this.drawnFrame = this.presentedFrames;
    this.resizeCanvas();
    const width = this.canvas.width;
    const height = this.canvas.height;
    const defaults = DEFAULT_LIGHT_STAGE_CONFIG;
    const { animalSpirit, interaction } = this.options.stage;

    const h = clamp(numberOr(animalSpirit.highKey, defaults.animalSpirit.highKey), 0, 100) / 100;
    const tone = { brightness: 1 + 0.12 * h, contrast: 1 - 0.07 * h, saturate: 1 - 0.16 * h };

    let settled =
      Math.abs(this.targetCenter.x - this.center.x) * width < SETTLED_PX &&
      Math.abs(this.targetCenter.y - this.center.y) * height < SETTLED_PX &&
      Math.abs(this.targetGestureScale - this.gestureScale) < 1e-4 &&
      Math.abs(this.targetGestureSpread - this.gestureSpread) < 1e-4;
    this.center.x += (this.targetCenter.x - this.center.x) * MOVE_EASING;
    this.center.y += (this.targetCenter.y - this.center.y) * MOVE_EASING;
    this.gestureScale += (this.targetGestureScale - this.gestureScale) * GESTURE_EASING;
    this.gestureSpread += (this.targetGestureSpread - this.gestureSpread) * GESTURE_EASING;

    const scale = numberOr(interaction.scale, defaults.interaction.scale);
    const baseScale = Math.min(width, height) * (0.64 + scale / 240) * this.gestureScale;
    const spread = numberOr(animalSpirit.spread, defaults.animalSpirit.spread);
    const drift = (spread / 100) * (0.008 + this.gestureSpread * 0.024);
    const t = timestamp / 1000;
    const cx = this.center.x * width;
    const cy = this.center.y * height;
    const s = clamp(numberOr(interaction.strength, defaults.interaction.strength), 0, 100) / 100;

    const mask = this.maskImage;
    let maskDraw: SpiritFramePlan['mask'] = null;
    if (mask) {
      const mw = mask.naturalWidth || mask.width;
      const mh = mask.naturalHeight || mask.height;
      if (mw > 0 && mh > 0) {
        const fit = baseScale / Math.max(mw, mh);
        const w = mw * fit;
        const hgt = mh * fit;
        maskDraw = { image: mask, x: cx - w / 2, y: cy - hgt / 2, width: w, height: hgt, alpha: 0.22 + 0.18 * s };
      }
    }

    const discs = this.ensureDiscs(this.particles.length);
    const radiusFactor = (width / 1280) * (0.52 + 0.42 * s);
    const settledOffset = SETTLED_PX / baseScale;
    this.particles.forEach((p, i) => {
      if (settled && (Math.abs(p.tx - p.x) > settledOffset || Math.abs(p.ty - p.y) > settledOffset)) settled = false;
      p.x += (p.tx - p.x) * MOVE_EASING;
      p.y += (p.ty - p.y) * MOVE_EASING;
      const breezeX = Math.sin(t * 1.7 + p.phase) * drift;
      const breezeY = Math.cos(t * 1.25 + p.phase * 1.3) * drift * 0.7;
      discs.x[i] = cx + (p.x + breezeX) * baseScale;
      discs.y[i] = cy + (p.y + breezeY) * baseScale;
      discs.radius[i] = Math.max(0.55, p.size * radiusFactor);
      discs.accent[i] = p.accent;
    });

    const primary = parseColor(interaction.colorA) ?? parseColor(defaults.interaction.colorA)!;
    const accent = parseColor(interaction.colorB) ?? parseColor(defaults.interaction.colorB)!;
    const dark = parseColor(animalSpirit.kind === 'crane' ? CRANE_DARK : OTHER_DARK)!;
    const accentZero = 0.52 + 0.34 * s;

    this.painter.paint(context, {
      width,
      height,
      source: this.source,
      mirror: this.options.mirror,
      tone,
      mask: maskDraw,
      discs,
      colors: [hex(primary), hex(accent), hex(dark)],
      rgb: [primary, accent, dark],
      alphas: [accentZero, 0.78, 0.78],
    });
    this.settled = settled;
    this.schedule();
  };

  private ensureDiscs(count: number) {
    // Grows but never shrinks, and does not copy old entries, because `draw` rewrites the first
    // `count` on every frame.
    if (this.discs.x.length < count) {
      this.discs = {
        count,
        x: new Float64Array(count),
        y: new Float64Array(count),
        radius: new Float64Array(count),
        accent: new Uint8Array(count),
      };
    }
    this.discs.count = count;
    return this.discs;
  }
}
