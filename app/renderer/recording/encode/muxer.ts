// The recording's container, written in the page by mediabunny as it goes: fragmented MP4 (header first) or
// append-only WebM, each fragment or cluster handed on as one piece of bytes once it is complete.
import {
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  WebMOutputFormat,
  type StreamTargetChunk,
} from 'mediabunny';
import type { MuxVideoCodec } from './encoderChoice';

/**
 * A fragment (or cluster) closes at the first key frame after this much; mediabunny opens one only on a key
 * frame, so the key frames' pace sets the fragments' length.
 */
export const MIN_FRAGMENT_SECONDS = 0.4;

/** The container as the page writes it: fragments header first, or WebM that is only ever appended to. */
export function muxerFormat(container: 'mp4' | 'webm'): Mp4OutputFormat | WebMOutputFormat {
  return container === 'mp4'
    ? new Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: MIN_FRAGMENT_SECONDS })
    : new WebMOutputFormat({ appendOnly: true, minimumClusterDuration: MIN_FRAGMENT_SECONDS });
}

export type MuxerOptions = {
  container: 'mp4' | 'webm';
  video: MuxVideoCodec;
  audio: 'aac' | 'opus' | null;
  /** One finished piece of the file, in file order; never called twice at once for overlapping bytes. */
  onBytes(bytes: Uint8Array<ArrayBuffer>): void;
};

export class RecordingMuxer {
  private readonly output: Output;
  private readonly videoSource: EncodedVideoPacketSource;
  private readonly audioSource: EncodedAudioPacketSource | null;
  /** mediabunny takes packets one at a time, in the order they were encoded. */
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private written = 0;
  private pending: Uint8Array[] = [];
  private flushScheduled = false;

  constructor(private readonly options: MuxerOptions) {
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => {
        // Both formats are written strictly forwards; anything else could not be streamed to the host.
        if (chunk.position !== this.written) throw new Error(`muxer wrote at ${chunk.position}, not at the end (${this.written})`);
        this.written += chunk.data.byteLength;
        this.pending.push(chunk.data.slice());
        this.scheduleFlush();
      },
    });
    this.output = new Output({ format: muxerFormat(options.container), target: new StreamTarget(writable) });
    this.videoSource = new EncodedVideoPacketSource(options.video);
    // No frame rate: mediabunny would snap every time to its grid, and two frames of a jittery capture would share one.
    this.output.addVideoTrack(this.videoSource);
    this.audioSource = options.audio ? new EncodedAudioPacketSource(options.audio) : null;
    if (this.audioSource) this.output.addAudioTrack(this.audioSource);
  }

  async start(): Promise<void> {
    await this.output.start();
  }

  get failed(): unknown {
    return this.failure;
  }

  addVideo(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    const packet = EncodedPacket.fromEncodedChunk(chunk);
    this.queue(() => this.videoSource.add(packet, meta));
  }

  addAudio(chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata): void {
    const source = this.audioSource;
    if (!source) return;
    const packet = EncodedPacket.fromEncodedChunk(chunk);
    this.queue(() => source.add(packet, meta));
  }

  /** Closes the last fragment and hands on every byte left. */
  async finish(): Promise<void> {
    await this.chain;
    if (this.failure) {
      await this.output.cancel().catch(() => undefined);
      throw this.failure;
    }
    await this.output.finalize();
    this.flush();
  }

  private queue(step: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        await step();
      } catch (error) {
        this.failure = error;
      }
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A fragment arrives as several writes (its index, then its data) in one go; they leave as one piece.
    setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.pending.length === 0) return;
    const size = this.pending.reduce((sum, part) => sum + part.byteLength, 0);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const part of this.pending) {
      bytes.set(part, at);
      at += part.byteLength;
    }
    this.pending = [];
    this.options.onBytes(bytes);
  }
}
