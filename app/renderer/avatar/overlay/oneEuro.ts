// The One Euro filter (Casiez, Roussel and Vogel, 2012): a low-pass filter whose cut-off rises with the speed
// of the signal, so that a still signal is smoothed hard and a fast one followed with little lag.

export interface OneEuroTuning {
  /** Cut-off at rest, in Hz: lower is steadier and slower. */
  minCutoff: number;
  /** How much the cut-off rises per unit of speed (units per second). */
  beta: number;
  /** Cut-off of the speed estimate, in Hz. */
  dCutoff: number;
}

const alpha = (cutoff: number, dt: number) => {
  const tau = 1 / (2 * Math.PI * cutoff);
  return 1 / (1 + tau / dt);
};

export class OneEuroFilter {
  private value: number | null = null;
  private speed = 0;
  private at = 0;
  private cutoff: number;

  constructor(private tuning: OneEuroTuning) {
    this.cutoff = tuning.minCutoff;
  }

  retune(tuning: OneEuroTuning): void {
    this.tuning = tuning;
  }

  /** The filtered value of `x` sampled at `seconds`. A sample no later than the last one replaces it. */
  filter(x: number, seconds: number): number {
    if (this.value === null || !Number.isFinite(this.value)) return this.reset(x, seconds);
    const dt = seconds - this.at;
    if (!(dt > 0)) return this.value;
    const { minCutoff, beta, dCutoff } = this.tuning;
    const rawSpeed = (x - this.value) / dt;
    this.speed += alpha(dCutoff, dt) * (rawSpeed - this.speed);
    this.cutoff = minCutoff + beta * Math.abs(this.speed);
    this.value += alpha(this.cutoff, dt) * (x - this.value);
    this.at = seconds;
    return this.value;
  }

  /** Starts again from `x`, as if it had always been there. */
  reset(x: number, seconds: number): number {
    this.value = x;
    this.speed = 0;
    this.at = seconds;
    this.cutoff = this.tuning.minCutoff;
    return x;
  }

  /** How far the output trails a steady movement now, in ms: the time constant of the current cut-off. */
  get lagMs(): number {
    return 1000 / (2 * Math.PI * this.cutoff);
  }
}
