// The recording's sound as encoded chunks on the recording's timeline: the page's mixed track through WebCodecs'
// AudioEncoder, every block placed by when it was captured on the system clock, not by the device's sample count.
import { mixDelayUs } from '../audio';
import { AudioPlacer, CaptureClock, reshape } from './audioClock';
import type { RecordingTimeline } from './timeline';

export interface EncodedAudioSource {
  /** The codec the muxer declares (mediabunny's names). */
  readonly codec: 'aac' | 'opus';
  /** Starts encoding; every chunk's timestamp is already a file time (µs) on the timeline; never goes backwards. */
  start(onChunk: (chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata) => void): void;
  /** Flushes the encoder and delivers the last chunks before resolving. */
  stop(): Promise<void>;
}

type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> };

const CODECS = { aac: 'mp4a.40.2', opus: 'opus' } as const;
export const NO_AUDIO_ENCODER_MESSAGE = '当前浏览器不支持 WebCodecs 音频编码';

/**
 * AAC where the browser encodes it (as on Windows). Elsewhere Opus, in MP4 as in WebM: the review's browser,
 * ffprobe and mpv all play Opus in MP4, and the sound then needs no second encoding on the host.
 */
export async function chooseAudioCodec(
  container: 'mp4' | 'webm',
  config: { sampleRate: number; numberOfChannels: number; bitrate: number },
  isSupported: (config: AudioEncoderConfig) => Promise<boolean>,
): Promise<'aac' | 'opus'> {
  const candidates: Array<'aac' | 'opus'> = container === 'mp4' ? ['aac', 'opus'] : ['opus'];
  for (const codec of candidates) {
    if (await isSupported({ ...config, codec: CODECS[codec] }).catch(() => false)) return codec;
  }
  throw new Error(NO_AUDIO_ENCODER_MESSAGE);
}

/** The block's samples, one 32-bit float array per channel, whatever its own format. */
function channelsOf(data: AudioData): Float32Array[] {
  return Array.from({ length: data.numberOfChannels }, (_, planeIndex) => {
    const out = new Float32Array(data.numberOfFrames);
    data.copyTo(out, { planeIndex, format: 'f32-planar' });
    return out;
  });
}

/**
 * The capture's blocks (10 ms from the browser) go to the encoder joined into about this much sound: each encoder
 * call costs the page about as much as the samples it carries, and the placed blocks follow one another without a
 * gap, so that joining them changes no sample's time.
 */
export const ENCODE_BATCH_SECONDS = 0.04;

/** Placed blocks (one array per channel each) joined into one planar buffer: all channel 0, then channel 1. */
export function joinBlocks(blocks: Float32Array[][]): { frames: number; data: Float32Array<ArrayBuffer> } {
  const frames = blocks.reduce((n, block) => n + block[0].length, 0);
  const channels = blocks[0]?.length ?? 0;
  const data = new Float32Array(frames * channels);
  for (let channel = 0; channel < channels; channel += 1) {
    let at = channel * frames;
    for (const block of blocks) {
      data.set(block[channel], at);
      at += block[channel].length;
    }
  }
  return { frames, data };
}

/**
 * The browser's voice processing (echo cancellation, noise suppression, gain control) works in 10 ms frames and
 * hands its sound over a frame after the stamp it carries: measured here 8–10 ms late with noise suppression and
 * gain control on, and none with all three off.
 */
export const VOICE_PROCESSING_DELAY_US = 10_000;

export function processingDelayUs(settings: MediaTrackSettings): number {
  const processed = settings.echoCancellation === true || settings.noiseSuppression === true || settings.autoGainControl === true;
  return processed ? VOICE_PROCESSING_DELAY_US : 0;
}

export async function createEncodedAudioSource(options: {
  track: MediaStreamTrack;
  timeline: RecordingTimeline;
  container: 'mp4' | 'webm';
  bitrate: number;
}): Promise<EncodedAudioSource> {
  const { track, timeline, container, bitrate } = options;
  const Processor = (globalThis as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor;
  if (!Processor || typeof AudioEncoder === 'undefined') throw new Error(NO_AUDIO_ENCODER_MESSAGE);
  const settings = track.getSettings();
  const probeConfig = { sampleRate: settings.sampleRate ?? 48_000, numberOfChannels: Math.min(2, settings.channelCount ?? 2), bitrate };
  const delayUs = processingDelayUs(settings);
  // A mix that holds its sound back on purpose: taken off after the clock, which would not believe stamps that far
  // before their arrival while the capture settles.
  const heldUs = mixDelayUs(track);
  const codec = await chooseAudioCodec(container, probeConfig, async (config) => (await AudioEncoder.isConfigSupported(config)).supported === true);
  const reader = new Processor({ track }).readable.getReader();
  let encoder: AudioEncoder | null = null;
  let reading: Promise<void> = Promise.resolve();
  let stopped = false;
  let encodeBatch = () => {};
  return {
    codec,
    start(onChunk) {
      let lastUs = -Infinity;
      const output = (chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata) => {
        // The muxer takes times only forwards; an encoder's rounding may repeat one.
        if (chunk.timestamp <= lastUs) {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          chunk = new EncodedAudioChunk({ type: chunk.type, timestamp: lastUs + 1, duration: chunk.duration ?? undefined, data: bytes });
        }
        lastUs = chunk.timestamp;
        onChunk(chunk, meta);
      };
      const clock = new CaptureClock();
      let placer: AudioPlacer | null = null;
      let shape: { sampleRate: number; numberOfChannels: number } | null = null;
      let batch: Float32Array[][] = [];
      let batchUs = 0;
      let batchFrames = 0;
      encodeBatch = () => {
        if (batch.length === 0 || !encoder || encoder.state !== 'configured') return;
        const { frames, data } = joinBlocks(batch);
        batch = [];
        const audio = new AudioData({
          format: 'f32-planar',
          sampleRate: shape!.sampleRate,
          numberOfFrames: frames,
          numberOfChannels: shape!.numberOfChannels,
          timestamp: batchUs,
          data,
        });
        encoder.encode(audio);
        audio.close();
      };
      reading = (async () => {
        for (;;) {
          const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
          if (done || !value) return;
          try {
            // The sound's stamps are on performance.now()'s clock; the timeline's are the pictures'.
            const pageNowUs = performance.now() * 1000;
            const capturedUs = clock.capture(value.timestamp - delayUs, pageNowUs) - heldUs + (timeline.nowCaptureUs() - pageNowUs);
            if (stopped) continue;
            if (!encoder) {
              // Configured from the first block, whose rate and channels are the track's real ones.
              shape = { sampleRate: value.sampleRate, numberOfChannels: Math.min(2, value.numberOfChannels) };
              placer = new AudioPlacer(shape.sampleRate);
              encoder = new AudioEncoder({ output, error: (error) => console.warn(`音频编码失败：${error.message}`) });
              encoder.configure({ codec: CODECS[codec], bitrate, ...shape });
            }
            if (encoder.state !== 'configured' || value.sampleRate !== shape!.sampleRate) continue;
            const placement = placer!.place(timeline.toFileUs(capturedUs), value.numberOfFrames);
            if (!placement) continue;
            if (batch.length === 0) {
              batchUs = placement.timestampUs;
              batchFrames = 0;
            }
            const block = reshape(channelsOf(value).slice(0, shape!.numberOfChannels), placement);
            batch.push(block);
            batchFrames += block[0].length;
            if (batchFrames >= ENCODE_BATCH_SECONDS * shape!.sampleRate) encodeBatch();
          } finally {
            value.close();
          }
        }
      })();
    },
    async stop() {
      stopped = true;
      await reader.cancel().catch(() => undefined);
      await reading;
      encodeBatch();
      const live = encoder as AudioEncoder | null;
      if (live && live.state === 'configured') await live.flush().catch(() => undefined);
      if (live && live.state !== 'closed') live.close();
    },
  };
}
