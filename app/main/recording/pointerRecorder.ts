// Samples the pointer while a recording runs and appends what changed to the session's pointer log. The clock
// runs only while the recording does, so log times are the recording's own; the file is synced every quarter
// second, as durable as the recording's chunks.
import { open, type FileHandle } from 'node:fs/promises';
import { encodeFrame, encodeMark, encodeSample, type PointerSample } from '../../renderer/host/pointerLog';
import type { PointerProbe } from '../platform/pointer';
import { log } from './storeFiles';

/** The recorded frame, in the desktop's pixels. */
export type PointerArea = { x: number; y: number; width: number; height: number };

export type PointerRecorder = {
  /** Starts or resumes the clock; `area` (when given) is the frame from now on. */
  run(area?: PointerArea): void;
  pause(): void;
  setArea(area: PointerArea): void;
  /** Stops sampling and syncs what was logged. */
  close(): Promise<void>;
};

/** The frame a recording of `display` (desktop pixels) shows: the display, or `region` (fractions of it) of it. */
export function frameArea(display: PointerArea, region?: { x: number; y: number; width: number; height: number }): PointerArea {
  if (!region) return { ...display };
  const left = Math.round(display.x + region.x * display.width);
  const top = Math.round(display.y + region.y * display.height);
  const right = Math.round(display.x + Math.min(1, region.x + region.width) * display.width);
  const bottom = Math.round(display.y + Math.min(1, region.y + region.height) * display.height);
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** 160 a second asked, so a late timer still leaves well over 120. */
export const POINTER_INTERVAL_MS = 6.25;
const FLUSH_MS = 250;

export function createPointerRecorder(deps: {
  path: string;
  probe: PointerProbe;
  area: PointerArea;
  now?: () => number;
  intervalMs?: number;
}): PointerRecorder {
  const now = deps.now ?? (() => performance.now());
  let area = deps.area;
  let clockMs = 0;
  let runningSince: number | null = null;
  let timer: NodeJS.Timeout | null = null;
  let flusher: NodeJS.Timeout | null = null;
  let last: PointerSample | null = null;
  let pending: Uint8Array[] = [encodeMark()];
  let closed = false;
  let failed = false;
  let file: Promise<FileHandle | null> | null = null;
  let chain: Promise<void> = Promise.resolve();

  const seconds = () => (clockMs + (runningSince === null ? 0 : now() - runningSince)) / 1000;

  function frameRecord(t = seconds()) {
    pending.push(encodeFrame({ t, width: area.width, height: area.height }));
    last = null;
  }

  function sample() {
    const got = deps.probe.read();
    if (!got) return;
    const s = { t: seconds(), x: got.x - area.x, y: got.y - area.y, buttons: got.buttons };
    if (last && last.x === s.x && last.y === s.y && last.buttons === s.buttons) return;
    last = s;
    pending.push(encodeSample(s));
  }

  function flush(): Promise<void> {
    if (pending.length === 0 || failed) return chain;
    const bytes = Buffer.concat(pending);
    pending = [];
    file ??= open(deps.path, 'wx').catch((error) => {
      log(`cannot write the pointer log ${deps.path}`, error);
      return null;
    });
    chain = chain.then(async () => {
      const handle = await file;
      if (!handle) {
        failed = true;
        return;
      }
      try {
        await handle.write(bytes);
        await handle.datasync();
      } catch (error) {
        // The recording matters more than its pointer log: a full disk stops only the log.
        failed = true;
        log(`writing the pointer log ${deps.path}`, error);
      }
    });
    return chain;
  }

  function stopTimers() {
    if (timer) clearInterval(timer);
    if (flusher) clearInterval(flusher);
    timer = flusher = null;
  }

  return {
    run(next) {
      if (closed || runningSince !== null) {
        if (next) this.setArea(next);
        return;
      }
      if (next) area = next;
      runningSince = now();
      frameRecord(clockMs / 1000);
      sample();
      timer = setInterval(sample, deps.intervalMs ?? POINTER_INTERVAL_MS);
      flusher = setInterval(() => void flush(), FLUSH_MS);
    },
    pause() {
      if (closed || runningSince === null) return;
      sample();
      clockMs += now() - runningSince;
      runningSince = null;
      stopTimers();
      void flush();
    },
    setArea(next) {
      if (closed || (next.x === area.x && next.y === area.y && next.width === area.width && next.height === area.height)) return;
      area = next;
      frameRecord();
      if (runningSince !== null) sample();
    },
    async close() {
      if (closed) return chain;
      if (runningSince !== null) this.pause();
      closed = true;
      stopTimers();
      deps.probe.close();
      // Nothing was ever run: no log at all, not an empty one.
      if (file) {
        await flush();
        const handle = await file;
        await handle?.close().catch(() => {});
      }
    },
  };
}
