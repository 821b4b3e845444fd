// Acquiring what a recording captures: a display (or the whole desktop, answering the browser's question about
// it through the host) and the microphone, held until released.
import type { OrviApp } from '../host/contract';

export type CapturePlatform = {
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** Every display in one picture, with the system's sound when asked; like the display capture, names no source. */
  getDesktopMedia(audio: boolean): Promise<MediaStream>;
  /** Keeps Enter away from the page until the returned function is called. */
  holdEnter(): () => void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  now(): number;
};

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

  release(): void {
    const display = this.display;
    const mic = this.mic;
    this.display = null;
    this.mic = null;
    this.desktopSince = 0;
    stopTracks(display);
    stopTracks(mic);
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
