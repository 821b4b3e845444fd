/*
 * Exports real GIFs with ffmpeg from one generated clip, then checks the option limits, size
 * arithmetic and progress reading around them. The clip is made once, three seconds at 640x360,
 * and the export cases read it unless they bring their own input. Each export case gets its own
 * folders under the shared temporary root, so a folder listing shows only what that case left
 * behind. The later groups call parsing and arithmetic directly and need no clip.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupOperation } from '../../renderer/host/contract';
import { estimateGifBytes, gifDimensions, gifFrameCount } from '../../renderer/host/gifSize';
import { exportGif, GIF_CANCELLED_MESSAGE, progressFraction, type GifJob } from './gifExport';
import { probeGif, requireMediaTools, tools } from './testing/media';

requireMediaTools();

let root: string;
let clip: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvi-gif-'));
  clip = join(root, 'recording.webm');
  // A moving picture, so every frame differs and none is dropped as a duplicate.
  const made = spawnSync(tools.ffmpeg!, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:duration=3',
    '-c:v', 'libvpx', '-b:v', '1M', '-deadline', 'realtime', '-y', clip,
  ]);
  // spawnSync reports a failing run in `status` instead of throwing; unchecked, the cases would
  // fail later on a missing clip.
  if (made.status !== 0) throw new Error(`ffmpeg could not make the clip: ${made.stderr.toString()}`);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `name` must differ between cases, or they would share folders. The work folder is made here
 * because ffmpeg does not create the folder it writes into; the output folder is only named.
 * Overrides are spread last, so they win over the defaults.
 */
function job(name: string, overrides: Partial<GifJob>): GifJob {
  const outputDir = join(root, name, 'out');
  const workDir = join(root, name, 'work');
  mkdirSync(workDir, { recursive: true });
  return {
    ...tools,
    input: clip,
    workDir,
    outputDir,
    baseName: 'Orvi Studio 2027-01-04 04-30-00',
    range: { startSec: 0, endSec: 3 },
    options: { fps: 12, maxWidth: 960 },
    ...overrides,
  };
}

describe('exportGif', () => {
  it.each([
    { name: 'whole', range: { startSec: 0, endSec: 3 }, fps: 12, maxWidth: 960, width: 640, height: 360 },
    { name: 'middle', range: { startSec: 0.5, endSec: 2.5 }, fps: 10, maxWidth: 320, width: 320, height: 180 },
    { name: 'past-the-end', range: { startSec: 2, endSec: 9 }, fps: 30, maxWidth: 250, width: 250, height: 141 },
  ])('writes a $name range at its rate and size, never wider than the recording', async ({ name, range, fps, maxWidth, width, height }) => {
    const seen: number[] = [];
    const result = await exportGif(job(name, { range, options: { fps, maxWidth }, onProgress: (f) => seen.push(f) }));
    const gif = probeGif(result.path);
    // The same clamp as in exportGif: asking for 2 to 9 of a 3-second clip leaves 1 second, so 30
    // frames at 30 fps.
    const lengthSec = Math.min(range.endSec, 3) - range.startSec;
    expect(gif.codec).toBe('gif');
    expect({ width: gif.width, height: gif.height }).toEqual({ width, height });
    expect({ width: result.width, height: result.height }).toEqual({ width, height });
    // One frame of slack, since rounding at the ends of the range can add or drop one.
    expect(Math.abs(gif.frames - fps * lengthSec)).toBeLessThanOrEqual(1);
    expect(basename(result.path)).toBe('Orvi Studio 2027-01-04 04-30-00.gif');
    expect(result.bytes).toBeGreaterThan(0);
    // Progress only rises, and ends whole.
    expect(seen.at(-1)).toBe(1);
    // progressFraction stops at 0.99, so the closing 1 comes from exportGif after the move. The
    // comparator is needed because sort compares as text by default.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Nothing of the temporary file is left where it was made.
    expect(readdirSync(join(root, name, 'work'))).toEqual([]);
  });

  it('takes the next free name instead of replacing a GIF already there', async () => {
    const first = job('taken', {});
    mkdirSync(first.outputDir, { recursive: true });
    writeFileSync(join(first.outputDir, `${first.baseName}.gif`), 'mine');
    const result = await exportGif(first);
    expect(basename(result.path)).toBe(`${first.baseName} (2).gif`);
    // A space sorts before a dot, so the numbered name comes first.
    expect(readdirSync(first.outputDir).sort()).toEqual([`${first.baseName} (2).gif`, `${first.baseName}.gif`]);
  });

  it('leaves no file behind when cancelled mid-way', async () => {
    const controller = new AbortController();
    const cancelled = job('cancel', {
      // A slow export (full rate, a long stretch) so that the cancel comes while ffmpeg still writes.
      options: { fps: 30, maxWidth: 640 },
      signal: controller.signal,
      // Waiting for a fraction above 0 means ffmpeg has already read part of the clip. The abort
      // kills the process, and its close handler looks at the signal before the exit code, so the
      // error is the cancel message and not ffmpeg's own.
      onProgress: (fraction) => {
        if (fraction > 0) controller.abort();
      },
    });
    // An unrelated file shows that the cleanup removes only the export's own temporary file.
    writeFileSync(join(cancelled.workDir, 'other'), 'stays');
    await expect(exportGif(cancelled)).rejects.toThrow(GIF_CANCELLED_MESSAGE);
    expect(readdirSync(cancelled.workDir)).toEqual(['other']);
    // A cancelled export never reaches the move, so the output folder may not exist; listing a
    // missing folder would throw, so absence counts as empty.
    expect(readdirSync(join(root, 'cancel')).includes('out') ? readdirSync(cancelled.outputDir) : []).toEqual([]);
  });

  it('refuses a file that is no recording', async () => {
    const broken = join(root, 'broken.webm');
    writeFileSync(broken, 'not a video');
    // The layout check raises this before ffmpeg is started or a temporary name is chosen.
    await expect(exportGif(job('broken', { input: broken }))).rejects.toThrow('录制文件无法读取');
  });
});

describe('the GIF options crossing the bridge', () => {
  // Checks the whole argument list of the operation. The id and range stay the same in the refused
  // and accepted cases, so the options alone decide.
  const args = lookupOperation('recording.exportReviewGif')!.args!;
  const range = { startSec: 0, endSec: 2 };
  // 12.5 lies within the limits and is still refused, since the rate must be a whole number.
  it.each([
    [{ fps: 4, maxWidth: 960 }, 'GIF 帧率须在 5 到 30 之间'],
    [{ fps: 31, maxWidth: 960 }, 'GIF 帧率须在 5 到 30 之间'],
    [{ fps: 12.5, maxWidth: 960 }, 'GIF 帧率须在 5 到 30 之间'],
    [{ fps: 12, maxWidth: 239 }, 'GIF 宽度须在 240 到 1920 像素之间'],
    [{ fps: 12, maxWidth: 1921 }, 'GIF 宽度须在 240 到 1920 像素之间'],
    [{ fps: 12, maxWidth: 960, dither: 'none' }, 'Unrecognized key'],
    [{ fps: 12 }, 'expected number'],
  ])('refuses %o', (options, message) => {
    const parsed = args.safeParse(['review-1', range, options]);
    expect(parsed.success).toBe(false);
    expect(parsed.error!.issues.map((i) => i.message).join('\n')).toContain(message);
  });

  it.each([
    [{ fps: 5, maxWidth: 240 }],
    [{ fps: 30, maxWidth: 1920 }],
  ])('takes the limits themselves: %o', (options) => {
    expect(args.safeParse(['review-1', range, options]).success).toBe(true);
  });
});

describe('the GIF arithmetic the review shows', () => {
  // A narrower source is not enlarged: 800 stays 800 under a limit of 960. Height follows the
  // width and is rounded, as 767 * 640 / 1365 = 359.6 gives 360.
  it.each([
    [{ width: 1920, height: 1080 }, 960, { width: 960, height: 540 }],
    [{ width: 800, height: 600 }, 960, { width: 800, height: 600 }],
    [{ width: 1365, height: 767 }, 640, { width: 640, height: 360 }],
  ])('%o at most %i wide is %o', (source, maxWidth, size) => {
    expect(gifDimensions(source, maxWidth)).toEqual(size);
  });

  it('counts frames at the rate and grows the estimate with them', () => {
    expect(gifFrameCount(10, 12)).toBe(120);
    // 0.01 s at 12 fps is 0.12 of a frame, yet the count does not fall below one.
    expect(gifFrameCount(0.01, 12)).toBe(1);
    expect(estimateGifBytes(960, 540, 240)).toBeGreaterThan(estimateGifBytes(960, 540, 120));
  });

  // For 4 seconds and 40 frames, reading and writing weigh half each: 4 s read and 20 frames
  // written give 0.5 + 0.25 = 0.75. `out_time_ms` is taken as microseconds too, so 2000000 is 2 s
  // and gives 0.25. The clock form `out_time=` is not matched, hence null.
  it.each([
    ['reading, a quarter of the clip', 'frame=0\nout_time_us=1000000\n', 0.125],
    ['reading done, half the frames written', 'frame=20\nout_time_us=4000000\n', 0.75],
    ['the old field name, Windows line ends', 'frame=0\r\nout_time_ms=2000000\r\n', 0.25],
    ['all written (the rename still to come)', 'frame=40\nout_time_us=4000000\n', 0.99],
    ['nothing to go by', 'bitrate=N/A\nout_time=00:00:01.500000\n', null],
  ])('reads ffmpeg\'s progress block when %s', (_when, block, fraction) => {
    expect(progressFraction(block, 4, 40)).toBe(fraction);
  });
});
