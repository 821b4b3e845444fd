import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videoEncoder } from './cutPlan';
import { FRAGMENTED_MP4 } from '../ffmpeg';
import { readMp4Layout, SYNC_FLAGS, NON_SYNC_FLAGS, type Sample } from './fmp4';
import { spliceMp4, tailPrefix } from './mp4Splice';
import { beepAudio, counterVideo, readFrames } from '../testing/frameCounter';
import { cutTarget, layoutAt, requireMediaTools, tools, runFfmpeg as ffmpeg } from '../testing/media';
import { undoCut, undoPathOf } from './undoJournal';

requireMediaTools();
const H264 = videoEncoder({ codecName: 'h264' }, { ...tools, h264Encoder: 'libx264' })!;
let work: string;

/** Twelve seconds of numbered pictures (and beeps), encoded with `args`. */
function recording(name: string, args: string[], sound = true): string {
  const file = join(work, name);
  ffmpeg([
    '-f', 'lavfi', '-i', counterVideo('320x240', 30),
    ...(sound ? ['-f', 'lavfi', '-i', beepAudio([2, 5.5, 9.2])] : []),
    '-t', '12', ...args, file,
  ]);
  return file;
}

const layoutOf = (path: string) => layoutAt(path, readMp4Layout);

const CONVERTER = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', ...FRAGMENTED_MP4];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orvi-splice-test-'));
});
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('cutting fragmented MP4 by copying its fragments', { timeout: 120_000 }, () => {
  it.each([
    { how: 'block by block', over: false },
    { how: 'over the recording itself, patched where it lies', over: true },
  ])('copies the fragments between the ends $how, renumbering and retiming only their headers', async ({ over }) => {
    const source = recording('converter.mp4', CONVERTER);
    const { held, output, options, made } = cutTarget(work, source, `${over}.mp4`, over);
    const result = await spliceMp4(tools.ffmpeg!, held, { startSec: 3.4, endSec: 10.15 }, output, H264, options);
    expect(result).toMatchObject({ exactStart: true, overInput: over });
    expect(result!.encodedSec).toBeGreaterThan(0);
    expect(existsSync(output)).toBe(!over);

    const [before, after] = [await layoutOf(source), await layoutOf(made)];
    const bytes = [readFileSync(source), readFileSync(made)];
    // Written over the recording, the run keeps its offset and a free box takes the room the cut start leaves.
    const second = bytes[1].toString('latin1', bytes[1].readUInt32BE(0) + 4, bytes[1].readUInt32BE(0) + 8);
    expect(second).toBe(over ? 'free' : 'moov');
    // The fragment from 6 s to 8 s of the recording is in the cut unchanged but for its moof.
    const middle = before.fragments.find((f) => Math.abs(f.trafs[0].samples[0].dts / 15360 - 6) < 0.1)!;
    const mdat = bytes[0].subarray(middle.offset + middle.moofSize, middle.end);
    expect(bytes[1].indexOf(mdat)).toBeGreaterThan(0);
    expect(after.fragments.map((f) => bytes[1].readUInt32BE(f.seqAt))).toEqual(after.fragments.map((_, i) => i + 1));
    // Decoding times run on without a gap or an overlap across every join, in both tracks.
    for (const track of after.tracks) {
      const samples = after.fragments.flatMap((f) => f.trafs.filter((t) => t.trackId === track.id).flatMap((t) => t.samples));
      samples.slice(1).forEach((s, i) => expect(s.dts).toBe(samples[i].dts + samples[i].duration));
    }
    // One index entry per fragment, each as long as its fragment.
    expect(after.sidx.map((s) => s.refs.map((r) => r.size))).toEqual(after.sidx.map(() => after.fragments.map((f) => f.end - f.offset)));

    const frames = readFrames(made);
    expect(frames.map((f) => f.number)).toEqual(frames.map((_, i) => 100 + i));
    expect(frames[frames.length - 1].number).toBe(302);

    // The cut is a file this cut reads again (the free box a cut over the recording leaves included).
    const again = join(work, `again-${over}.mp4`);
    expect(await spliceMp4(tools.ffmpeg!, made, { startSec: 1, endSec: 4 }, again, H264)).not.toBeNull();
    const numbers = readFrames(again).map((f) => f.number);
    expect(numbers).toEqual(numbers.map((_, i) => 128 + i));

    // What the cut wrote over and cut away was saved first: undoing it gives back the recording, byte for byte.
    expect(await undoCut(held)).toBe(over);
    expect(readFileSync(held).equals(bytes[0])).toBe(true);
    expect(existsSync(undoPathOf(held))).toBe(false);
  });

  it('writes the file in order when the start has no room for what is encoded there', async () => {
    const source = recording('early.mp4', CONVERTER);
    const { held, output, options } = cutTarget(work, source, 'early.mp4', true);
    // Cut a few frames in: the encoded frames are bigger than the bytes before the first copied fragment.
    expect(await spliceMp4(tools.ffmpeg!, held, { startSec: 0.2, endSec: 9 }, output, H264, options)).toMatchObject({ overInput: false });
    // The recording was left alone (what was saved to write over it, while the start was encoded, is unused).
    expect(readFileSync(held).equals(readFileSync(source))).toBe(true);
    const bytes = readFileSync(output);
    expect(bytes.toString('latin1', bytes.readUInt32BE(0) + 4, bytes.readUInt32BE(0) + 8)).toBe('moov');
    const numbers = readFrames(output).map((f) => f.number);
    expect(numbers).toEqual(numbers.map((_, i) => 4 + i));
    expect(ffmpeg(['-v', 'error', '-i', output, '-f', 'null', '-'])).toBe('');
  });

  it('gives the copied pictures their own parameter sets back after pictures encoded with others', async () => {
    // A High-profile recording: the fresh head is encoded with different settings and so different sets.
    const source = recording('high.mp4', [...CONVERTER.slice(0, 6), '-profile:v', 'high', ...CONVERTER.slice(6)]);
    const output = join(work, 'joined.mp4');
    await spliceMp4(tools.ffmpeg!, source, { startSec: 1.5, endSec: 6 }, output, H264);
    const head = (await layoutOf(output)).fragments[0];
    const original = (await layoutOf(source)).tracks[0].avc!;
    const bytes = readFileSync(output);
    const firstPicture = bytes.subarray(head.trafs[0].samples[0].offset, head.trafs[0].samples[0].offset + 64);
    // The head carries sets that are not the recording's; the first copied key frame carries the recording's.
    expect(firstPicture.indexOf(original.sps[0])).toBe(-1);
    const copiedKey = (await layoutOf(output)).fragments[1].trafs[0].samples[0];
    expect(bytes.subarray(copiedKey.offset, copiedKey.offset + 4 + original.sps[0].length).subarray(4).equals(original.sps[0])).toBe(true);
    // ffmpeg decodes across the join without a complaint, and nothing is lost there.
    expect(ffmpeg(['-v', 'error', '-i', output, '-f', 'null', '-'])).toBe('');
    const numbers = readFrames(output).map((f) => f.number);
    expect(numbers).toEqual(numbers.map((_, i) => 43 + i));
  });

  it('copies fragments that begin between key frames, as the page writes them (a fragment every half second, a key frame every 2 s)', async () => {
    const baseline = ['-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'veryfast', '-g', '60', '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
    const halves = recording('halves.mp4', [...baseline, '-movflags', 'empty_moov+default_base_moof', '-frag_duration', '500000']);
    // The same recording in fragments that each open on a key frame: what its cut gives is what this one's must.
    const whole = recording('keyed.mp4', [...baseline, ...FRAGMENTED_MP4]);
    const opensOnDelta = (await layoutOf(halves)).fragments.filter((f) => f.trafs[0].samples[0].flags !== SYNC_FLAGS);
    expect(opensOnDelta.length).toBeGreaterThan(10);
    const range = { startSec: 3.4, endSec: 10.15 };
    const [cut, reference] = [join(work, 'halves-cut.mp4'), join(work, 'keyed-cut.mp4')];
    const result = await spliceMp4(tools.ffmpeg!, halves, range, cut, H264);
    expect(result).toMatchObject({ exactStart: true });
    // Only the pictures before the first kept key frame (at 4 s) are encoded; the rest is copied.
    expect(result!.encodedSec).toBeLessThan(0.7);
    await spliceMp4(tools.ffmpeg!, whole, range, reference, H264);
    expect(readFrames(cut).map((f) => f.number).join(' ')).toBe(readFrames(reference).map((f) => f.number).join(' '));
    expect(ffmpeg(['-v', 'error', '-i', cut, '-f', 'null', '-'])).toBe('');
  });

  it.each([
    { name: 'the index after the samples', args: ['-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac'] },
    { name: 'the index before the samples', args: ['-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-movflags', '+faststart'] },
    { name: 'video the cut cannot encode', args: ['-c:v', 'mpeg4', '-g', '30', ...FRAGMENTED_MP4] },
  ])('leaves a file with $name to the other way of cutting, writing nothing', async ({ args }) => {
    const source = recording(`other-${args.length}.mp4`, args);
    const output = join(work, `other-${args.length}-cut.mp4`);
    expect(await spliceMp4(tools.ffmpeg!, source, { startSec: 3.4, endSec: 9 }, output, H264)).toBeNull();
    expect(existsSync(output)).toBe(false);
  });
});

describe('where the end cuts a fragment of B-frame video', () => {
  // Decoding order I0 P4 B2 b1 b3 P8 B6 b5 b7, one tick a picture, shown two ticks after decoding.
  const shown = [0, 4, 2, 1, 3, 8, 6, 5, 7];
  const samples: Sample[] = shown.map((pts, i) => ({
    dts: i,
    duration: 1,
    size: 1,
    flags: i === 0 ? SYNC_FLAGS : NON_SYNC_FLAGS,
    cts: pts + 2 - i,
    offset: i,
  }));
  it.each([
    { end: 9.5 + 2, keep: 9, why: 'everything before the end' },
    { end: 4.5 + 2, keep: 5, why: 'the pictures up to 4, all decoded by then' },
    { end: 5.5 + 2, keep: 5, why: 'up to 4: the next ones come with 8, three past the end' },
    { end: 7.5 + 2, keep: 9, why: 'up to 8, one picture past the end' },
    { end: 6.5 + 2, keep: null, why: 'nothing: 4 is two short and 8 two over, so the end is encoded afresh' },
  ])('ending at $end keeps $why', ({ end, keep }) => {
    expect(tailPrefix(samples, 1, end, 1)).toBe(keep);
  });
});
