// Finished recordings that wait for the user's keep or discard, each in review/<reviewId>/ with its review.json.
import { randomUUID } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import type { RecordingFinalizeResult, TrimRange, TrimReviewResult } from '../../renderer/host/contract';
import { POINTER_LOG_NAME, type ReviewPointer } from '../../renderer/host/pointerLog';
import { serveFile } from '../core/serveFile';
import type { KeptRecordings } from './keptRecordings';
import { APP_FOLDER_NAME } from './outputDir';
import { fileSize, log, pathsOf, primaryOf, readJson, removeDir, writeJson, type Files } from './storeFiles';
import { undoCut } from './cut/undoJournal';
import { cutPointerLog, readReviewPointer } from './pointerFile';
import { renderPathOf, ReviewRender } from './reviewRender';
import { renameWithRetry } from '../core/durableFiles';

type ReviewManifest = {
  reviewId: string;
  primary: string;
  files: Files;
  label: string;
  finishedAtMs: number;
  errors: string[];
};

type Review = ReviewManifest & {
  dir: string;
  connectionId: string;
  streams: Set<ReadStream>;
  /** A cut under way; keep and discard wait for it, so neither moves a file that is being read. */
  trimming?: Promise<unknown>;
  /** The held file's frame times, read once per version of the file. */
  frames?: Promise<number[]>;
  /** The kept range with its effects, while the page sends it. */
  render?: ReviewRender;
};

/** Cuts a held file in place; the file stays whole until the cut is written and checked. */
export type TrimHeld = (path: string, range: TrimRange) => Promise<TrimReviewResult>;

/** Checks a rendered file before it is used; `expectedSec` is the kept range's length. */
export type CheckRendered = (path: string, expectedSec: number) => Promise<void>;

/** The start times of a file's video frames, in order. */
export type FrameTimesOf = (path: string) => Promise<number[]>;

export type Held = { result: RecordingFinalizeResult; reviewId: string };

export type Reviews = {
  /** Moves a finished session's folder into review and holds it for the page behind `connectionId`. */
  hold(
    sessionDir: string,
    files: Files & { errors: string[] },
    label: string,
    finishedAtMs: number,
    connectionId: string,
  ): Promise<Held>;
  /** Throws the page's message when `reviewId` is not held. */
  check(reviewId: string): void;
  has(reviewId: string): boolean;
  confirm(reviewId: string, background: boolean): Promise<void>;
  /** Cuts the held recording to `range`; a failure leaves it as it was, still held. */
  trim(reviewId: string, range: TrimRange): Promise<TrimReviewResult>;
  /** Writes bytes of the review's rendered file at `position`; the first write at 0 starts it afresh. */
  writeRender(reviewId: string, position: number, bytes: Uint8Array): Promise<void>;
  /** Removes the review's rendered file, whole or not; the recording stays as it was. */
  dropRender(reviewId: string): Promise<void>;
  /** Checks the rendered file of `range` and puts it in the recording's place: it is the kept range now. */
  keepRender(reviewId: string, range: TrimRange): Promise<TrimReviewResult>;
  /** The rendered file, closed and checked, for a GIF made from it; the caller removes it with `dropRender`. */
  renderedFile(reviewId: string, expectedSec: number): Promise<string>;
  /** The held recording's file, folder and name, once no cut is under way (for a GIF made from it). */
  source(reviewId: string): Promise<{ path: string; dir: string; label: string; finishedAtMs: number }>;
  /** The held recording's frame times, for the review to step and cut by. */
  frames(reviewId: string): Promise<number[]>;
  /** Lets go of the review; its files stay `UNDO_DISCARD_MS` for `undoDiscard`, then go. */
  discard(reviewId: string): Promise<void>;
  /** The held recording's clicks and frame size, from its pointer log; null when it has none. */
  pointer(reviewId: string): Promise<ReviewPointer | null>;
  /** Holds a review discarded a moment ago again, as it was. */
  undoDiscard(reviewId: string): Promise<void>;
  /** Deletes at once what discards still keep for an undo (the app is closing). */
  dropDiscarded(): Promise<void>;
  serve(req: IncomingMessage, res: ServerResponse, reviewId: string): void;
  /** Keeps every review held for `connectionId` (all when null): nobody is left to decide. */
  keepAllOf(connectionId: string | null): Promise<void>;
  /** Saves a review folder that a stopped host left behind. */
  recover(dir: string): Promise<void>;
};

/** How long a discarded recording can be taken back. */
export const UNDO_DISCARD_MS = 10_000;
/** In a review folder: its recording was discarded; a start that finds it deletes the folder, whatever else is in it. */
const DISCARDED_MARK = 'discarded';

export function createReviews(deps: {
  reviewDir: string;
  kept: KeptRecordings;
  trimHeld: TrimHeld;
  frameTimes: FrameTimesOf;
  checkRendered: CheckRendered;
  undoDiscardMs?: number;
}): Reviews {
  const { reviewDir, kept } = deps;
  const held = new Map<string, Review>();
  const discarded = new Map<string, { review: Review; timer: ReturnType<typeof setTimeout> }>();

  async function finishDiscard(reviewId: string): Promise<void> {
    const entry = discarded.get(reviewId);
    if (!entry) return;
    discarded.delete(reviewId);
    clearTimeout(entry.timer);
    await removeDir(entry.review.dir).catch((error) => log(`removing discarded review ${reviewId}`, error));
  }

  function reviewFor(reviewId: string): Review {
    const review = held.get(reviewId);
    if (!review) throw new Error(`待预览的录制不存在：${reviewId}`);
    return review;
  }

  function stopServing(review: Review) {
    for (const stream of review.streams) stream.destroy();
    review.streams.clear();
  }

  /** A cut that failed and could not be undone then is undone now, before the file goes anywhere. */
  async function undoLeftCut(path: string) {
    await undoCut(path).catch((error) => log(`putting back ${path} as it was before a cut`, error));
  }

  async function dropRender(review: Review): Promise<void> {
    const render = review.render;
    review.render = undefined;
    await render?.drop().catch((error) => log(`removing the rendered file of review ${review.reviewId}`, error));
  }

  /** The closed rendered file of a review, checked to hold `expectedSec`. */
  async function finishedRender(review: Review, expectedSec: number): Promise<string> {
    const render = review.render;
    if (!render || render.size === 0) throw new Error('没有渲染结果');
    await render.close();
    await deps.checkRendered(render.path, expectedSec);
    return render.path;
  }

  async function confirm(review: Review, background: boolean): Promise<void> {
    await review.trimming;
    await dropRender(review);
    await undoLeftCut(review.primary);
    held.delete(review.reviewId);
    stopServing(review);
    try {
      await kept.keep(review.primary, review.label, review.finishedAtMs, pathsOf(review.files), background);
    } catch (error) {
      held.set(review.reviewId, review);
      throw error;
    }
    await removeDir(review.dir);
  }

  const reviews: Reviews = {
    async hold(sessionDir, files, label, finishedAtMs, connectionId) {
      const reviewId = randomUUID();
      const dir = join(reviewDir, reviewId);
      await mkdir(reviewDir, { recursive: true });
      await rename(sessionDir, dir);
      const moved = (path?: string) => (path ? join(dir, basename(path)) : undefined);
      const heldFiles: Files = { mp4: moved(files.mp4), webm: moved(files.webm), source: moved(files.source) };
      const manifest: ReviewManifest = {
        reviewId,
        primary: primaryOf(heldFiles),
        files: heldFiles,
        label,
        finishedAtMs,
        errors: files.errors,
      };
      await writeJson(join(dir, 'review.json'), manifest);
      held.set(reviewId, { ...manifest, dir, connectionId, streams: new Set() });
      const result: RecordingFinalizeResult = { reviewId };
      if (heldFiles.mp4) result.mp4Path = heldFiles.mp4;
      if (heldFiles.webm) result.webmPath = heldFiles.webm;
      if (heldFiles.source) result.sourcePath = heldFiles.source;
      if (files.errors.length > 0) result.errors = files.errors;
      return { result, reviewId };
    },

    check(reviewId) {
      reviewFor(reviewId);
    },

    has: (reviewId) => held.has(reviewId),

    confirm: (reviewId, background) => confirm(reviewFor(reviewId), background),

    async trim(reviewId, range) {
      const review = reviewFor(reviewId);
      if (review.trimming) throw new Error('正在裁剪这段录制');
      // The player lets go of the file first: on Windows a file being read cannot be replaced.
      stopServing(review);
      review.frames = undefined;
      const cut = deps.trimHeld(review.primary, range);
      review.trimming = cut.catch(() => undefined);
      try {
        const result = await cut;
        // A log that cannot be cut is no reason to refuse the cut: without it the review shows no zoom.
        await cutPointerLog(review.dir, result.startSec, result.endSec).catch(async (error) => {
          log(`cutting the pointer log of review ${reviewId}`, error);
          await rm(join(review.dir, POINTER_LOG_NAME), { force: true });
        });
        return result;
      } finally {
        review.trimming = undefined;
      }
    },

    async writeRender(reviewId, position, bytes) {
      const review = reviewFor(reviewId);
      if (review.trimming) throw new Error('正在裁剪这段录制');
      if (position === 0 || !review.render) {
        // A write at 0 is a new render; one elsewhere with none open belongs to a render that was dropped.
        if (position !== 0) throw new Error('渲染已取消');
        await dropRender(review);
        review.render = new ReviewRender(renderPathOf(review.dir, review.primary));
      }
      await review.render.write(position, bytes);
    },

    dropRender: (reviewId) => dropRender(reviewFor(reviewId)),

    renderedFile: (reviewId, expectedSec) => finishedRender(reviewFor(reviewId), expectedSec),

    async keepRender(reviewId, range) {
      const review = reviewFor(reviewId);
      if (review.trimming) throw new Error('正在裁剪这段录制');
      const placing = (async () => {
        try {
          const path = await finishedRender(review, range.endSec - range.startSec);
          // The player lets go of the file first: on Windows a file being read cannot be replaced.
          stopServing(review);
          review.frames = undefined;
          await renameWithRetry(path, review.primary);
          review.render = undefined;
        } catch (error) {
          await dropRender(review);
          throw error;
        }
        // The clicks are in the picture now: a review of it offers no zoom over them again.
        await rm(join(review.dir, POINTER_LOG_NAME), { force: true }).catch((error) => log(`removing the pointer log of review ${reviewId}`, error));
      })();
      review.trimming = placing.catch(() => undefined);
      try {
        await placing;
      } finally {
        review.trimming = undefined;
      }
      return { startSec: range.startSec, endSec: range.endSec, exactStart: true };
    },

    async source(reviewId) {
      const review = reviewFor(reviewId);
      await review.trimming;
      return { path: review.primary, dir: review.dir, label: review.label, finishedAtMs: review.finishedAtMs };
    },

    async frames(reviewId) {
      const review = reviewFor(reviewId);
      await review.trimming;
      if (!review.frames) {
        const reading = deps.frameTimes(review.primary);
        review.frames = reading;
        // A failed read is tried again at the next ask.
        reading.catch(() => {
          if (review.frames === reading) review.frames = undefined;
        });
      }
      return review.frames;
    },

    async discard(reviewId) {
      const review = reviewFor(reviewId);
      await review.trimming;
      await dropRender(review);
      held.delete(reviewId);
      stopServing(review);
      try {
        // Marked before anything else, so that a host stopped in the meantime deletes it at its next start.
        await writeFile(join(review.dir, DISCARDED_MARK), '');
      } catch (error) {
        log(`marking review ${reviewId} as discarded; deleted at once`, error);
        await removeDir(review.dir);
        return;
      }
      const timer = setTimeout(() => void finishDiscard(reviewId), deps.undoDiscardMs ?? UNDO_DISCARD_MS);
      timer.unref?.();
      discarded.set(reviewId, { review, timer });
    },

    async undoDiscard(reviewId) {
      const entry = discarded.get(reviewId);
      if (!entry) throw new Error(`待预览的录制不存在：${reviewId}`);
      discarded.delete(reviewId);
      clearTimeout(entry.timer);
      await rm(join(entry.review.dir, DISCARDED_MARK), { force: true });
      held.set(reviewId, entry.review);
    },

    async dropDiscarded() {
      await Promise.all([...discarded.keys()].map((reviewId) => finishDiscard(reviewId)));
    },

    pointer: (reviewId) => readReviewPointer(reviewFor(reviewId).dir),

    serve(req, res, reviewId) {
      const review = held.get(reviewId);
      if (!review) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      void serveFile(req, res, review.primary, (stream) => {
        review.streams.add(stream);
        stream.once('close', () => review.streams.delete(stream));
      }).catch(() => res.destroy());
    },

    async keepAllOf(connectionId) {
      for (const review of [...held.values()]) {
        if (connectionId !== null && review.connectionId !== connectionId) continue;
        await confirm(review, true).catch((error) => log(`keeping review ${review.reviewId}`, error));
      }
    },

    async recover(dir) {
      if ((await readdir(dir).catch(() => [] as string[])).includes(DISCARDED_MARK)) {
        log(`a recording discarded before the host stopped is deleted: ${dir}`);
        return removeDir(dir);
      }
      const manifest = await readJson<ReviewManifest>(join(dir, 'review.json'));
      if (!manifest || (await fileSize(join(dir, basename(manifest.primary)))) === 0) {
        // A review folder without its record predates finishing; what can be saved is its capture.
        const names = await readdir(dir).catch(() => [] as string[]);
        const best = ['recording.mp4', 'recording.webm', 'capture.mp4', 'capture.mkv', 'capture.webm'].find((n) => names.includes(n));
        if (!best) return removeDir(dir);
        await kept.saveDirectly(dir, { source: join(dir, best) }, APP_FOLDER_NAME, Date.now(), true);
        return;
      }
      const local = (p?: string) => (p ? join(dir, basename(p)) : undefined);
      // A host that stopped in the middle of a cut over the recording left it to be put back.
      await undoLeftCut(local(manifest.primary)!);
      await kept.saveDirectly(
        dir,
        { mp4: local(manifest.files.mp4), webm: local(manifest.files.webm), source: local(manifest.files.source) },
        manifest.label,
        manifest.finishedAtMs,
        true,
      );
    },
  };
  return reviews;
}
