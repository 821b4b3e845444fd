/*
 * Runs real cuts on generated recordings and checks the result by decoding it. Every fixture shows
 * a picture counter, and those with sound also beep at known seconds, so a lost, doubled or
 * shifted frame shows up as a wrong number and sound drift as a beep away from its picture. The
 * fixtures are built once before the tests and each test cuts a copy, since a cut replaces its
 * input. The first group calls the trim directly, including with a faked ffmpeg that fails on
 * purpose. The second goes through the recording store, covering review, restart after an
 * interrupted cut, and the argument checks of the bridge.
 */
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupOperation, type AppSettings, type CallContext } from '../../../renderer/host/contract';
import { FRAGMENTED_MP4, vp8Args } from '../ffmpeg';
import { createRecordingStore, type RecordingStore } from '../recordingStore';
import { beepAudio, beepOnsets, counterVideo, readFrames, type DecodedFrame } from '../testing/frameCounter';
import { chunksOf, probe, requireMediaTools, tools, runFfmpeg as ffmpeg } from '../testing/media';
import { createShaper } from '../capture/captureFile';
import { keepAsHost, pageMuxedCapture } from '../../../../test/harness/pageCapture';
import { trimInPlace } from './trim';
import { saveForUndo } from './undoJournal';

requireMediaTools();
/**
 * The failing-tool cases replace ffmpeg with a `/bin/sh` script, so they are skipped on Windows.
 */
const posix = process.platform !== 'win32';
/**
 * Seconds at which the fixtures beep. The ranges below catch different ones: 3.4 to 10.15 keeps
 * 5.5 and 9.2, 0 to 4.5 keeps only 2, 6.05 to 7.3 keeps none, and 1.1 to the end keeps all three.
 */
const BEEPS = [2, 5.5, 9.2];
const SECONDS = 12;

/**
 * A built entry of FIXTURES. `lead` and `lengthSlack` are seconds of extra tolerance, for the
 * first picture's time and for the measured length.
 */
type Fixture = { name: string; file: string; container: 'mp4' | 'webm'; sound: boolean; lead: number; lengthSlack: number };

/** Recordings shaped like the host's own files: what the converter makes, what the browser makes, and the MP4
 * layouts a finished capture may have (moov first, fragmented). */
const FIXTURES: { name: string; ext: 'mp4' | 'webm'; sound: boolean; args: string[]; lead?: number; lengthSlack?: number; page?: boolean }[] = [
  {
    name: 'converter MP4 (H.264 with B-frames, AAC)',
    ext: 'mp4',
    sound: true,
    // Cut on a key frame, its pictures start this much after its sound (they decode two frames ahead).
    lead: 0.07,
    args: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k'],
  },
  {
    name: 'browser MP4 without sound (baseline H.264, moov first)',
    ext: 'mp4',
    sound: false,
    args: ['-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'ultrafast', '-g', '90', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  },
  {
    name: 'fragmented MP4 with sound (no B-frames, as the browser writes it)',
    ext: 'mp4',
    sound: true,
    args: ['-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0', '-g', '120', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov+default_base_moof'],
  },
  {
    name: 'WebM VP8 with Opus',
    ext: 'webm',
    sound: true,
    args: [...vp8Args('1M'), '-c:a', 'libopus'],
  },
  {
    name: 'WebM VP9 without sound',
    ext: 'webm',
    sound: false,
    args: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-g', '100'],
  },
  {
    name: 'MP4 as the converter writes it (fragmented with one index, B-frames, AAC)',
    ext: 'mp4',
    sound: true,
    lead: 0.07,
    // ffprobe counts the index's first picture time (the decoding lead) into the length once more.
    lengthSlack: 0.07,
    args: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', ...FRAGMENTED_MP4],
  },
  {
    name: 'MP4 with Opus, as the page writes it where the browser has no AAC (fragmented, no B-frames)',
    ext: 'mp4',
    sound: true,
    args: ['-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-strict', 'experimental', ...FRAGMENTED_MP4],
  },
  // Muxed by the page itself and kept by the host as it came, with the index it adds at the stop.
  { name: "the page's own MP4 (H.264, Opus), as the host keeps it", ext: 'mp4', sound: true, args: [], page: true },
  { name: "the page's own WebM (VP9, Opus), as the host keeps it", ext: 'webm', sound: true, args: [], page: true },
];

let work: string;
/**
 * Filled in the order of FIXTURES, so both lists share their indexes. Tests name fixtures by index
 * because their tables are made while tests are collected, when this list is still empty.
 */
const fixtures: Fixture[] = [];
/**
 * The decoded frames of each uncut fixture, keyed by its file path, so that the ranges cut from
 * one fixture share a single decoding.
 */
const sourceFrames = new Map<string, DecodedFrame[]>();

/** A copy of a fixture to cut (the cut replaces its input). */
function held(fixture: Fixture, tag: string): string {
  // Each copy gets a directory of its own, which lets a test demand that nothing but the recording
  // is left beside it.
  const path = join(mkdtempSync(join(work, `${tag}-`)), `recording.${fixture.container}`);
  copyFileSync(fixture.file, path);
  return path;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvi-trim-test-'));
  for (const [i, f] of FIXTURES.entries()) {
    const file = join(work, `source-${i}.${f.ext}`);
    const inputs = ['-f', 'lavfi', '-i', counterVideo('320x240', 30), ...(f.sound ? ['-f', 'lavfi', '-i', beepAudio(BEEPS)] : [])];
    if (f.page) {
      // Page fixtures have no encoder arguments: their pieces come from the page's muxer and pass
      // through the host's shaper, so the cut meets the layout that path really produces.
      const { pieces } = await pageMuxedCapture(work, `page-${i}.${f.ext}`, f.ext, { seconds: SECONDS, inputs, soundLateSec: 0 });
      await keepAsHost(pieces, file, createShaper(f.ext));
    } else {
      // `-t` stands after the inputs and so limits the output, ending picture and sound together
      // at 12 seconds.
      ffmpeg([...inputs, '-t', String(SECONDS), ...f.args, file]);
    }
    fixtures.push({ name: f.name, file, container: f.ext, sound: f.sound, lead: f.lead ?? 0, lengthSlack: f.lengthSlack ?? 0 });
    sourceFrames.set(file, readFrames(file));
  }
}, 180_000);

afterAll(() => {
  // `work` is still unset if the setup failed before making the directory; without the guard this
  // would throw as well and add a second error.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The index in `frames` of the frame on screen at `sec`. */
const indexAt = (frames: DecodedFrame[], sec: number) =>
  frames.reduce((found, f, i) => (f.pts <= sec + 1e-3 ? i : found), 0);

describe('cutting a recording to a range', { timeout: 120_000 }, () => {
  const ranges = [
    { name: 'start between key frames', startSec: 3.4, endSec: 10.15 },
    { name: 'start on the first frame, end early', startSec: 0, endSec: 4.5 },
    { name: 'a short range inside one key-frame interval', startSec: 6.05, endSec: 7.3 },
    { name: 'to the last frame', startSec: 1.1, endSec: SECONDS },
  ];
  // Every fixture meets every range with the default options: 9 times 4, or 36 cases. Another 16
  // repeat fixtures 3, 5, 7 and 8 with `inPlaceMinBytes` at 0. Those are positions in FIXTURES, so
  // a new entry belongs at its end unless they are renumbered, here and wherever else a fixture is
  // picked by index.
  const cases = [
    ...FIXTURES.flatMap((f, i) => ranges.map((r) => ({ label: `${f.name}: ${r.name}`, index: i, inPlaceMinBytes: undefined, ...r }))),
    // The host's own layouts, written over the recording itself as long recordings are.
    ...[3, 5, 7, 8].flatMap((i) =>
      ranges.map((r) => ({ label: `${FIXTURES[i].name}, written over the recording: ${r.name}`, index: i, inPlaceMinBytes: 0, ...r })),
    ),
  ];

  it.each(cases)('$label', async ({ index, startSec, endSec, inPlaceMinBytes }) => {
    const fixture = fixtures[index];
    const path = held(fixture, 'cut');
    const result = await trimInPlace({ ...tools, h264Encoder: 'libx264' }, path, fixture.container, { startSec, endSec }, { inPlaceMinBytes });
    expect(result.exactStart).toBe(true);
    const source = sourceFrames.get(fixture.file)!;
    const frames = readFrames(path);
    const numbers = frames.map((f) => f.number);
    const wantFirst = indexAt(source, startSec);
    // The end is exclusive. With pictures at n/30 s and an end of 4.5, picture 135 lies exactly on
    // the end and is left out, so 135 pictures count and the last index is 134. The millisecond
    // absorbs rounding in the timestamps.
    const wantLast = source.filter((f) => f.pts < Math.min(endSec, SECONDS) - 1e-3).length - 1;
    // The first and last kept frames are the chosen ones, give or take one; between them nothing is lost or doubled.
    expect(Math.abs(numbers[0] - source[wantFirst].number)).toBeLessThanOrEqual(1);
    expect(Math.abs(numbers[numbers.length - 1] - source[wantLast].number)).toBeLessThanOrEqual(1);
    // Each number must be one more than the last, which catches a frame lost or repeated at a join
    // between encoded and copied pictures.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    expect(frames[0].pts).toBeLessThan(1 / 30 + fixture.lead);
    // Measured from the start the cut reports, not the one asked for, since the cut may begin on a
    // nearby frame.
    expect(Math.abs(probe(path).duration - (endSec - result.startSec))).toBeLessThan(0.05 + fixture.lengthSlack);
    if (fixture.sound) {
      // Every beep inside the range is heard where its picture is, to within 40 ms.
      // A beep at t goes with the picture numbered 30 t, wherever the file shows that picture.
      const expected = BEEPS.filter((t) => t > result.startSec + 0.05 && t < endSec - 0.25).map(
        (t) => frames[0].pts + (t * 30 - frames[0].number) / 30,
      );
      // For example, if the cut opens with picture 102 at time 0, the beep of second 5.5 belongs
      // to picture 165 and is expected at (165 - 102) / 30 = 2.1 s. The counts are compared first,
      // so a missing or extra beep fails before the pairs are matched.
      const heard = beepOnsets(path);
      expect(heard).toHaveLength(expected.length);
      heard.forEach((t, i) => expect(Math.abs(t - expected[i])).toBeLessThan(0.04));
    } else {
      expect(probe(path).codecs).toHaveLength(1);
    }
    // Scratch files, partial output and saved undo bytes must all be gone once the cut returns.
    expect(readdirSync(join(path, '..'))).toEqual([basename(path)]);
  });

  it('starts at the key frame before the start where nothing can encode the video, and says so', async () => {
    const path = join(mkdtempSync(join(work, 'mpeg4-')), 'recording.mp4');
    // A key frame every 90 pictures at 30 a second puts one at 3 s, the last before the requested
    // 4.2. The cut therefore opens on picture 90, and picture 210, at exactly 7 s, is already
    // outside, leaving 209 as the last.
    ffmpeg(['-f', 'lavfi', '-i', counterVideo('320x240', 30), '-t', '8', '-c:v', 'mpeg4', '-g', '90', '-q:v', '3', path]);
    const result = await trimInPlace(tools, path, 'mp4', { startSec: 4.2, endSec: 7 });
    expect(result.exactStart).toBe(false);
    expect(result.startSec).toBeCloseTo(3, 2);
    const frames = readFrames(path);
    expect([frames[0].number, frames[frames.length - 1].number]).toEqual([90, 209]);
  });

  it('leaves the recording whole when the range is all of it', async () => {
    const fixture = fixtures[0];
    const path = held(fixture, 'whole');
    expect(await trimInPlace(tools, path, 'mp4', { startSec: 0, endSec: SECONDS })).toMatchObject({ startSec: 0 });
    // Compared byte by byte: even a lossless remux of the same pictures would fail here.
    expect(readFileSync(path).equals(readFileSync(fixture.file))).toBe(true);
  });

  it.each([
    { name: 'a range past the end', range: { startSec: 2, endSec: SECONDS + 5 }, message: '裁剪范围超出录制长度' },
    { name: 'a range shorter than a frame', range: { startSec: 4, endSec: 4.01 }, message: '裁剪后的录制不足一帧' },
  ])('refuses $name and leaves the file as it was', async ({ range, message }) => {
    const path = held(fixtures[3], 'refused');
    await expect(trimInPlace(tools, path, 'webm', range)).rejects.toThrow(message);
    expect(readFileSync(path).equals(readFileSync(fixtures[3].file))).toBe(true);
  });

  // Each script looks at its arguments and passes the runs it does not target to the real ffmpeg.
  // The first writes junk to the last argument, the output path, and fails. The second replaces
  // the value after `-t` with 1, so the join succeeds but is far too short. The last fails just
  // the runs with `-f null`, by which time the recording has already been written over.
  it.skipIf(!posix).each<{ name: string; script: string; message: string; index?: number; inPlaceMinBytes?: number }>([
    {
      name: 'the joining run fails',
      // Leaves a torn file behind, as a killed run would.
      script: 'case "$*" in *concat*) for a; do last="$a"; done; echo torn > "$last"; exit 1;; esac; exec "$REAL" "$@"',
      message: 'ffmpeg exit 1',
    },
    {
      name: 'the joined file comes out short',
      script:
        'case "$*" in *concat*) n=""; for a; do if [ "$p" = "-t" ]; then a=1; fi; n="$n \'$a\'"; p="$a"; done; eval exec "\\"$REAL\\"" $n;; esac; exec "$REAL" "$@"',
      message: '裁剪结果长度不对',
    },
    // A cut written over the recording: what it overwrote is put back.
    ...[3, 5].map((index) => ({
      name: `the cut written over the ${FIXTURES[index].ext} recording does not decode`,
      index,
      inPlaceMinBytes: 0,
      script: 'case "$*" in *"-f null"*) echo "broken frame" >&2; exit 1;; esac; exec "$REAL" "$@"',
      message: '裁剪结果无法解码',
    })),
  ])('keeps the recording whole when $name', async ({ script, message, index = 0, inPlaceMinBytes }) => {
    const fake = join(work, `ffmpeg-${Math.random().toString(36).slice(2)}`);
    writeFileSync(fake, `#!/bin/sh\nREAL='${tools.ffmpeg}'\n${script}\n`);
    // The script is started as a program in ffmpeg's place, so it needs the execute bit.
    chmodSync(fake, 0o755);
    const fixture = fixtures[index];
    const path = held(fixture, 'failing');
    const cut = trimInPlace({ ...tools, ffmpeg: fake, h264Encoder: 'libx264' }, path, fixture.container, { startSec: 3.4, endSec: 9 }, { inPlaceMinBytes });
    await expect(cut).rejects.toThrow(message);
    expect(readFileSync(path).equals(readFileSync(fixture.file))).toBe(true);
    expect(readdirSync(join(path, '..'))).toEqual([basename(path)]);
  });
});

describe('trimming a recording under review', { timeout: 120_000 }, () => {
  const ctx: CallContext = { connectionId: 'page-1', windowId: 'main' };
  const stores: RecordingStore[] = [];
  // Runs before the file's own cleanup, so the stores are closed while their directories still
  // exist. A failed close is ignored so that the others are still waited for.
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close().catch(() => {})));
  });

  // Passing the directory of an earlier store imitates a restart of the host on the same data; the
  // default is a fresh directory, made at call time when `work` is set.
  function makeStore(userDataDir = mkdtempSync(join(work, 'user-'))) {
    const outputDir = join(userDataDir, 'out');
    const settings = { recordingOutputDir: outputDir } as AppSettings;
    const store = createRecordingStore({
      userDataDir,
      settings: { get: () => settings, set: async () => {} },
      shell: { openExternal: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} },
      reviewUrl: (id) => `http://127.0.0.1:9/review/${id}`,
      env: { ...process.env, XDG_VIDEOS_DIR: join(userDataDir, 'videos') },
    });
    stores.push(store);
    return { store, userDataDir, outputDir };
  }

  /** A WebM capture with sound, recorded into review through the session calls as the page makes them. */
  async function review(store: RecordingStore) {
    const data = readFileSync(fixtures[3].file);
    const { sessionId } = await store.createSession(ctx, {
      videoSourceId: 'screen:0:0',
      videoSourceName: '显示器 1',
      includeSystemAudio: false,
      exportWebm: true,
      exportMp4: false,
    });
    await store.prepareSession(ctx, sessionId, 'video/webm;codecs=vp8,opus');
    // Written one after another, because the chunks are consecutive slices of one file.
    for (const chunk of chunksOf(data, 6)) await store.writeChunk(ctx, sessionId, chunk);
    const result = await store.finalizeSession(ctx, sessionId, true);
    return { reviewId: result.reviewId!, path: result.webmPath! };
  }

  it('keeps only the range once it is cut, and the whole recording when the cut was refused', async () => {
    const { store } = makeStore();
    const first = await review(store);
    await expect(store.trimReview(ctx, first.reviewId, { startSec: 1, endSec: 60 })).rejects.toThrow('裁剪范围超出录制长度');
    await store.confirmReview(ctx, first.reviewId);
    const second = await review(store);
    expect(await store.trimReview(ctx, second.reviewId, { startSec: 2.5, endSec: 8 })).toMatchObject({ exactStart: true });
    await store.confirmReview(ctx, second.reviewId);
    // The recording confirmed last is expected first in the list.
    const [trimmed, whole] = await store.listRecents(ctx);
    // The second argument counts decimal places: 0 allows a difference under half a second, 1 on
    // the next line under 0.05 s.
    expect(probe(whole.path).duration).toBeCloseTo(SECONDS, 0);
    expect(probe(trimmed.path).duration).toBeCloseTo(8 - 2.5, 1);
    await expect(store.trimReview(ctx, second.reviewId, { startSec: 1, endSec: 2 })).rejects.toThrow('待预览的录制不存在');
  });

  it('a host that stopped during the cut finds the whole recording again at the next start', async () => {
    const { store, userDataDir, outputDir } = makeStore();
    const { path } = await review(store);
    // What a cut killed midway leaves: a partial file beside the held one, which stays as it was.
    writeFileSync(join(path, '..', `.trim-${basename(path)}`), 'partial');
    // The first store is deliberately still open: closing it would be an orderly stop, not the
    // sudden one this test is about.
    const next = makeStore(userDataDir).store;
    await next.recover();
    const [recovered] = await next.listRecents(ctx);
    expect(recovered.path.startsWith(outputDir)).toBe(true);
    expect(probe(recovered.path).duration).toBeCloseTo(SECONDS, 0);
    expect(existsSync(join(userDataDir, 'recordings', 'review'))).toBe(true);
    expect(readdirSync(join(userDataDir, 'recordings', 'review'))).toEqual([]);
  });

  it('a host that stopped during a cut written over the recording puts it back at the next start', async () => {
    const { store, userDataDir } = makeStore();
    const { path } = await review(store);
    // Read before the damage below, as the reference for the restored file. The undo bytes are
    // likewise saved before the overwrite; saved after it, they would hold the zeros.
    const whole = readFileSync(path);
    // What such a cut killed midway leaves: its start written, its end cut away, the bytes it replaced saved.
    await saveForUndo(path, [{ at: 0, length: 4096 }, { at: whole.length - 5000, length: 5000 }]);
    writeFileSync(path, Buffer.concat([Buffer.alloc(4096), whole.subarray(4096, whole.length - 5000)]));
    const next = makeStore(userDataDir).store;
    await next.recover();
    const [recovered] = await next.listRecents(ctx);
    expect(readFileSync(recovered.path).equals(whole)).toBe(true);
    expect(readdirSync(join(userDataDir, 'recordings', 'review'))).toEqual([]);
  });

  it.each([
    { name: 'a start after the end', args: ['r', { startSec: 5, endSec: 2 }], message: '裁剪终点必须晚于起点' },
    { name: 'a negative start', args: ['r', { startSec: -1, endSec: 2 }], message: '裁剪起点不能早于录制开头' },
    { name: 'NaN (null once sent)', args: ['r', { startSec: null, endSec: 2 }], message: 'startSec' },
    { name: 'an infinite end', args: ['r', { startSec: 0, endSec: Infinity }], message: 'endSec' },
    { name: 'no range', args: ['r'], message: '(参数)' },
    { name: 'a field the range does not have', args: ['r', { startSec: 0, endSec: 2, speed: 2 }], message: 'speed' },
  ])('the bridge refuses $name', ({ args, message }) => {
    // Arguments are checked as a positional list, the review id and then the range. An issue with
    // no path concerns the list as a whole, which the text below shows as (参数); that is how the
    // missing range is recognised.
    const parsed = lookupOperation('recording.trimReview')!.args!.safeParse(args);
    expect(parsed.success).toBe(false);
    const text = parsed.error!.issues.map((i) => `${i.path.join('.') || '(参数)'}: ${i.message}`).join('; ');
    expect(text).toContain(message);
  });
});
