// Browser-side helpers for the light-stage browser tests and benchmark: loaded into the stage page by
// its path, they drive renderers frame by frame, time them and compare their pictures.
import { createTasksHandDetectorProvider, type HandDetection, type HandDetectorProvider, type TasksHandDetectorOptions } from '../../solutions/handDetector';
import { createWorkerHandDetectorProvider } from '../../solutions/handDetectorWorker';
import type { WorkerLike } from '../../solutions/solutionWorker';
import { makeConfig, type LightStageConfig } from '../lightStageConfig';
import { CameraAnimalSpiritRenderer, type SpiritRendererOptions, type SpiritSource } from '../spiritRenderer';
import { createLayeredSpiritPainter, createPlainSpiritPainter, type SourcePath, type SpiritPainter } from '../spiritPainter';

import { HandLightGestureController } from '../handGestureController';

/**
 * Page code that imports this module by path gets these along with the helpers, without a second
 * import.
 */
export { CameraAnimalSpiritRenderer, HandLightGestureController, createLayeredSpiritPainter, createPlainSpiritPainter, makeConfig };

export type PainterName = 'layered' | 'plain';

/**
 * The two extra fields are optional because callers may hold either painter; they have to allow
 * for both being absent.
 */
export function painterFor(name: PainterName): SpiritPainter & { lastSourcePath?: SourcePath | null; sourceWorkMs?: number } {
  return name === 'plain' ? createPlainSpiritPainter() : createLayeredSpiritPainter();
}

export function stageWith(patch: { density?: number; spread?: number; highKey?: number; strength?: number; scale?: number; controlMode?: string; kind?: string } = {}): LightStageConfig {
  // Starts from a complete config and overwrites only what the patch names. The checks are against
  // undefined rather than truthiness, so a density or strength of 0 is applied and not mistaken
  // for a missing value.
  const stage = makeConfig('bench', patch.kind ?? 'crane');
  if (patch.density !== undefined) stage.animalSpirit.density = patch.density;
  if (patch.spread !== undefined) stage.animalSpirit.spread = patch.spread;
  if (patch.highKey !== undefined) stage.animalSpirit.highKey = patch.highKey;
  if (patch.strength !== undefined) stage.interaction.strength = patch.strength;
  if (patch.scale !== undefined) stage.interaction.scale = patch.scale;
  if (patch.controlMode !== undefined) stage.controlMode = patch.controlMode;
  return stage;
}

export async function loadVideo(url: string, options: { loop?: boolean; play?: boolean } = {}): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.loop = options.loop ?? true;
  video.src = url;
  document.body.appendChild(video);
  video.style.cssText = 'position:absolute;left:0;top:0;width:64px;opacity:0.01';
  // Waits until the first frame is decoded, so callers can rely on videoWidth and on having
  // something to draw. A file that cannot be loaded rejects with its address instead of hanging.
  await new Promise<void>((resolve, reject) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error(`video failed: ${url}`)), { once: true });
  });
  // Pass play: false for a video that must hold still, as comparePainters expects of its source.
  if (options.play ?? true) await video.play();
  return video;
}

export async function openCamera(): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
  document.body.appendChild(video);
  video.style.cssText = 'position:absolute;left:0;top:0;width:64px;opacity:0.01';
  await video.play();
  // A readyState of 2 means the current frame is available. By then loadeddata may already have
  // fired, and waiting for it regardless would never end.
  if (video.readyState < 2) await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
  return video;
}

/**
 * Freezes the current frame at the video's own resolution, not its 64px display width. PNG is
 * lossless, so the image keeps the pixels the canvas held, and decode() makes it ready to draw on
 * return.
 */
export async function stillOf(video: HTMLVideoElement): Promise<HTMLImageElement> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')!.drawImage(video, 0, 0);
  const image = new Image();
  image.src = canvas.toDataURL('image/png');
  await image.decode();
  return image;
}

export function makeCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // The width here is display size only; the bitmap that gets compared or timed has its own width
  // and height. The caller removes the canvas.
  canvas.style.cssText = 'position:absolute;left:0;top:0;width:640px';
  document.body.appendChild(canvas);
  return canvas;
}

/**
 * Taken when the module loads, before manualFrames or timeRenderer swaps the window's functions,
 * so both can put the real timer back.
 */
const nativeRequest = window.requestAnimationFrame.bind(window);
const nativeCancel = window.cancelAnimationFrame.bind(window);

/** Replaces the animation-frame timer by one that runs only when stepped. */
export function manualFrames() {
  let pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  window.requestAnimationFrame = (callback) => {
    const id = next++;
    pending.set(id, callback);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    pending.delete(id);
  };
  return {
    step(timestamp: number) {
      // The callbacks are copied and the map replaced before any of them runs. A renderer that
      // asks for its next frame while drawing therefore lands in the new map and waits for the
      // next step; emptying the map afterwards would drop that request and stop the animation.
      const callbacks = [...pending.values()];
      pending = new Map();
      for (const callback of callbacks) callback(timestamp);
    },
    restore() {
      window.requestAnimationFrame = nativeRequest;
      window.cancelAnimationFrame = nativeCancel;
    },
  };
}

function forcePixels(canvas: HTMLCanvasElement) {
  // Canvas drawing is deferred; reading one pixel makes the frame's drawing happen inside the timing.
  canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

/**
 * drawMs holds the cost of each measured frame; intervalsMs holds the gap from one frame's start
 * to the next one's, so it also contains idle time.
 */
export interface FrameTimes {
  /** Per drawn frame. */
  drawMs: number[];
  /** Between display frames, drawn or left out. */
  intervalsMs: number[];
}

/**
 * Runs a renderer on the real animation-frame timer for a while and times each of its frames, drawing
 * included. Other frame callbacks (the gesture controller's) run untouched.
 */
export async function timeRenderer(
  renderer: CameraAnimalSpiritRenderer,
  canvas: HTMLCanvasElement,
  durationMs: number,
  warmupMs = 500,
  afterFrame?: () => void,
  /** Work of the renderer done outside its frame callbacks, in milliseconds so far; counted into the next frame. */
  outsideWorkMs?: () => number,
): Promise<FrameTimes> {
  const times: FrameTimes = { drawMs: [], intervalsMs: [] };
  let outsideSeen = 0;
  let measuring = false;
  let last = 0;
  const internals = renderer as unknown as { draw: FrameRequestCallback; lastDrawAt: number };
  const draw = internals.draw;
  window.requestAnimationFrame = (callback) =>
    nativeRequest((timestamp) => {
      if (callback !== draw) return callback(timestamp);
      const started = performance.now();
      callback(timestamp);
      // Intervals are the display's pace; a frame the settled renderer left out is no drawing to time.
      if (measuring && last) times.intervalsMs.push(started - last);
      last = started;
      if (internals.lastDrawAt !== timestamp) return;
      forcePixels(canvas);
      const outside = outsideWorkMs?.() ?? 0;
      const extra = outside - outsideSeen;
      outsideSeen = outside;
      if (measuring) {
        times.drawMs.push(performance.now() - started + extra);
        afterFrame?.();
      }
    });
  try {
    await renderer.start();
    await new Promise((resolve) => setTimeout(resolve, warmupMs));
    measuring = true;
    await new Promise((resolve) => setTimeout(resolve, durationMs));
    measuring = false;
  } finally {
    renderer.stop();
    window.requestAnimationFrame = nativeRequest;
  }
  return times;
}

/**
 * The differences are in levels from 0 to 255, a pixel's difference being that of its worst colour
 * channel. The over fields are shares of all pixels from 0 to 1, not counts.
 */
export interface PictureDifference {
  pixels: number;
  maxDiff: number;
  meanDiff: number;
  over2: number;
  over4: number;
  over8: number;
  /** The same after averaging each picture over 3 × 3 pixels: what is left once sub-pixel edges blur. */
  blurredMax: number;
  blurredMean: number;
}

function boxAverage(data: Uint8ClampedArray, width: number, height: number): Float32Array {
  // Three floats per pixel: alpha is dropped and fractions are kept.
  const out = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy += 1) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx += 1) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const k = (yy * width + xx) * 4;
          r += data[k];
          g += data[k + 1];
          b += data[k + 2];
          n += 1;
        }
      }
      const o = (y * width + x) * 3;
      // Divides by the neighbours actually inside the picture, 9 in the interior, 6 along an edge
      // and 4 in a corner, so the borders do not darken.
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
    }
  }
  return out;
}

export function compareCanvases(a: HTMLCanvasElement, b: HTMLCanvasElement): PictureDifference {
  const da = a.getContext('2d')!.getImageData(0, 0, a.width, a.height).data;
  const db = b.getContext('2d')!.getImageData(0, 0, b.width, b.height).data;
  if (da.length !== db.length) throw new Error('pictures differ in size');
  let maxDiff = 0;
  let sum = 0;
  let over2 = 0;
  let over4 = 0;
  let over8 = 0;
  const pixels = da.length / 4;
  for (let i = 0; i < da.length; i += 4) {
    // Channel differences of 1, 5 and 3 give 5, which counts towards over2 and over4 but not
    // over8. Alpha is ignored.
    const d = Math.max(Math.abs(da[i] - db[i]), Math.abs(da[i + 1] - db[i + 1]), Math.abs(da[i + 2] - db[i + 2]));
    if (d > maxDiff) maxDiff = d;
    sum += d;
    if (d > 2) over2 += 1;
    if (d > 4) over4 += 1;
    if (d > 8) over8 += 1;
  }
  // Averaging separates stray pixels from real shifts: one interior pixel off by 90 among equal
  // neighbours gives a maxDiff of 90 but a blurred difference of only 10, while a patch that is
  // off as a whole keeps its full difference.
  const ba = boxAverage(da, a.width, a.height);
  const bb = boxAverage(db, b.width, b.height);
  let blurredMax = 0;
  let blurredSum = 0;
  for (let i = 0; i < ba.length; i += 3) {
    const d = Math.max(Math.abs(ba[i] - bb[i]), Math.abs(ba[i + 1] - bb[i + 1]), Math.abs(ba[i + 2] - bb[i + 2]));
    if (d > blurredMax) blurredMax = d;
    blurredSum += d;
  }
  return {
    pixels,
    maxDiff,
    meanDiff: sum / pixels,
    over2: over2 / pixels,
    over4: over4 / pixels,
    over8: over8 / pixels,
    blurredMax: Math.round(blurredMax * 10) / 10,
    blurredMean: blurredSum / pixels,
  };
}

/**
 * Draws the same frames with both painters and compares the pictures. A video should not move on its own
 * (paused, or a stream that only changes when asked); `present` makes it present one frame, which the
 * layered painter reads out as it arrives: by default a seek; null leaves the video as it is.
 */
export async function comparePainters(
  source: SpiritSource,
  stage: LightStageConfig,
  frames = 90,
  mirror?: boolean,
  present?: (() => void) | null,
): Promise<PictureDifference & { sourcePath: string | null }> {
  // Must come before the renderers start, so that their frame requests go to the manual clock and
  // both see identical timestamps.
  const clock = manualFrames();
  const canvases = [makeCanvas(), makeCanvas()];
  const layered = createLayeredSpiritPainter();
  const renderers = [layered, createPlainSpiritPainter()].map(
    (painter, i) => new CameraAnimalSpiritRenderer(source, canvases[i], { stage, mirror, painter }),
  );
  try {
    await Promise.all(renderers.map((r) => r.start()));
    // This is frame 1, and the loop below runs frames 2 to `frames`; with the default 90 the last
    // timestamp is 1500 ms.
    clock.step(1000 / 60);
    if (source instanceof HTMLVideoElement && present !== null) {
      // Registered before the frame is triggered, so a quick presentation cannot slip by
      // unnoticed.
      const presented = new Promise((resolve) => source.requestVideoFrameCallback(resolve));
      if (present) present();
      else source.currentTime += 0.04;
      // After 3 seconds the comparison goes on even if the video presented nothing, so it cannot
      // hang here.
      await Promise.race([presented, new Promise((resolve) => setTimeout(resolve, 3000))]);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (let frame = 2; frame <= frames; frame += 1) clock.step(frame * (1000 / 60));
    // The pictures are read before the finally block removes the canvases.
    return { ...compareCanvases(canvases[0], canvases[1]), sourcePath: layered.lastSourcePath };
  } finally {
    renderers.forEach((r) => r.stop());
    clock.restore();
    canvases.forEach((c) => c.remove());
  }
}

export type DetectorPlace = 'worker' | 'page';

/** The hand detector in its worker or on the page thread, timing each detection as the caller waits for it. */
export function timedDetector(
  where: DetectorPlace = 'worker',
  options: Pick<TasksHandDetectorOptions, 'maxInputSide'> = {},
): { provider: HandDetectorProvider; times: number[] } {
  const inner = where === 'page' ? createTasksHandDetectorProvider(options) : createWorkerHandDetectorProvider(options);
  const times: number[] = [];
  const provider = watchDetections(inner, (pending, started) => {
    pending.then(
      () => times.push(performance.now() - started),
      () => undefined,
    );
  });
  return { times, provider };
}

/**
 * The provider's detectors, with each detection shown to `watch` as soon as it is asked for. `started` is the time
 * of the call: a detector on the page thread does its work before it returns.
 */
export function watchDetections(inner: HandDetectorProvider, watch: (pending: Promise<HandDetection>, started: number) => void): HandDetectorProvider {
  return {
    async loadRuntime() {
      const runtime = await inner.loadRuntime();
      return {
        async createDetector(settings) {
          const detector = await runtime.createDetector(settings);
          return {
            detectForVideo(input, timestamp) {
              const started = performance.now();
              const pending = detector.detectForVideo(input, timestamp);
              watch(pending, started);
              return pending;
            },
            close: () => detector.close(),
          };
        },
      };
    },
  };
}

export function rendererOptions(stage: LightStageConfig, extra: Partial<SpiritRendererOptions> = {}): SpiritRendererOptions {
  // `extra` is spread last, so a stage given there replaces the first argument.
  return { stage, ...extra };
}

export function stats(values: number[]) {
  // Sorts a copy, leaving the caller's order alone. The comparator is needed because the default
  // sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Picks an existing value without interpolating: for 1, 2, 3, 4 the median is index 2, the value
  // 3, and for 20 values p95 is index 19, the largest. An empty list gives NaN.
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  const mean = sorted.length ? sorted.reduce((a, b) => a + b, 0) / sorted.length : NaN;
  return { count: sorted.length, mean, median: at(0.5), p95: at(0.95) };
}

/**
 * A stand-in detector worker that dies: while loading (its script throws), or at its first detection
 * (it said ready, then throws from a task of its own, as a crashing runtime would).
 */
export function crashingWorker(when: 'load' | 'detect'): WorkerLike {
  // In the 'detect' case every message other than 'load' sets off the crash, and no reply to it is
  // ever posted.
  const source =
    when === 'load'
      ? "throw new Error('runtime failed to start');"
      : "onmessage = (event) => { if (event.data.type === 'load') postMessage({ type: 'ready' }); else setTimeout(() => { throw new Error('runtime crashed'); }); };";
  return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
}
