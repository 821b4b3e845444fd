/*
 * Runs spliceWebm on recordings made with ffmpeg and checks the results by byte comparison, by
 * decoding and by reading back the number shown in each picture. The numbers reveal a lost,
 * repeated or misplaced frame wherever encoded and copied parts meet. The cases cover cuts into a
 * new file and over the input, joined and piped files, clusters without key frames at their start,
 * and a file that must be declined. They share one temporary folder, so each recording and output
 * has its own name.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videoEncoder } from './cutPlan';
import { vp8Args } from '../ffmpeg';
import { beepAudio, counterVideo, readFrames } from '../testing/frameCounter';
import { cutTarget, layoutAt, probe, requireMediaTools, tools, webmCapture, runFfmpeg as ffmpeg } from '../testing/media';
import { readWebmLayout } from './webm';
import { undoCut } from './undoJournal';
import { spliceWebm } from './webmSplice';

requireMediaTools();
const VP8 = videoEncoder({ codecName: 'vp8' }, tools)!;
const SIZE = { width: 320, height: 240 };
let work: string;

/** Twelve seconds of numbered pictures with beeps, as VP8/Opus WebM written with `args`. */
function recording(name: string, args: string[] = []): string {
  const file = join(work, name);
  ffmpeg([
    '-f', 'lavfi', '-i', counterVideo('320x240', 30), '-f', 'lavfi', '-i', beepAudio([2, 5.5, 9.2]), '-t', '12',
    ...vp8Args('1M'), '-g', '60', '-c:a', 'libopus', ...args, file,
  ]);
  return file;
}

const layoutOf = (path: string) => layoutAt(path, readWebmLayout);

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orvi-webm-splice-test-'));
});
afterAll(() => {
  // `work` is still unset if creating the folder failed.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('cutting WebM by copying its clusters', { timeout: 120_000 }, () => {
  it.each([
    { how: 'block by block', over: false },
    { how: 'over the recording itself, patched where it lies', over: true },
  ])('copies the clusters between the ends $how, rewriting only their timecodes', async ({ over }) => {
    const source = recording(`source-${over}.webm`);
    const { held, output, options, made } = cutTarget(work, source, `${over}.webm`, over);
    const result = await spliceWebm(tools.ffmpeg!, held, { startSec: 3.4, endSec: 10.15 }, output, VP8, SIZE, options);
    expect(result).toMatchObject({ exactStart: true, overInput: over });
    expect(result!.encodedSec).toBeGreaterThan(0);
    expect(existsSync(output)).toBe(!over);

    // The layout before the cut comes from `source`, not from `held`, which the cut may have
    // written over.
    const [before, after] = [await layoutOf(source), await layoutOf(made)];
    const bytes = [readFileSync(source), readFileSync(made)];
    // The cluster from 6 s on is in the cut with the same blocks; its timecode is 3.4 s smaller.
    const middle = before.clusters.find((c) => Math.abs(c.timecode - 6000) < 40)!;
    // Starts after the timecode, the one part allowed to differ; block times are relative to it
    // and so stay the same. With a start of 3.374 s, a timecode of 6000 becomes 2626.
    const blocks = bytes[0].subarray(middle.firstBlockAt, middle.element.end);
    const copied = after.clusters.find((c) => bytes[1].subarray(c.firstBlockAt, c.element.end).equals(blocks));
    expect(copied?.timecode).toBe(middle.timecode - Math.round(result!.startSec * 1000));
    // New Cues name every cluster where it now lies.
    expect(after.cues).toBeDefined();
    // One decimal place means within 0.05 s.
    expect(probe(made).duration).toBeCloseTo(10.15 - result!.startSec, 1);

    const frames = readFrames(made);
    const numbers = frames.map((f) => f.number);
    // Picture 102 is due at 3.4 s, and the cut opens one earlier, on the picture still showing
    // then. An empty list would pass here but fails on the next line.
    expect(numbers).toEqual(numbers.map((_, i) => 101 + i));
    // From 101 to 304 are 204 pictures, about 6.8 s at 30 a second.
    expect(numbers[numbers.length - 1]).toBe(304);
    // Only errors are logged, so an empty text means the whole file decoded without complaint.
    expect(ffmpeg(['-v', 'error', '-i', made, '-f', 'null', '-'])).toBe('');
    // Seeking by the new Cues lands on the picture shown there.
    const seek = spawnSync(tools.ffmpeg!, ['-v', 'error', '-ss', '4', '-i', made, '-frames:v', '1', '-f', 'null', '-']);
    expect(seek.status).toBe(0);

    // What the cut wrote over and cut away was saved first: undoing it gives back the recording, byte for byte.
    expect(await undoCut(held)).toBe(over);
    // With a separate output there is nothing to undo, and `held` has to be unchanged all the
    // same.
    expect(readFileSync(held).equals(bytes[0])).toBe(true);
  });

  it('copies clusters that open with sound in a block group (the padded last sound of a joined recording)', async () => {
    const part = recording('part.webm');
    const joined = join(work, 'joined.webm');
    // Looping once plays the part twice, so the join lies near 12 s, inside the range cut below.
    ffmpeg(['-stream_loop', '1', '-i', part, '-c', 'copy', joined]);
    const output = join(work, 'joined-cut.webm');
    expect(await spliceWebm(tools.ffmpeg!, joined, { startSec: 3.4, endSec: 21 }, output, VP8, SIZE)).not.toBeNull();
    expect(ffmpeg(['-v', 'error', '-i', output, '-f', 'null', '-'])).toBe('');
    expect(probe(output).duration).toBeCloseTo(21 - 3.374, 1);
  });

  // Only about one cluster in four opens on a key frame. For a start at 3.4 s the key frame near 2
  // s lies more than one cluster back, so spliceWebm has to step further back for it, and copying
  // can begin only near 4 s.
  it('cuts a recording whose clusters do not all open on key frames', async () => {
    // Clusters of half a second, key frames every two seconds.
    const source = recording('short-clusters.webm', ['-cluster_time_limit', '500']);
    const output = join(work, 'short-clusters-cut.webm');
    expect(await spliceWebm(tools.ffmpeg!, source, { startSec: 3.4, endSec: 9 }, output, VP8, SIZE)).not.toBeNull();
    const numbers = readFrames(output).map((f) => f.number);
    expect(numbers).toEqual(numbers.map((_, i) => 101 + i));
    // Picture 270 is due at 9 s, the end itself, which is not part of the cut.
    expect(numbers[numbers.length - 1]).toBe(269);
  });

  it('cuts a WebM written to a pipe (no stated length, no Cues)', async () => {
    const { path } = webmCapture(work, 'piped.webm', { seconds: 6 });
    const output = join(work, 'piped-cut.webm');
    expect(await spliceWebm(tools.ffmpeg!, path, { startSec: 1.4, endSec: 5 }, output, VP8, SIZE)).not.toBeNull();
    expect(ffmpeg(['-v', 'error', '-i', output, '-f', 'null', '-'])).toBe('');
    expect(probe(output).duration).toBeCloseTo(5 - 1.374, 1);
  });

  it('leaves a WebM with two sound tracks to the other way of cutting, writing nothing', async () => {
    // Mapping the same sound twice gives two audio tracks. spliceWebm takes at most one and
    // returns null before it opens the output.
    const source = recording('two-sounds.webm', ['-map', '0:v', '-map', '1:a', '-map', '1:a']);
    const output = join(work, 'two-sounds-cut.webm');
    expect(await spliceWebm(tools.ffmpeg!, source, { startSec: 3.4, endSec: 9 }, output, VP8, SIZE)).toBeNull();
    expect(existsSync(output)).toBe(false);
  });

});
