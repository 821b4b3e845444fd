// Painting one frame of the light stage: the filtered source, the mask glow and the particle discs, each
// disc laid over what is below it with "screen" blending.
//
// Two painters draw the same picture. The plain one issues one canvas arc and fill per disc. The layered
// one, used by default, relies on "screen" over an opaque picture being a product: a disc of colour C and
// opacity a turns 1 - B into (1 - B) * (1 - a * C), whatever lies below. So every disc is still blended on
// its own, in list order, but into a float layer in script, which then goes onto the picture with a
// single "screen" draw. It also keeps the filtered source until the source shows a new frame.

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
 * The same treatment as the filter functions, built from plain compositing, which costs a fraction of a
 * filtered draw where the canvas is drawn in software. For an opaque picture x (0 to 1 per channel):
 * brightness then contrast give min(b·c·x + (1 - c) / 2, (1 + c) / 2), which "lighter" and "darken" make
 * exactly; saturate mixes in a grey of the pixel, here the "saturation" blend's grey, whose channel weights
 * (0.3, 0.59, 0.11) differ slightly from the filter's (0.213, 0.715, 0.072): a few levels on pure colours at
 * most. Only for sources without transparency.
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
  const gain = b * c - 1;
  if (gain > 0) {
    target.globalCompositeOperation = 'lighter';
    target.globalAlpha = Math.min(1, gain);
    target.drawImage(plan.source, 0, 0, width, height);
  }
  target.setTransform(1, 0, 0, 1, 0, 0);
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
      context.globalCompositeOperation = 'source-over';
    },
    release() {},
  };
}

// ---------------------------------------------------------------------------------------------
// Disc coverage. A disc's centre is placed to 1/PHASES of a pixel and its radius to RADIUS_STEP. For each
// such placement the canvas itself fills the disc once, white on black, and the share of each pixel that
// it covered is read back and kept, so layered discs have the platform's own edges.

const PHASES = 16;
const RADIUS_STEP = 1 / 32;

interface CoverageMask {
  reach: number;
  side: number;
  data: Float32Array;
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
      const data = new Float32Array(side * side);
      for (let y = 0; y < side; y += 1) {
        for (let x = 0; x < side; x += 1) {
          data[y * side + x] = pixels[((py * side + y) * canvas.width + px * side + x) * 4] / 255;
        }
      }
      masks.push({ reach, side, data });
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

/** Counts the frames a video presents, so a filtered copy is redrawn only when there is a new one. */
class FrameWatch {
  private video: HTMLVideoElement | null = null;
  private handle = 0;
  frames = 0;

  /** False when the browser cannot tell about new frames. */
  watch(video: HTMLVideoElement): boolean {
    if (typeof video.requestVideoFrameCallback !== 'function') return false;
    if (this.video === video) return true;
    this.release();
    this.video = video;
    const next = () => {
      this.frames += 1;
      if (this.video === video) this.handle = video.requestVideoFrameCallback(next);
    };
    this.handle = video.requestVideoFrameCallback(next);
    return true;
  }

  release(): void {
    if (this.video && this.handle) this.video.cancelVideoFrameCallback?.(this.handle);
    this.video = null;
    this.handle = 0;
  }
}

function isVideo(source: HTMLVideoElement | HTMLImageElement): source is HTMLVideoElement {
  return typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement;
}

export function createLayeredSpiritPainter(): SpiritPainter {
  const frameWatch = new FrameWatch();
  let sourceCopy: HTMLCanvasElement | null = null;
  let sourceCopyKey = '';
  let layer: HTMLCanvasElement | null = null;
  let layerContext: CanvasRenderingContext2D | null = null;
  let layerPixels: ImageData | null = null;
  let product = new Float32Array(0);
  let unwatchedPaints = 0;

  function filteredSource(plan: SpiritFramePlan): CanvasImageSource {
    const { source, width, height } = plan;
    let frame = 'still';
    if (isVideo(source)) {
      // Without frame notices every paint redraws the copy, which is what a plain draw costs.
      frame = frameWatch.watch(source) ? `frame ${frameWatch.frames}` : `paint ${(unwatchedPaints += 1)}`;
    } else {
      frameWatch.release();
      frame = `${source.currentSrc || source.src}#${source.naturalWidth}x${source.naturalHeight}`;
    }
    const key = `${width}x${height}|${plan.mirror}|${toneFilter(plan.tone)}|${frame}`;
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
      } else {
        copy.clearRect(0, 0, width, height);
        drawSource(copy, plan);
      }
      sourceCopyKey = key;
    }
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
      const r = discs.radius[i] + 2;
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
      createPlainDiscFallback(context, plan);
      return;
    }

    const cells = bw * bh * 3;
    if (product.length < cells) product = new Float32Array(cells);
    product.fill(1, 0, cells);

    // Per accent, the colour already scaled by the disc opacity, 0 to 1.
    const premultiplied = plan.rgb.map((rgb, accent) => rgb.map((channel) => (channel / 255) * plan.alphas[accent]));
    for (let i = 0; i < discs.count; i += 1) {
      const x = discs.x[i];
      const y = discs.y[i];
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      const ix = Math.floor(x);
      const iy = Math.floor(y);
      const phaseX = Math.min(PHASES - 1, Math.floor((x - ix) * PHASES));
      const phaseY = Math.min(PHASES - 1, Math.floor((y - iy) * PHASES));
      const masks = coverageFor(discs.radius[i]);
      if (!masks) {
        createPlainDiscFallback(context, plan);
        return;
      }
      const mask = masks[phaseY * PHASES + phaseX];
      const [cr, cg, cb] = premultiplied[discs.accent[i]];
      const left = ix - mask.reach - bx;
      const top = iy - mask.reach - by;
      const { side, data } = mask;
      for (let my = 0; my < side; my += 1) {
        const row = top + my;
        if (row < 0 || row >= bh) continue;
        const rowStart = row * bw;
        const maskRow = my * side;
        for (let mx = 0; mx < side; mx += 1) {
          const covered = data[maskRow + mx];
          if (covered === 0) continue;
          const column = left + mx;
          if (column < 0 || column >= bw) continue;
          const k = (rowStart + column) * 3;
          product[k] *= 1 - covered * cr;
          product[k + 1] *= 1 - covered * cg;
          product[k + 2] *= 1 - covered * cb;
        }
      }
    }

    const pixels = layerPixels!;
    const out = pixels.data;
    const stride = pixels.width * 4;
    for (let row = 0; row < bh; row += 1) {
      let o = (by + row) * stride + bx * 4;
      let k = row * bw * 3;
      for (let column = 0; column < bw; column += 1, o += 4, k += 3) {
        out[o] = 255 - product[k] * 255;
        out[o + 1] = 255 - product[k + 1] * 255;
        out[o + 2] = 255 - product[k + 2] * 255;
        out[o + 3] = 255;
      }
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
      frameWatch.release();
    },
  };
}

function createPlainDiscFallback(context: CanvasRenderingContext2D, plan: SpiritFramePlan): void {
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
