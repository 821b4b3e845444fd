// The recording's sound as encoded chunks on the recording's timeline: the page's mixed track through WebCodecs'
// AudioEncoder, each chunk placed at the file time of its capture.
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

export async function createEncodedAudioSource(options: {
  track: MediaStreamTrack;
  timeline: RecordingTimeline;
  container: 'mp4' | 'webm';
  bitrate: number;
}): Promise<EncodedAudioSource> {
  const { track, timeline, container, bitrate } = options;
  const Processor = (globalThis as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor;
  if (!Processor || typeof AudioEncoder === 'undefined') throw new Error('当前浏览器不支持 WebCodecs 音频编码');
  const settings = track.getSettings();
  const sampleRate = settings.sampleRate ?? 48_000;
  const numberOfChannels = Math.min(2, settings.channelCount ?? 2);
  const base = { sampleRate, numberOfChannels, bitrate };
  let codec: 'aac' | 'opus' = 'opus';
  if (container === 'mp4' && (await AudioEncoder.isConfigSupported({ ...base, codec: CODECS.aac }).catch(() => null))?.supported) {
    codec = 'aac';
  }
  const reader = new Processor({ track }).readable.getReader();
  let encoder: AudioEncoder | null = null;
  let reading: Promise<void> = Promise.resolve();
  let stopped = false;
  return {
    codec,
    start(onChunk) {
      let lastUs = -Infinity;
      encoder = new AudioEncoder({
        output: (chunk, meta) => {
          // An encoder's own delay may stamp a chunk before the one it follows; the file keeps them in order.
          if (chunk.timestamp < lastUs) return;
          lastUs = chunk.timestamp;
          onChunk(chunk, meta);
        },
        error: () => undefined,
      });
      encoder.configure({ ...base, codec: CODECS[codec] });
      const live = encoder;
      reading = (async () => {
        for (;;) {
          const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
          if (done || !value) return;
          const at = stopped ? null : timeline.toFileUs(value.timestamp);
          if (at === null || live.state !== 'configured') {
            value.close();
            continue;
          }
          const data = retime(value, at);
          value.close();
          live.encode(data);
          data.close();
        }
      })();
    },
    async stop() {
      stopped = true;
      await reader.cancel().catch(() => undefined);
      await reading;
      const live = encoder;
      if (live && live.state === 'configured') await live.flush().catch(() => undefined);
      if (live && live.state !== 'closed') live.close();
    },
  };
}

/** The same sound stamped with its file time. */
function retime(data: AudioData, timestampUs: number): AudioData {
  const format = data.format ?? 'f32-planar';
  const planar = format.endsWith('-planar');
  const planes = planar ? data.numberOfChannels : 1;
  const sizes = Array.from({ length: planes }, (_, planeIndex) => data.allocationSize({ planeIndex }));
  const buffer = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
  let at = 0;
  for (let planeIndex = 0; planeIndex < planes; planeIndex += 1) {
    data.copyTo(buffer.subarray(at, at + sizes[planeIndex]), { planeIndex });
    at += sizes[planeIndex];
  }
  return new AudioData({
    format,
    sampleRate: data.sampleRate,
    numberOfFrames: data.numberOfFrames,
    numberOfChannels: data.numberOfChannels,
    timestamp: timestampUs,
    data: buffer,
  });
}
