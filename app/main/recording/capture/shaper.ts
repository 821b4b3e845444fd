// The host writes the page's container bytes to disk as they come, and keeps for itself what a player needs to
// open and seek a long recording at once: where each fragment or cluster lies and when it starts. At the stop it
// writes that index into room it left near the start (and, for WebM, after the end), so the capture itself is the
// finished recording: no second copy, no ffmpeg.
import { LayoutError } from '../cut/splice';

export type Patch = { at: number; bytes: Buffer };

/** What to do to the file for one piece of input: bytes to append at its end, and earlier bytes to rewrite. */
export type Shaped = { append: Buffer; patches: Patch[] };

/** What makes the file whole at the stop: cut it to `length` (a torn last piece goes), rewrite, then append. */
export type Closing = { length: number; patches: Patch[]; append: Buffer };

export interface CaptureShaper {
  /** The next bytes of the capture, in order. */
  take(bytes: Uint8Array): Shaped;
  /**
   * Null while the head is still arriving or once the host can index the capture; otherwise why it cannot (its
   * bytes are then written as they came, and the recording is made by ffmpeg from them as before).
   */
  readonly unindexed: string | null;
  /** Whether the head has been seen (whatever the verdict). */
  readonly decided: boolean;
  /** The index written into the file; only when `unindexed` is null. */
  close(): Closing;
}

/** Input held until enough of it has come to read the next header or small element. */
export class Pending {
  private parts: Buffer[] = [];
  private size = 0;

  get length(): number {
    return this.size;
  }

  push(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    this.parts.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.size += bytes.byteLength;
  }

  /** The first `n` bytes (n ≤ length) as one buffer, without taking them. */
  peek(n: number): Buffer {
    if (this.parts[0] && this.parts[0].length >= n) return this.parts[0].subarray(0, n);
    const whole = Buffer.concat(this.parts);
    this.parts = [whole];
    return whole.subarray(0, n);
  }

  /** Takes the first `n` bytes. */
  take(n: number): Buffer {
    const out = Buffer.from(this.peek(n));
    this.drop(n);
    return out;
  }

  /** Takes up to `n` bytes as they lie (for payloads that pass through unread). */
  takeUpTo(n: number): Buffer[] {
    const out: Buffer[] = [];
    let left = Math.min(n, this.size);
    while (left > 0) {
      const first = this.parts[0];
      if (first.length <= left) {
        out.push(first);
        this.parts.shift();
        left -= first.length;
        this.size -= first.length;
      } else {
        out.push(first.subarray(0, left));
        this.parts[0] = first.subarray(left);
        this.size -= left;
        left = 0;
      }
    }
    return out;
  }

  drop(n: number): void {
    this.takeUpTo(n);
  }

  takeAll(): Buffer {
    const out = Buffer.concat(this.parts);
    this.parts = [];
    this.size = 0;
    return out;
  }
}

/** The bytes a shaper appends for one input, collected in order. */
export class Output {
  parts: Buffer[] = [];
  patches: Patch[] = [];
  constructor(public position: number) {}

  write(...bytes: Buffer[]): void {
    for (const b of bytes) {
      this.parts.push(b);
      this.position += b.length;
    }
  }

  done(): Shaped {
    const shaped = { append: Buffer.concat(this.parts), patches: this.patches };
    this.parts = [];
    this.patches = [];
    return shaped;
  }
}

/**
 * A shaper reading its input as it streams: the head first (held until whole), then the body. A layout it
 * cannot read makes it pass everything on as it came from then on, with the reason in `unindexed`.
 */
export abstract class StreamShaper implements CaptureShaper {
  protected readonly pending = new Pending();
  protected readonly out = new Output(0);
  protected verdict: 'waiting' | 'indexed' | string = 'waiting';
  /** Input left out (the page's own index, which the shaper writes afresh). */
  dropped = 0;

  get unindexed(): string | null {
    return this.verdict === 'waiting' || this.verdict === 'indexed' ? null : this.verdict;
  }

  get decided(): boolean {
    return this.verdict !== 'waiting';
  }

  /** Reads the head once it is whole, sets `verdict` to 'indexed'; returns early while more is needed. */
  protected abstract readHead(): void;
  protected abstract readBody(): void;
  abstract close(): Closing;

  take(bytes: Uint8Array): Shaped {
    if (this.unindexed) {
      this.out.write(Buffer.from(bytes));
      return this.out.done();
    }
    this.pending.push(bytes);
    try {
      if (this.verdict === 'waiting') this.readHead();
      if (this.verdict === 'indexed') this.readBody();
    } catch (error) {
      if (!(error instanceof LayoutError)) throw error;
      // Before the head is written nothing was changed, so what is held goes out as it came; after it, the rest
      // passes as it comes, and the recording is made from the file by ffmpeg.
      this.out.write(this.pending.takeAll());
      this.verdict = error.message;
    }
    return this.out.done();
  }
}
