// A recording encoded by the page itself: the picture through WebCodecs' VideoEncoder, the sound through the
// audio source, both placed on the recording's timeline and muxed by mediabunny; every finished fragment goes to
// the host in order, as the browser's own recorder's chunks did.
import type { RecordingRegion } from '../../host/contract';
import type { ChunkEncoderHooks, RecordingEncoder } from '../chunkEncoder';
import type { EncodedAudioSource } from './audioSource';
import { describePlan, mimeTypeOf, type VideoPlan } from './encoderChoice';
import { RecordingMuxer } from './muxer';
import { RateBudget } from './rateBudget';
import { CaptureTimeline } from './timeline';
import { VideoPipeline } from './videoPipeline';

/**
 * `timeline` is one shared object: the pipeline teaches it the pictures' clock and asks it for
 * file times, while the recorder's start, pause and resume move those times. `audio` null means a
 * file without sound.
 */
export type WebCodecsParts = {
  videoTrack: MediaStreamTrack;
  container: 'mp4' | 'webm';
  plan: VideoPlan;
  timeline: CaptureTimeline;
  /** A part of the capture (fractions of it) to crop; none: the whole frame. */
  region: RecordingRegion | null;
  audio: EncodedAudioSource | null;
};

/**
 * The state only moves forward, from ready through recording and stopping to stopped, so an
 * instance makes one recording at most.
 */
export class WebCodecsRecorder implements RecordingEncoder {
  readonly mimeType: string;
  readonly description: string;
  private readonly pipeline: VideoPipeline;
  private readonly muxer: RecordingMuxer;
  private readonly budget: RateBudget;
  private encoder: VideoEncoder | null = null;
  /**
   * Tail of the host writes: each new one is hung behind it, so bytes arrive in the order the
   * muxer gave them.
   */
  private chain: Promise<void> = Promise.resolve();
  private state: 'ready' | 'recording' | 'stopping' | 'stopped' = 'ready';
  private errorReported = false;

  constructor(
    private readonly parts: WebCodecsParts,
    private readonly hooks: ChunkEncoderHooks,
  ) {
    const audioCodec = parts.audio?.codec ?? null;
    this.mimeType = mimeTypeOf(parts.container, parts.plan.codec, audioCodec);
    this.description = describePlan(parts.plan, audioCodec);
    this.budget = new RateBudget(parts.plan.config.bitrate ?? 9_000_000);
    // Created before any encoder exists: it reads the track at once, and until `encodeInto` its
    // frames only match the clocks and count for `settle`.
    this.pipeline = new VideoPipeline(parts.videoTrack, parts.timeline, parts.region, this.budget);
    this.muxer = new RecordingMuxer({
      container: parts.container,
      video: parts.plan.codec,
      audio: audioCodec,
      onBytes: (bytes) => this.hand(bytes),
    });
  }

  setRegion(region: RecordingRegion): void {
    this.pipeline.setRegion(region);
  }

  /** Resolves once the capture has delivered `count` frames made from now on. */
  settle(count: number): Promise<void> {
    return this.pipeline.freshFrames(count);
  }

  start(): void {
    if (this.state !== 'ready') return;
    this.state = 'recording';
    const encoder = new VideoEncoder({
      output: (chunk, meta) => {
        // Charged with the chunk's real size at its file time; the pipeline asks the same budget
        // before encoding a later frame.
        this.budget.spend(chunk.timestamp, chunk.byteLength);
        this.muxer.addVideo(chunk, meta);
      },
      error: () => this.fail(),
    });
    encoder.configure(this.parts.plan.config);
    this.encoder = encoder;
    // File time 0 is set only once the muxer is ready, and before the encoder is handed over:
    // until `begin` the timeline maps every capture time to null.
    void this.muxer.start().then(
      () => {
        this.parts.timeline.begin();
        this.pipeline.encodeInto(encoder);
        this.parts.audio?.start((chunk, meta) => this.muxer.addAudio(chunk, meta));
      },
      () => this.fail(),
    );
  }

  pause(): boolean {
    if (this.state !== 'recording') return false;
    this.parts.timeline.pause();
    return true;
  }

  resume(): boolean {
    if (this.state !== 'recording') return false;
    this.parts.timeline.resume();
    return true;
  }

  /** Ends the encoding; the last fragment, then the stop, follow. */
  stop(): void {
    if (this.state === 'stopping' || this.state === 'stopped') return;
    const wasRecording = this.state === 'recording';
    this.state = 'stopping';
    void this.finish(wasRecording);
  }

  private async finish(wasRecording: boolean): Promise<void> {
    try {
      // Order matters: no frame may reach the encoder once it is flushed, and flushing still sends
      // chunks to the muxer, so the muxer is finished last.
      await this.pipeline.stop();
      const encoder = this.encoder;
      // An encoder that failed is already closed; flushing or closing it again would throw.
      if (encoder && encoder.state === 'configured') await encoder.flush();
      if (encoder && encoder.state !== 'closed') encoder.close();
      await this.parts.audio?.stop();
      if (wasRecording) await this.muxer.finish();
    } catch {
      this.fail();
    }
    this.state = 'stopped';
    // Passed as a function, so the caller gets the chain as it stands when it asks, last fragment
    // included.
    this.hooks.onStopped(() => this.chain);
  }

  private fail(): void {
    if (this.errorReported) return;
    this.errorReported = true;
    this.hooks.onError();
  }

  private hand(bytes: Uint8Array<ArrayBuffer>): void {
    if (!this.hooks.accepts() || bytes.byteLength === 0) return;
    // The catch leaves the chain resolved, so one failed write is reported and the next is still
    // tried.
    this.chain = this.chain.then(() => this.hooks.write(bytes)).catch((error) => this.hooks.onWriteFailed(error));
  }
}
