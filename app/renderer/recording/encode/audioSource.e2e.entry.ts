// Bundled alone for the browser test of the sound source: records the real microphone through it on a plain
// timeline while the page beeps into the sound server's sink, then decodes what it encoded.
import { createEncodedAudioSource } from './audioSource';
import type { RecordingTimeline } from './timeline';

/** A timeline on performance.now()'s clock, as a picture-less recording would have. */
class PlainTimeline implements RecordingTimeline {
  private startUs = Infinity;
  private pausedSince: number | null = null;
  private skipped = 0;
  private resumedAt = -Infinity;
  nowCaptureUs() {
    // The pictures' clock is another one: this one is a fixed 5 s ahead of the page's.
    return performance.now() * 1000 + 5_000_000;
  }
  get paused() {
    return this.pausedSince !== null;
  }
  begin() {
    this.startUs = this.nowCaptureUs();
  }
  pause() {
    this.pausedSince = this.nowCaptureUs();
  }
  resume() {
    const now = this.nowCaptureUs();
    this.skipped += now - this.pausedSince!;
    this.pausedSince = null;
    this.resumedAt = now;
  }
  toFileUs(captureUs: number) {
    if (captureUs < this.startUs || captureUs < this.resumedAt) return null;
    if (this.pausedSince !== null && captureUs >= this.pausedSince) return null;
    return captureUs - this.startUs - this.skipped;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function recordBeeps(options: {
  container: 'mp4' | 'webm';
  seconds: number;
  pauseAtS: number;
  pauseForS: number;
  /** Noise suppression and gain control (echo cancellation would take out the page's own beeps). */
  voiceProcessing: boolean;
}) {
  // The beeps' own way out starts first: a fresh output to the sound server drops its first second or so.
  const context = new AudioContext();
  await context.resume();
  const warm = context.createOscillator();
  warm.frequency.value = 20;
  warm.connect(context.destination);
  warm.start();
  warm.stop(context.currentTime + 0.05);
  const processing = options.voiceProcessing;
  const mic = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: processing, autoGainControl: processing },
  });
  const track = mic.getAudioTracks()[0];
  const timeline = new PlainTimeline();
  const source = await createEncodedAudioSource({ track, timeline, container: options.container, bitrate: 128_000 });
  const chunks: Array<{ chunk: EncodedAudioChunk; meta?: EncodedAudioChunkMetadata }> = [];
  source.start((chunk, meta) => chunks.push({ chunk, meta }));
  await sleep(2500);
  timeline.begin();
  const pageToFileUs = () => timeline.toFileUs(performance.now() * 1000 + 5_000_000);
  // Beeps every 700 ms; their file times, from the moment the sound clock says they leave for the sink.
  const expected: number[] = [];
  const startedAt = performance.now();
  let pausedAt = Infinity;
  for (let n = 0; performance.now() - startedAt < options.seconds * 1000; n += 1) {
    const stamp = context.getOutputTimestamp();
    const at = context.currentTime + 0.25;
    const tone = context.createOscillator();
    tone.frequency.value = 1000;
    tone.connect(context.destination);
    tone.start(at);
    tone.stop(at + 0.08);
    const beepPerfMs = stamp.performanceTime! + (at - stamp.contextTime!) * 1000;
    await sleep(beepPerfMs - performance.now());
    const fileUs = pageToFileUs();
    if (fileUs !== null) expected.push(fileUs);
    await sleep(450);
    if (pausedAt === Infinity && performance.now() - startedAt > options.pauseAtS * 1000) {
      pausedAt = performance.now();
      timeline.pause();
      await sleep(options.pauseForS * 1000);
      timeline.resume();
    }
  }
  await sleep(300);
  await source.stop();
  track.stop();
  await context.close();

  // Decoded again, the way a player reads the chunks: each at its own time.
  const onsets: number[] = [];
  let lastLoudUs = -Infinity;
  const decoder = new AudioDecoder({
    output: (data) => {
      const samples = new Float32Array(data.numberOfFrames);
      data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      for (let i = 0; i < samples.length; i += 1) {
        if (Math.abs(samples[i]) < 0.1) continue;
        const us = data.timestamp + (i * 1e6) / data.sampleRate;
        if (us - lastLoudUs > 300_000) onsets.push(us);
        lastLoudUs = us;
      }
      data.close();
    },
    error: () => undefined,
  });
  const config = chunks.find((c) => c.meta?.decoderConfig)?.meta?.decoderConfig;
  if (!config) throw new Error(`no decoder configuration among ${chunks.length} chunks`);
  decoder.configure(config);
  for (const { chunk } of chunks) decoder.decode(chunk);
  await decoder.flush();
  decoder.close();
  return {
    codec: source.codec,
    expected,
    onsets,
    times: chunks.map(({ chunk }) => [chunk.timestamp, chunk.duration ?? 0] as [number, number]),
  };
}

(window as unknown as { audioSource: unknown }).audioSource = { recordBeeps };
