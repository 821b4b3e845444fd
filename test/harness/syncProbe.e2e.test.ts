// The sync analyser on files whose offsets are known: ffmpeg draws a flash and plays a beep at set times.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseSync, FFMPEG, pairUp } from './syncProbe';

const run = promisify(execFile);

/**
 * 10 s at 30 fps: the middle turns white 1/60 s after a frame, 1 s into every 2 s (so the middle of the two frames
 * around it is exact), and a beep starts `offsetMs` later; the sound as a whole starts `soundStartS` into the file.
 * The file's times begin at `fileStartS` (where a long recording's end lies).
 */
async function makeProbeFile(dir: string, name: string, offsetMs: number, soundStartS: number, fileStartS = 0): Promise<string> {
  const flashS = 1 + 1 / 60;
  const beepS = flashS + offsetMs / 1000;
  const audio = join(dir, `${name}.mka`);
  await run(FFMPEG, [
    '-v', 'error', '-y', '-f', 'lavfi',
    '-i', `aevalsrc='if(between(mod(t+${soundStartS},2),${beepS},${beepS + 0.1}),0.8*sin(2*PI*1000*t),0)':s=48000`,
    '-t', String(10 - soundStartS), '-c:a', 'libopus', audio,
  ]);
  const file = join(dir, `${name}.webm`);
  await run(FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=black:size=320x240:rate=30,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='between(mod(t,2),${flashS},${flashS + 0.4})'`,
    '-itsoffset', String(soundStartS), '-i', audio,
    '-t', '10', '-map', '0:v', '-map', '1:a', '-c:v', 'libvpx', '-b:v', '1M', '-c:a', 'copy', '-output_ts_offset', String(fileStartS), file,
  ]);
  return file;
}

describe('the sync analyser', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-sync-probe-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { name: 'in step', offsetMs: 0, soundStartS: 0 },
    { name: 'sound 40 ms late', offsetMs: 40, soundStartS: 0 },
    { name: 'sound 25 ms early, starting 0.3 s into the file', offsetMs: -25, soundStartS: 0.3 },
    // Where six digits of seconds leave 10 ms: the picture's times must still be read to the microsecond (this
    // start put them 2.3 ms off when they were not).
    { name: 'sound 40 ms late, 25 minutes into the file', offsetMs: 40, soundStartS: 0, fileStartS: 1500.006, withinMs: 1 },
  ])('$name', async ({ name, offsetMs, soundStartS, fileStartS, withinMs = 3 }) => {
    const report = await analyseSync(await makeProbeFile(dir, name.replace(/\W+/g, '-'), offsetMs, soundStartS, fileStartS));
    expect(report.pairs.length).toBeGreaterThanOrEqual(4);
    for (const pair of report.pairs) expect(Math.abs(pair.offsetMs - offsetMs), JSON.stringify(report.pairs)).toBeLessThan(withinMs);
    expect(Math.abs(report.driftMsPerMin)).toBeLessThan(5);
  }, 60_000);

  it('gives the drift as the offsets\' slope over the file, and pairs each flash with its own beep', () => {
    // Sound 10 ms late at 0 s, 1 ms later every 2 s: 30 ms a minute. A stray beep half a period away is not taken.
    const flashes = [0, 2, 4, 6, 8];
    const beeps = [0.01, 1.0, 2.011, 4.012, 6.013, 8.014];
    const report = pairUp(flashes, beeps, 33.3);
    expect(report.pairs.map((p) => Math.round(p.offsetMs))).toEqual([10, 11, 12, 13, 14]);
    expect(report.driftMsPerMin).toBeCloseTo(30, 6);
    expect(report.meanMs).toBeCloseTo(12, 6);
  });
});
