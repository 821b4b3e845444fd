// Small stand-ins for the browser's media objects, for tests that run in Node.
import { vi } from 'vitest';

export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  readonly stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind}-track`,
  ) {
    super();
  }
  /** The track ends from outside, as when the system ends a capture. */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

export const asStream = (stream: FakeStream) => stream as unknown as MediaStream;
export const asTrack = (track: FakeTrack) => track as unknown as MediaStreamTrack;

/** A recorder that behaves like the platform's: events arrive as later tasks, the last chunk before "stop". */
export class FakeRecorder extends EventTarget {
  static instances: FakeRecorder[] = [];
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timeslice: number | undefined;
  private sequence = 0;
  readonly start = vi.fn((timeslice?: number) => {
    this.state = 'recording';
    this.timeslice = timeslice;
  });
  readonly requestData = vi.fn(() => {
    if (this.state === 'inactive') throw new Error('inactive');
    const bytes = this.nextBytes();
    setTimeout(() => this.deliver(bytes), 0);
  });
  readonly pause = vi.fn(() => {
    if (this.state === 'inactive') throw new Error('inactive');
    this.state = 'paused';
  });
  readonly resume = vi.fn(() => {
    if (this.state === 'inactive') throw new Error('inactive');
    this.state = 'recording';
  });
  readonly stop = vi.fn(() => {
    if (this.state === 'inactive') throw new Error('inactive');
    this.state = 'inactive';
    const bytes = this.nextBytes();
    setTimeout(() => {
      this.deliver(bytes);
      this.dispatchEvent(new Event('stop'));
    }, 0);
  });
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions = {},
  ) {
    super();
    FakeRecorder.instances.push(this);
  }
  get mimeType(): string {
    return this.options.mimeType ?? '';
  }
  private nextBytes(): Uint8Array {
    this.sequence += 1;
    return new Uint8Array([this.sequence]);
  }
  /** Delivers a chunk now; an empty one when `bytes` has no length. */
  deliver(bytes: Uint8Array = this.nextBytes()): void {
    // Blob-like, so reading it takes no real I/O under fake timers.
    const event = new Event('dataavailable') as Event & { data: Pick<Blob, 'size' | 'arrayBuffer'> };
    event.data = { size: bytes.byteLength, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer };
    this.dispatchEvent(event);
  }
  /** The encoder fails, and then stops the way the platform does. */
  fail(): void {
    this.state = 'inactive';
    this.dispatchEvent(new Event('error'));
    const bytes = this.nextBytes();
    setTimeout(() => {
      this.deliver(bytes);
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}
