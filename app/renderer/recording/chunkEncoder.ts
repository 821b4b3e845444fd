// The encoder of one recording and the hand-off of its chunks to the host: one write at a time, in the order
// the encoder delivered them, each chunk's bytes read only when its turn comes.
export type ChunkEncoderHooks = {
  /** Hands one chunk to the host. */
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Whether chunks are still wanted (the session is still this recording's). */
  accepts(): boolean;
  /** A write failed; the chunks behind it are still written. */
  onWriteFailed(error: unknown): void;
  /** The encoder failed; it stops by itself afterwards. */
  onError(): void;
  /** The encoder stopped and delivered its last chunk; `written` resolves once every chunk is with the host. */
  onStopped(written: () => Promise<void>): void;
};

/** How often the encoder hands over what it gathered. */
export const TIMESLICE_MS = 500;

/** What the controller drives, whichever encoder makes the recording. */
export interface RecordingEncoder {
  /** The container/codec text the host is told. */
  readonly mimeType: string;
  /** Which encoder this is, for the host's log. */
  readonly description: string;
  start(): void;
  /** Holds the recording; false when it cannot be held. */
  pause(): boolean;
  /** False when the encoder refused to go on. */
  resume(): boolean;
  /** Ends the recording; its last chunk and then its stop follow through the hooks. */
  stop(): void;
}

/** The browser's MediaRecorder, where the page cannot encode itself. */
export class ChunkEncoder implements RecordingEncoder {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly recorder: MediaRecorder,
    private readonly hooks: ChunkEncoderHooks,
  ) {
    recorder.addEventListener('dataavailable', (event: Event) => {
      const blob = (event as BlobEvent).data;
      if (!hooks.accepts() || !blob || blob.size === 0) return;
      this.chain = this.chain
        .then(async () => {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          await hooks.write(bytes);
        })
        .catch((error) => hooks.onWriteFailed(error));
    });
    recorder.addEventListener('error', () => hooks.onError());
    recorder.addEventListener('stop', () => hooks.onStopped(() => this.chain));
  }

  get mimeType(): string {
    return this.recorder.mimeType || '';
  }

  get description(): string {
    return `MediaRecorder ${this.mimeType}`;
  }

  start(): void {
    this.recorder.start(TIMESLICE_MS);
  }

  /** Holds the encoder; false when it cannot be held (not recording, or it refused). */
  pause(): boolean {
    if (this.recorder.state !== 'recording') return false;
    try {
      this.recorder.pause();
    } catch {
      return false;
    }
    return true;
  }

  /** False when the encoder refused to go on. */
  resume(): boolean {
    try {
      if (this.recorder.state === 'paused') this.recorder.resume();
    } catch {
      return false;
    }
    return true;
  }

  /** Asks for what was gathered and stops; the last chunk and then the stop follow as events. */
  stop(): void {
    const recorder = this.recorder;
    if (recorder.state === 'inactive') return;
    try {
      recorder.requestData();
    } catch {
      // the stop below still delivers what was gathered
    }
    try {
      recorder.stop();
    } catch {
      // already stopping
    }
  }
}
