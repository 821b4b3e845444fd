// The kept range rendered with its effects by the page's own code in Chromium, from files whose flashes and beeps
// are known to be in step: the rendered file keeps them in step, its sound is the source's own packets, and a
// cancel ends the render with an error and no result.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from '../../../test/harness/chromium';
import { analyseSync, describeSync, FFMPEG } from '../../../test/harness/syncProbe';
import { tools } from '../../main/recording/testing/media';
import { startRenderRig, type RenderRig } from '../../../test/harness/renderRig';

const run = promisify(execFile);
requireChromium();

const FRAME_MS = 1000 / 30;
const SIZE = { width: 1280, height: 720 };
/** A click at the middle, where the flash is: the zoom keeps the flash in the middle of the picture. */
const CLICKS = [{ t: 2, x: 640, y: 360 }, { t: 6.2, x: 660, y: 350 }];

/**
 * 10 s at 30 fps as the recorder writes it (fragmented H.264 and AAC, or VP8 and Opus): the middle turns white
 * 1/60 s after a frame, 1 s into every 2 s, and a beep starts with it; under the beeps a quiet gliding tone, so that
 * no two sound packets are alike.
 */
async function probeSource(dir: string, container: 'mp4' | 'webm'): Promise<string> {
  const flashS = 1 + 1 / 60;
  const file = join(dir, `probe.${container}`);
  const codecs =
    container === 'mp4'
      ? ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-g', '15', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov+default_base_moof']
      : ['-c:v', 'libvpx', '-b:v', '2M', '-g', '15', '-c:a', 'libopus'];
  await run(FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=black:size=${SIZE.width}x${SIZE.height}:rate=30,drawbox=x=iw/4:y=ih/4:w=iw/2:h=ih/2:color=white:t=fill:enable='between(mod(t,2),${flashS},${flashS + 0.4})'`,
    '-f', 'lavfi', '-i', `aevalsrc='0.04*sin(2*PI*(300+40*t)*t)+if(between(mod(t,2),${flashS},${flashS + 0.1}),0.8*sin(2*PI*1000*t),0)':s=48000:c=stereo`,
    '-t', '10', '-map', '0:v', '-map', '1:a', ...codecs, file,
  ]);
  return file;
}

/** The sound's packets, as hashes of their bytes, in order. */
async function soundPackets(file: string): Promise<string[]> {
  const { stdout } = await run(tools.ffprobe!, ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=data_hash', '-show_data_hash', 'MD5', '-of', 'csv=p=0', file]);
  return stdout.split('\n').filter(Boolean);
}

async function durationOf(file: string): Promise<number> {
  const { stdout } = await run(tools.ffprobe!, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

describe('rendering the kept range with its effects', () => {
  let rig: RenderRig;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-keep-render-'));
    rig = await startRenderRig();
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(['mp4', 'webm'] as const)('%s: the sound is copied and stays in step with the zoomed picture', async (container) => {
    const source = await probeSource(dir, container);
    const target = join(dir, `rendered.${container}`);
    // A start between two sound packets and two frames.
    const range = { startSec: 0.517, endSec: 9.517 };
    const result = await rig.render(source, target, { frame: SIZE, clicks: CLICKS, range, bitrate: 4_000_000 });
    expect(result.durationSec).toBeCloseTo(9, 3);
    expect(Math.abs((await durationOf(target)) - 9)).toBeLessThan(0.08);
    // Progress reaches the end, with a time left once it could be told.
    expect(result.progress.at(-1)).toBeCloseTo(1, 2);
    expect(result.remaining.some((left) => left !== null)).toBe(true);

    const [report, own] = await Promise.all([analyseSync(target), analyseSync(source)]);
    const text = `${container}: rendered ${describeSync(report)}; source ${describeSync(own)}`;
    console.log(text);
    expect(report.pairs.length, text).toBeGreaterThanOrEqual(4);
    expect(Math.abs(report.meanMs), text).toBeLessThanOrEqual(FRAME_MS / 2);
    // Each flash and its beep stand as far apart as in the source (where the codec's own delay may part them a little).
    for (const pair of report.pairs) expect(Math.abs(pair.offsetMs - own.meanMs), text).toBeLessThanOrEqual(2);

    // The kept sound is a run of the source's own packets, none encoded again.
    const [kept, all] = await Promise.all([soundPackets(target), soundPackets(source)]);
    const at = all.indexOf(kept[0]);
    expect(at).toBeGreaterThan(0);
    expect(kept.length).toBeGreaterThan(all.length * 0.85);
    expect(kept).toEqual(all.slice(at, at + kept.length));
  }, 120_000);

  it('draws at a GIF’s width and rate when asked, and a cancel ends it as cancelled', async () => {
    const source = await probeSource(dir, 'mp4');
    const small = join(dir, 'small.mp4');
    const result = await rig.render(source, small, { frame: SIZE, clicks: CLICKS, range: { startSec: 1, endSec: 4 }, maxWidth: 480, frameRate: 12, bitrate: 4_000_000 });
    expect(result).toMatchObject({ width: 480, height: 270 });
    const { stdout } = await run(tools.ffprobe!, ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', small]);
    expect(Number(stdout.trim())).toBe(36);

    const cancelled = rig.render(source, join(dir, 'cancelled.mp4'), { frame: SIZE, clicks: CLICKS, range: null, bitrate: 4_000_000, cancelAt: 0.3 });
    await expect(cancelled).rejects.toThrow('渲染已取消');
  }, 120_000);
});
