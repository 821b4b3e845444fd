// Records the light stage: captures the drawing surface (or the plain video), encodes WebM in one-second
// chunks and streams them to the host in order, or keeps them for a download when there is no host.
import { z } from 'zod';
import { STAGE_VIDEO_SOURCE_ID, type OrviApp } from '../host/contract';

export { STAGE_VIDEO_SOURCE_ID };
export const STAGE_FPS = 30;
export const STAGE_CHUNK_MS = 1000;
export const STAGE_VIDEO_BITS_PER_SECOND = 12_000_000;
export const STAGE_MIME_TYPES = ['video/webm;codecs=vp9', 'video/webm'] as const;
export const NO_RECORDABLE_IMAGE_MESSAGE = '没有可录制的画面';
export const SAVED_PREFIX = '已保存到视频目录 · ';
export const FAILED_PREFIX = '录制失败 · ';
export const RECORDING_COMPLETE = '录制完成';

/** A surface or element that can be captured as a live stream. */
export interface CapturableSource {
  captureStream(frameRate?: number): MediaStream;
}

export interface StageEncoder {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface StageRecordingPlatform {
  isTypeSupported(mimeType: string): boolean;
  createEncoder(stream: MediaStream, options: MediaRecorderOptions): StageEncoder;
  /** Offers a finished file as a download. */
  download(file: Blob, name: string): void;
  now(): number;
}

export interface StageRecordingOptions {
  source: CapturableSource;
  projectName: string;
  app: OrviApp | null;
  platform?: StageRecordingPlatform;
  /** The encoder has stopped and the captured tracks are ended; writes may still be completing. */
  onStopped?: () => void;
}

export interface StageRecordingHandle {
  /** Stops the encoder; what it still delivers is written and the session finalized. */
  stop(): void;
  /** The record message once everything has been written and finalized, or the failure. */
  readonly finished: Promise<string>;
}

// The host's reply is read only for its paths and its errors; anything else in it is ignored.
const FinalizeResultSchema = z.object({
  mp4Path: z.string().optional().catch(undefined),
  webmPath: z.string().optional().catch(undefined),
  sourcePath: z.string().optional().catch(undefined),
  errors: z.array(z.string()).optional().catch(undefined),
});

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export function stageDownloadName(projectName: string, nowMs: number): string {
  return `Orvi-${projectName}-${nowMs}.webm`;
}

export function browserStagePlatform(): StageRecordingPlatform {
  return {
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    createEncoder: (stream, options) => new MediaRecorder(stream, options) as unknown as StageEncoder,
    download: (file, name) => {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy by the next turn of the event loop.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    now: () => Date.now(),
  };
}

/** What the page says of a finished session: where it was saved, or, when the host kept no file, why not. */
function finishedMessage(result: unknown): string {
  const parsed = FinalizeResultSchema.safeParse(result ?? {});
  const reply = parsed.success ? parsed.data : {};
  const path = reply.mp4Path || reply.webmPath || reply.sourcePath;
  return path ? SAVED_PREFIX + path : FAILED_PREFIX + (reply.errors?.[0] || NO_RECORDABLE_IMAGE_MESSAGE);
}

/**
 * Starts a stage recording. Fails (with nothing left running) when the source gives no video track, the
 * session cannot be opened or the encoder cannot start.
 */
export async function startStageRecording(options: StageRecordingOptions): Promise<StageRecordingHandle> {
  const platform = options.platform ?? browserStagePlatform();
  const { app, projectName } = options;
  const stream = options.source.captureStream(STAGE_FPS);
  const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
  if (stream.getVideoTracks().length === 0) {
    stopTracks();
    throw new Error(NO_RECORDABLE_IMAGE_MESSAGE);
  }

  let sessionId: string | null = null;
  let encoder: StageEncoder;
  const mimeType = STAGE_MIME_TYPES.find((type) => platform.isTypeSupported(type)) ?? 'video/webm';
  try {
    if (app) {
      const handle = await app.recording.createSession({
        videoSourceId: STAGE_VIDEO_SOURCE_ID,
        videoSourceName: projectName,
        includeSystemAudio: false,
        exportWebm: true,
        exportMp4: false,
      });
      sessionId = handle.sessionId;
      // The host takes chunks only once it knows their container.
      await app.recording.prepareSession(sessionId, mimeType);
    }
    encoder = platform.createEncoder(stream, { mimeType, videoBitsPerSecond: STAGE_VIDEO_BITS_PER_SECOND });
  } catch (error) {
    stopTracks();
    // A session that never got a chunk is closed, not left for the host to find at its next start.
    if (app && sessionId) app.recording.finalizeSession(sessionId).catch(() => {});
    throw error;
  }

  const kept: Blob[] = [];
  let chain: Promise<void> = Promise.resolve();
  let writeError: unknown = null;

  encoder.ondataavailable = (event) => {
    const data = event.data;
    if (!data || data.size === 0) return;
    if (!app || !sessionId) {
      kept.push(data);
      return;
    }
    const id = sessionId;
    chain = chain.then(async () => {
      // After a failed write the rest would leave a hole in the stream; what was written stays whole.
      if (writeError) return;
      try {
        const bytes = new Uint8Array(await data.arrayBuffer());
        await app.recording.writeChunk(id, bytes);
      } catch (error) {
        writeError = error;
        if (encoder.state !== 'inactive') encoder.stop();
      }
    });
  };

  const finished = new Promise<string>((resolve) => {
    encoder.onstop = () => {
      stopTracks();
      options.onStopped?.();
      void (async () => {
        if (app && sessionId) {
          await chain;
          // The host's session recovery turns the chunks that did arrive into a file.
          if (writeError) return resolve(FAILED_PREFIX + errorMessage(writeError));
          try {
            const result = await app.recording.finalizeSession(sessionId);
            resolve(finishedMessage(result));
          } catch (error) {
            resolve(FAILED_PREFIX + errorMessage(error));
          }
          return;
        }
        platform.download(new Blob(kept, { type: mimeType }), stageDownloadName(projectName, platform.now()));
        resolve(RECORDING_COMPLETE);
      })();
    };
  });

  try {
    encoder.start(STAGE_CHUNK_MS);
  } catch (error) {
    encoder.onstop = null;
    stopTracks();
    if (app && sessionId) app.recording.finalizeSession(sessionId).catch(() => {});
    throw error;
  }

  return {
    stop: () => {
      if (encoder.state !== 'inactive') encoder.stop();
    },
    finished,
  };
}
