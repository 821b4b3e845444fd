// The host's side of recording, put together from one service per concern: sessions that take chunks, reviews that
// wait for keep or discard, and the kept recordings with their output folder and recent list.
//
// On disk, under <userData>/recordings:
//   sessions/<sessionId>/session.json, capture.<webm|mp4>, recording.<webm|mp4>   (open sessions; a capture the
//     page's own muxer wrote becomes the recording itself, with no recording.<ext> beside it)
//     pointer.log: the pointer while the recording ran (kept with the recording until it is kept or discarded)
//   review/<reviewId>/review.json and the files of one finished recording          (waiting for keep or discard)
//     .undo-<file>: what a cut written over the recording replaced, until the cut is checked
//   recents.json, covers/                                                           (kept recordings)
//   set-aside/<sessionId>/                         (captures that do not decode: never listed, never deleted)
import { mkdir, readdir, rename } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { STAGE_VIDEO_SOURCE_ID, type Emit, type HostNamespace } from '../../renderer/host/contract';
import type { SettingsAccess, SystemShell } from '../core/types';
import { listDisplays, listScreenSources } from '../platform/displays';
import { createPointerProbe, type PointerProbe } from '../platform/pointer';
import { createConverter } from './converter';
import { resolveMediaTools, type Container } from './ffmpeg';
import { exportGif } from './gifExport';
import { createKeptRecordings } from './keptRecordings';
import { recordingBaseName } from './outputDir';
import { createReviews } from './reviews';
import { createSessions } from './sessions';
import { log } from './storeFiles';
import { trimInPlace, videoPackets } from './cut/trim';
import { checkRendered } from './reviewRender';

export { MP4_FAILED_MESSAGE, WEBM_FAILED_MESSAGE } from './sessions';

export type RecordingStoreDeps = {
  userDataDir: string;
  settings: SettingsAccess;
  shell: SystemShell;
  reviewUrl(reviewId: string): string;
  ffmpegPath?: string;
  ffprobePath?: string;
  env?: NodeJS.ProcessEnv;
  /** The browser records the real desktop (not its fake test picture), so several displays share one capture. */
  desktopCapture?: boolean;
  /** The folder picker's title in the interface's language. */
  pickerTitle?(): string;
  /** Reads the pointer for the recordings' pointer logs (the system's own by default; only with `desktopCapture`). */
  pointerProbe?(): PointerProbe | null;
  /** How long a discarded recording can be taken back (tests shorten it). */
  undoDiscardMs?: number;
  /** Pushes the progress of GIFs to the pages. */
  emit?: Emit;
};

type StoreCalls = Pick<
  HostNamespace<'recording'>,
  | 'prepareSession'
  | 'createSession'
  | 'writeChunk'
  | 'pointerClock'
  | 'finalizeSession'
  | 'getReviewUrl'
  | 'getReviewFrames'
  | 'confirmReview'
  | 'trimReview'
  | 'getReviewPointer'
  | 'exportReviewGif'
  | 'cancelReviewGif'
  | 'writeReviewRender'
  | 'dropReviewRender'
  | 'keepReviewRender'
  | 'discardReview'
  | 'undoDiscardReview'
  | 'listRecents'
  | 'openFile'
  | 'openFolder'
  | 'openOutputDir'
  | 'pickOutputDir'
  | 'getOutputDir'
  | 'getCapabilities'
  | 'listScreens'
>;

export type RecordingStore = StoreCalls & {
  /** Plays the file of a review; the caller has already checked the launch secret. */
  serveReview(req: IncomingMessage, res: ServerResponse, reviewId: string): void;
  /** The page behind `connectionId` is gone: its recordings are saved from what reached the disk. */
  connectionClosed(connectionId: string): Promise<void>;
  /** At start-up: saves what a host that stopped mid-recording (or mid-review) left behind. */
  recover(): Promise<void>;
  /** Whether `connectionId` opened this session and still waits for its capture (nothing encoded yet). */
  awaitsCapture(connectionId: string, sessionId: string): boolean;
  /**
   * Before the app closes: when a recording runs, `askPages` tells its page to stop and hand over its last data,
   * and this waits (at most `timeoutMs`) until the page has finished it. What is left is saved by `close`.
   */
  keepRunning(askPages: () => void, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
};

const containerOf = (path: string): Container => (/\.mp4$/i.test(path) ? 'mp4' : 'webm');

async function subfolders(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => join(dir, e.name));
  } catch {
    return [];
  }
}

export function createRecordingStore(deps: RecordingStoreDeps): RecordingStore {
  const env = deps.env ?? process.env;
  const root = join(deps.userDataDir, 'recordings');
  const sessionsDir = join(root, 'sessions');
  const reviewDir = join(root, 'review');
  const converter = createConverter(resolveMediaTools(deps));
  const kept = createKeptRecordings({
    root,
    settings: deps.settings,
    shell: deps.shell,
    env,
    ffmpeg: () => converter.tools.ffmpeg,
    ffprobe: () => converter.tools.ffprobe,
    pickerTitle: deps.pickerTitle,
  });
  const reviews = createReviews({
    reviewDir,
    undoDiscardMs: deps.undoDiscardMs,
    kept,
    async trimHeld(path, range) {
      const support = await converter.mp4Support();
      const h264Encoder = support.available ? support.h264Encoder : undefined;
      return trimInPlace({ ...converter.tools, h264Encoder }, path, containerOf(path), range);
    },
    checkRendered: (path, expectedSec) => checkRendered(converter.tools, path, expectedSec),
    async frameTimes(path) {
      const ffprobe = converter.tools.ffprobe;
      if (!ffprobe) throw new Error('未找到 ffprobe，无法读取录制的帧');
      // Microseconds are finer than any frame and keep the list short on the wire.
      return (await videoPackets(ffprobe, path, 0)).map((p) => Math.round(p.pts * 1e6) / 1e6);
    },
  });
  const setAsideDir = join(root, 'set-aside');
  async function setAside(dir: string, why: string): Promise<void> {
    const to = join(setAsideDir, basename(dir));
    try {
      await mkdir(setAsideDir, { recursive: true });
      await rename(dir, to);
      log(`${why}; set aside in ${to}`);
    } catch (error) {
      log(`${why}; could not set it aside, left in ${dir}`, error);
    }
  }
  const sessions = createSessions({
    sessionsDir,
    converter,
    kept,
    reviews,
    setAside,
    // A fake test picture is no place on this desktop: its recordings log no pointer.
    pointer: deps.desktopCapture
      ? {
          probe: deps.pointerProbe ?? (() => createPointerProbe()),
          async displayOf(request) {
            if (request.videoSourceId === STAGE_VIDEO_SOURCE_ID) return null;
            const displays = await listDisplays(env).catch(() => []);
            return displays.find((d) => d.id === request.videoSourceId)?.bounds ?? null;
          },
        }
      : undefined,
  });
  let closed = false;
  /** GIFs being made, by review: each stops before its recording is cut, kept or discarded. */
  const gifs = new Map<string, { connectionId: string; controller: AbortController; done: Promise<unknown> }>();
  async function stopGif(reviewId: string): Promise<void> {
    const job = gifs.get(reviewId);
    if (!job) return;
    job.controller.abort();
    await job.done;
  }

  function ensureOpen() {
    if (closed) throw new Error('录制服务已关闭');
  }

  /** A recording names the light stage or one of the displays there are now. */
  async function checkSource(id: string): Promise<void> {
    if (id === STAGE_VIDEO_SOURCE_ID) return;
    const screens = await listScreenSources({ wholeDesktop: deps.desktopCapture === true }, env);
    if (!screens.some((screen) => screen.id === id)) {
      throw new Error(`录制来源不存在：${id.slice(0, 80)}`);
    }
  }

  async function saveOrphans(connectionId: string | null): Promise<void> {
    for (const [reviewId, job] of gifs) if (connectionId === null || job.connectionId === connectionId) await stopGif(reviewId);
    await sessions.saveAllOf(connectionId);
    await reviews.keepAllOf(connectionId);
  }

  return {
    async createSession(ctx, request) {
      ensureOpen();
      await checkSource(request.videoSourceId);
      return { sessionId: await sessions.create(ctx.connectionId, request) };
    },

    async prepareSession(ctx, sessionId, mimeType, encoder) {
      ensureOpen();
      await sessions.prepare(ctx.connectionId, sessionId, mimeType, encoder);
    },

    writeChunk(ctx, sessionId, bytes) {
      if (closed) return Promise.reject(new Error('录制服务已关闭'));
      return sessions.write(ctx.connectionId, sessionId, bytes);
    },

    async pointerClock(ctx, sessionId, clock) {
      ensureOpen();
      await sessions.pointerClock(ctx.connectionId, sessionId, clock);
    },

    async finalizeSession(ctx, sessionId, review) {
      ensureOpen();
      return sessions.finalize(ctx.connectionId, sessionId, review === true);
    },

    async getReviewUrl(_ctx, reviewId) {
      ensureOpen();
      reviews.check(reviewId);
      return deps.reviewUrl(reviewId);
    },

    async getReviewFrames(_ctx, reviewId) {
      ensureOpen();
      return reviews.frames(reviewId);
    },

    async confirmReview(_ctx, reviewId) {
      ensureOpen();
      await stopGif(reviewId);
      await reviews.confirm(reviewId, false);
    },

    async trimReview(_ctx, reviewId, range) {
      ensureOpen();
      await stopGif(reviewId);
      return reviews.trim(reviewId, range);
    },

    async exportReviewGif(ctx, reviewId, range, options, rendered) {
      ensureOpen();
      if (gifs.has(reviewId)) throw new Error('正在导出这段录制的 GIF');
      const controller = new AbortController();
      const lengthSec = range.endSec - range.startSec;
      const making = reviews.source(reviewId).then(async (source) =>
        exportGif({
          ...converter.tools,
          // The rendered file holds the range alone, drawn with its effects.
          input: rendered ? await reviews.renderedFile(reviewId, lengthSec) : source.path,
          workDir: source.dir,
          outputDir: kept.outputDir().dir,
          baseName: recordingBaseName(source.label, source.finishedAtMs),
          range: rendered ? { startSec: 0, endSec: lengthSec } : range,
          options,
          signal: controller.signal,
          onProgress: (fraction) => deps.emit?.('recording.onGifProgress', { reviewId, fraction }),
        }),
      );
      const done = making
        .catch(() => undefined)
        .finally(async () => {
          gifs.delete(reviewId);
          if (rendered && reviews.has(reviewId)) await reviews.dropRender(reviewId).catch(() => undefined);
        });
      gifs.set(reviewId, { connectionId: ctx.connectionId, controller, done });
      return making;
    },

    async cancelReviewGif(_ctx, reviewId) {
      await stopGif(reviewId);
    },

    async writeReviewRender(_ctx, reviewId, position, bytes) {
      ensureOpen();
      await reviews.writeRender(reviewId, position, bytes);
    },

    async dropReviewRender(_ctx, reviewId) {
      ensureOpen();
      await reviews.dropRender(reviewId);
    },

    async keepReviewRender(_ctx, reviewId, range) {
      ensureOpen();
      await stopGif(reviewId);
      return reviews.keepRender(reviewId, range);
    },

    async getReviewPointer(_ctx, reviewId) {
      ensureOpen();
      return reviews.pointer(reviewId);
    },

    async discardReview(_ctx, reviewId) {
      ensureOpen();
      await stopGif(reviewId);
      await reviews.discard(reviewId);
    },

    async undoDiscardReview(_ctx, reviewId) {
      ensureOpen();
      await reviews.undoDiscard(reviewId);
    },

    async listRecents() {
      ensureOpen();
      return kept.list();
    },

    async openFile(_ctx, path) {
      ensureOpen();
      await kept.openFile(path);
    },

    async openFolder(_ctx, path) {
      ensureOpen();
      await kept.openFolder(path);
    },

    async openOutputDir() {
      ensureOpen();
      await kept.openOutputDir();
    },

    async pickOutputDir() {
      ensureOpen();
      return kept.pickOutputDir();
    },

    async getOutputDir() {
      ensureOpen();
      return kept.outputDir();
    },

    async getCapabilities() {
      ensureOpen();
      const support = await converter.mp4Support();
      return { mp4: support.available ? { available: true } : { available: false, reason: support.reason } };
    },

    async listScreens() {
      ensureOpen();
      return listScreenSources({ wholeDesktop: deps.desktopCapture === true }, env);
    },

    serveReview(req, res, reviewId) {
      if (closed) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      reviews.serve(req, res, reviewId);
    },

    async connectionClosed(connectionId) {
      if (closed) return;
      await saveOrphans(connectionId);
    },

    async recover() {
      // First, so that the recording a cut-off Save was copying is kept under its own name.
      await kept.removeInterruptedSaves();
      for (const dir of await subfolders(sessionsDir)) {
        if (sessions.has(basename(dir))) continue;
        await sessions.recover(dir).catch((error) => log(`recovering ${dir}`, error));
      }
      for (const dir of await subfolders(reviewDir)) {
        if (reviews.has(basename(dir))) continue;
        await reviews.recover(dir).catch((error) => log(`recovering ${dir}`, error));
      }
    },

    awaitsCapture: (connectionId, sessionId) => sessions.awaitsCapture(connectionId, sessionId),

    async keepRunning(askPages, timeoutMs) {
      if (closed || !sessions.busy) return;
      askPages();
      if (!(await sessions.settled(timeoutMs))) log(`a recording was still running ${timeoutMs} ms after the app began to close; kept from what reached the disk`);
    },

    async close() {
      if (closed) return;
      await reviews.dropDiscarded();
      await saveOrphans(null);
      closed = true;
      await kept.flush();
    },
  };
}
