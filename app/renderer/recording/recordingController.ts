// The recording controller of the studio page, as a plain object: one recording at a time, from the press of
// start until the result is kept or discarded. `useRecording` is a thin React wrapper around it.
import { getOrviApp } from '../host/bridge';
import type { AuthState, OrviApp, RecentRecording, RecordingRegion } from '../host/contract';
import { readSettings } from '../host/settings';
import { mixAudio } from './audio';
import type { Mp4Capability } from './capabilities';
import { matchesScreen } from './devices';
import { formatDuration } from './formatDuration';
import { createScreenRecorder } from './recorder';
import { createRegionStream, type RegionStream } from './regionStream';
import { SAMPLE_REVIEW, sampleRecentFiles, wantsSampleReview } from './sampleData';

export type RecordingMode = 'idle' | 'countdown' | 'recording';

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
};

/** The media side of a recording, replaceable so the controller can be exercised without a browser. */
export type RecordingPlatform = {
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** Every display in one picture, with the system's sound when asked; like the display capture, names no source. */
  getDesktopMedia(audio: boolean): Promise<MediaStream>;
  /** Keeps Enter away from the page until the returned function is called. */
  holdEnter(): () => void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createScreenRecorder(stream: MediaStream, preferMp4: boolean): MediaRecorder;
  mixAudio(system: MediaStream | null, mic: MediaStream | null): Promise<MediaStreamTrack | null>;
  createRegionStream(display: MediaStream, region: RecordingRegion): Promise<RegionStream>;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  nextFrame(): Promise<void>;
  now(): number;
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
  preparing: '正在准备录制…',
  countdownSuffix: '秒后开始录制',
  recording: '录制中',
  paused: '已暂停',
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
  keepFailed: '保存失败：',
  recentsFailed: '读取最近录制失败：',
  regionUpdated: '录制区域已更新',
  noScreen: '没有可录制的屏幕',
  noVideoTrack: '屏幕采集没有返回视频轨道',
  noRegionTrack: '区域裁剪没有返回视频轨道',
} as const;

export const TIMESLICE_MS = 500;
export const TICK_MS = 500;
export const COUNTDOWN_STEP_MS = 1000;
/** Capture frames awaited after the selection window shrank, before the encoder starts. */
export const REGION_SETTLE_FRAMES = 3;
/**
 * The browser asks before it hands over the whole desktop; the host answers for the page, first after this
 * long, then again at this pace while the question may still be coming. A late answer lands in the page, which
 * keeps Enter away from its buttons until a moment after the capture came.
 */
export const DESKTOP_APPROVAL_FIRST_MS = 300;
export const DESKTOP_APPROVAL_EVERY_MS = 700;
export const DESKTOP_APPROVAL_TRIES = 15;
export const DESKTOP_ENTER_GRACE_MS = 1000;
/** The browser's question fades out of the picture (and its sharing bar is hidden) only after the capture came. */
export const DESKTOP_SETTLE_MS = 600;

const CANCELLED = Symbol('cancelled');
const WHOLE: RecordingRegion = { x: 0, y: 0, width: 1, height: 1 };
const isWhole = (r: RecordingRegion) => r.x === 0 && r.y === 0 && r.width === 1 && r.height === 1;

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

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

function defaultPlatform(): RecordingPlatform {
  const devices = () => {
    const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
    if (!media) throw new Error('当前环境不支持屏幕采集');
    return media;
  };
  return {
    getDisplayMedia: (constraints) => devices().getDisplayMedia(constraints),
    getDesktopMedia: (audio) =>
      // The browser's screen source without a source id: the whole desktop, and the only request that can get it.
      devices().getUserMedia({
        video: { mandatory: { chromeMediaSource: 'screen', maxWidth: 16384, maxHeight: 16384, maxFrameRate: 30 } },
        audio: audio ? { mandatory: { chromeMediaSource: 'system' } } : false,
      } as unknown as MediaStreamConstraints),
    holdEnter: () => {
      const swallow = (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      const kinds = ['keydown', 'keypress', 'keyup'] as const;
      for (const kind of kinds) globalThis.addEventListener?.(kind, swallow, true);
      return () => {
        for (const kind of kinds) globalThis.removeEventListener?.(kind, swallow, true);
      };
    },
    getUserMedia: (constraints) => devices().getUserMedia(constraints),
    createScreenRecorder,
    mixAudio,
    createRegionStream,
    createStream: (tracks) => new MediaStream(tracks),
    nextFrame: () =>
      new Promise((resolve) => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
        else setTimeout(resolve, 16);
      }),
    now: () => Date.now(),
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

  private activeRecorder: MediaRecorder | null = null;
  private sessionId: string | null = null;
  private preparing = false;
  private countdownActive = false;
  private finalizing = false;
  private keeping = false;

  private displayStream: MediaStream | null = null;
  private micStream: MediaStream | null = null;
  private regionStream: RegionStream | null = null;
  private activeRegion: RecordingRegion | null = null;
  /** The chosen display's part of the capture, where the capture is the whole desktop. */
  private captureArea: RecordingRegion | null = null;
  /** Whether this recording is of a custom area (pushed areas apply to it) rather than a whole display. */
  private recordingCustomArea = false;

  private startTime = 0;
  /** Time spent paused so far, and when the running pause began (0: not paused). */
  private pausedTotal = 0;
  private pausedSince = 0;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setTimeout> | null = null;
  private countdownRelease: (() => void) | null = null;

  private recentsGeneration = 0;
  /** Whether a page shows this controller; a recording that ends after its page left is kept directly. */
  private attached = 0;

  constructor(options: RecordingControllerOptions = {}) {
    this.app = options.app === undefined ? getOrviApp() : options.app;
    this.platform = { ...defaultPlatform(), ...options.platform };
    const withoutHost = this.app === null;
    const search = options.search ?? (globalThis.location?.search || '');
    this.state = {
      recordStatus: STATUS.ready,
      recordingMode: 'idle',
      recordingPaused: false,
      recordingPreview: withoutHost && wantsSampleReview(search) ? { ...SAMPLE_REVIEW } : null,
      keepError: null,
      recentFiles: withoutHost ? sampleRecentFiles(this.platform.now()) : [],
    };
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

  /** The running encoder; the page reads it only to stop it when it closes. */
  get mediaRecorder(): MediaRecorder | null {
    return this.activeRecorder;
  }

  /** Called while a page shows the controller; follows pushed custom areas. Returns the detach. */
  attach(): () => void {
    this.attached += 1;
    const off = this.app?.recording.onRegionChanged((region) => this.applyRegion(region));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.attached -= 1;
      off?.();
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

  /** A custom area (a part of the chosen display; none: all of it) as a part of the capture. */
  private cropOf(region: RecordingRegion | null): RecordingRegion {
    const area = this.captureArea ?? WHOLE;
    const part = region ?? WHOLE;
    return {
      x: area.x + part.x * area.width,
      y: area.y + part.y * area.height,
      width: part.width * area.width,
      height: part.height * area.height,
    };
  }

  private applyRegion(region: RecordingRegion): void {
    this.activeRegion = region;
    if (this.recordingCustomArea) this.regionStream?.setRegion(this.cropOf(region));
    this.setStatus(STATUS.regionUpdated);
  }

  /** The whole desktop, answering the browser's question about it through the host while it waits. */
  private async captureDesktop(app: OrviApp, sessionId: string, audio: boolean): Promise<MediaStream> {
    const releaseEnter = this.platform.holdEnter();
    let waiting = true;
    const answer = async () => {
      for (let attempt = 0; attempt < DESKTOP_APPROVAL_TRIES; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, attempt === 0 ? DESKTOP_APPROVAL_FIRST_MS : DESKTOP_APPROVAL_EVERY_MS));
        if (!waiting) return;
        try {
          await app.recording.approveCapture(sessionId);
        } catch {
          // The host cannot answer (or no longer may): the question stays for the user.
          return;
        }
      }
    };
    const request = this.platform.getDesktopMedia(audio);
    void answer();
    try {
      return await request;
    } finally {
      waiting = false;
      setTimeout(releaseEnter, DESKTOP_ENTER_GRACE_MS);
    }
  }

  // ------------------------------------------------------------ start

  private guard(): void {
    if (!this.countdownActive) throw CANCELLED;
  }

  /** Whether a recording is under way once the call returns (this one, or one that was running), and the status. */
  startRecording = async (): Promise<StartOutcome> => {
    const app = this.app;
    const outcome = (): StartOutcome => ({
      underWay: this.state.recordingMode !== 'idle',
      status: this.state.recordStatus,
    });
    if (!app) return outcome();
    if (this.activeRecorder || this.preparing || this.countdownActive || this.finalizing || this.state.recordingPreview) {
      return outcome();
    }
    this.preparing = true;
    this.countdownActive = true;
    this.set({ recordingMode: 'countdown', recordStatus: STATUS.preparing });
    let recorder: MediaRecorder | null = null;
    try {
      await this.deps.refreshScreens();
      this.guard();
      const [settings, auth] = await Promise.all([app.settings.get(), app.auth.getState()]);
      this.deps.setAuthState(auth);
      this.guard();
      const s = readSettings(settings);
      const includeSystemAudio = this.deps.canSystemAudio && s.includeSystemAudio;
      const includeMicrophone = s.includeMicrophone;
      const exportMp4 = s.exportMp4 && this.deps.mp4Capability?.available === true;

      const screens = (await app.recording.listScreens()) ?? [];
      this.guard();
      const wanted = s.displayId || this.deps.selectedDisplayValue;
      const screen = screens.find((item) => matchesScreen(item, wanted)) ?? screens[0];
      if (!screen) throw new Error(STATUS.noScreen);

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
      this.captureArea = screen.captureArea ?? null;
      const display = this.captureArea
        ? await this.captureDesktop(app, sessionId, includeSystemAudio)
        : await this.platform.getDisplayMedia({ video: true, audio: includeSystemAudio });
      const desktopSince = this.captureArea ? this.platform.now() : 0;
      this.displayStream = display;
      this.guard();

      if (includeMicrophone) {
        await this.deps.refreshMics(true);
        this.guard();
        const micId = s.micDeviceId;
        this.micStream = await this.platform.getUserMedia({
          audio: micId ? { deviceId: { exact: micId } } : true,
          video: false,
        });
        this.guard();
      }

      const displayTrack = display.getVideoTracks()[0];
      if (!displayTrack) throw new Error(STATUS.noVideoTrack);
      if (displayTrack.readyState === 'ended') {
        this.stopRecording();
        this.guard();
      }
      let endedHandled = false;
      displayTrack.addEventListener('ended', () => {
        if (endedHandled || this.displayStream !== display) return;
        endedHandled = true;
        this.stopRecording();
      });

      let videoTrack = displayTrack;
      const customArea = s.captureMode === 'region' && s.region ? s.region : null;
      this.recordingCustomArea = customArea !== null;
      // A capture that is the chosen display as a whole needs no compositing.
      const partOfCapture = this.captureArea !== null && !isWhole(this.captureArea);
      if (customArea || partOfCapture) {
        this.activeRegion = customArea;
        this.regionStream = await this.platform.createRegionStream(display, this.cropOf(customArea));
        this.guard();
        // An area pushed while the compositing started is the one to crop.
        if (this.activeRegion && this.activeRegion !== customArea) this.regionStream.setRegion(this.cropOf(this.activeRegion));
        const regionTrack = this.regionStream.stream.getVideoTracks()[0];
        if (!regionTrack) throw new Error(STATUS.noRegionTrack);
        videoTrack = regionTrack;
      }

      const audioTrack = await this.platform.mixAudio(display, this.micStream);
      this.guard();
      const output = this.platform.createStream(audioTrack ? [videoTrack, audioTrack] : [videoTrack]);
      recorder = this.platform.createScreenRecorder(output, exportMp4);
      await app.recording.prepareSession(sessionId, recorder.mimeType || '');

      for (let step = s.countdownSeconds; step >= 1; step -= 1) {
        this.guard();
        this.setStatus(`${step} ${STATUS.countdownSuffix}`);
        await this.waitCountdownStep();
      }
      this.guard();

      const region = this.regionStream;
      if (desktopSince) {
        const rest = DESKTOP_SETTLE_MS - (this.platform.now() - desktopSince);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
        this.guard();
        // Composited frames are drawn ahead; only those made after the wait may be encoded.
        if (region && !customArea) await region.freshFrames(REGION_SETTLE_FRAMES);
        this.guard();
      }
      if (region && customArea) {
        // The selection window lies over the area until it has become the compact controller; the host answers
        // this report once it has, and the first frames are taken only from a capture made after that.
        await app.recording
          .reportRegionState({ mode: 'recording', status: `${STATUS.recording} ${formatDuration(0)}`, paused: false })
          .catch(() => undefined);
        this.guard();
        await region.freshFrames(REGION_SETTLE_FRAMES);
        this.guard();
      }

      this.activeRecorder = recorder;
      this.wireRecorder(app, recorder, sessionId);
      recorder.start(TIMESLICE_MS);
      this.countdownActive = false;
      this.preparing = false;
      this.startTime = this.platform.now();
      this.pausedTotal = 0;
      this.pausedSince = 0;
      this.set({ recordingMode: 'recording', recordingPaused: false, recordStatus: `${STATUS.recording} ${formatDuration(0)}` });
      this.tickTimer = setInterval(() => {
        if (this.startTime === 0 || this.pausedSince !== 0) return;
        this.setStatus(`${STATUS.recording} ${formatDuration(this.elapsed())}`);
      }, TICK_MS);
    } catch (error) {
      // A step that fails after a cancel reads as the cancel.
      const cancelled = error === CANCELLED || !this.countdownActive;
      this.cancelCountdown();
      this.clearTimers();
      this.cleanupStreams();
      if (recorder && this.activeRecorder === recorder) this.activeRecorder = null;
      recorder = null;
      this.finalizing = false;
      this.startTime = 0;
      const sessionId = this.sessionId;
      this.sessionId = null;
      if (sessionId) void app.recording.finalizeSession(sessionId).catch(() => undefined);
      this.set({
        recordingMode: 'idle',
        recordStatus: cancelled ? STATUS.cancelled : STATUS.startFailed + messageOf(error),
      });
    } finally {
      this.preparing = false;
    }
    return outcome();
  };

  /** A status the page words itself, for a start that failed before it reached this controller. */
  showStatus = (status: string): void => {
    this.setStatus(status);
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

  private wireRecorder(app: OrviApp, recorder: MediaRecorder, sessionId: string): void {
    // One write at a time in delivery order; a failure never holds up the chunks behind it.
    let chain: Promise<void> = Promise.resolve();

    recorder.addEventListener('dataavailable', (event: Event) => {
      const blob = (event as BlobEvent).data;
      if (this.sessionId !== sessionId || !blob || blob.size === 0) return;
      chain = chain
        .then(async () => {
          // Read only when its turn comes, so at most one chunk's bytes are held.
          const bytes = new Uint8Array(await blob.arrayBuffer());
          await app.recording.writeChunk(sessionId, bytes);
        })
        .catch((error) => {
          this.setStatus(STATUS.writeFailed + messageOf(error));
          this.stop(true);
        });
    });

    recorder.addEventListener('error', () => {
      if (this.activeRecorder !== recorder) return;
      this.setStatus(STATUS.interrupted);
      this.stop(true);
    });

    recorder.addEventListener('stop', () => {
      void this.onRecorderStopped(app, recorder, () => chain);
    });
  }

  private async onRecorderStopped(app: OrviApp, recorder: MediaRecorder, writes: () => Promise<void>): Promise<void> {
    const sessionId = this.sessionId;
    this.sessionId = null;
    if (this.activeRecorder === recorder) this.activeRecorder = null;
    this.cancelCountdown();
    this.finalizing = true;
    this.clearTimers();
    this.startTime = 0;
    this.pausedSince = 0;
    this.cleanupStreams();
    this.set({ recordingMode: 'idle', recordingPaused: false });
    if (!sessionId) {
      this.finalizing = false;
      return;
    }
    try {
      await writes();
      this.setStatus(STATUS.creatingFile);
      if (this.attached === 0) {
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
      this.set({
        keepError: null,
        recordingPreview: {
          reviewId: result.reviewId,
          url,
          path,
          fileName: fileNameOf(path),
          ...(result.errors ? { errors: result.errors } : {}),
        },
        recordStatus: STATUS.complete,
      });
      void app.recording.closeRegionController().catch(() => undefined);
      await app.window.focusControl().catch(() => undefined);
    } catch (error) {
      this.setStatus(STATUS.previewFailed + messageOf(error));
      void app.recording.closeRegionController().catch(() => undefined);
      await app.window.focusControl().catch(() => undefined);
    } finally {
      this.finalizing = false;
    }
  }

  // ------------------------------------------------------------ pause

  /** Recorded time so far, without the pauses. */
  private elapsed(): number {
    const now = this.platform.now();
    const pausing = this.pausedSince ? now - this.pausedSince : 0;
    return Math.max(0, now - this.startTime - this.pausedTotal - pausing);
  }

  pauseRecording = (): void => {
    const recorder = this.activeRecorder;
    if (!recorder || this.pausedSince !== 0 || recorder.state !== 'recording') return;
    try {
      recorder.pause();
    } catch {
      return;
    }
    this.pausedSince = this.platform.now();
    this.regionStream?.pause();
    this.set({ recordingPaused: true, recordStatus: `${STATUS.paused} ${formatDuration(this.elapsed())}` });
  };

  resumeRecording = (): void => {
    const recorder = this.activeRecorder;
    if (!recorder || this.pausedSince === 0) return;
    // The compositing draws again before the encoder takes frames, so the first frame after the pause is fresh.
    this.regionStream?.resume();
    try {
      if (recorder.state === 'paused') recorder.resume();
    } catch {
      this.regionStream?.pause();
      return;
    }
    this.pausedTotal += this.platform.now() - this.pausedSince;
    this.pausedSince = 0;
    this.set({ recordingPaused: false, recordStatus: `${STATUS.recording} ${formatDuration(this.elapsed())}` });
  };

  togglePause = (): void => {
    if (this.pausedSince !== 0) this.resumeRecording();
    else this.pauseRecording();
  };

  // ------------------------------------------------------------ stop

  stopRecording = (): void => {
    this.stop(false);
  };

  /** `keepStatus`: an automatic stop leaves its cause on the status line. */
  private stop(keepStatus: boolean): void {
    if (this.countdownActive && !this.activeRecorder) {
      this.cancelCountdown();
      this.clearTimers();
      this.cleanupStreams();
      const sessionId = this.sessionId;
      this.sessionId = null;
      this.startTime = 0;
      this.set({ recordingMode: 'idle', recordStatus: STATUS.cancelled });
      if (sessionId && this.app) void this.app.recording.finalizeSession(sessionId).catch(() => undefined);
      return;
    }
    const recorder = this.activeRecorder;
    if (!recorder) return;
    this.finalizing = true;
    this.set(
      keepStatus
        ? { recordingMode: 'idle', recordingPaused: false }
        : { recordingMode: 'idle', recordingPaused: false, recordStatus: STATUS.organizing },
    );
    this.clearTimers();
    this.startTime = 0;
    this.pausedSince = 0;
    this.activeRecorder = null;
    if (recorder.state !== 'inactive') {
      try {
        recorder.requestData();
      } catch {
        // the stop below still delivers what was gathered
      }
      try {
        recorder.stop();
      } catch {
        // already stopping
      }
    }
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
    this.countdownActive = false;
    if (this.countdownTimer) clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    const release = this.countdownRelease;
    this.countdownRelease = null;
    release?.();
  };

  cleanupStreams = (): void => {
    const region = this.regionStream;
    this.regionStream = null;
    region?.release();
    stopTracks(region?.stream ?? null);
    const display = this.displayStream;
    const mic = this.micStream;
    this.displayStream = null;
    this.micStream = null;
    stopTracks(display);
    stopTracks(mic);
    this.activeRegion = null;
    this.captureArea = null;
    this.recordingCustomArea = false;
  };

  // ------------------------------------------------------------ review and recent list

  /** `openFolder` false: keep it without opening a file manager (the plain "保存"). */
  keepRecording = async (openFolder = true): Promise<void> => {
    const preview = this.state.recordingPreview;
    if (!preview || this.keeping) return;
    const app = this.app;
    if (!app) {
      this.set({ recordingPreview: null, recordStatus: STATUS.saved });
      return;
    }
    this.keeping = true;
    let kept: unknown;
    try {
      kept = await app.recording.confirmReview(preview.reviewId);
    } catch (error) {
      // The host still holds the recording: the dialog stays, says why, and offers keep and discard again.
      if (this.state.recordingPreview === preview) this.set({ keepError: STATUS.keepFailed + messageOf(error) });
      return;
    } finally {
      this.keeping = false;
    }
    if (this.state.recordingPreview === preview) this.set({ recordingPreview: null, keepError: null });
    this.setStatus(STATUS.saved);
    // The file moved to the output folder; the host may say where.
    const keptPath = typeof kept === 'string' && kept ? kept : preview.path;
    // The list shows the kept file whether or not a file manager could be opened on it.
    await Promise.all([openFolder ? app.recording.openFolder(keptPath).catch(() => undefined) : null, this.refreshRecentFiles()]);
  };

  discardRecording = async (): Promise<void> => {
    const preview = this.state.recordingPreview;
    if (!preview) return;
    // Closed first, so the player lets go of the file before the host deletes it.
    this.set({ recordingPreview: null, keepError: null });
    const app = this.app;
    if (!app) {
      this.setStatus(STATUS.discarded);
      return;
    }
    await this.platform.nextFrame();
    try {
      await app.recording.discardReview(preview.reviewId);
    } catch {
      return;
    }
    this.setStatus(STATUS.discarded);
    await this.refreshRecentFiles();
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
