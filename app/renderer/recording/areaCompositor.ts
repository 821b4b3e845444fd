// Compositing a part of the capture: a custom area, or the chosen display where the capture is the whole
// desktop. The part is cropped onto a drawing surface whose stream the encoder takes instead of the capture.
import type { RecordingRegion } from '../host/contract';
import type { RegionStream } from './regionStream';
import { stopTracks } from './captureSource';

export type CompositorPlatform = {
  createRegionStream(display: MediaStream, region: RecordingRegion): Promise<RegionStream>;
};

/** Capture frames awaited after the picture changed (a window shrank, a question faded), before encoding. */
export const REGION_SETTLE_FRAMES = 3;
export const NO_REGION_TRACK = '区域裁剪没有返回视频轨道';

const WHOLE: RecordingRegion = { x: 0, y: 0, width: 1, height: 1 };
const isWhole = (r: RecordingRegion) => r.x === 0 && r.y === 0 && r.width === 1 && r.height === 1;

export class AreaCompositor {
  private region: RegionStream | null = null;
  private activeRegion: RecordingRegion | null = null;
  /** The chosen display's part of the capture, where the capture is the whole desktop. */
  private captureArea: RecordingRegion | null = null;
  /** Whether the recording is of a custom area (pushed areas apply to it) rather than a whole display. */
  private customArea = false;
  private crop: ((part: RecordingRegion) => void) | null = null;

  constructor(private readonly platform: CompositorPlatform) {}

  /** Where the chosen display lies in the capture (none: the capture is that display). */
  setCaptureArea(area: RecordingRegion | null): void {
    this.captureArea = area;
  }

  /** Whether the recording needs a surface: a custom area, or a display that is only a part of the capture. */
  needed(customArea: RecordingRegion | null): boolean {
    this.customArea = customArea !== null;
    const partOfCapture = this.captureArea !== null && !isWhole(this.captureArea);
    return customArea !== null || partOfCapture;
  }

  get active(): boolean {
    return this.region !== null;
  }

  /** A custom area (a part of the chosen display; none: all of it) as a part of the capture. */
  cropOf(region: RecordingRegion | null): RecordingRegion {
    const area = this.captureArea ?? WHOLE;
    const part = region ?? WHOLE;
    return {
      x: area.x + part.x * area.width,
      y: area.y + part.y * area.height,
      width: part.width * area.width,
      height: part.height * area.height,
    };
  }

  /** A custom area pushed by the host, at any time; it applies to a custom-area recording at once. */
  applyRegion(region: RecordingRegion): void {
    this.activeRegion = region;
    if (!this.customArea) return;
    this.region?.setRegion(this.cropOf(region));
    this.crop?.(this.cropOf(region));
  }

  /** Where the encoder crops the capture itself: pushed areas go to `crop`, as parts of the capture. */
  follow(customArea: RecordingRegion | null, crop: (part: RecordingRegion) => void): void {
    this.crop = crop;
    if (this.activeRegion && this.activeRegion !== customArea && this.customArea) crop(this.cropOf(this.activeRegion));
  }

  /** Starts drawing the part of `display`; the surface is held as soon as it exists, so `release` ends it. */
  async start(display: MediaStream, customArea: RecordingRegion | null): Promise<void> {
    this.activeRegion = customArea;
    this.region = await this.platform.createRegionStream(display, this.cropOf(customArea));
  }

  /** The surface's track, cropped to an area pushed while the drawing started, if one was. */
  track(startedWith: RecordingRegion | null): MediaStreamTrack {
    const region = this.region;
    if (!region) throw new Error(NO_REGION_TRACK);
    if (this.activeRegion && this.activeRegion !== startedWith) region.setRegion(this.cropOf(this.activeRegion));
    const track = region.stream.getVideoTracks()[0];
    if (!track) throw new Error(NO_REGION_TRACK);
    return track;
  }

  /** Resolves once the capture has delivered fresh frames and the surface holds them. */
  async settle(): Promise<void> {
    await this.region?.freshFrames(REGION_SETTLE_FRAMES);
  }

  pause(): void {
    this.region?.pause();
  }

  resume(): void {
    this.region?.resume();
  }

  release(): void {
    const region = this.region;
    this.region = null;
    region?.release();
    stopTracks(region?.stream ?? null);
    this.activeRegion = null;
    this.crop = null;
    this.captureArea = null;
    this.customArea = false;
  }
}
