// The host's side of recording: sessions that take chunks, the files made from them, the store of files that wait
// for review, the kept recordings and the folders they go to.
//
// On disk, under <userData>/recordings:
//   sessions/<sessionId>/session.json, capture.<webm|mp4>, recording.<webm|mp4>   (open sessions)
//   review/<reviewId>/review.json and the files of one finished recording          (waiting for keep or discard)
//   recents.json, covers/                                                           (kept recordings)
// The capture file is the one durable record of a session; everything else can be made again from it.
import { randomUUID } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join, resolve } from 'node:path';
import {
  MAX_CHUNK_BYTES,
  type CallContext,
  type HostNamespace,
  type RecordingFinalizeResult,
  type RecordingSessionRequest,
} from '../../renderer/host/contract';
import type { SettingsAccess, SystemShell } from '../core/types';
import { listDisplays } from '../platform/displays';
import { pickFolder } from '../platform/dialogs';
import {
  containerOf,
  lastErrorLine,
  outputArgs,
  probeMedia,
  probeMp4Support,
  resolveMediaTools,
  runTool,
  type Container,
  type MediaTools,
  type Mp4Support,
} from './ffmpeg';
import { LiveOutput } from './liveOutput';
import { APP_FOLDER_NAME, defaultOutputDir, moveIntoFolder, recordingBaseName, sanitizeLabel } from './outputDir';
import { RecentIndex } from './recents';
import { serveFile } from '../core/serveFile';

export const MP4_FAILED_MESSAGE = 'MP4 文件未能完成，已保留原始录像，请播放确认后保存。';
export const WEBM_FAILED_MESSAGE = 'WebM 文件未能整理完成，已保留原始录像，请播放确认后保存。';

export type RecordingStoreDeps = {
  userDataDir: string;
  settings: SettingsAccess;
  shell: SystemShell;
  reviewUrl(reviewId: string): string;
  ffmpegPath?: string;
  ffprobePath?: string;
  env?: NodeJS.ProcessEnv;
};

type StoreCalls = Pick<
  HostNamespace<'recording'>,
  | 'prepareSession'
  | 'createSession'
  | 'writeChunk'
  | 'finalizeSession'
  | 'getReviewUrl'
  | 'confirmReview'
  | 'discardReview'
  | 'listRecents'
  | 'openFile'
  | 'openFolder'
  | 'openOutputDir'
  | 'pickOutputDir'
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
  /** The capture source of the session that `connectionId` is recording, for answering its capture request. */
  activeSource(connectionId: string): { videoSourceId: string; includeSystemAudio: boolean } | null;
  close(): Promise<void>;
};

type SessionManifest = {
  sessionId: string;
  request: RecordingSessionRequest;
  mimeType?: string;
  createdAtMs: number;
  /** Set once the recording has been moved to the output folder, so a second recovery only cleans up. */
  savedTo?: string;
};

type Session = {
  id: string;
  connectionId: string;
  dir: string;
  manifest: SessionManifest;
  container: Container;
  state: 'open' | 'finishing';
  rawPath?: string;
  raw?: FileHandle;
  bytes: number;
  chain: Promise<void>;
  outputs: Map<Container, LiveOutput>;
  outputsStarted: boolean;
  finishing?: Promise<Finished>;
};

type Files = { mp4?: string; webm?: string; source?: string };

type Finished = { result: RecordingFinalizeResult; reviewId?: string };

type ReviewManifest = {
  reviewId: string;
  primary: string;
  files: Files;
  label: string;
  finishedAtMs: number;
  errors: string[];
};

type Review = ReviewManifest & { dir: string; connectionId: string; streams: Set<ReadStream> };

function log(message: string, error?: unknown) {
  console.warn(`[recording] ${message}${error ? `: ${(error as Error)?.message ?? error}` : ''}`);
}

async function writeJson(path: string, value: unknown): Promise<void> {
  const tmp = `${path}.tmp`;
  await writeFile(tmp, JSON.stringify(value, null, 1), 'utf8');
  await rename(tmp, path);
}

async function readJson<T>(path: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

async function fileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch((error) =>
    log(`could not remove ${dir}`, error),
  );
}

/** The container that the first bytes of a capture show, which outranks what the page declared. */
function sniffContainer(bytes: Uint8Array): Container | null {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (bytes.byteLength >= 8 && String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp') return 'mp4';
  return null;
}

function labelFor(request: RecordingSessionRequest): string {
  // Displays have generic names; other sources (a light stage project) name the recording better themselves.
  if (request.videoSourceId.startsWith('screen:')) return APP_FOLDER_NAME;
  return sanitizeLabel(request.videoSourceName || APP_FOLDER_NAME);
}

export function createRecordingStore(deps: RecordingStoreDeps): RecordingStore {
  const env = deps.env ?? process.env;
  const root = join(deps.userDataDir, 'recordings');
  const sessionsDir = join(root, 'sessions');
  const reviewDir = join(root, 'review');
  const tools: MediaTools = resolveMediaTools(deps);
  const recents = new RecentIndex(root, () => tools.ffmpeg);
  const sessions = new Map<string, Session>();
  const finishedSessions = new Set<string>();
  const reviews = new Map<string, Review>();
  let closed = false;
  let mp4Support: Promise<Mp4Support> | null = null;

  const getMp4Support = () => (mp4Support ??= probeMp4Support(tools));

  function ensureOpen() {
    if (closed) throw new Error('录制服务已关闭');
  }

  function sessionFor(ctx: CallContext, sessionId: string): Session {
    ensureOpen();
    const session = sessions.get(sessionId);
    if (session && session.connectionId === ctx.connectionId) {
      if (session.state !== 'open') throw new Error(`录制会话已结束：${sessionId}`);
      return session;
    }
    if (finishedSessions.has(sessionId)) throw new Error(`录制会话已结束：${sessionId}`);
    throw new Error(`录制会话不存在：${sessionId}`);
  }

  function reviewFor(reviewId: string): Review {
    ensureOpen();
    const review = reviews.get(reviewId);
    if (!review) throw new Error(`待预览的录制不存在：${reviewId}`);
    return review;
  }

  function outputDir(): { dir: string; configured: boolean } {
    const configured = deps.settings.get().recordingOutputDir?.trim();
    if (configured) return { dir: resolve(configured), configured: true };
    return { dir: defaultOutputDir(env), configured: false };
  }

  /** Moves a finished file into the output folder and lists it. */
  async function keep(
    primary: string,
    label: string,
    finishedAtMs: number,
    formerPaths: string[],
    options: { fallbackToDefault: boolean },
  ): Promise<string> {
    const { dir, configured } = outputDir();
    const baseName = recordingBaseName(label, finishedAtMs);
    let kept: string;
    try {
      kept = await moveIntoFolder(primary, dir, baseName);
    } catch (error) {
      if (!(options.fallbackToDefault && configured)) {
        throw new Error(`录制文件无法保存到 ${dir}：${(error as Error).message}`);
      }
      log(`output folder ${dir} not usable, saving to the default folder`, error);
      kept = await moveIntoFolder(primary, defaultOutputDir(env), baseName);
    }
    await recents.add(kept, finishedAtMs, formerPaths);
    return kept;
  }

  async function persistManifest(session: Session) {
    await writeJson(join(session.dir, 'session.json'), session.manifest);
  }

  /** A result file is good when ffprobe reads a duration from it (or, without ffprobe, when it is not empty). */
  async function usable(path: string): Promise<boolean> {
    if ((await fileSize(path)) === 0) return false;
    if (!tools.ffprobe) return true;
    const info = await probeMedia(tools.ffprobe, path);
    return Boolean(info && info.streams.length > 0 && Number.isFinite(info.durationSec) && info.durationSec > 0);
  }

  /** One-shot conversion of a capture file (after the fact: recovery, or when the live one failed). */
  async function convertFile(
    source: string,
    sourceContainer: Container,
    sourceMime: string | undefined,
    target: Container,
    output: string,
  ): Promise<{ ok: boolean; message?: string }> {
    if (!tools.ffmpeg) return { ok: false, message: '未找到 ffmpeg' };
    const support = target === 'mp4' ? await getMp4Support() : null;
    if (support && !support.available) return { ok: false, message: support.reason };
    try {
      const args = outputArgs({
        input: source,
        output,
        target,
        source: sourceContainer,
        sourceMime,
        h264Encoder: support?.available ? support.h264Encoder : undefined,
      });
      const run = await runTool(tools.ffmpeg, args, { timeoutMs: 60 * 60 * 1000 });
      if (run.code !== 0) return { ok: false, message: lastErrorLine(run.stderr) || `ffmpeg exit ${run.code}` };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
    return (await usable(output)) ? { ok: true } : { ok: false, message: '转换结果无法读取' };
  }

  function wanted(request: RecordingSessionRequest): { webm: boolean; mp4: boolean } {
    return { mp4: request.exportMp4, webm: request.exportWebm || !request.exportMp4 };
  }

  async function startOutputs(session: Session): Promise<void> {
    session.outputsStarted = true;
    if (!tools.ffmpeg || !session.rawPath) return;
    const want = wanted(session.manifest.request);
    const targets: Container[] = [];
    if (want.webm) targets.push('webm');
    let h264Encoder: string | undefined;
    if (want.mp4) {
      const support = await getMp4Support();
      if (support.available) {
        targets.push('mp4');
        h264Encoder = support.h264Encoder;
      }
    }
    for (const target of targets) {
      const output = join(session.dir, `recording.${target}`);
      const args = outputArgs({
        input: 'pipe:0',
        output,
        target,
        source: session.container,
        sourceMime: session.manifest.mimeType,
        h264Encoder,
      });
      session.outputs.set(target, new LiveOutput(tools.ffmpeg, args, session.rawPath, output));
    }
  }

  async function appendChunk(session: Session, bytes: Uint8Array): Promise<void> {
    if (!session.raw) {
      session.container = sniffContainer(bytes) ?? session.container;
      session.rawPath = join(session.dir, `capture.${session.container}`);
      session.raw = await open(session.rawPath, 'wx');
    }
    const raw = session.raw;
    const start = session.bytes;
    try {
      let done = 0;
      while (done < bytes.byteLength) {
        const { bytesWritten } = await raw.write(bytes, done, bytes.byteLength - done, start + done);
        if (bytesWritten <= 0) throw new Error('写入录制文件失败');
        done += bytesWritten;
      }
      await raw.datasync();
    } catch (error) {
      // Keep the file made of whole chunks only: a torn chunk in the middle would break what follows it.
      await raw.truncate(start).catch(() => {});
      throw new Error((error as Error).message);
    }
    session.bytes = start + bytes.byteLength;
    if (!session.outputsStarted) await startOutputs(session);
    for (const output of session.outputs.values()) output.offer(session.bytes);
  }

  /** Turns the chunks on disk into the wanted files. Runs once per session, whoever asks first. */
  function finish(session: Session, review: boolean): Promise<Finished> {
    session.state = 'finishing';
    session.finishing ??= (async () => {
      await session.chain;
      const finishedAtMs = Date.now();
      await session.raw?.close().catch(() => {});
      session.raw = undefined;
      try {
        if (session.bytes === 0) {
          await Promise.all([...session.outputs.values()].map((o) => o.abort()));
          await removeDir(session.dir);
          return { result: {} };
        }
        const files = await produceFiles(session);
        const label = labelFor(session.manifest.request);
        if (review) return await holdForReview(session, files, label, finishedAtMs);
        return { result: await saveDirectly(session.dir, files, label, finishedAtMs, false) };
      } finally {
        sessions.delete(session.id);
        finishedSessions.add(session.id);
      }
    })();
    return session.finishing;
  }

  async function produceFiles(session: Session): Promise<Files & { errors: string[] }> {
    const want = wanted(session.manifest.request);
    const raw = session.rawPath!;
    const errors: string[] = [];
    const files: Files = { source: raw };
    const finished = new Map<Container, boolean>();
    await Promise.all(
      [...session.outputs.entries()].map(async ([target, output]) => {
        const outcome = await output.finish(session.bytes);
        const ok = outcome.ok && (await usable(output.outputPath));
        if (!outcome.ok) log(`${target} of session ${session.id} failed`, outcome.message);
        finished.set(target, ok);
      }),
    );
    const fallbackWebm = async (): Promise<boolean> => {
      const output = join(session.dir, 'recording.webm');
      await rm(output, { force: true });
      const outcome = await convertFile(raw, session.container, session.manifest.mimeType, 'webm', output);
      if (!outcome.ok) log(`webm from session ${session.id} failed`, outcome.message);
      return outcome.ok;
    };
    if (want.mp4) {
      if (finished.get('mp4')) files.mp4 = join(session.dir, 'recording.mp4');
      else errors.push(MP4_FAILED_MESSAGE);
    }
    if (want.webm) {
      if (finished.get('webm') || (await fallbackWebm())) files.webm = join(session.dir, 'recording.webm');
      else errors.push(WEBM_FAILED_MESSAGE);
    } else if (!files.mp4 && session.container === 'webm' && (await fallbackWebm())) {
      files.webm = join(session.dir, 'recording.webm');
    }
    if (!files.mp4) await rm(join(session.dir, 'recording.mp4'), { force: true });
    return { ...files, errors };
  }

  function primaryOf(files: Files): string {
    return (files.mp4 ?? files.webm ?? files.source)!;
  }

  async function holdForReview(
    session: Session,
    files: Files & { errors: string[] },
    label: string,
    finishedAtMs: number,
  ): Promise<Finished> {
    const reviewId = randomUUID();
    const dir = join(reviewDir, reviewId);
    await mkdir(reviewDir, { recursive: true });
    await rename(session.dir, dir);
    const moved = (path?: string) => (path ? join(dir, basename(path)) : undefined);
    const held: Files = { mp4: moved(files.mp4), webm: moved(files.webm), source: moved(files.source) };
    const manifest: ReviewManifest = {
      reviewId,
      primary: primaryOf(held),
      files: held,
      label,
      finishedAtMs,
      errors: files.errors,
    };
    await writeJson(join(dir, 'review.json'), manifest);
    reviews.set(reviewId, { ...manifest, dir, connectionId: session.connectionId, streams: new Set() });
    const result: RecordingFinalizeResult = { reviewId };
    if (held.mp4) result.mp4Path = held.mp4;
    if (held.webm) result.webmPath = held.webm;
    if (held.source) result.sourcePath = held.source;
    if (files.errors.length > 0) result.errors = files.errors;
    return { result, reviewId };
  }

  /** Keeps the best file of a finished recording and removes the rest of its folder. */
  async function saveDirectly(
    dir: string,
    files: Files & { errors?: string[] },
    label: string,
    finishedAtMs: number,
    background: boolean,
  ): Promise<RecordingFinalizeResult> {
    const primary = primaryOf(files);
    const formerPaths = [files.mp4, files.webm, files.source].filter((p): p is string => Boolean(p));
    const kept = await keep(primary, label, finishedAtMs, formerPaths, { fallbackToDefault: background });
    await removeDir(dir);
    const result: RecordingFinalizeResult = {};
    if (primary === files.mp4) result.mp4Path = kept;
    else if (primary === files.webm) result.webmPath = kept;
    else result.sourcePath = kept;
    if (files.errors && files.errors.length > 0) result.errors = files.errors;
    return result;
  }

  function stopServing(review: Review) {
    for (const stream of review.streams) stream.destroy();
    review.streams.clear();
  }

  async function confirm(review: Review, background: boolean): Promise<void> {
    reviews.delete(review.reviewId);
    stopServing(review);
    try {
      const formerPaths = [review.files.mp4, review.files.webm, review.files.source].filter((p): p is string =>
        Boolean(p),
      );
      await keep(review.primary, review.label, review.finishedAtMs, formerPaths, { fallbackToDefault: background });
    } catch (error) {
      reviews.set(review.reviewId, review);
      throw error;
    }
    await removeDir(review.dir);
  }

  async function recoverSession(dir: string): Promise<void> {
    const manifest = await readJson<SessionManifest>(join(dir, 'session.json'));
    if (manifest?.savedTo) {
      await removeDir(dir);
      return;
    }
    const names = await readdir(dir).catch(() => [] as string[]);
    const captureName = names.find((n) => /^capture\.(webm|mp4)$/.test(n));
    const raw = captureName ? join(dir, captureName) : null;
    if (!raw || (await fileSize(raw)) === 0) {
      await removeDir(dir);
      return;
    }
    const container: Container = captureName!.endsWith('.mp4') ? 'mp4' : 'webm';
    const request = manifest?.request;
    const finishedAtMs = (await stat(raw)).mtimeMs;
    // A converter of the stopped host may still be writing its own files here, so this one gets a fresh name.
    const output = join(dir, `recovered-${randomUUID().slice(0, 8)}.${container}`);
    const outcome = await convertFile(raw, container, manifest?.mimeType, container, output);
    const files: Files = { source: raw };
    if (outcome.ok) files[container] = output;
    else log(`recovering ${dir}`, outcome.message);
    const label = request ? labelFor(request) : APP_FOLDER_NAME;
    const result = await saveDirectly(dir, files, label, Math.round(finishedAtMs), true);
    if (manifest) {
      manifest.savedTo = result.mp4Path ?? result.webmPath ?? result.sourcePath;
      await writeJson(join(dir, 'session.json'), manifest).catch(() => {});
    }
  }

  async function recoverReview(dir: string): Promise<void> {
    const manifest = await readJson<ReviewManifest>(join(dir, 'review.json'));
    if (!manifest || (await fileSize(join(dir, basename(manifest.primary)))) === 0) {
      // A review folder without its record predates finishing; what can be saved is its capture.
      const names = await readdir(dir).catch(() => [] as string[]);
      const best = ['recording.mp4', 'recording.webm', 'capture.mp4', 'capture.webm'].find((n) => names.includes(n));
      if (!best) return removeDir(dir);
      await saveDirectly(dir, { source: join(dir, best) }, APP_FOLDER_NAME, Date.now(), true);
      return;
    }
    const local = (p?: string) => (p ? join(dir, basename(p)) : undefined);
    await saveDirectly(
      dir,
      { mp4: local(manifest.files.mp4), webm: local(manifest.files.webm), source: local(manifest.files.source) },
      manifest.label,
      manifest.finishedAtMs,
      true,
    );
  }

  async function subfolders(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      return entries.filter((e) => e.isDirectory()).map((e) => join(dir, e.name));
    } catch {
      return [];
    }
  }

  async function saveOrphans(connectionId: string | null): Promise<void> {
    const mine = (c: string) => connectionId === null || c === connectionId;
    const jobs: Promise<unknown>[] = [];
    for (const session of [...sessions.values()]) {
      if (!mine(session.connectionId)) continue;
      jobs.push(
        finish(session, false).then(
          async ({ reviewId }) => {
            // A finalize that the page asked for but can no longer see through still must not vanish.
            const review = reviewId ? reviews.get(reviewId) : undefined;
            if (review) await confirm(review, true);
          },
          (error) => log(`saving session ${session.id}`, error),
        ),
      );
    }
    await Promise.all(jobs);
    for (const review of [...reviews.values()]) {
      if (!mine(review.connectionId)) continue;
      await confirm(review, true).catch((error) => log(`keeping review ${review.reviewId}`, error));
    }
  }

  const store: RecordingStore = {
    async createSession(ctx, request) {
      ensureOpen();
      const id = randomUUID();
      const dir = join(sessionsDir, id);
      await mkdir(dir, { recursive: true });
      const session: Session = {
        id,
        connectionId: ctx.connectionId,
        dir,
        manifest: { sessionId: id, request, createdAtMs: Date.now() },
        container: 'webm',
        state: 'open',
        bytes: 0,
        chain: Promise.resolve(),
        outputs: new Map(),
        outputsStarted: false,
      };
      await persistManifest(session);
      sessions.set(id, session);
      if (request.exportMp4) void getMp4Support();
      return { sessionId: id };
    },

    async prepareSession(ctx, sessionId, mimeType) {
      const session = sessionFor(ctx, sessionId);
      if (session.bytes > 0 || session.raw) throw new Error('录制已开始写入，不能再更改格式');
      session.manifest.mimeType = mimeType;
      session.container = containerOf(mimeType);
      await persistManifest(session);
    },

    writeChunk(ctx, sessionId, bytes) {
      let session: Session;
      try {
        session = sessionFor(ctx, sessionId);
        if (bytes.byteLength > MAX_CHUNK_BYTES) {
          throw new Error(`录制数据块过大：${bytes.byteLength} 字节，上限 ${MAX_CHUNK_BYTES} 字节`);
        }
      } catch (error) {
        return Promise.reject(error);
      }
      if (bytes.byteLength === 0) return Promise.resolve();
      const step = session.chain.then(() => appendChunk(session, bytes));
      session.chain = step.catch(() => {});
      return step;
    },

    async finalizeSession(ctx, sessionId, review) {
      const session = sessionFor(ctx, sessionId);
      return (await finish(session, review === true)).result;
    },

    async getReviewUrl(_ctx, reviewId) {
      reviewFor(reviewId);
      return deps.reviewUrl(reviewId);
    },

    async confirmReview(_ctx, reviewId) {
      await confirm(reviewFor(reviewId), false);
    },

    async discardReview(_ctx, reviewId) {
      const review = reviewFor(reviewId);
      reviews.delete(reviewId);
      stopServing(review);
      await removeDir(review.dir);
    },

    async listRecents() {
      ensureOpen();
      return recents.list();
    },

    async openFile(_ctx, path) {
      ensureOpen();
      const file = await recents.resolveFile(path);
      if (!file) throw new Error(`只能打开本应用录制的文件：${path}`);
      if ((await fileSize(file)) === 0) throw new Error(`文件已不存在：${file}`);
      await deps.shell.openPath(file);
    },

    async openFolder(_ctx, path) {
      ensureOpen();
      const file = await recents.resolveFile(path);
      if (file) {
        if ((await fileSize(file)) === 0) throw new Error(`文件已不存在：${file}`);
        await deps.shell.showItemInFolder(file);
        return;
      }
      if (await recents.holdsFolder(path)) {
        await deps.shell.openPath(resolve(path));
        return;
      }
      throw new Error(`只能打开保存录制文件的目录：${path}`);
    },

    async openOutputDir() {
      ensureOpen();
      const { dir } = outputDir();
      try {
        await mkdir(dir, { recursive: true });
      } catch (error) {
        throw new Error(`录制目录无法创建：${dir}：${(error as Error).message}`);
      }
      await deps.shell.openPath(dir);
    },

    async pickOutputDir() {
      ensureOpen();
      const picked = await pickFolder({ startDir: outputDir().dir, env });
      if (!picked) return null;
      const dir = resolve(picked);
      try {
        await mkdir(dir, { recursive: true });
        if (!(await stat(dir)).isDirectory()) throw new Error('不是文件夹');
      } catch (error) {
        throw new Error(`录制目录无法使用：${dir}：${(error as Error).message}`);
      }
      await deps.settings.set({ recordingOutputDir: dir });
      return dir;
    },

    async getCapabilities() {
      ensureOpen();
      const support = await getMp4Support();
      return { mp4: support.available ? { available: true } : { available: false, reason: support.reason } };
    },

    async listScreens() {
      ensureOpen();
      const displays = await listDisplays(env);
      return displays.map(({ id, displayId, name }) => ({ id, displayId, name }));
    },

    serveReview(req, res, reviewId) {
      const review = closed ? undefined : reviews.get(reviewId);
      if (!review) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      void serveFile(req, res, review.primary, (stream) => {
        review.streams.add(stream);
        stream.once('close', () => review.streams.delete(stream));
      }).catch(() => res.destroy());
    },

    async connectionClosed(connectionId) {
      if (closed) return;
      await saveOrphans(connectionId);
    },

    async recover() {
      for (const dir of await subfolders(sessionsDir)) {
        if (sessions.has(basename(dir))) continue;
        await recoverSession(dir).catch((error) => log(`recovering ${dir}`, error));
      }
      for (const dir of await subfolders(reviewDir)) {
        if (reviews.has(basename(dir))) continue;
        await recoverReview(dir).catch((error) => log(`recovering ${dir}`, error));
      }
    },

    activeSource(connectionId) {
      for (const session of sessions.values()) {
        if (session.connectionId === connectionId && session.state === 'open') {
          const { videoSourceId, includeSystemAudio } = session.manifest.request;
          return { videoSourceId, includeSystemAudio };
        }
      }
      return null;
    },

    async close() {
      if (closed) return;
      await saveOrphans(null);
      closed = true;
      await recents.flush();
    },
  };
  return store;
}
