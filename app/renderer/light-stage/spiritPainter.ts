// Painting one frame of the light stage: the filtered source, the mask glow and the particle discs, each
// disc laid over what is below it with "screen" blending.
//
// Two painters draw the same picture. The plain one issues one canvas arc and fill per disc. The layered
// one, used by default, relies on "screen" over an opaque picture being a product: a disc of colour C and
// opacity a turns 1 - B into (1 - B) * (1 - a * C), whatever lies below. So every disc is still blended on
// its own, in list order, but into a float layer in script, which then goes onto the picture with a
// single "screen" draw. It also keeps the toned source until the source shows a new frame, and tones video
// frames in script rather than through a filtered draw.

export type Rgb = readonly [number, number, number];

export interface SpiritDiscs {
  count: number;
  x: Float64Array;
  y: Float64Array;
  radius: Float64Array;
  accent: Uint8Array;
}

export interface SpiritMaskDraw {
  image: CanvasImageSource;
  x: number;
  y: number;
  width: number;
  height: number;
  alpha: number;
}

export interface SourceTone {
  brightness: number;
  contrast: number;
  saturate: number;
}

export function toneFilter(tone: SourceTone): string {
  return `brightness(${tone.brightness}) contrast(${tone.contrast}) saturate(${tone.saturate})`;
}

export interface SpiritFramePlan {
  width: number;
  height: number;
  source: HTMLVideoElement | HTMLImageElement;
  mirror: boolean;
  /** The high-key treatment of the source image. */
  tone: SourceTone;
  mask: SpiritMaskDraw | null;
  discs: SpiritDiscs;
  /** Per accent: the colour as "#rrggbb" and as 0-255 channels, and the disc opacity. */
  colors: readonly [string, string, string];
  rgb: readonly [Rgb, Rgb, Rgb];
  alphas: readonly [number, number, number];
}

export interface SpiritPainter {
  paint(context: CanvasRenderingContext2D, plan: SpiritFramePlan): void;
  /** Lets go of anything that watches the source; the painter can paint again afterwards. */
  release(): void;
}

function drawSource(target: CanvasRenderingContext2D, plan: SpiritFramePlan, filter = toneFilter(plan.tone)): void {
  target.save();
  if (plan.mirror) {
    target.translate(plan.width, 0);
    target.scale(-1, 1);
  }
  target.filter = filter;
  target.drawImage(plan.source, 0, 0, plan.width, plan.height);
  target.restore();
}

/**
 * The same treatment as the filter functions from plain compositing, for video frames that cannot be read
 * out; it costs a fraction of a filtered draw where the canvas is drawn in software. For an opaque picture
 * x (0 to 1 per channel) brightness then contrast give min(b·c·x + (1 - c) / 2, (1 + c) / 2), which
 * "color-dodge", "lighter" and "darken" make to a level. Saturate mixes in a grey of the pixel, here the
 * "saturation" blend's grey, whose channel weights (0.3, 0.59, 0.11) differ slightly from the filter's
 * (0.213, 0.715, 0.072): a few levels on pure colours at most. Only for sources without transparency.
 */
function drawToneComposited(target: CanvasRenderingContext2D, plan: SpiritFramePlan): void {
  const { width, height, tone } = plan;
  const { brightness: b, contrast: c, saturate: s } = tone;
  target.save();
  target.fillStyle = '#000';
  target.fillRect(0, 0, width, height);
  if (plan.mirror) {
    target.translate(width, 0);
    target.scale(-1, 1);
  }
  target.drawImage(plan.source, 0, 0, width, height);
  target.setTransform(1, 0, 0, 1, 0, 0);
  const gain = b * c;
  if (gain > 1) {
    // "color-dodge" with a grey g gives x / (1 - g): a gain above 1, limited at white.
    const grey = Math.round(255 * (1 - 1 / gain));
    target.globalCompositeOperation = 'color-dodge';
    target.fillStyle = `rgb(${grey}, ${grey}, ${grey})`;
    target.fillRect(0, 0, width, height);
  }
  const lift = (1 - c) / 2;
  if (lift > 0) {
    target.globalCompositeOperation = 'lighter';
    // Opacities become whole levels out of 255; the filter functions round their offset down.
    target.globalAlpha = Math.min(1, Math.floor(255 * lift) / 255);
    target.fillStyle = '#fff';
    target.fillRect(0, 0, width, height);
    target.globalCompositeOperation = 'darken';
    target.globalAlpha = 1;
    const ceiling = Math.round(255 * Math.min(1, (1 + c) / 2));
    target.fillStyle = `rgb(${ceiling}, ${ceiling}, ${ceiling})`;
    target.fillRect(0, 0, width, height);
  }
  if (s < 1) {
    target.globalCompositeOperation = 'saturation';
    target.globalAlpha = Math.min(1, 1 - s);
    target.fillStyle = '#808080';
    target.fillRect(0, 0, width, height);
  }
  target.restore();
}

function drawMask(context: CanvasRenderingContext2D, mask: SpiritMaskDraw | null): void {
  if (!mask) return;
  context.globalAlpha = mask.alpha;
  context.drawImage(mask.image, mask.x, mask.y, mask.width, mask.height);
  context.globalAlpha = 1;
}

export function createPlainSpiritPainter(): SpiritPainter {
  return {
    paint(context, plan) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, plan.width, plan.height);
      drawSource(context, plan);
      context.globalCompositeOperation = 'screen';
      drawMask(context, plan.mask);
      drawDiscsWithArcs(context, plan);
      context.globalCompositeOperation = 'source-over';
    },
    release() {},
  };
}

function drawDiscsWithArcs(context: CanvasRenderingContext2D, plan: SpiritFramePlan): void {
  const { discs, colors, alphas } = plan;
  for (let i = 0; i < discs.count; i += 1) {
    const accent = discs.accent[i];
    context.globalAlpha = alphas[accent];
    context.fillStyle = colors[accent];
    context.beginPath();
    context.arc(discs.x[i], discs.y[i], discs.radius[i], 0, Math.PI * 2);
    context.fill();
  }
  context.globalAlpha = 1;
}

// ---------------------------------------------------------------------------------------------
// Disc coverage. A disc's centre is placed to 1/PHASES of a pixel and its radius to RADIUS_STEP. For each
// such placement the canvas itself fills the disc once, white on black, and the share of each pixel that
// it covered is read back and kept, so layered discs have the platform's own edges.

const PHASES = 16;
const RADIUS_STEP = 1 / 32;

interface CoverageMask {
  /** Covered pixels only: offsets from the pixel holding the centre, and the share covered. */
  dx: Int8Array;
  dy: Int8Array;
  share: Float32Array;
}

function renderCoverage(radius: number): CoverageMask[] | null {
  const reach = Math.ceil(radius + 1);
  const side = reach * 2 + 1;
  const canvas = createCanvas(side * PHASES, side * PHASES);
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) return null;
  context.fillStyle = '#000';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#fff';
  for (let py = 0; py < PHASES; py += 1) {
    for (let px = 0; px < PHASES; px += 1) {
      context.beginPath();
      context.arc(px * side + reach + (px + 0.5) / PHASES, py * side + reach + (py + 0.5) / PHASES, radius, 0, Math.PI * 2);
      context.fill();
    }
  }
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const masks: CoverageMask[] = [];
  for (let py = 0; py < PHASES; py += 1) {
    for (let px = 0; px < PHASES; px += 1) {
      const dx: number[] = [];
      const dy: number[] = [];
      const share: number[] = [];
      for (let y = 0; y < side; y += 1) {
        for (let x = 0; x < side; x += 1) {
          const value = pixels[((py * side + y) * canvas.width + px * side + x) * 4];
          if (value === 0) continue;
          dx.push(x - reach);
          dy.push(y - reach);
          share.push(value / 255);
        }
      }
      masks.push({ dx: Int8Array.from(dx), dy: Int8Array.from(dy), share: Float32Array.from(share) });
    }
  }
  return masks;
}

// Shared by every painter of the page: the masks depend only on radius and placement.
const coverageByRadius = new Map<number, CoverageMask[] | null>();

function coverageFor(radius: number): CoverageMask[] | null {
  const step = Math.max(1, Math.round(radius / RADIUS_STEP));
  let masks = coverageByRadius.get(step);
  if (masks === undefined) {
    masks = renderCoverage(step * RADIUS_STEP);
    coverageByRadius.set(step, masks);
  }
  return masks;
}

// ---------------------------------------------------------------------------------------------

function createCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

// ---------------------------------------------------------------------------------------------
// The high-key treatment in script. Brightness then contrast map each channel through one table to y;
// saturate s then gives s·y + (1 - s)·(0.213 yR + 0.715 yG + 0.072 yB) per channel, the filter's matrix
// written as a mix with the pixel's grey. Tables hold whole numbers scaled by 65536.

export interface ToneTables {
  /** s·y per input level. */
  own: Int32Array;
  /** (1 - s)·weight·y per input level, for red, green and blue, the rounding offset folded into red. */
  greyR: Int32Array;
  greyG: Int32Array;
  greyB: Int32Array;
}

export function toneTables(tone: SourceTone): ToneTables {
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  const b = tone.brightness;
  const c = tone.contrast;
  // Below 1 saturate is a mix of the pixel and its grey, which stays within 0..255 without limiting.
  const s = clamp01(tone.saturate);
  const own = new Int32Array(256);
  const greyR = new Int32Array(256);
  const greyG = new Int32Array(256);
  const greyB = new Int32Array(256);
  const scale = 255 * 65536;
  for (let v = 0; v < 256; v += 1) {
    const y = clamp01((clamp01((b * v) / 255) - 0.5) * c + 0.5);
    own[v] = Math.round(s * y * scale);
    greyR[v] = Math.round((1 - s) * 0.213 * y * scale) + 32768;
    greyG[v] = Math.round((1 - s) * 0.715 * y * scale);
    greyB[v] = Math.round((1 - s) * 0.072 * y * scale);
  }
  return { own, greyR, greyG, greyB };
}

/** Tones an RGBA frame into opaque pixels, flipped left to right when asked. */
export function toneFrame(source: Uint32Array, target: Uint32Array, width: number, height: number, mirror: boolean, tables: ToneTables): void {
  const { own, greyR, greyG, greyB } = tables;
  const step = mirror ? -1 : 1;
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    let o = mirror ? row + width - 1 : row;
    for (let x = 0; x < width; x += 1, o += step) {
      const p = source[row + x];
      const r = p & 255;
      const g = (p >>> 8) & 255;
      const b = (p >>> 16) & 255;
      const grey = greyR[r] + greyG[g] + greyB[b];
      let R = (own[r] + grey) >> 16;
      let G = (own[g] + grey) >> 16;
      let B = (own[b] + grey) >> 16;
      if (R > 255) R = 255;
      if (G > 255) G = 255;
      if (B > 255) B = 255;
      target[o] = (0xff000000 | (B << 16) | (G << 8) | R) >>> 0;
    }
  }
}

interface ToneRequest {
  key: string;
  width: number;
  height: number;
  mirror: boolean;
  tone: SourceTone;
}

/**
 * Keeps a toned copy of a video's latest frame. Each frame the video presents is read out as RGBA as it
 * arrives and toned in script, which in software costs a fraction of a filtered draw and is usually done
 * before the same frame's drawing. Where frames cannot be read (no frame notices, no frame reading, a
 * picture of another origin), it says so and the painter tones with canvas compositing instead.
 */
class VideoFrameCopy {
  private video: HTMLVideoElement | null = null;
  private handle = 0;
  /** Frames presented since watching began. */
  presented = 0;
  /** Time spent reading out and toning frames as they arrive, outside any paint, in milliseconds. */
  workMs = 0;
  private readable = true;
  private raw: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private rawSize = { width: 0, height: 0 };
  private rawFrame = -1;
  private tonedFrame = -1;
  private tonedKey = '';
  private request: ToneRequest | null = null;
  private tablesKey = '';
  private tables: ToneTables | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private pixels: ImageData | null = null;

  /** False when the browser cannot tell about new frames. */
  watch(video: HTMLVideoElement): boolean {
    if (typeof video.requestVideoFrameCallback !== 'function') return false;
    if (this.video === video) return true;
    this.release();
    this.video = video;
    this.readable = typeof VideoFrame === 'function';
    const next = () => {
      if (this.video !== video) return;
      this.presented += 1;
      const started = performance.now();
      this.capture(video, this.presented);
      this.workMs += performance.now() - started;
      this.handle = video.requestVideoFrameCallback(next);
    };
    this.handle = video.requestVideoFrameCallback(next);
    return true;
  }

  release(): void {
    if (this.video && this.handle) this.video.cancelVideoFrameCallback?.(this.handle);
    this.video = null;
    this.handle = 0;
    this.presented = 0;
    this.rawFrame = -1;
    this.tonedFrame = -1;
  }

  /** The toned latest frame for this request, or null when it has to be made another way. */
  copyFor(request: ToneRequest): HTMLCanvasElement | null {
    this.request = request;
    if (this.tonedFrame === this.presented && this.tonedKey === request.key && this.canvas) return this.canvas;
    if (this.rawFrame === this.presented && this.toneRaw(request)) return this.canvas;
    return null;
  }

  private capture(video: HTMLVideoElement, serial: number): void {
    if (!this.readable) return;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      this.readable = false;
      return;
    }
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    if (this.raw.length !== width * height * 4) this.raw = new Uint8Array(width * height * 4);
    const raw = this.raw;
    frame
      .copyTo(raw, { format: 'RGBA' })
      .then(() => {
        if (this.raw !== raw || serial < this.rawFrame) return;
        this.rawSize = { width, height };
        this.rawFrame = serial;
        // Tone at once, so the drawing of this frame finds it ready.
        if (this.request && serial === this.presented) {
          const started = performance.now();
          this.toneRaw(this.request);
          this.workMs += performance.now() - started;
        }
      })
      .catch(() => {
        this.readable = false;
      })
      .finally(() => frame.close());
  }

  private toneRaw(request: ToneRequest): boolean {
    const { width, height } = request;
    if (this.rawSize.width !== width || this.rawSize.height !== height) return false;
    if (!this.canvas || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = createCanvas(width, height);
      this.context = this.canvas.getContext('2d', { alpha: false });
      this.pixels = this.context ? this.context.createImageData(width, height) : null;
    }
    if (!this.context || !this.pixels) return false;
    const tablesKey = toneFilter(request.tone);
    if (tablesKey !== this.tablesKey) {
      this.tables = toneTables(request.tone);
      this.tablesKey = tablesKey;
    }
    toneFrame(new Uint32Array(this.raw.buffer), new Uint32Array(this.pixels.data.buffer), width, height, request.mirror, this.tables!);
    this.context.putImageData(this.pixels, 0, 0);
    this.tonedFrame = this.rawFrame;
    this.tonedKey = request.key;
    return true;
  }
}

function isVideo(source: HTMLVideoElement | HTMLImageElement): source is HTMLVideoElement {
  return typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement;
}

export type SourcePath = 'frame-copy' | 'composited' | 'filtered';

export interface LayeredSpiritPainter extends SpiritPainter {
  /** How the source image of the last painted frame was made. */
  readonly lastSourcePath: SourcePath | null;
  /** Time spent on video frames between paints (read out and toned as they arrive), in milliseconds. */
  readonly sourceWorkMs: number;
}

export function createLayeredSpiritPainter(): LayeredSpiritPainter {
  const videoCopy = new VideoFrameCopy();
  let sourceCopy: HTMLCanvasElement | null = null;
  let sourceCopyKey = '';
  let layer: HTMLCanvasElement | null = null;
  let layerContext: CanvasRenderingContext2D | null = null;
  let layerPixels: ImageData | null = null;
  let product = new Float32Array(0);
  let rowFirst = new Int32Array(0);
  let rowLast = new Int32Array(0);
  let unwatchedPaints = 0;
  let lastSourcePath: SourcePath | null = null;
  let sourceCopyPath: SourcePath | null = null;

  function filteredSource(plan: SpiritFramePlan): CanvasImageSource {
    const { source, width, height } = plan;
    const toneKey = `${width}x${height}|${plan.mirror}|${toneFilter(plan.tone)}`;
    let frame: string;
    if (isVideo(source)) {
      if (videoCopy.watch(source)) {
        const copy = videoCopy.copyFor({ key: toneKey, width, height, mirror: plan.mirror, tone: plan.tone });
        if (copy) {
          lastSourcePath = 'frame-copy';
          return copy;
        }
        frame = `frame ${videoCopy.presented}`;
      } else {
        // Without frame notices every paint tones afresh.
        frame = `paint ${(unwatchedPaints += 1)}`;
      }
    } else {
      videoCopy.release();
      frame = `${source.currentSrc || source.src}#${source.naturalWidth}x${source.naturalHeight}`;
    }
    const key = `${toneKey}|${frame}`;
    if (!sourceCopy || sourceCopy.width !== width || sourceCopy.height !== height) {
      sourceCopy = createCanvas(width, height);
      sourceCopyKey = '';
    }
    if (key !== sourceCopyKey) {
      const copy = sourceCopy.getContext('2d', { alpha: false });
      if (!copy) return source;
      copy.setTransform(1, 0, 0, 1, 0, 0);
      copy.globalAlpha = 1;
      copy.globalCompositeOperation = 'source-over';
      if (isVideo(source)) {
        // Camera frames are opaque and change many times a second.
        drawToneComposited(copy, plan);
        sourceCopyPath = 'composited';
      } else {
        // A picture is toned once, by the filter functions themselves.
        copy.clearRect(0, 0, width, height);
        drawSource(copy, plan);
        sourceCopyPath = 'filtered';
      }
      sourceCopyKey = key;
    }
    lastSourcePath = sourceCopyPath;
    return sourceCopy;
  }

  function ensureLayer(width: number, height: number): boolean {
    if (!layer || layer.width !== width || layer.height !== height) {
      layer = createCanvas(width, height);
      layerContext = layer.getContext('2d');
      layerPixels = layerContext ? layerContext.createImageData(width, height) : null;
    }
    return !!layerContext && !!layerPixels;
  }

  function paintDiscs(context: CanvasRenderingContext2D, plan: SpiritFramePlan): void {
    const { discs, width, height } = plan;
    if (discs.count === 0) return;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < discs.count; i += 1) {
      const r = discs.radius[i] + 3;
      const x = discs.x[i];
      const y = discs.y[i];
      if (x - r < minX) minX = x - r;
      if (x + r > maxX) maxX = x + r;
      if (y - r < minY) minY = y - r;
      if (y + r > maxY) maxY = y + r;
    }
    const bx = Math.max(0, Math.floor(minX));
    const by = Math.max(0, Math.floor(minY));
    const bw = Math.min(width, Math.ceil(maxX)) - bx;
    const bh = Math.min(height, Math.ceil(maxY)) - by;
    if (!(bw > 0 && bh > 0)) return;
    if (!ensureLayer(width, height)) {
      drawDiscsWithArcs(context, plan);
      return;
    }

    const cells = bw * bh * 3;
    if (product.length < cells) product = new Float32Array(cells);
    product.fill(1, 0, cells);
    if (rowFirst.length < bh) {
      rowFirst = new Int32Array(bh);
      rowLast = new Int32Array(bh);
    }
    rowFirst.fill(bw, 0, bh);
    rowLast.fill(-1, 0, bh);

    // Per accent, the colour already scaled by the disc opacity, 0 to 1.
    const premultiplied = plan.rgb.map((rgb, accent) => rgb.map((channel) => (channel / 255) * plan.alphas[accent]));
    for (let i = 0; i < discs.count; i += 1) {
      const x = discs.x[i];
      const y = discs.y[i];
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      const ix = Math.floor(x);
      const iy = Math.floor(y);
      const masks = coverageFor(discs.radius[i]);
      if (!masks) {
        drawDiscsWithArcs(context, plan);
        return;
      }
      const phaseX = Math.min(PHASES - 1, Math.floor((x - ix) * PHASES));
      const phaseY = Math.min(PHASES - 1, Math.floor((y - iy) * PHASES));
      const { dx, dy, share } = masks[phaseY * PHASES + phaseX];
      const [cr, cg, cb] = premultiplied[discs.accent[i]];
      const left = ix - bx;
      const top = iy - by;
      for (let n = 0; n < share.length; n += 1) {
        const row = top + dy[n];
        const column = left + dx[n];
        if (row < 0 || row >= bh || column < 0 || column >= bw) continue;
        const covered = share[n];
        const k = (row * bw + column) * 3;
        product[k] *= 1 - covered * cr;
        product[k + 1] *= 1 - covered * cg;
        product[k + 2] *= 1 - covered * cb;
        if (column < rowFirst[row]) rowFirst[row] = column;
        if (column > rowLast[row]) rowLast[row] = column;
      }
    }

    // Untouched pixels of the layer are black, which "screen" leaves as it is.
    const pixels = layerPixels!;
    const out = new Uint32Array(pixels.data.buffer);
    const OPAQUE_BLACK = 0xff000000;
    for (let row = 0; row < bh; row += 1) {
      const start = (by + row) * width + bx;
      const first = rowFirst[row];
      const last = rowLast[row];
      if (last < first) {
        out.fill(OPAQUE_BLACK, start, start + bw);
        continue;
      }
      out.fill(OPAQUE_BLACK, start, start + first);
      let k = (row * bw + first) * 3;
      for (let column = first; column <= last; column += 1, k += 3) {
        const r = (255.5 - product[k] * 255) | 0;
        const g = (255.5 - product[k + 1] * 255) | 0;
        const b = (255.5 - product[k + 2] * 255) | 0;
        out[start + column] = (OPAQUE_BLACK | (b << 16) | (g << 8) | r) >>> 0;
      }
      out.fill(OPAQUE_BLACK, start + last + 1, start + bw);
    }
    layerContext!.putImageData(pixels, 0, 0, bx, by, bw, bh);
    context.drawImage(layer!, bx, by, bw, bh, bx, by, bw, bh);
  }

  return {
    paint(context, plan) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, plan.width, plan.height);
      context.drawImage(filteredSource(plan), 0, 0, plan.width, plan.height);
      context.globalCompositeOperation = 'screen';
      drawMask(context, plan.mask);
      paintDiscs(context, plan);
      context.globalAlpha = 1;
      context.globalCompositeOperation = 'source-over';
    },
    release() {
      videoCopy.release();
      sourceCopyKey = '';
    },
    get lastSourcePath() {
      return lastSourcePath;
    },
    get sourceWorkMs() {
      return videoCopy.workMs;
    },
  };
}
