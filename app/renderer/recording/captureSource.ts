// Acquiring what a recording captures: a display (or the whole desktop, answering the browser's question about
// it through the host) and the microphone, held until released.
import type { OrviApp } from '../host/contract';
import { openHostSystemSound } from './hostSystemSound';

export type CapturePlatform = {
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** Every display in one picture, with the system's sound when asked; like the display capture, names no source. */
  getDesktopMedia(audio: boolean): Promise<MediaStream>;
  /** Keeps Enter away from the page until the returned function is called. */
  holdEnter(): () => void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The system sound the host records for this session, as a stream with one audio track. */
  openHostSystemSound(app: OrviApp, sessionId: string): Promise<MediaStream>;
  /** Resolves once the stream's picture has shown `count` new frames (or after a second at most). */
  waitFrames(stream: MediaStream, count: number): Promise<void>;
  now(): number;
};

/** Frames of the capture awaited after the picture changed (a countdown window went), before encoding. */
export const CAPTURE_SETTLE_FRAMES = 3;

/** The browser's word for "no such input device": none at all, or not the one asked for. */
export function isMissingDevice(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError';
}

/** Plays the stream in a hidden element just long enough to see `count` new frames. */
function waitFramesOf(stream: MediaStream, count: number, timeoutMs = 1000): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const video = document.createElement('video') as HTMLVideoElement & {
    requestVideoFrameCallback?: (callback: () => void) => number;
  };
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  return new Promise<void>((resolve) => {
    let left = count;
    const done = () => {
      clearTimeout(timer);
      video.pause();
      video.srcObject = null;
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    if (typeof video.requestVideoFrameCallback !== 'function') {
      setTimeout(done, 100);
      return;
    }
    const next = () => {
      left -= 1;
      if (left <= 0) done();
      else video.requestVideoFrameCallback!(next);
    };
    video.requestVideoFrameCallback(next);
    void video.play().catch(done);
  });
}

/**
 * The browser asks before it hands over the whole desktop; the host answers for the page, first after this
 * long, then again at this pace while the question may still be coming. A late answer lands in the page, which
 * keeps Enter away from its buttons until a moment after the capture came.
 */
export const DESKTOP_APPROVAL_FIRST_MS = 300;
export const DESKTOP_APPROVAL_EVERY_MS = 700;
export const DESKTOP_APPROVAL_TRIES = 15;
export const DESKTOP_ENTER_GRACE_MS = 1000;

export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

export function defaultCapturePlatform(): CapturePlatform {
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
    openHostSystemSound,
    waitFrames: waitFramesOf,
    now: () => Date.now(),
  };
}

/**
 * The capture of one recording. Each stream is held from the moment it arrives, also when the start was given
 * up meanwhile, so that `release` always stops it.
 */
export class CaptureSource {
  display: MediaStream | null = null;
  mic: MediaStream | null = null;
  /** The host's system sound, where the host records it (the display capture then has no sound). */
  hostSound: MediaStream | null = null;
  /** When the whole-desktop picture came; 0 for a display capture. */
  desktopSince = 0;

  constructor(private readonly platform: CapturePlatform) {}

  /** The display, or with `wholeDesktop` every display in one picture (answered through the host). */
  async takeDisplay(app: OrviApp, sessionId: string, wholeDesktop: boolean, audio: boolean): Promise<MediaStream> {
    const display = wholeDesktop
      ? await this.captureDesktop(app, sessionId, audio)
      : await this.platform.getDisplayMedia({ video: true, audio });
    this.desktopSince = wholeDesktop ? this.platform.now() : 0;
    this.display = display;
    return display;
  }

  async takeMicrophone(deviceId: string): Promise<MediaStream> {
    const mic = await this.platform.getUserMedia({
      audio: deviceId ? { deviceId: { exact: deviceId } } : true,
      video: false,
    });
    this.mic = mic;
    return mic;
  }

  async takeHostSystemSound(app: OrviApp, sessionId: string): Promise<MediaStream> {
    const sound = await this.platform.openHostSystemSound(app, sessionId);
    this.hostSound = sound;
    return sound;
  }

  /** Resolves once the display capture has delivered a few frames made from now on. */
  async settle(): Promise<void> {
    if (this.display) await this.platform.waitFrames(this.display, CAPTURE_SETTLE_FRAMES);
  }

  release(): void {
    const display = this.display;
    const mic = this.mic;
    const hostSound = this.hostSound;
    this.display = null;
    this.mic = null;
    this.hostSound = null;
    this.desktopSince = 0;
    stopTracks(display);
    stopTracks(mic);
    stopTracks(hostSound);
  }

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
}
