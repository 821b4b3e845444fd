// The user's neutral pose from about a second of tracked frames: the mean of each angle the solver measured.
import { MAX_CALIBRATION_DEGREES, type PoseCalibration } from '../../host/contract';

export const CALIBRATION_MS = 1000;
/** Fewer tracked frames than this in the second is too little to average. */
export const MIN_CALIBRATION_FRAMES = 5;
/** A slow machine tracks only a few frames a second: the window waits this long at most for enough of them. */
export const MAX_CALIBRATION_MS = 3000;
/** More of the second's frames than this without a head or body means tracking was lost. */
const MAX_LOST_SHARE = 0.2;

const ANGLES = ['headYaw', 'headPitch', 'headRoll', 'torsoLean', 'shoulderTurn'] as const satisfies ReadonlyArray<
  keyof PoseCalibration
>;

export type CalibrationEstimate = { ok: true; calibration: PoseCalibration } | { ok: false; message: string };

function isTracked(s: Partial<PoseCalibration> | undefined): s is Partial<PoseCalibration> {
  return !!s && ANGLES.some((a) => Number.isFinite(s[a]));
}

/** One entry per tracking answer in the window: what it measured, or undefined when it found nobody. */
export function estimateCalibration(samples: ReadonlyArray<Partial<PoseCalibration> | undefined>): CalibrationEstimate {
  const tracked = samples.filter(isTracked);
  const lost = samples.length - tracked.length;
  if (tracked.length < MIN_CALIBRATION_FRAMES || lost > samples.length * MAX_LOST_SHARE) {
    return { ok: false, message: '校准失败：没有看到人，请面向相机再试' };
  }
  const calibration = {} as PoseCalibration;
  for (const angle of ANGLES) {
    const values = tracked.map((s) => s[angle]).filter((v): v is number => Number.isFinite(v));
    // An angle seen in too few frames (a part switched off or out of view) is not calibrated.
    const mean = values.length * 2 >= tracked.length ? values.reduce((a, b) => a + b, 0) / values.length : 0;
    if (Math.abs(mean) > MAX_CALIBRATION_DEGREES) {
      return { ok: false, message: '校准失败：姿势偏离正面太多，请坐正再试' };
    }
    calibration[angle] = Math.round(mean * 100) / 100;
  }
  return { ok: true, calibration };
}

/** Gathers the measurements of the answers that come in during one calibration window. */
export class NeutralSampler {
  private samples: Array<Partial<PoseCalibration> | undefined> = [];
  private until = -Infinity;
  private latest = -Infinity;
  private done: ((estimate: CalibrationEstimate) => void) | null = null;

  /** Starts a window; a window already running is answered as refused. */
  start(now: number, done: (estimate: CalibrationEstimate) => void, windowMs = CALIBRATION_MS): void {
    this.done?.({ ok: false, message: '校准已重新开始' });
    this.samples = [];
    this.until = now + windowMs;
    this.latest = now + Math.max(windowMs, MAX_CALIBRATION_MS);
    this.done = done;
  }

  get running(): boolean {
    return this.done !== null;
  }

  /**
   * Each tracking answer's measurement; the first one past the window's end closes it, unless too few frames were
   * tracked yet, and the window may still wait for more.
   */
  push(now: number, measured: Partial<PoseCalibration> | undefined): void {
    if (!this.done) return;
    const short = this.samples.filter(isTracked).length < MIN_CALIBRATION_FRAMES;
    if (now < this.until || (short && now < this.latest)) {
      this.samples.push(measured);
      return;
    }
    this.finish();
  }

  /** Closes the window with what it has (also when answers stopped coming). */
  finish(): void {
    const done = this.done;
    if (!done) return;
    this.done = null;
    done(estimateCalibration(this.samples));
  }
}
