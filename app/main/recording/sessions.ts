// Open recording sessions: each takes the page's chunks into sessions/<sessionId>/capture.<ext>, feeds the live
// converters, and on finishing turns into a review or a kept file. The capture file is the one durable record of a
// session; everything else can be made again from it. A capture the page's own muxer wrote needs no converter: it
// is the recording, and gets its index at the stop (or, after a crash, at the next start).
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  MAX_CHUNK_BYTES,
  type PointerClock,
  type RecordingFinalizeResult,
  type RecordingSessionRequest,
} from '../../renderer/host/contract';
import { isPageMuxed } from '../../renderer/host/pageMuxer';
import { POINTER_LOG_NAME } from '../../renderer/host/pointerLog';
import type { PointerProbe } from '../platform/pointer';
import { applyClosing, applyPatches, createShaper, indexCaptureFile, writeAll } from './capture/captureFile';
import type { CaptureShaper, Patch } from './capture/shaper';
import type { Converter } from './converter';
import { containerOf, judgeHead, outputArgs, type Container, type SourceContainer } from './ffmpeg';
import type { KeptRecordings } from './keptRecordings';
import { LiveOutput } from './liveOutput';
import { APP_FOLDER_NAME, sanitizeLabel } from './outputDir';
import { createPointerRecorder, frameArea, type PointerArea, type PointerRecorder } from './pointerRecorder';
import type { Reviews } from './reviews';
import { diskFullMessage, diskProblem, fileSize, log, primaryOf, readJson, removeDir, writeJson, type Files } from './storeFiles';

export const MP4_FAILED_MESSAGE = 'MP4 文件未能完成，已保留原始录像，请播放确认后保存。';
export const WEBM_FAILED_MESSAGE = 'WebM 文件未能整理完成，已保留原始录像，请播放确认后保存。';
export const NOT_DECODABLE_MESSAGE = '录制文件无法解码，没有保存为录制';

type SessionManifest = {
  sessionId: string;
  request: RecordingSessionRequest;
  mimeType?: string;
  /** The page's own muxer wrote the capture: it is indexed where it lies instead of rewrapped. */
  pageMuxed?: boolean;
  createdAtMs: number;
  /** Set once the recording has been moved to the output folder, so a second recovery only cleans up. */
  savedTo?: string;
};

type Session = {
  id: string;
  connectionId: string;
  dir: string;
  manifest: SessionManifest;
  container: SourceContainer;
  /** Whether the page named its encoder: chunks are taken only then, and the first must begin as it does. */
  prepared: boolean;
  /** First bytes too few to tell the container by, held until more come. */
  head?: Uint8Array;
  state: 'open' | 'finishing';
  /** Why the chunks that were refused were; a session that kept none of them ends with it. */
  refused?: string;
  /** Why the disk took no more of the recording; its result leads with it. */
  stoppedBy?: string;
  /** Free space where the session is written is being asked for, or was found below the reserve. */
  checkingSpace?: boolean;
  lowOnSpace?: boolean;
  rawPath?: string;
  raw?: FileHandle;
  bytes: number;
  /**
   * Where the capture is already in a kept format: what indexes it as it is written, so that it becomes the
   * recording itself at the stop.
   */
  shaper?: CaptureShaper;
  /** A write failed midway, so the shaper's notes no longer match the file: the file is read again at the stop. */
  shaperLost?: boolean;
  /** Whether the capture file now is the finished recording of its own format. */
  indexed?: boolean;
  chain: Promise<void>;
  outputs: Map<Container, LiveOutput>;
  outputsStarted: boolean;
  finishing?: Promise<Finished>;
  /** The pointer log, from the first time the encoder runs; its calls are taken in order. */
  pointer?: PointerRecorder;
  pointerChain: Promise<void>;
  pointerDisplay?: PointerArea;
};

/** What the pointer log needs of the system: a probe, and where the recorded display lies on the desktop. */
export type PointerSource = {
  probe(): PointerProbe | null;
  /** Null when the source is not a display of this desktop (the light stage, a fake test picture). */
  displayOf(request: RecordingSessionRequest): Promise<PointerArea | null>;
};

type Finished = { result: RecordingFinalizeResult; reviewId?: string };

export type Sessions = {
  create(connectionId: string, request: RecordingSessionRequest): Promise<string>;
  /** `encoder` names what encodes the recording, for the log. */
  prepare(connectionId: string, sessionId: string, mimeType: string, encoder?: string): Promise<void>;
  write(connectionId: string, sessionId: string, bytes: Uint8Array): Promise<void>;
  pointerClock(connectionId: string, sessionId: string, clock: PointerClock): Promise<void>;
  finalize(connectionId: string, sessionId: string, review: boolean): Promise<RecordingFinalizeResult>;
  has(sessionId: string): boolean;
  /** Resolves once no session is open or finishing any more, or after `timeoutMs`; true when none is. */
  settled(timeoutMs: number): Promise<boolean>;
  /** Whether a session is open or finishing. */
  readonly busy: boolean;
  /** Whether `connectionId` opened this session and has not begun to encode it (it still waits for its capture). */
  awaitsCapture(connectionId: string, sessionId: string): boolean;
  /** Saves the open sessions of `connectionId` (all when null) from what reached the disk. */
  saveAllOf(connectionId: string | null): Promise<void>;
  /** Saves a session folder that a stopped host left behind. */
  recover(dir: string): Promise<void>;
};

/** The types the browser's recorder writes, whose container the host can take. */
const VIDEO_CONTAINER_RE = /^\s*video\/(?:webm|mp4|x-matroska)\s*(?:;|$)/i;

/** Below this much free space where the recording is written, it stops, leaving its converters room to finish. */
export const DISK_RESERVE_BYTES = 64 * 1024 * 1024;

async function freeBytes(dir: string): Promise<number> {
  // A file system that cannot say is taken to have room; a failed write still stops the recording.
  const info = await statfs(dir).catch(() => null);
  return info ? info.bavail * info.bsize : Number.POSITIVE_INFINITY;
}

const NO_FORMAT_MESSAGE = '录制格式尚未声明，不能写入录制数据';
const NO_EXPORT_FORMAT_MESSAGE = '至少要选择一种导出格式（MP4 或 WebM）';

const CONTAINER_NAMES: Record<SourceContainer, string> = { webm: 'WebM', mkv: 'Matroska', mp4: 'MP4' };

function labelFor(request: RecordingSessionRequest): string {
  // Displays have generic names; other sources (a light stage project) name the recording better themselves.
  if (request.videoSourceId.startsWith('screen:')) return APP_FOLDER_NAME;
  return sanitizeLabel(request.videoSourceName || APP_FOLDER_NAME);
}

function wanted(request: RecordingSessionRequest): { webm: boolean; mp4: boolean } {
  // A session recovered from an older host's record may carry neither.
  return { mp4: request.exportMp4, webm: request.exportWebm || !request.exportMp4 };
}

export function createSessions(deps: {
  sessionsDir: string;
  converter: Converter;
  kept: KeptRecordings;
  reviews: Reviews;
  /** Moves a session folder whose recording does not decode out of the way, and says where. */
  setAside(dir: string, why: string): Promise<void>;
  pointer?: PointerSource;
}): Sessions {
  const { sessionsDir, converter, kept, reviews, setAside } = deps;
  const { tools } = converter;
  const live = new Map<string, Session>();
  const finishedSessions = new Set<string>();

  function sessionFor(connectionId: string, sessionId: string): Session {
    const session = live.get(sessionId);
    if (session && session.connectionId === connectionId) {
      if (session.state !== 'open') throw new Error(`录制会话已结束：${sessionId}`);
      return session;
    }
    if (finishedSessions.has(sessionId)) throw new Error(`录制会话已结束：${sessionId}`);
    throw new Error(`录制会话不存在：${sessionId}`);
  }

  async function persistManifest(session: Session) {
    await writeJson(join(session.dir, 'session.json'), session.manifest);
  }

  async function startOutputs(session: Session): Promise<void> {
    session.outputsStarted = true;
    if (!tools.ffmpeg || !session.rawPath) return;
    const want = wanted(session.manifest.request);
    const targets: Container[] = [];
    if (want.webm) targets.push('webm');
    let h264Encoder: string | undefined;
    if (want.mp4) {
      const support = await converter.mp4Support();
      if (support.available) {
        targets.push('mp4');
        h264Encoder = support.h264Encoder;
      }
    }
    for (const target of targets) {
      // The capture becomes this format's file itself: nothing to rewrap.
      if (target === session.container && session.shaper && !session.shaper.unindexed) continue;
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

  async function appendChunk(session: Session, chunk: Uint8Array): Promise<void> {
    // Chunks sent before the disk ran out are already queued: none of them is written after it.
    if (session.stoppedBy) throw new Error(session.stoppedBy);
    let bytes = chunk;
    if (!session.raw) {
      if (session.head) bytes = Buffer.concat([session.head, chunk]);
      session.head = undefined;
      // Bytes that do not begin as a capture would be kept as a "recording" that no player opens.
      const verdict = judgeHead(session.container, bytes);
      if (verdict === 'too short') {
        session.head = bytes;
        return;
      }
      if (verdict === 'no') {
        log(`session ${session.id}: refused a first chunk that begins ${Buffer.from(bytes.subarray(0, 8)).toString('hex')}`);
        session.refused = `录制数据的开头不是 ${CONTAINER_NAMES[session.container]} 格式，已拒收`;
        throw new Error(session.refused);
      }
      session.rawPath = join(session.dir, `capture.${session.container}`);
      session.raw = await open(session.rawPath, 'wx');
    }
    const raw = session.raw;
    const start = session.bytes;
    const shaped: { append: Uint8Array; patches: Patch[] } = session.shaper ? session.shaper.take(bytes) : { append: bytes, patches: [] };
    try {
      await writeAll(raw, shaped.append, start);
      // Sizes of pieces that have just ended, written in place.
      await applyPatches(raw, shaped.patches);
      await raw.datasync();
    } catch (error) {
      // Keep the file made of whole chunks only: a torn chunk in the middle would break what follows it.
      await raw.truncate(start).catch(() => {});
      session.shaperLost = true;
      const problem = await diskProblem(error, dirname(sessionsDir));
      if (problem === (error as Error).message) throw new Error(problem);
      // The disk cannot take more: the recording ends here, and its result says why.
      session.stoppedBy = `${problem}，录制已停止`;
      throw new Error(session.stoppedBy);
    }
    session.bytes = start + shaped.append.byteLength;
    // Outputs start once it is known whether the capture can be kept as it is (the head has been read).
    if (!session.outputsStarted && session.bytes > 0 && (!session.shaper || session.shaper.decided)) await startOutputs(session);
    for (const output of session.outputs.values()) output.offer(session.bytes);
    // Stopped while the converters still have room to finish their files, the recording is kept whole. The
    // question runs beside the chunks, not in their line: on a busy disk it would hold up the next one.
    if (session.lowOnSpace) {
      session.stoppedBy = `${diskFullMessage(dirname(sessionsDir))}，录制已停止`;
      throw new Error(session.stoppedBy);
    }
    if (!session.checkingSpace) {
      session.checkingSpace = true;
      void freeBytes(session.dir).then((free) => {
        session.checkingSpace = false;
        if (free < DISK_RESERVE_BYTES) session.lowOnSpace = true;
      });
    }
  }

  /** Turns the chunks on disk into the wanted files. Runs once per session, whoever asks first. */
  function finish(session: Session, review: boolean): Promise<Finished> {
    session.state = 'finishing';
    session.finishing ??= (async () => {
      await session.chain;
      // Closed before the folder moves: on Windows a folder with an open file in it cannot.
      await session.pointerChain;
      await session.pointer?.close().catch((error) => log(`closing the pointer log of session ${session.id}`, error));
      const finishedAtMs = Date.now();
      await closeIndex(session);
      await session.raw?.close().catch(() => {});
      session.raw = undefined;
      try {
        if (session.bytes === 0) {
          await Promise.all([...session.outputs.values()].map((o) => o.abort()));
          await removeDir(session.dir);
          return { result: session.refused ? { errors: [session.refused] } : {} };
        }
        const files = await produceFiles(session);
        if (!(await converter.hasVideoFrame(primaryOf(files)))) {
          await Promise.all([...session.outputs.values()].map((o) => o.abort()));
          await setAside(session.dir, `session ${session.id}: no decodable video frame`);
          return { result: { errors: [NOT_DECODABLE_MESSAGE] } };
        }
        const label = labelFor(session.manifest.request);
        if (review) return await reviews.hold(session.dir, files, label, finishedAtMs, session.connectionId);
        return { result: await kept.saveDirectly(session.dir, files, label, finishedAtMs, false) };
      } finally {
        live.delete(session.id);
        finishedSessions.add(session.id);
      }
    })();
    return session.finishing;
  }

  /** Writes the index of a capture that is its own format's file, while the file is still open. */
  async function closeIndex(session: Session): Promise<void> {
    const { shaper, raw } = session;
    if (!shaper || !raw || session.bytes === 0 || shaper.unindexed || !shaper.decided) return;
    try {
      if (session.shaperLost) {
        await raw.close();
        session.raw = undefined;
        const why = await indexCaptureFile(session.rawPath!, session.container as Container);
        if (why) throw new Error(why);
      } else {
        session.bytes = await applyClosing(raw, shaper.close());
      }
      session.indexed = true;
    } catch (error) {
      log(`indexing the capture of session ${session.id}`, error);
    }
  }

  async function produceFiles(session: Session): Promise<Files & { errors: string[] }> {
    const want = wanted(session.manifest.request);
    const raw = session.rawPath!;
    const errors: string[] = session.stoppedBy ? [session.stoppedBy] : [];
    const files: Files = { source: raw };
    const finished = new Map<Container, boolean>();
    const own = session.container as Container;
    // The index just written states the length; whether a picture decodes is asked of every result below.
    if (session.indexed) {
      // Named as every finished recording of a session is; a start after a crash still finds it by that name.
      const kept = join(session.dir, `recording.${own}`);
      await rename(raw, kept);
      files[own] = kept;
      delete files.source;
      finished.set(own, true);
    }
    await Promise.all(
      [...session.outputs.entries()].map(async ([target, output]) => {
        const outcome = await output.finish(session.bytes);
        const ok = outcome.ok && (await converter.usable(output.outputPath));
        if (!outcome.ok) log(`${target} of session ${session.id} failed`, outcome.message);
        // A half-written result only takes space (on a full disk, the space the fallback needs).
        if (!ok) await rm(output.outputPath, { force: true });
        finished.set(target, ok);
      }),
    );
    /** The format made by ffmpeg from the capture after the stop: where nothing made it while recording. */
    const fallback = async (target: Container): Promise<boolean> => {
      const output = join(session.dir, `recording.${target}`);
      await rm(output, { force: true });
      const outcome = await converter.convertFile(raw, session.container, session.manifest.mimeType, target, output);
      if (!outcome.ok) log(`${target} from session ${session.id} failed`, outcome.message);
      return outcome.ok;
    };
    // A capture of its own format that could not be indexed is rewrapped as before.
    const ownFallback = (target: Container) => target === own && session.shaper !== undefined && !session.outputs.has(target);
    if (want.mp4) {
      if (finished.get('mp4') || (ownFallback('mp4') && (await fallback('mp4')))) files.mp4 = join(session.dir, 'recording.mp4');
      else errors.push(MP4_FAILED_MESSAGE);
    }
    if (want.webm) {
      if (finished.get('webm') || (await fallback('webm'))) files.webm = join(session.dir, 'recording.webm');
      else errors.push(WEBM_FAILED_MESSAGE);
    } else if (!files.mp4 && session.container === 'webm' && (await fallback('webm'))) {
      files.webm = join(session.dir, 'recording.webm');
    }
    if (!files.mp4) await rm(join(session.dir, 'recording.mp4'), { force: true });
    return { ...files, errors };
  }

  const sessions: Sessions = {
    async create(connectionId, request) {
      if (!request.exportMp4 && !request.exportWebm) throw new Error(NO_EXPORT_FORMAT_MESSAGE);
      const id = randomUUID();
      const dir = join(sessionsDir, id);
      await mkdir(dir, { recursive: true });
      const session: Session = {
        id,
        connectionId,
        dir,
        manifest: { sessionId: id, request, createdAtMs: Date.now() },
        container: 'webm',
        prepared: false,
        state: 'open',
        bytes: 0,
        chain: Promise.resolve(),
        outputs: new Map(),
        outputsStarted: false,
        pointerChain: Promise.resolve(),
      };
      await persistManifest(session);
      live.set(id, session);
      if (request.exportMp4) void converter.mp4Support();
      return id;
    },

    async prepare(connectionId, sessionId, mimeType, encoder) {
      const session = sessionFor(connectionId, sessionId);
      if (session.bytes > 0 || session.raw) throw new Error('录制已开始写入，不能再更改格式');
      if (!VIDEO_CONTAINER_RE.test(mimeType)) throw new Error(`录制格式不是可以保存的视频格式：${mimeType.slice(0, 80)}`);
      log(`session ${sessionId}: ${mimeType}, encoded by ${encoder || 'an encoder the page did not name'}`);
      session.manifest.mimeType = mimeType;
      session.container = containerOf(mimeType);
      session.manifest.pageMuxed = isPageMuxed(encoder) && session.container !== 'mkv';
      session.shaper = session.manifest.pageMuxed ? createShaper(session.container as Container) : undefined;
      session.prepared = true;
      await persistManifest(session);
    },

    write(connectionId, sessionId, bytes) {
      let session: Session;
      try {
        session = sessionFor(connectionId, sessionId);
        if (bytes.byteLength > MAX_CHUNK_BYTES) {
          throw new Error(`录制数据块过大：${bytes.byteLength} 字节，上限 ${MAX_CHUNK_BYTES} 字节`);
        }
        if (!session.prepared) throw new Error(NO_FORMAT_MESSAGE);
      } catch (error) {
        return Promise.reject(error);
      }
      if (bytes.byteLength === 0) return Promise.resolve();
      const step = session.chain.then(() => appendChunk(session, bytes));
      session.chain = step.catch(() => {});
      return step;
    },

    pointerClock(connectionId, sessionId, clock) {
      let session: Session;
      try {
        session = sessionFor(connectionId, sessionId);
      } catch (error) {
        return Promise.reject(error);
      }
      const source = deps.pointer;
      if (!source) return Promise.resolve();
      const step = session.pointerChain.then(async () => {
        if (session.state !== 'open') return;
        if (!session.pointer) {
          if (!clock.running) return;
          const display = await source.displayOf(session.manifest.request);
          const probe = display ? source.probe() : null;
          if (!display || !probe) return;
          session.pointer = createPointerRecorder({ path: join(session.dir, POINTER_LOG_NAME), probe, area: frameArea(display, clock.area) });
          session.pointerDisplay = display;
        }
        const area = frameArea(session.pointerDisplay!, clock.area);
        if (clock.running) session.pointer.run(area);
        else {
          session.pointer.setArea(area);
          session.pointer.pause();
        }
      });
      session.pointerChain = step.catch(() => {});
      return step;
    },

    async finalize(connectionId, sessionId, review) {
      return (await finish(sessionFor(connectionId, sessionId), review)).result;
    },

    has: (sessionId) => live.has(sessionId),

    get busy() {
      return live.size > 0;
    },

    async settled(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (live.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      return live.size === 0;
    },

    awaitsCapture(connectionId, sessionId) {
      const session = live.get(sessionId);
      if (!session || session.connectionId !== connectionId || session.state !== 'open') return false;
      return session.manifest.mimeType === undefined && session.bytes === 0;
    },

    async saveAllOf(connectionId) {
      const jobs: Promise<unknown>[] = [];
      for (const session of [...live.values()]) {
        if (connectionId !== null && session.connectionId !== connectionId) continue;
        jobs.push(
          finish(session, false).then(
            async ({ reviewId }) => {
              // A finalize that the page asked for but can no longer see through still must not vanish.
              if (reviewId && reviews.has(reviewId)) await reviews.confirm(reviewId, true);
            },
            (error) => log(`saving session ${session.id}`, error),
          ),
        );
      }
      await Promise.all(jobs);
    },

    async recover(dir) {
      const manifest = await readJson<SessionManifest>(join(dir, 'session.json'));
      if (manifest?.savedTo) {
        await removeDir(dir);
        return;
      }
      const names = await readdir(dir).catch(() => [] as string[]);
      // A page's own capture is renamed as the recording once indexed, before it leaves the folder.
      const captureName =
        names.find((n) => /^capture\.(webm|mp4|mkv)$/.test(n)) ?? (manifest?.pageMuxed ? names.find((n) => /^recording\.(webm|mp4)$/.test(n)) : undefined);
      const raw = captureName ? join(dir, captureName) : null;
      if (!raw || (await fileSize(raw)) === 0) {
        await removeDir(dir);
        return;
      }
      const container = captureName!.slice(captureName!.indexOf('.') + 1) as SourceContainer;
      // Matroska is only the browser's carrier of H.264; it is kept as MP4.
      const target: Container = container === 'mkv' ? 'mp4' : container;
      const request = manifest?.request;
      const finishedAtMs = (await stat(raw)).mtimeMs;
      // A converter of the stopped host may still be writing its own files here, so this one gets a fresh name.
      const output = join(dir, `recovered-${randomUUID().slice(0, 8)}.${target}`);
      const files: Files = { source: raw };
      // A capture of a kept format is indexed where it lies, as a stop would have; else it is rewrapped.
      const unindexed =
        manifest?.pageMuxed && container === target ? await indexCaptureFile(raw, target).catch((error: Error) => error.message) : 'rewrapped';
      if (unindexed === null && (await converter.usable(raw))) {
        files[target] = raw;
        delete files.source;
      } else {
        if (unindexed !== 'rewrapped') log(`recovering ${dir}: the capture is rewrapped`, unindexed ?? 'it does not play');
        const outcome = await converter.convertFile(raw, container, manifest?.mimeType, target, output);
        if (outcome.ok) files[target] = output;
        else log(`recovering ${dir}`, outcome.message);
      }
      if (!(await converter.hasVideoFrame(primaryOf(files)))) {
        await setAside(dir, `recovered ${dir}: no decodable video frame`);
        return;
      }
      const label = request ? labelFor(request) : APP_FOLDER_NAME;
      const result = await kept.saveDirectly(dir, files, label, Math.round(finishedAtMs), true);
      if (manifest) {
        manifest.savedTo = result.mp4Path ?? result.webmPath ?? result.sourcePath;
        await writeJson(join(dir, 'session.json'), manifest).catch(() => {});
      }
    },
  };
  return sessions;
}
