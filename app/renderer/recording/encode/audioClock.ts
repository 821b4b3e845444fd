// Where the recording's sound goes on the file's time line. A microphone counts its samples on its own clock,
// which runs some hundred ppm off the system clock that stamps the picture; the browser stamps its sound blocks by
// that sample count and only now and then jumps back into step. Here every block is placed by when it arrived
// (the system clock), and the samples are stretched or squeezed gently so that they keep to that place.

/** How late a block arrives at the least, learned over this long; the trend of that least delay is the drift. */
const LAG_WINDOW_US = 2_000_000;
/** The least delay of the first seconds is taken as the device's own, fixed latency. */
const SETTLE_US = 4_000_000;
/**
 * In its first second or two the browser has stamped a fresh microphone's blocks some 200 ms before they arrived,
 * then jumped into step: while the capture settles, a stamp further than this before its arrival is not believed.
 */
const SETTLE_LAG_CAP_US = 40_000;
/** Further apart than this the sound is cut or filled with silence at once instead of stretched. */
export const JUMP_US = 40_000;
/** Closer than this nothing is stretched. */
const DEADBAND_US = 1_000;
/** The most the sound is ever stretched: 0.5 % (under a tenth of a semitone). */
export const MAX_STRETCH = 0.005;
/** A difference is worked off over about this long. */
const CATCH_UP_US = 2_000_000;

/**
 * The capture time of a block, freed from the device's clock: the browser's stamp, moved by how much its least
 * delivery delay has changed since the capture settled. A fast device's stamps run ahead of their arrival, and
 * are moved back by as much.
 */
export class CaptureClock {
  private lags: Array<{ at: number; lag: number }> = [];
  private firstArrivalUs: number | null = null;
  private baseLagUs: number | null = null;
  private settledLagUs = Infinity;

  /** `stampUs`: the block's own stamp; `arrivalUs`: when it arrived, both on one clock. */
  capture(stampUs: number, arrivalUs: number): number {
    const lag = arrivalUs - stampUs;
    if (this.firstArrivalUs === null) this.firstArrivalUs = arrivalUs;
    // Least delay over the window: a block read late by a busy page is only ever later, never earlier.
    while (this.lags.length > 0 && this.lags[this.lags.length - 1].lag >= lag) this.lags.pop();
    this.lags.push({ at: arrivalUs, lag });
    while (this.lags[0].at < arrivalUs - LAG_WINDOW_US) this.lags.shift();
    const least = this.lags[0].lag;
    if (this.baseLagUs === null) {
      this.settledLagUs = Math.min(this.settledLagUs, least);
      if (arrivalUs - this.firstArrivalUs < SETTLE_US) return stampUs + Math.max(0, least - SETTLE_LAG_CAP_US);
      this.baseLagUs = this.settledLagUs;
    }
    return stampUs + (least - this.baseLagUs);
  }
}

export type Placement = {
  /** File time of the block's first output sample. */
  timestampUs: number;
  /** Samples to skip at the block's start (the sound ran ahead by that much). */
  skip: number;
  /** Silent samples to put before the block (the sound fell behind by that much). */
  pad: number;
  /** How many samples what is left of the block becomes. */
  frames: number;
};

/**
 * Keeps the encoded sound one unbroken run of samples whose file times follow the capture times: each block is
 * checked against where the run has got to, and small differences are stretched away while large ones are cut or
 * filled at once. Blocks outside the recording (before its start, inside a pause) are left out; after a pause the
 * run goes on where the file's time does.
 */
export class AudioPlacer {
  private startUs: number | null = null;
  /** Output samples so far, with the fraction that a stretched block left over. */
  private written = 0;
  private carry = 0;
  /** A block was left out since the last one placed (a pause): the sound is broken there anyway. */
  private broken = false;

  constructor(readonly sampleRate: number) {}

  private get endUs(): number {
    return this.startUs! + (this.written * 1e6) / this.sampleRate;
  }

  /** Where a block of `frames` samples captured at file time `fileUs` goes; null when it is left out. */
  place(fileUs: number | null, frames: number): Placement | null {
    if (fileUs === null) this.broken = this.startUs !== null;
    if (fileUs === null || frames <= 0) return null;
    if (this.startUs === null) {
      // The first sound's own time is kept: the file's sound starts there, not at 0.
      this.startUs = fileUs;
      return this.emit(0, 0, frames);
    }
    const behindUs = fileUs - this.endUs;
    const perSample = 1e6 / this.sampleRate;
    // After a pause the file keeps a frame interval of its own, and the sound before it may end inside it: the
    // difference is filled or cut at once, where stretching would leave the sound early for seconds.
    const exact = this.broken;
    if (behindUs > JUMP_US || (exact && behindUs > perSample / 2)) {
      this.broken = false;
      return this.emit(Math.round(behindUs / perSample), 0, frames);
    }
    if (behindUs < -JUMP_US || (exact && behindUs < -perSample / 2)) {
      const skip = Math.min(frames, Math.round(-behindUs / perSample));
      if (skip >= frames) return null;
      this.broken = false;
      return this.emit(0, skip, frames - skip);
    }
    this.broken = false;
    let stretch = 0;
    if (Math.abs(behindUs) > DEADBAND_US) {
      stretch = Math.max(-MAX_STRETCH, Math.min(MAX_STRETCH, behindUs / CATCH_UP_US));
    }
    return this.emit(0, 0, frames * (1 + stretch));
  }

  private emit(pad: number, skip: number, exact: number): Placement {
    const total = exact + this.carry;
    const out = Math.max(1, Math.round(total));
    this.carry = total - out;
    const timestampUs = this.endUs;
    this.written += pad + out;
    return { timestampUs, skip, pad, frames: out };
  }
}

/**
 * The block's samples, one array per channel, made `frames` long: the part after `skip` stretched by linear
 * interpolation, after `pad` samples of silence.
 */
export function reshape(channels: Float32Array[], placement: Placement): Float32Array[] {
  const { skip, pad, frames } = placement;
  return channels.map((source) => {
    const kept = source.subarray(skip);
    const out = new Float32Array(pad + frames);
    if (kept.length === frames) {
      out.set(kept, pad);
      return out;
    }
    const step = kept.length > 1 && frames > 1 ? (kept.length - 1) / (frames - 1) : 0;
    for (let i = 0; i < frames; i += 1) {
      const x = i * step;
      const j = Math.floor(x);
      const f = x - j;
      const a = kept[j] ?? 0;
      const b = kept[Math.min(j + 1, kept.length - 1)] ?? a;
      out[pad + i] = a + (b - a) * f;
    }
    return out;
  });
}
