// Open recording sessions: each takes the page's chunks into sessions/<sessionId>/capture.<ext>, feeds the live
// converters, and on finishing turns into a review or a kept file. The capture file is the one durable record of a
// session; everything else can be made again from it.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MAX_CHUNK_BYTES,
  type RecordingFinalizeResult,
  type RecordingSessionRequest,
} from '../../renderer/host/contract';
import type { Converter } from './converter';
import { containerOf, judgeHead, outputArgs, type Container, type SourceContainer } from './ffmpeg';
import type { KeptRecordings } from './keptRecordings';
import { LiveOutput } from './liveOutput';
import { APP_FOLDER_NAME, sanitizeLabel } from './outputDir';
import type { Reviews } from './reviews';
import { fileSize, log, primaryOf, readJson, removeDir, writeJson, type Files } from './storeFiles';

export const MP4_FAILED_MESSAGE = 'MP4 文件未能完成，已保留原始录像，请播放确认后保存。';
export const WEBM_FAILED_MESSAGE = 'WebM 文件未能整理完成，已保留原始录像，请播放确认后保存。';
export const NOT_DECODABLE_MESSAGE = '录制文件无法解码，没有保存为录制';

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
  container: SourceContainer;
  /** Whether the page named its encoder, so the first chunk must begin as that container does. */
  prepared: boolean;
  /** First bytes too few to tell the container by, held until more come. */
  head?: Uint8Array;
  state: 'open' | 'finishing';
  rawPath?: string;
  raw?: FileHandle;
  bytes: number;
  chain: Promise<void>;
  outputs: Map<Container, LiveOutput>;
  outputsStarted: boolean;
  finishing?: Promise<Finished>;
};

type Finished = { result: RecordingFinalizeResult; reviewId?: string };

export type Sessions = {
  create(connectionId: string, request: RecordingSessionRequest): Promise<string>;
  /** `encoder` names what encodes the recording, for the log. */
  prepare(connectionId: string, sessionId: string, mimeType: string, encoder?: string): Promise<void>;
  write(connectionId: string, sessionId: string, bytes: Uint8Array): Promise<void>;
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

/** The container of an undeclared capture, from its first bytes. */
function sniffContainer(bytes: Uint8Array): SourceContainer | 'too short' | null {
  const webm = judgeHead('webm', bytes);
  const mp4 = judgeHead('mp4', bytes);
  if (webm === 'yes') return 'webm';
  if (mp4 === 'yes') return 'mp4';
  return webm === 'no' && mp4 === 'no' ? null : 'too short';
}

const CONTAINER_NAMES: Record<SourceContainer, string> = { webm: 'WebM', mkv: 'Matroska', mp4: 'MP4' };

function labelFor(request: RecordingSessionRequest): string {
  // Displays have generic names; other sources (a light stage project) name the recording better themselves.
  if (request.videoSourceId.startsWith('screen:')) return APP_FOLDER_NAME;
  return sanitizeLabel(request.videoSourceName || APP_FOLDER_NAME);
}

function wanted(request: RecordingSessionRequest): { webm: boolean; mp4: boolean } {
  return { mp4: request.exportMp4, webm: request.exportWebm || !request.exportMp4 };
}

export function createSessions(deps: {
  sessionsDir: string;
  converter: Converter;
  kept: KeptRecordings;
  reviews: Reviews;
  /** Moves a session folder whose recording does not decode out of the way, and says where. */
  setAside(dir: string, why: string): Promise<void>;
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
    let bytes = chunk;
    if (!session.raw) {
      if (session.head) bytes = Buffer.concat([session.head, chunk]);
      session.head = undefined;
      // Bytes that do not begin as a capture would be kept as a "recording" that no player opens.
      const verdict = session.prepared ? judgeHead(session.container, bytes) : sniffContainer(bytes);
      if (verdict === 'too short') {
        session.head = bytes;
        return;
      }
      if (verdict === 'no' || verdict === null) {
        log(`session ${session.id}: refused a first chunk that begins ${Buffer.from(bytes.subarray(0, 8)).toString('hex')}`);
        const expected = session.prepared ? CONTAINER_NAMES[session.container] : 'WebM 或 MP4';
        throw new Error(`录制数据的开头不是 ${expected} 格式，已拒收`);
      }
      if (verdict !== 'yes') session.container = verdict;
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

  async function produceFiles(session: Session): Promise<Files & { errors: string[] }> {
    const want = wanted(session.manifest.request);
    const raw = session.rawPath!;
    const errors: string[] = [];
    const files: Files = { source: raw };
    const finished = new Map<Container, boolean>();
    await Promise.all(
      [...session.outputs.entries()].map(async ([target, output]) => {
        const outcome = await output.finish(session.bytes);
        const ok = outcome.ok && (await converter.usable(output.outputPath));
        if (!outcome.ok) log(`${target} of session ${session.id} failed`, outcome.message);
        finished.set(target, ok);
      }),
    );
    const fallbackWebm = async (): Promise<boolean> => {
      const output = join(session.dir, 'recording.webm');
      await rm(output, { force: true });
      const outcome = await converter.convertFile(raw, session.container, session.manifest.mimeType, 'webm', output);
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

  const sessions: Sessions = {
    async create(connectionId, request) {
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
      };
      await persistManifest(session);
      live.set(id, session);
      if (request.exportMp4) void converter.mp4Support();
      return id;
    },

    async prepare(connectionId, sessionId, mimeType, encoder) {
      const session = sessionFor(connectionId, sessionId);
      if (session.bytes > 0 || session.raw) throw new Error('录制已开始写入，不能再更改格式');
      log(`session ${sessionId}: ${mimeType}, encoded by ${encoder || 'an encoder the page did not name'}`);
      session.manifest.mimeType = mimeType;
      session.container = containerOf(mimeType);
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
      } catch (error) {
        return Promise.reject(error);
      }
      if (bytes.byteLength === 0) return Promise.resolve();
      const step = session.chain.then(() => appendChunk(session, bytes));
      session.chain = step.catch(() => {});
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
      const captureName = names.find((n) => /^capture\.(webm|mp4|mkv)$/.test(n));
      const raw = captureName ? join(dir, captureName) : null;
      if (!raw || (await fileSize(raw)) === 0) {
        await removeDir(dir);
        return;
      }
      const container = captureName!.slice('capture.'.length) as SourceContainer;
      // Matroska is only the browser's carrier of H.264; it is kept as MP4.
      const target: Container = container === 'mkv' ? 'mp4' : container;
      const request = manifest?.request;
      const finishedAtMs = (await stat(raw)).mtimeMs;
      // A converter of the stopped host may still be writing its own files here, so this one gets a fresh name.
      const output = join(dir, `recovered-${randomUUID().slice(0, 8)}.${target}`);
      const outcome = await converter.convertFile(raw, container, manifest?.mimeType, target, output);
      const files: Files = { source: raw };
      if (outcome.ok) files[target] = output;
      else log(`recovering ${dir}`, outcome.message);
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
