// The system sound the host records (Linux), in this page: its blocks come over the bridge, each stamped with when
// it was heard on the clock that stamps the picture, and are pushed into a track generator (which the encoder reads
// like a microphone) and handed to a mix that plays them itself.
import { SystemSoundBlockSchema, SystemSoundFormatSchema, type OrviApp, type SystemSoundFormat } from '../host/contract';

export const NO_TRACK_GENERATOR_MESSAGE = '当前浏览器无法接收系统声音';

/**
 * How long after its arrival at the host a block's last sample is heard. A monitor hands the sound over as the
 * server mixes it, ahead of its playing by the output's latency, less the record stream's. Measured here against the
 * picture (the flash-and-beep probe, on a null sink) over eight recordings with 20 ms assumed, the sound stood 19 ms
 * late on average, and each record stream's own latency spread it by about ±25 ms: the two cancel.
 */
export const MONITOR_LEAD_US = 0;

type Generator = MediaStreamTrack & { writable: WritableStream<AudioData> };
type GeneratorCtor = new (init: { kind: 'audio' }) => Generator;

/** One block of the host's sound: its first sample on the page's performance clock, 16-bit interleaved samples. */
export type HostSoundBlock = { timestampUs: number; frames: number; samples: Int16Array };

/**
 * The blocks themselves, for a mix that places them on its own clock: a browser's track of pushed sound, taken
 * into an AudioContext, plays them with gaps.
 */
export type HostSoundFeed = {
  format: SystemSoundFormat;
  subscribe(listener: (block: HostSoundBlock) => void): () => void;
};

const FEEDS = new WeakMap<MediaStream, HostSoundFeed>();

/** The feed behind a stream `openHostSystemSound` gave; null for any other stream. */
export function hostSoundFeedOf(stream: MediaStream | null | undefined): HostSoundFeed | null {
  return (stream && FEEDS.get(stream)) ?? null;
}

export type HostSoundClock = {
  /** The page's performance.timeOrigin, ms on the wall clock. */
  timeOrigin: number;
};

/** The block's first sample on the page's performance clock (µs): its end is heard a little after it arrived. */
export function blockTimestampUs(arrivedMs: number, frames: number, sampleRate: number, clock: HostSoundClock): number {
  return (arrivedMs - clock.timeOrigin) * 1000 + MONITOR_LEAD_US - (frames * 1e6) / sampleRate;
}

/**
 * Opens the host's system sound for `sessionId` and gives it as a stream with one audio track. Stopping the
 * track (or its ending) closes the host's stream.
 */
export async function openHostSystemSound(app: OrviApp, sessionId: string): Promise<MediaStream> {
  const Ctor = (globalThis as { MediaStreamTrackGenerator?: GeneratorCtor }).MediaStreamTrackGenerator;
  if (!Ctor || typeof AudioData === 'undefined') throw new Error(NO_TRACK_GENERATOR_MESSAGE);
  const track = new Ctor({ kind: 'audio' });
  const writer = track.writable.getWriter();
  let closed = false;
  let format: SystemSoundFormat | null = null;
  const early: Array<{ arrivedMs: number; pcm: Uint8Array }> = [];
  const clock = { timeOrigin: performance.timeOrigin };
  const listeners = new Set<(block: HostSoundBlock) => void>();

  const push = (arrivedMs: number, pcm: Uint8Array) => {
    const { sampleRate, channels } = format!;
    const frames = Math.floor(pcm.byteLength / (2 * channels));
    if (frames === 0) return;
    // Its own copy, aligned for 16-bit samples.
    const samples = new Int16Array(frames * channels);
    new Uint8Array(samples.buffer).set(pcm.subarray(0, samples.byteLength));
    const timestampUs = Math.round(blockTimestampUs(arrivedMs, frames, sampleRate, clock));
    for (const listener of listeners) listener({ timestampUs, frames, samples });
    const data = new AudioData({ format: 's16', sampleRate, numberOfChannels: channels, numberOfFrames: frames, timestamp: timestampUs, data: samples });
    // The generator takes the block over (and closes it); a stopped track refuses it.
    writer.write(data).catch(() => data.close());
  };

  let refused = false;
  const unsubscribe = app.recording.onSystemSound((value) => {
    if (closed) return;
    const block = SystemSoundBlockSchema.safeParse(value);
    if (!block.success) {
      // Said once: a host that sends such blocks sends them all so.
      if (!refused) console.warn(`系统声音：无效的数据块（${block.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ')}）`);
      refused = true;
      return;
    }
    if (block.data.sessionId !== sessionId) return;
    if (format) push(block.data.arrivedMs, block.data.pcm);
    else early.push(block.data);
  });

  const close = () => {
    if (closed) return;
    closed = true;
    listeners.clear();
    unsubscribe();
    void writer.close().catch(() => undefined);
    void app.recording.closeSystemSound(sessionId).catch(() => undefined);
  };
  const stop = track.stop.bind(track);
  track.stop = () => {
    stop();
    close();
  };
  track.addEventListener('ended', close);

  try {
    const answer = SystemSoundFormatSchema.safeParse(await app.recording.openSystemSound(sessionId));
    if (!answer.success) throw new Error(`系统声音：主程序给出的格式无效（${answer.error.issues.map((issue) => issue.message).join('; ')}）`);
    format = answer.data;
  } catch (error) {
    close();
    stop();
    throw error;
  }
  for (const block of early.splice(0)) push(block.arrivedMs, block.pcm);
  const stream = new MediaStream([track]);
  FEEDS.set(stream, {
    format,
    subscribe(listener) {
      if (closed) return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return stream;
}
