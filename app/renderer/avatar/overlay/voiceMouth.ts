// The mouth from the microphone: the voice's loudness opens it, quickly as a syllable starts and a little
// slower as it ends, as lips do; quiet rooms and breathing leave it shut.

/** Below this level (dBFS of the signal's RMS) the mouth stays shut: room noise and breath. */
export const VOICE_FLOOR_DB = -50;
/** From this level on the mouth is wide open. */
export const VOICE_FULL_DB = -18;
const OPEN_S = 0.04;
const CLOSE_S = 0.12;

/** How far a signal of this RMS (0–1) opens the mouth, 0 to 1. */
export function voiceOpenness(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - VOICE_FLOOR_DB) / (VOICE_FULL_DB - VOICE_FLOOR_DB)));
}

/** The mouth's opening over time from successive loudness readings. */
export class VoiceMouth {
  private value = 0;

  /** Takes the RMS read `dt` seconds after the last one; answers the opening. */
  step(rms: number, dt: number): number {
    const target = voiceOpenness(rms);
    const tau = target > this.value ? OPEN_S : CLOSE_S;
    this.value += (target - this.value) * (1 - Math.exp(-Math.max(0, dt) / tau));
    return this.value;
  }
}

/** The microphone's loudness, read when asked. */
export class MicrophoneLevel {
  private readonly samples: Float32Array<ArrayBuffer>;

  private constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly analyser: AnalyserNode,
  ) {
    this.samples = new Float32Array(analyser.fftSize);
  }

  static async open(): Promise<MicrophoneLevel> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    return new MicrophoneLevel(stream, context, analyser);
  }

  /** The RMS of the last 1024 samples, 0 to 1. */
  rms(): number {
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const v of this.samples) sum += v * v;
    return Math.sqrt(sum / this.samples.length);
  }

  close(): void {
    this.stream.getTracks().forEach((t) => t.stop());
    void this.context.close().catch(() => undefined);
  }
}
