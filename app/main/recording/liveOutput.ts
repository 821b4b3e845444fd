// An ffmpeg process that turns the capture into a result file while the recording runs, so that stopping only
// has to flush what is left. It reads the capture file itself (never the chunk buffers), so a converter that
// falls behind costs disk reads, not memory.
import type { ChildProcessByStdio } from 'node:child_process';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { lowerPriority, spawnTool } from '../platform/toolProcess';
import { lastErrorLine } from './ffmpeg';

const READ_BLOCK = 1024 * 1024;
/** How long a converter may take to flush once its input has ended before it counts as hung. */
const FLUSH_TIMEOUT_MS = 10 * 60 * 1000;

export type LiveResult = { ok: true } | { ok: false; message: string };

export class LiveOutput {
  private readonly child: ChildProcessByStdio<Writable, null, Readable>;
  private readonly exited: Promise<number | null>;
  private exitCode: number | null | undefined;
  private stderr = '';
  private failure: string | null = null;
  private reader: FileHandle | null = null;
  private fed = 0;
  private available = 0;
  private pumping = false;
  private ending = false;

  constructor(
    ffmpeg: string,
    args: string[],
    private readonly sourcePath: string,
    readonly outputPath: string,
  ) {
    this.child = spawnTool(ffmpeg, args, ['pipe', 'ignore', 'pipe']) as ChildProcessByStdio<Writable, null, Readable>;
    // The browser's own encoder must not drop frames because a converter is busy.
    lowerPriority(this.child.pid);
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (data: string) => {
      this.stderr = (this.stderr + data).slice(-8192);
    });
    // A converter that died mid-stream closes its pipe; the failure is read from the exit, not from here.
    this.child.stdin.on('error', () => {});
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this.failure ??= error.message;
        this.exitCode = null;
        resolve(null);
      });
      this.child.once('close', (code) => {
        this.exitCode = code;
        resolve(code);
      });
    });
  }

  /** The capture file now holds `length` bytes of whole chunks. */
  offer(length: number): void {
    this.available = Math.max(this.available, length);
    void this.pump();
  }

  /** Feeds the rest, ends the input and waits for the file to be complete. */
  async finish(length: number): Promise<LiveResult> {
    this.ending = true;
    this.offer(length);
    const timer = setTimeout(() => {
      this.failure ??= 'ffmpeg 长时间没有完成';
      this.child.kill('SIGKILL');
    }, FLUSH_TIMEOUT_MS);
    const code = await this.exited;
    clearTimeout(timer);
    await this.closeReader();
    if (this.failure) return { ok: false, message: this.failure };
    if (code !== 0) return { ok: false, message: lastErrorLine(this.stderr) || `ffmpeg exit ${code}` };
    return { ok: true };
  }

  /** Stops the converter without waiting for a result. */
  async abort(): Promise<void> {
    this.ending = true;
    if (this.exitCode === undefined) this.child.kill('SIGKILL');
    await this.exited;
    await this.closeReader();
  }

  private get running(): boolean {
    return this.exitCode === undefined && this.failure === null;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.running && this.fed < this.available) {
        this.reader ??= await open(this.sourcePath, 'r');
        const size = Math.min(READ_BLOCK, this.available - this.fed);
        const buffer = Buffer.allocUnsafe(size);
        const { bytesRead } = await this.reader.read(buffer, 0, size, this.fed);
        if (bytesRead === 0) break;
        this.fed += bytesRead;
        if (!this.child.stdin.write(bytesRead === size ? buffer : buffer.subarray(0, bytesRead))) {
          await this.drained();
        }
      }
    } catch (error) {
      this.failure ??= (error as Error).message;
      this.child.kill('SIGKILL');
    } finally {
      this.pumping = false;
    }
    if (this.fed < this.available && this.running) {
      void this.pump();
    } else if (this.ending && !this.child.stdin.writableEnded) {
      this.child.stdin.end();
    }
  }

  private drained(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.child.stdin.off('drain', done);
        this.child.stdin.off('close', done);
        resolve();
      };
      this.child.stdin.once('drain', done);
      this.child.stdin.once('close', done);
    });
  }

  private async closeReader(): Promise<void> {
    const reader = this.reader;
    this.reader = null;
    await reader?.close().catch(() => {});
  }
}
