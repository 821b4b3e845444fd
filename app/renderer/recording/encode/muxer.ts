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
import { KeyFlagRestorer } from './keyFlags';

/**
 * mediabunny closes a fragment (or cluster) at the first key frame after this much; the muxer makes sure one
 * comes by `FRAGMENT_SECONDS`.
 */
export const MIN_FRAGMENT_SECONDS = 0.4;
/**
 * A fragment begins at least this often (file time), whatever the key frames' pace: what a killed browser can lose
 * is what has not reached a closed fragment. Where no key frame is due, a delta frame is given to mediabunny as
 * one (so it opens the fragment there) and its true flags are restored in the bytes.
 */
export const FRAGMENT_SECONDS = 0.5;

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
  private readonly restorer: KeyFlagRestorer;
  /** File time (s) of the key frame, true or given as one, that began the fragment being written. */
  private fragmentStart = -Infinity;

  constructor(private readonly options: MuxerOptions) {
    this.restorer = new KeyFlagRestorer(options.container);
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
    this.addVideoPacket(EncodedPacket.fromEncodedChunk(chunk), meta);
  }

  /** The picture's next packet, in the order encoded. */
  addVideoPacket(packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): void {
    const due = packet.timestamp - this.fragmentStart >= FRAGMENT_SECONDS - 0.001;
    const relabel = packet.type === 'delta' && due;
    if ((packet.type === 'key' || relabel) && packet.timestamp - this.fragmentStart >= MIN_FRAGMENT_SECONDS) this.fragmentStart = packet.timestamp;
    this.restorer.noteVideoPacket(relabel);
    // A WebM block with a duration is written in a form without a key flag, which could not be restored in place.
    const given = relabel ? packet.clone({ type: 'key', duration: this.options.container === 'webm' ? 0 : packet.duration }) : packet;
    this.queue(() => this.videoSource.add(given, meta));
  }

  addAudio(chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata): void {
    if (this.audioSource) this.addAudioPacket(EncodedPacket.fromEncodedChunk(chunk), meta);
  }

  addAudioPacket(packet: EncodedPacket, meta?: EncodedAudioChunkMetadata): void {
    const source = this.audioSource;
    if (source) this.queue(() => source.add(packet, meta));
  }

  /** Closes the last fragment and hands on every byte left. */
  async finish(): Promise<void> {
    await this.chain;
    if (this.failure) {
      await this.output.cancel().catch(() => undefined);
      throw this.failure;
    }
    await this.output.finalize();
    this.flush(true);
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

  private flush(last = false): void {
    this.flushScheduled = false;
    const size = this.pending.reduce((sum, part) => sum + part.byteLength, 0);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const part of this.pending) {
      bytes.set(part, at);
      at += part.byteLength;
    }
    this.pending = [];
    const ready = this.restorer.push(bytes);
    if (ready.byteLength > 0) this.options.onBytes(ready);
    if (!last) return;
    const rest = this.restorer.end();
    if (rest.byteLength > 0) this.options.onBytes(rest);
  }
}
