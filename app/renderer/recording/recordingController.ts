// The recording controller of the studio page, as a plain object: one recording at a time, from the press of
// start until the result is kept or discarded. `useRecording` is a thin React wrapper around it.
import { getOrviApp } from '../host/bridge';
import type { AuthState, GifExportResult, GifOptions, OrviApp, RecentRecording, RecordingRegion, TrimRange } from '../host/contract';
import { parseReviewPointer, type ReviewPointer } from '../host/pointerLog';
import { readSettings } from '../host/settings';
import { AreaCompositor, NO_REGION_TRACK, REGION_SETTLE_FRAMES, type CompositorPlatform } from './areaCompositor';
import { mixAudio } from './audio';
import type { Mp4Capability } from './capabilities';
import { isMissingDevice, CaptureSource, defaultCapturePlatform, type CapturePlatform } from './captureSource';
import { ChunkEncoder, type ChunkEncoderHooks, type RecordingEncoder } from './chunkEncoder';
import { createWebCodecsRecorder, type WebCodecsRequest } from './encode/createRecorder';
import type { WebCodecsRecorder } from './encode/webCodecsRecorder';
import { matchesScreen } from './devices';
import {
  acceptsStart,
  ENGINE_STATUS,
  isCapturing,
  isStarting,
  modeOf,
  statusOf,
  type EngineKind,
  type EngineState,
  type RecordingMode,
} from './engineState';
import { formatDuration } from './formatDuration';
import { AUDIO_BITS_PER_SECOND, createScreenRecorder, VIDEO_BITS_PER_SECOND } from './recorder';
import { createRegionStream } from './regionStream';
import { GIF_SOURCE_BITS_PER_SECOND, ReviewRendering, type RenderFunction } from './reviewRendering';
import { RenderCancelledError, renderWithEffects, type KeepEffects, type RenderProgress } from '../studio/keepRender';
import { SAMPLE_REVIEW, sampleRecentFiles, wantsSampleReview } from './sampleData';

export type { EngineKind, EngineState, RecordingMode };

export type KeepOptions = {
  /** The part of the recording to keep; the whole when absent. */
  trim?: TrimRange | null;
  /** Show the kept file's folder (the default). */
  openFolder?: boolean;
  /** The zoom and the click rings to draw into the kept range; none: the recording's own frames are kept. */
  effects?: KeepEffects | null;
};

/** How long the status line offers to take a discard back; the host keeps the file a little longer. */
export const UNDO_DISCARD_OFFER_MS = 9_500;

/** The review's GIF export: the kept range with its rate and width, and its cancel. */
export type GifExporter = {
  /** With `effects`, the GIF shows the range drawn with them. */
  export(range: TrimRange, options: GifOptions, onProgress: (fraction: number) => void, effects?: KeepEffects | null): Promise<GifExportResult>;
  cancel(): Promise<void>;
};

export type RecordingPreview = {
  reviewId: string;
  /** Where the review player loads the file from. */
  url: string;
  path: string;
  fileName: string;
  errors?: string[];
};

/** What the studio page hands over, once per drawing. */
export type RecordingDeps = {
  canSystemAudio: boolean;
  /** Who records the system sound where it is on: the browser's loop-back (the default) or the host. */
  systemSoundSource?: 'browser' | 'host' | null;
  mp4Capability: Mp4Capability | null | undefined;
  selectedDisplayValue: string;
  refreshScreens: () => Promise<void> | void;
  refreshMics: (requestPermission: boolean) => Promise<void> | void;
  setAuthState: (state: AuthState) => void;
};

export type RecordingState = {
  recordStatus: string;
  recordingMode: RecordingMode;
  /** Only while `recordingMode` is "recording": the encoder holds and the elapsed time stands still. */
  recordingPaused: boolean;
  recordingPreview: RecordingPreview | null;
  /** Why the last keep of the recording under review failed; it stays held, to try again or discard. */
  keepError: string | null;
  recentFiles: RecentRecording[];
  /** What the status line adds about the recording under way (no microphone found); null when nothing. */
  recordingNotice: string | null;
  /** A discard of a moment ago can still be taken back (`undoDiscard`). */
  discardUndoable: boolean;
  /** How far keeping with effects has got; null when no render runs. */
  renderProgress: RenderProgress | null;
};

/** The media side of a recording, replaceable so the controller can be exercised without a browser. */
export type RecordingPlatform = CapturePlatform &
  CompositorPlatform & {
    createScreenRecorder(stream: MediaStream, preferMp4: boolean): MediaRecorder;
    /** The page's own encoder, or null where the browser lacks what it needs (MediaRecorder records then). */
    createWebCodecsRecorder(request: WebCodecsRequest, hooks: ChunkEncoderHooks): Promise<WebCodecsRecorder | null>;
    mixAudio(system: MediaStream | null, mic: MediaStream | null): Promise<MediaStreamTrack | null>;
    createStream(tracks: MediaStreamTrack[]): MediaStream;
    nextFrame(): Promise<void>;
    /** Draws a range of a held recording with its effects into a new file. */
    renderWithEffects: RenderFunction;
  };

export type RecordingControllerOptions = {
  /** The host bridge; by default the page's own, none outside the desktop host. */
  app?: OrviApp | null;
  platform?: Partial<RecordingPlatform>;
  /** The page address's query, for the sample review. */
  search?: string;
};

export const STATUS = {
  ready: '就绪',
  ...ENGINE_STATUS,
  cancelled: '已取消',
  startFailed: '启动录制失败：',
  writeFailed: '写入失败：',
  interrupted: '录制意外中断，正在保留已录制的内容…',
  organizing: '正在整理录制文件…',
  creatingFile: '正在生成最终文件…',
  noPreview: '没有生成可预览的录制文件',
  previewFailed: '生成预览失败：',
  complete: '录制完成，请预览后保存',
  saved: '录制已保存',
  discarded: '已取消保存',
  actionFailed: '操作失败：',
  keepFailed: '保存失败：',
  trimFailed: '裁剪失败：',
  renderFailed: '渲染失败：',
  savedFromKeyFrame: '已从前一个关键帧开始保存',
  recentsFailed: '读取最近录制失败：',
  regionUpdated: '录制区域已更新',
  noScreen: '没有可录制的屏幕',
  noVideoTrack: '屏幕采集没有返回视频轨道',
  noMicrophone: '未找到麦克风，本次录制不含麦克风声音',
  noSystemSound: '无法录制系统声音，本次录制不含系统声音',
  noRegionTrack: NO_REGION_TRACK,
} as const;

export { TIMESLICE_MS } from './chunkEncoder';
export { REGION_SETTLE_FRAMES } from './areaCompositor';
export {
  DESKTOP_APPROVAL_EVERY_MS,
  DESKTOP_APPROVAL_FIRST_MS,
  DESKTOP_APPROVAL_TRIES,
  DESKTOP_ENTER_GRACE_MS,
} from './captureSource';
export const TICK_MS = 500;
export const COUNTDOWN_STEP_MS = 1000;
/** The browser's question fades out of the picture (and its sharing bar is hidden) only after the capture came. */
export const DESKTOP_SETTLE_MS = 600;

const CANCELLED = Symbol('cancelled');

export type StartOutcome = { underWay: boolean; status: string };

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The last segment of a path, after its final "/" or "\". */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

function defaultPlatform(): RecordingPlatform {
  return {
    ...defaultCapturePlatform(),
    createScreenRecorder,
    createWebCodecsRecorder,
    mixAudio,
    createRegionStream,
    createStream: (tracks) => new MediaStream(tracks),
    renderWithEffects,
    nextFrame: () =>
      new Promise((resolve) => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
        else setTimeout(resolve, 16);
      }),
  };
}

const NO_DEPS: RecordingDeps = {
  canSystemAudio: false,
  mp4Capability: null,
  selectedDisplayValue: '',
  refreshScreens: () => undefined,
  refreshMics: () => undefined,
  setAuthState: () => undefined,
};

export class RecordingEngine {
  private readonly app: OrviApp | null;
  private readonly platform: RecordingPlatform;
  private deps: RecordingDeps = NO_DEPS;
  private state: RecordingState;
  private readonly listeners = new Set<() => void>();

  private encoder: RecordingEncoder | null = null;
  private sessionId: string | null = null;
  private engine: EngineState;
  /** The custom area being recorded, for the host's pointer log (null: the whole display). */
  private pointerArea: RecordingRegion | null = null;
  /** The last discarded recording while the host still keeps it for an undo. */
  private discardedPreview: RecordingPreview | null = null;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly capture: CaptureSource;
  private readonly compositor: AreaCompositor;

  private startTime = 0;
  /** Time spent paused so far, the running pause not counted. */
  private pausedTotal = 0;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setTimeout> | null = null;
  private countdownRelease: (() => void) | null = null;

  private recentsGeneration = 0;
  /** Whether a page shows this controller; a recording that ends after its page left is kept directly. */
  private attached = 0;
  /** Why the host took no more of the running recording (a full disk); the status line keeps saying it. */
  private writeFailure: string | null = null;
  /** Keeping with effects, and GIFs with them. */
  private readonly rendering: ReviewRendering | null;

  constructor(options: RecordingControllerOptions = {}) {
    this.app = options.app === undefined ? getOrviApp() : options.app;
    this.platform = { ...defaultPlatform(), ...options.platform };
    this.capture = new CaptureSource(this.platform);
    this.compositor = new AreaCompositor(this.platform);
    const withoutHost = this.app === null;
    const search = options.search ?? (globalThis.location?.search || '');
    const sampleReview = withoutHost && wantsSampleReview(search);
    this.engine = sampleReview ? { kind: 'review' } : { kind: 'idle' };
    this.state = {
      recordStatus: STATUS.ready,
      recordingMode: 'idle',
      recordingPaused: false,
      recordingPreview: sampleReview ? { ...SAMPLE_REVIEW } : null,
      keepError: null,
      recentFiles: withoutHost ? sampleRecentFiles(this.platform.now()) : [],
      recordingNotice: null,
      discardUndoable: false,
      renderProgress: null,
    };
    this.rendering = this.app ? new ReviewRendering(this.app, (request) => this.platform.renderWithEffects(request)) : null;
  }

  // ------------------------------------------------------------ state for the page

  getState = (): RecordingState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setDeps(deps: RecordingDeps): void {
    this.deps = deps;
  }

  /** What the engine is doing. */
  get kind(): EngineKind {
    return this.engine.kind;
  }

  /** The running encoder; the page reads it only to stop it when it closes. */
  get activeEncoder(): RecordingEncoder | null {
    return this.encoder;
  }

  /** Called while a page shows the controller; follows pushed custom areas. Returns the detach. */
  attach(): () => void {
    this.attached += 1;
    const off = this.app?.recording.onRegionChanged((region) => this.applyRegion(region));
    const offShutdown = this.app?.recording.onShutdown?.(() => this.stopForShutdown());
    // While recording, an unload (a window closed by the system) asks first; the host answers once it has the
    // recording's last data.
    const askBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!this.encoder) return;
      event.preventDefault();
      event.returnValue = '';
    };
    globalThis.addEventListener?.('beforeunload', askBeforeUnload);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.attached -= 1;
      off?.();
      offShutdown?.();
      globalThis.removeEventListener?.('beforeunload', askBeforeUnload);
    };
  }

  private set(patch: Partial<RecordingState>): void {
    const next = { ...this.state, ...patch };
    const keys = Object.keys(patch) as (keyof RecordingState)[];
    if (keys.every((key) => next[key] === this.state[key])) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(recordStatus: string): void {
    this.set({ recordStatus });
  }

  /** Moves to another kind; the page's mode, pause and (where the kind says one) status line follow it. */
  private enter(next: EngineState, patch: Partial<RecordingState> = {}): void {
    this.engine = next;
    const status = statusOf(next, this.elapsed());
    this.set({
      recordingMode: modeOf(next),
      recordingPaused: next.kind === 'paused',
      ...(status === null ? {} : { recordStatus: status }),
      ...patch,
    });
  }

  /** A kind's own data changes (a pause held for the start); nothing the page shows does. */
  private holdPauseOnStart(pauseOnStart: boolean): boolean {
    const engine = this.engine;
    if (!isStarting(engine) || !engine.goingLive) return false;
    this.engine = { ...engine, goingLive: { pauseOnStart } };
    return true;
  }

  private applyRegion(region: RecordingRegion): void {
    this.compositor.applyRegion(region);
    if (this.encoder && this.pointerArea) {
      this.pointerArea = region;
      this.tellPointer(this.engine.kind === 'recording');
    }
    this.setStatus(STATUS.regionUpdated);
  }

  // ------------------------------------------------------------ start

  private guard(): void {
    if (!isStarting(this.engine)) throw CANCELLED;
  }

  /** Whether a recording is under way once the call returns (this one, or one that was running), and the status. */
  startRecording = async (): Promise<StartOutcome> => {
    const app = this.app;
    const outcome = (): StartOutcome => ({
      underWay: this.state.recordingMode !== 'idle',
      status: this.state.recordStatus,
    });
    if (!app) return outcome();
    if (!acceptsStart(this.engine)) return outcome();
    this.endUndo();
    this.enter({ kind: 'preparing' }, { recordingNotice: null });
    let encoder: RecordingEncoder | null = null;
    // A start that cannot go on says why on the status line; `null` is a cancel.
    const abandon = (failure: string | null): StartOutcome => {
      this.abandonStart(app, encoder, failure);
      encoder = null;
      return outcome();
    };
    try {
      await this.deps.refreshScreens();
      this.guard();
      const [settings, auth] = await Promise.all([app.settings.get(), app.auth.getState()]);
      this.deps.setAuthState(auth);
      this.guard();
      const s = readSettings(settings);
      const includeSystemAudio = this.deps.canSystemAudio && s.includeSystemAudio;
      const hostSound = includeSystemAudio && this.deps.systemSoundSource === 'host';
      const includeMicrophone = s.includeMicrophone;
      const exportMp4 = s.exportMp4 && this.deps.mp4Capability?.available === true;

      const screens = (await app.recording.listScreens()) ?? [];
      this.guard();
      const wanted = s.displayId || this.deps.selectedDisplayValue;
      const screen = screens.find((item) => matchesScreen(item, wanted)) ?? screens[0];
      if (!screen) return abandon(STATUS.noScreen);

      const handle = await app.recording.createSession({
        videoSourceId: screen.id,
        videoSourceName: screen.name,
        includeSystemAudio,
        exportWebm: !exportMp4,
        exportMp4,
      });
      // Held before the look at the countdown, so that a cancel during the call still closes this session.
      this.sessionId = handle.sessionId;
      const sessionId = handle.sessionId;
      this.guard();

      // Where the capture is the whole desktop (several displays), the chosen display is cropped out of it.
      const wholeDesktop = screen.captureArea != null;
      this.compositor.setCaptureArea(screen.captureArea ?? null);
      const display = await this.capture.takeDisplay(app, sessionId, wholeDesktop, includeSystemAudio && !hostSound);
      const desktopSince = this.capture.desktopSince;
      this.guard();

      if (hostSound) {
        try {
          await this.capture.takeHostSystemSound(app, sessionId);
        } catch (error) {
          // The recording goes on without it, and says so.
          console.warn(`系统声音：${(error as Error).message}`);
          this.set({ recordingNotice: STATUS.noSystemSound });
        }
        this.guard();
      }

      if (includeMicrophone) {
        await this.deps.refreshMics(true);
        this.guard();
        try {
          await this.capture.takeMicrophone(s.micDeviceId);
        } catch (error) {
          // No microphone on this machine (or the chosen one is gone): the recording goes on without it.
          if (!isMissingDevice(error)) throw error;
          this.set({ recordingNotice: STATUS.noMicrophone });
        }
        this.guard();
      }

      const displayTrack = display.getVideoTracks()[0];
      if (!displayTrack) return abandon(STATUS.noVideoTrack);
      if (displayTrack.readyState === 'ended') {
        this.stopRecording();
        this.guard();
      }
      let endedHandled = false;
      displayTrack.addEventListener('ended', () => {
        if (endedHandled || this.capture.display !== display) return;
        endedHandled = true;
        this.stopRecording();
      });

      const customArea = s.captureMode === 'region' && s.region ? s.region : null;
      const audioTrack = await this.platform.mixAudio(this.capture.hostSound ?? display, this.capture.mic);
      this.guard();
      // The page's own encoder crops the capture's frames; the browser's recorder needs a drawn surface for that.
      const cropped = this.compositor.needed(customArea);
      const hooks = this.encoderHooks(app, sessionId, () => encoder);
      const own = await this.platform.createWebCodecsRecorder(
        {
          videoTrack: displayTrack,
          audioTrack,
          container: exportMp4 ? 'mp4' : 'webm',
          region: cropped ? this.compositor.cropOf(customArea) : null,
          videoBitrate: VIDEO_BITS_PER_SECOND,
          audioBitrate: AUDIO_BITS_PER_SECOND,
        },
        hooks,
      );
      this.guard();
      if (own) {
        this.compositor.follow(customArea, (crop) => own.setRegion(crop));
        encoder = own;
      } else {
        let videoTrack: MediaStreamTrack = displayTrack;
        // A capture that is the chosen display as a whole needs no compositing.
        if (cropped) {
          await this.compositor.start(display, customArea);
          this.guard();
          videoTrack = this.compositor.track(customArea);
        }
        const output = this.platform.createStream(audioTrack ? [videoTrack, audioTrack] : [videoTrack]);
        encoder = new ChunkEncoder(this.platform.createScreenRecorder(output, exportMp4), hooks);
      }
      await app.recording.prepareSession(sessionId, encoder.mimeType, encoder.description);

      for (let step = s.countdownSeconds; step >= 1; step -= 1) {
        this.guard();
        this.enter({ kind: 'countdown', step });
        await this.waitCountdownStep();
      }
      this.guard();

      const composited = this.compositor.active;
      if (isStarting(this.engine)) this.engine = { ...this.engine, goingLive: { pauseOnStart: false } };
      // What showed the countdown (the selection window over the area, the countdown panel over the display)
      // leaves the picture or becomes the compact controller; the host answers this report once it has, and
      // the first frames are taken only from a capture made after that.
      await app.recording
        .reportRegionState({ mode: 'recording', status: `${STATUS.recording} ${formatDuration(0)}`, paused: false })
        .catch(() => undefined);
      this.guard();
      if (desktopSince) {
        const rest = DESKTOP_SETTLE_MS - (this.platform.now() - desktopSince);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
        this.guard();
      }
      // Composited frames are drawn ahead; only those made after the waits may be encoded.
      if (own) await own.settle(REGION_SETTLE_FRAMES);
      else if (composited) await this.compositor.settle();
      else await this.capture.settle();
      this.guard();

      const pauseOnStart = isStarting(this.engine) && this.engine.goingLive?.pauseOnStart === true;
      this.encoder = encoder;
      encoder.start();
      this.pointerArea = customArea;
      this.tellPointer(true);
      this.startTime = this.platform.now();
      this.pausedTotal = 0;
      this.enter({ kind: 'recording' });
      this.tickTimer = setInterval(() => {
        const status = this.engine.kind === 'recording' ? statusOf(this.engine, this.elapsed()) : null;
        if (status) this.setStatus(status);
      }, TICK_MS);
      if (pauseOnStart) this.pauseRecording();
    } catch (error) {
      // A step that fails after a cancel reads as the cancel.
      return abandon(error === CANCELLED || !isStarting(this.engine) ? null : messageOf(error));
    }
    return outcome();
  };

  /** Lets go of what a start took; `failure` null: it was cancelled. */
  private abandonStart(app: OrviApp, encoder: RecordingEncoder | null, failure: string | null): void {
    const cancelled = failure === null || !isStarting(this.engine);
    this.cancelCountdown();
    this.clearTimers();
    this.cleanupStreams();
    if (encoder && this.encoder === encoder) this.encoder = null;
    this.startTime = 0;
    const sessionId = this.sessionId;
    this.sessionId = null;
    if (sessionId) void app.recording.finalizeSession(sessionId).catch(() => undefined);
    this.enter({ kind: 'idle' }, { recordStatus: cancelled ? STATUS.cancelled : STATUS.startFailed + failure });
  }

  /** A status the page words itself, for a start that failed before it reached this controller. */
  showStatus = (status: string): void => {
    this.setStatus(status);
  };

  /** A recent recording was opened: what the status said of the last one (kept, discarded) is over. */
  recentOpened = (): void => {
    if (this.engine.kind !== 'idle') return;
    this.endUndo();
    this.setStatus(STATUS.ready);
  };

  private waitCountdownStep(): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        if (this.countdownTimer) clearTimeout(this.countdownTimer);
        this.countdownTimer = null;
        if (this.countdownRelease === release) this.countdownRelease = null;
        resolve();
      };
      this.countdownRelease = release;
      this.countdownTimer = setTimeout(release, COUNTDOWN_STEP_MS);
    });
  }

  // ------------------------------------------------------------ while recording

  /** Where an encoder's chunks and events go: to the session; wired before it starts, so none is missed. */
  private encoderHooks(app: OrviApp, sessionId: string, encoderOf: () => RecordingEncoder | null): ChunkEncoderHooks {
    return {
      write: (bytes) => app.recording.writeChunk(sessionId, bytes),
      accepts: () => this.sessionId === sessionId,
      onWriteFailed: (error) => {
        this.writeFailure = STATUS.writeFailed + messageOf(error);
        this.setStatus(this.writeFailure);
        this.stop(true);
      },
      onError: () => {
        if (this.encoder !== encoderOf()) return;
        this.setStatus(STATUS.interrupted);
        this.stop(true);
      },
      onStopped: (written) => {
        const encoder = encoderOf();
        if (encoder) void this.onRecorderStopped(app, encoder, written);
      },
    };
  }

  private async onRecorderStopped(app: OrviApp, encoder: RecordingEncoder, writes: () => Promise<void>): Promise<void> {
    const closing = this.engine.kind === 'closing';
    const writeFailure = this.writeFailure;
    this.writeFailure = null;
    const sessionId = this.sessionId;
    this.sessionId = null;
    if (this.encoder === encoder) this.encoder = null;
    this.cancelCountdown();
    this.enter({ kind: closing ? 'closing' : 'finalizing' });
    this.clearTimers();
    this.startTime = 0;
    this.cleanupStreams();
    if (!sessionId) {
      this.enter({ kind: 'idle' });
      return;
    }
    try {
      await writes();
      this.setStatus(STATUS.creatingFile);
      if (this.attached === 0 || closing) {
        // No page is left to review it: keep it straight away rather than leave it waiting for a decision.
        await app.recording.finalizeSession(sessionId);
        void app.recording.closeRegionController().catch(() => undefined);
        return;
      }
      const result = await app.recording.finalizeSession(sessionId, true);
      if (!result?.reviewId) {
        this.setStatus(STATUS.noPreview);
        void app.recording.closeRegionController().catch(() => undefined);
        return;
      }
      const url = await app.recording.getReviewUrl(result.reviewId);
      const path = result.mp4Path || result.webmPath || result.sourcePath || '';
      this.enter({ kind: 'review' }, {
        keepError: null,
        recordingPreview: {
          reviewId: result.reviewId,
          url,
          path,
          fileName: fileNameOf(path),
          ...(result.errors ? { errors: result.errors } : {}),
        },
        recordStatus: writeFailure ?? STATUS.complete,
      });
      void app.recording.closeRegionController().catch(() => undefined);
      await app.window.focusControl().catch(() => undefined);
    } catch (error) {
      this.setStatus(STATUS.previewFailed + messageOf(error));
      void app.recording.closeRegionController().catch(() => undefined);
      await app.window.focusControl().catch(() => undefined);
    } finally {
      if (this.engine.kind === 'finalizing' || this.engine.kind === 'closing') this.enter({ kind: 'idle' });
    }
  }

  // ------------------------------------------------------------ pause

  /** Recorded time so far, without the pauses. */
  private elapsed(): number {
    const now = this.platform.now();
    if (!isCapturing(this.engine)) return 0;
    const pausing = this.engine.kind === 'paused' ? now - this.engine.since : 0;
    return Math.max(0, now - this.startTime - this.pausedTotal - pausing);
  }

  pauseRecording = (): void => {
    if (this.holdPauseOnStart(true)) return;
    const encoder = this.encoder;
    if (!encoder || this.engine.kind !== 'recording' || !encoder.pause()) return;
    this.tellPointer(false);
    this.compositor.pause();
    this.enter({ kind: 'paused', since: this.platform.now() });
  };

  resumeRecording = (): void => {
    if (this.holdPauseOnStart(false)) return;
    const encoder = this.encoder;
    const engine = this.engine;
    if (!encoder || engine.kind !== 'paused') return;
    // The compositing draws again before the encoder takes frames, so the first frame after the pause is fresh.
    this.compositor.resume();
    if (!encoder.resume()) {
      this.compositor.pause();
      return;
    }
    this.pausedTotal += this.platform.now() - engine.since;
    this.tellPointer(true);
    this.enter({ kind: 'recording' });
  };

  /** The host logs the pointer only while the encoder takes frames; a host that cannot log it costs nothing here. */
  private tellPointer(running: boolean): void {
    const { app, sessionId } = this;
    if (!app || !sessionId) return;
    const area = this.pointerArea ?? undefined;
    void Promise.resolve()
      .then(() => app.recording.pointerClock(sessionId, area ? { running, area } : { running }))
      .catch(() => undefined);
  }

  togglePause = (): void => {
    const engine = this.engine;
    if (isStarting(engine) && engine.goingLive) this.holdPauseOnStart(!engine.goingLive.pauseOnStart);
    else if (engine.kind === 'paused') this.resumeRecording();
    else this.pauseRecording();
  };

  // ------------------------------------------------------------ stop

  stopRecording = (): void => {
    this.stop(false);
  };

  private stopForShutdown(): void {
    this.stop(false, true);
  }

  /** `keepStatus`: an automatic stop leaves its cause on the status line; `closing`: the app closes. */
  private stop(keepStatus: boolean, closing = false): void {
    if (isStarting(this.engine) && !this.encoder) {
      // The start sees the cancel at its next step and lets go of the rest.
      this.cancelCountdown();
      this.clearTimers();
      this.cleanupStreams();
      const sessionId = this.sessionId;
      this.sessionId = null;
      this.startTime = 0;
      this.enter({ kind: 'idle', unwinding: true }, { recordStatus: STATUS.cancelled });
      if (sessionId && this.app) void this.app.recording.finalizeSession(sessionId).catch(() => undefined);
      return;
    }
    const encoder = this.encoder;
    if (!encoder) return;
    this.enter({ kind: closing ? 'closing' : 'finalizing' }, keepStatus ? {} : { recordStatus: STATUS.organizing });
    this.clearTimers();
    this.startTime = 0;
    this.encoder = null;
    encoder.stop();
    this.cleanupStreams();
  }

  // ------------------------------------------------------------ timers and streams

  clearTimers = (): void => {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    if (this.countdownTimer) clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    // A wait whose timer is gone would never end; let the countdown look again instead.
    const release = this.countdownRelease;
    this.countdownRelease = null;
    release?.();
  };

  cancelCountdown = (): void => {
    if (this.countdownTimer) clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    const release = this.countdownRelease;
    this.countdownRelease = null;
    release?.();
  };

  cleanupStreams = (): void => {
    this.compositor.release();
    this.capture.release();
  };

  // ------------------------------------------------------------ review and recent list

  /** Keeps the recording under review: with `trim`, only that part of it; `openFolder` false keeps it without
   * opening a file manager (the plain "保存"). */
  keepRecording = async (options: KeepOptions = {}): Promise<void> => {
    const openFolder = options.openFolder ?? true;
    const preview = this.state.recordingPreview;
    if (!preview || this.engine.kind !== 'review') return;
    const app = this.app;
    if (!app) {
      this.enter({ kind: 'idle' }, { recordingPreview: null, recordStatus: STATUS.saved });
      return;
    }
    this.enter({ kind: 'keeping' });
    let kept: unknown;
    let fromKeyFrame = false;
    const rendering = options.effects ? this.rendering : null;
    if (rendering && options.effects) {
      this.set({ renderProgress: { fraction: 0, remainingSec: null } });
      try {
        const range = await rendering.run(preview, options.trim ?? null, options.effects, (progress) => {
          if (this.state.renderProgress) this.set({ renderProgress: progress });
        });
        await app.recording.keepReviewRender(preview.reviewId, range);
      } catch (error) {
        // The host still holds the recording as it was.
        if (this.kind === 'keeping') this.enter({ kind: 'review' });
        const cancelled = error instanceof RenderCancelledError;
        if (this.state.recordingPreview === preview) this.set({ keepError: cancelled ? null : STATUS.renderFailed + messageOf(error) });
        return;
      } finally {
        this.set({ renderProgress: null });
      }
    } else if (options.trim) {
      try {
        fromKeyFrame = !(await app.recording.trimReview(preview.reviewId, options.trim)).exactStart;
      } catch (error) {
        // The host still holds the whole recording.
        if (this.kind === 'keeping') this.enter({ kind: 'review' });
        if (this.state.recordingPreview === preview) this.set({ keepError: STATUS.trimFailed + messageOf(error) });
        return;
      }
    }
    try {
      kept = await app.recording.confirmReview(preview.reviewId);
    } catch (error) {
      // The host still holds the recording: the dialog stays, says why, and offers keep and discard again. A cut
      // that was made stays made, so the player shows the held file afresh.
      if (this.state.recordingPreview === preview) {
        this.set({
          keepError: STATUS.keepFailed + messageOf(error),
          ...(options.trim || rendering ? { recordingPreview: { ...preview, url: `${preview.url.split('#')[0]}#trimmed-${Date.now()}` } } : {}),
        });
      }
      return;
    } finally {
      // A discard meanwhile ended the review.
      if (this.kind === 'keeping') this.enter({ kind: 'review' });
    }
    if (this.state.recordingPreview === preview) this.enter({ kind: 'idle' }, { recordingPreview: null, keepError: null });
    // What was said about the recording ends with it.
    this.set({ recordStatus: fromKeyFrame ? STATUS.savedFromKeyFrame : STATUS.saved, recordingNotice: null });
    // The file moved to the output folder; the host may say where.
    const keptPath = typeof kept === 'string' && kept ? kept : preview.path;
    // The list shows the kept file whether or not a file manager could be opened on it.
    await Promise.all([openFolder ? app.recording.openFolder(keptPath).catch(() => undefined) : null, this.refreshRecentFiles()]);
  };

  /** Stops keeping with effects: the review stays open on the recording as it was. */
  cancelRender = async (): Promise<void> => {
    await this.rendering?.cancel();
  };

  discardRecording = async (): Promise<void> => {
    const preview = this.state.recordingPreview;
    if (!preview) return;
    // Closed first, so the player lets go of the file before the host deletes it.
    this.enter({ kind: 'idle' }, { recordingPreview: null, keepError: null, recordingNotice: null });
    const app = this.app;
    if (!app) {
      this.setStatus(STATUS.discarded);
      return;
    }
    // A render under way stops before its file goes with the recording.
    await this.rendering?.cancel();
    await this.platform.nextFrame();
    try {
      await app.recording.discardReview(preview.reviewId);
    } catch {
      return;
    }
    this.setStatus(STATUS.discarded);
    // The host keeps it a little longer than the page offers it back, so an undo in time always finds it.
    this.endUndo();
    this.discardedPreview = preview;
    this.undoTimer = setTimeout(() => this.endUndo(), UNDO_DISCARD_OFFER_MS);
    this.set({ discardUndoable: true });
    await this.refreshRecentFiles();
  };

  /** Takes back the last discard: the review opens again on the same recording. */
  undoDiscard = async (): Promise<void> => {
    const preview = this.discardedPreview;
    const app = this.app;
    if (!preview || !app || !acceptsStart(this.engine)) return;
    this.endUndo();
    try {
      await app.recording.undoDiscardReview(preview.reviewId);
    } catch (error) {
      this.setStatus(STATUS.actionFailed + messageOf(error));
      return;
    }
    // A fresh address: the dialog's player let go of the file when it closed.
    this.enter({ kind: 'review' }, {
      recordingPreview: { ...preview, url: `${preview.url.split('#')[0]}#again-${Date.now()}` },
      keepError: null,
      recordStatus: STATUS.complete,
    });
  };

  /** The offer to take back the last discard ends (its time is up, or something else happened since). */
  private endUndo(): void {
    if (this.undoTimer) clearTimeout(this.undoTimer);
    this.undoTimer = null;
    this.discardedPreview = null;
    if (this.state.discardUndoable) this.set({ discardUndoable: false });
  }

  reviewFrames = async (): Promise<number[] | null> => {
    const preview = this.state.recordingPreview;
    const app = this.app;
    if (!preview || !app) return null;
    const times: unknown = await app.recording.getReviewFrames(preview.reviewId);
    if (!Array.isArray(times)) throw new Error('录制的帧时间无法读取');
    return times.filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  };

  reviewPointer = async (): Promise<ReviewPointer | null> => {
    const preview = this.state.recordingPreview;
    const app = this.app;
    if (!preview || !app) return null;
    return parseReviewPointer(await app.recording.getReviewPointer(preview.reviewId));
  };

  /** Writes the kept range of the recording under review as a GIF, with the host's progress. */
  gifExporter: GifExporter = {
    export: async (range: TrimRange, options: GifOptions, onProgress: (fraction: number) => void, effects?: KeepEffects | null): Promise<GifExportResult> => {
      const preview = this.state.recordingPreview;
      const app = this.app;
      if (!preview || !app) throw new Error(STATUS.noPreview);
      // With effects the range is drawn first, at the GIF's own width and rate: the first half of the way.
      const rendering = effects ? this.rendering : null;
      const share = rendering ? 0.5 : 0;
      let gifRange = range;
      if (rendering && effects) {
        gifRange = await rendering.run(preview, range, effects, (progress) => onProgress(progress.fraction * share), {
          maxWidth: options.maxWidth,
          frameRate: options.fps,
          bitrate: GIF_SOURCE_BITS_PER_SECOND,
        });
      }
      const off = app.recording.onGifProgress((progress) => {
        if (progress?.reviewId === preview.reviewId && Number.isFinite(progress.fraction)) onProgress(share + progress.fraction * (1 - share));
      });
      try {
        const result: unknown = rendering
          ? await app.recording.exportReviewGif(preview.reviewId, gifRange, options, true)
          : await app.recording.exportReviewGif(preview.reviewId, range, options);
        const made = result as Partial<GifExportResult> | null;
        if (!made || typeof made.path !== 'string' || ![made.bytes, made.width, made.height].every((n) => typeof n === 'number')) throw new Error('GIF 导出结果无法读取');
        return made as GifExportResult;
      } finally {
        off();
      }
    },
    cancel: async (): Promise<void> => {
      const preview = this.state.recordingPreview;
      await this.rendering?.cancel();
      if (preview) await this.app?.recording.cancelReviewGif(preview.reviewId);
    },
  };

  refreshRecentFiles = async (): Promise<void> => {
    const app = this.app;
    if (!app) return;
    const generation = ++this.recentsGeneration;
    try {
      const list = await app.recording.listRecents();
      if (generation !== this.recentsGeneration) return;
      this.set({ recentFiles: list ?? [] });
    } catch (error) {
      if (generation !== this.recentsGeneration) return;
      this.set({ recordStatus: STATUS.recentsFailed + messageOf(error), recentFiles: [] });
    }
  };
}
