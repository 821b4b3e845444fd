/*
 * Feeds MP4 and WebM captures, muxed once as the page would, through the recording store and the
 * capture indexers, then compares what lands on disk with the capture itself. The comparison rests
 * on ffprobe's packet list, the boxes or clusters read from the file, and playing on after a seek.
 * The captures and the work directory are shared by the cases and must stay unchanged, so each
 * store gets a directory of its own and a damaged input is made on a copy. Sessions follow one
 * order: create, prepare, write the pieces, finalize; the crash case stops before the last step.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppSettings, CallContext } from '../../../renderer/host/contract';
import { readMp4Layout } from '../cut/fmp4';
import { readWebmLayout } from '../cut/webm';
import { createRecordingStore, type RecordingStore } from '../recordingStore';
import { chunksOf, layoutAt, playedAfterSeek, requireMediaTools, tools, topLevelBoxes } from '../testing/media';
import { PAGE_ENCODER, PAGE_MIMES, SOUND_LATE_SEC, keepAsHost, pageMuxedCapture } from '../../../../test/harness/pageCapture';
import { createShaper, indexCaptureFile } from './captureFile';
import { Mp4Shaper } from './mp4Shaper';

requireMediaTools();
const ctx: CallContext = { connectionId: 'page-1', windowId: 'main' };
const SECONDS = 4;
// The ffmpeg that logs its runs is a shell script.
const posix = process.platform !== 'win32';

let work: string;
/**
 * Empty until beforeAll has run, so the case tables built while the file loads hold functions that
 * take a capture, not the capture's bytes.
 */
const captures: Record<'mp4' | 'webm', { path: string; data: Buffer; pieces: Buffer[] }> = {} as never;
const stores: RecordingStore[] = [];
/** Every ffmpeg run of the store, one line of arguments each. */
let ffmpegLog: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvi-page-recording-'));
  captures.mp4 = await pageMuxedCapture(work, 'page.mp4', 'mp4', { seconds: SECONDS });
  captures.webm = await pageMuxedCapture(work, 'page.webm', 'webm', { seconds: SECONDS });
  ffmpegLog = join(work, 'ffmpeg.log');
  const logging = join(work, 'ffmpeg');
  // "$*" puts a run's arguments on one log line, while "$@" hands them on unjoined. With exec the
  // real ffmpeg takes the script's place, so its input, output and exit status reach the store
  // unaltered.
  writeFileSync(logging, `#!/bin/sh\necho "$*" >> '${ffmpegLog}'\nexec '${tools.ffmpeg}' "$@"\n`);
  chmodSync(logging, 0o755);
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so no store is closed again after a
  // later case. A close that fails does not fail the case.
  await Promise.all(stores.splice(0).map((s) => s.close().catch(() => {})));
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The default is worked out at each call, giving every store a fresh directory. Passing one in
 * lets a second store open what a first one left, as the crash case does.
 */
function makeStore(userDataDir = join(mkdtempSync(join(work, 'store-')), 'user')): RecordingStore {
  let settings = { recordingOutputDir: join(userDataDir, '..', 'out') } as AppSettings;
  const store = createRecordingStore({
    userDataDir,
    settings: { get: () => settings, set: async (patch) => void (settings = { ...settings, ...patch } as AppSettings) },
    shell: { openExternal: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} },
    reviewUrl: (id) => `http://127.0.0.1:9/review/${id}`,
    ffmpegPath: posix ? join(work, 'ffmpeg') : undefined,
  });
  stores.push(store);
  return store;
}

/** Every packet as ffprobe reads it: stream, time, size and key flag. */
function packets(path: string): string[] {
  // Byte positions are left out on purpose: the index room shifts every MP4 fragment, yet time,
  // size and flags must still match. The raised maxBuffer keeps a long listing from ending the
  // run.
  const run = spawnSync(tools.ffprobe!, ['-v', 'error', '-show_entries', 'packet=stream_index,pts_time,size,flags', '-of', 'csv=p=0', path], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout.trim().split('\n');
}

function startTimes(path: string): number[] {
  const run = spawnSync(tools.ffprobe!, ['-v', 'error', '-show_entries', 'stream=start_time', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return run.stdout.trim().split('\n').map(Number);
}

function durationOf(path: string): number {
  const run = spawnSync(tools.ffprobe!, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return Number(run.stdout.trim());
}

const request = (exportMp4: boolean, exportWebm: boolean) => ({
  videoSourceId: 'screen:0:0',
  videoSourceName: 'display',
  includeSystemAudio: false,
  exportMp4,
  exportWebm,
});

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe("the page's own recordings, kept as they were written", { timeout: 60_000 }, () => {
  // The cuts fall anywhere, even inside a box header, so a shaper has to hold a partial header
  // until the rest arrives. chunksOf is given a number of pieces: 250,500 bytes would ask for 251.
  const chunkings = [
    { name: 'as the page hands them over', cut: (c: { pieces: Buffer[] }) => c.pieces },
    { name: 'cut every 1000 bytes', cut: (c: { data: Buffer }) => chunksOf(c.data, Math.ceil(c.data.length / 1000)) },
    { name: 'in 5 pieces cut anywhere', cut: (c: { data: Buffer }) => chunksOf(c.data, 5) },
  ];
  // Digest of the finished file by format. The first chunking of a format to run records it and
  // the later ones compare against it, so the cases depend on sharing this map.
  const made = new Map<string, string>();

  it.each((['mp4', 'webm'] as const).flatMap((format) => chunkings.map((c) => ({ format, ...c }))))(
    '$format $name: the capture is the recording, with its index, the same packets, and the first sound at its time',
    async ({ format, cut }) => {
      const capture = captures[format];
      const store = makeStore();
      const { sessionId } = await store.createSession(ctx, request(format === 'mp4', format === 'webm'));
      await store.prepareSession(ctx, sessionId, PAGE_MIMES[format], PAGE_ENCODER);
      // Cleared after the session is prepared, so the log holds just the runs made while writing
      // and finalizing. force covers a log that does not exist yet.
      rmSync(ffmpegLog, { force: true });
      // Each write is awaited before the next, which keeps the pieces in file order. The new
      // Uint8Array copies the piece, so the store never holds the shared capture's memory.
      for (const piece of cut(capture)) await store.writeChunk(ctx, sessionId, new Uint8Array(piece));
      const result = await store.finalizeSession(ctx, sessionId, true);
      expect(result.errors ?? []).toEqual([]);
      const file = format === 'mp4' ? result.mp4Path! : result.webmPath!;
      // Nothing was rewrapped: no raw capture beside the recording, and ffmpeg never read the capture.
      expect(result.sourcePath).toBeUndefined();
      // No log means ffmpeg was not started at all, which passes as well.
      const runs = existsSync(ffmpegLog) ? readFileSync(ffmpegLog, 'utf8') : '';
      if (posix) expect(runs).not.toMatch(/capture\.|pipe:0/);

      expect(packets(file)).toEqual(packets(capture.path));
      expect(startTimes(file)).toEqual([0, SOUND_LATE_SEC]);
      expect(durationOf(file)).toBeCloseTo(SECONDS + SOUND_LATE_SEC, 1);
      expect(playedAfterSeek(file, SECONDS - 0.7)).toBeGreaterThan(SECONDS - 0.7);
      if (format === 'mp4') {
        const boxes = topLevelBoxes(file);
        expect(boxes.slice(0, 4)).toEqual(['ftyp', 'moov', 'free', 'sidx']);
        // This also shows that the page's mfra box is gone: its offsets were those from before the
        // room was put in.
        expect(boxes.slice(4).every((b) => b === 'moof' || b === 'mdat')).toBe(true);
        // One entry per fragment, together reaching the end of the file.
        const layout = await layoutAt(file, readMp4Layout);
        const [index] = layout.sidx;
        // Holds while the fragments fit the default room: (65536 - 44 - 8) / 12 gives 5457
        // entries, so a capture of a few seconds gets one entry per fragment.
        expect(index.refs.length).toBe(layout.fragments.length);
        expect(index.refs.reduce((n, r) => n + r.size, 0)).toBe(readFileSync(file).length - layout.fragments[0].offset);
      } else {
        // Clusters of known size, a cue for each one with a picture (each opens on a key frame; the last may hold
        // only the sound's end), the length in the Info.
        const layout = await layoutAt(file, readWebmLayout);
        const starts = layout.clusters.map((c) => c.element.offset);
        // Cue number k must point at the start of cluster k. A position where no cluster starts
        // would show up as -1.
        expect(layout.cuePoints.map((c) => starts.indexOf(c.position))).toEqual(starts.slice(0, layout.cuePoints.length).map((_, i) => i));
        expect(layout.cuePoints.length).toBeGreaterThanOrEqual(starts.length - 1);
        expect(layout.cuesSeekAt).toBeDefined();
        const fh = await open(file, 'r');
        const length = Buffer.alloc(8);
        await fh.read(length, 0, 8, layout.durationAt!.at);
        await fh.close();
        // The length is stored as a big-endian double in milliseconds, hence the division.
        expect(length.readDoubleBE(0) / 1000).toBeCloseTo(SECONDS + SOUND_LATE_SEC, 1);
      }
      // However the bytes came, the file is the same.
      const digest = sha(file);
      if (made.has(format)) expect(digest).toBe(made.get(format));
      else made.set(format, digest);
    },
  );

  it('keeps the MP4 as it came and makes the WebM beside it when both are asked for', async () => {
    const store = makeStore();
    const { sessionId } = await store.createSession(ctx, request(true, true));
    await store.prepareSession(ctx, sessionId, PAGE_MIMES.mp4, PAGE_ENCODER);
    for (const piece of chunksOf(captures.mp4.data, 7)) await store.writeChunk(ctx, sessionId, new Uint8Array(piece));
    const result = await store.finalizeSession(ctx, sessionId, true);
    expect(result.errors ?? []).toEqual([]);
    // The MP4 is the capture itself, so its packets must match exactly; the WebM is made from it
    // and is checked by length and by playing after a seek.
    expect(packets(result.mp4Path!)).toEqual(packets(captures.mp4.path));
    expect(topLevelBoxes(result.mp4Path!).slice(0, 4)).toEqual(['ftyp', 'moov', 'free', 'sidx']);
    expect(durationOf(result.webmPath!)).toBeCloseTo(SECONDS + SOUND_LATE_SEC, 1);
    expect(playedAfterSeek(result.webmPath!, SECONDS - 0.7)).toBeGreaterThan(SECONDS - 0.7);
  });

  it('rewraps a capture it cannot read to the end, as before, and keeps the capture beside it', async () => {
    // A cluster's id lost midway: the host no longer knows where the clusters lie.
    const data = Buffer.from(captures.webm.data);
    const cluster = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
    const middle = data.indexOf(cluster, Math.floor(data.length / 2));
    // Overwriting in place keeps the file's length and every later offset, so the missing id is
    // the only damage.
    data.fill(0, middle, middle + 4);
    const store = makeStore();
    const { sessionId } = await store.createSession(ctx, request(false, true));
    await store.prepareSession(ctx, sessionId, PAGE_MIMES.webm, PAGE_ENCODER);
    for (const piece of chunksOf(data, 6)) await store.writeChunk(ctx, sessionId, new Uint8Array(piece));
    const result = await store.finalizeSession(ctx, sessionId, true);
    expect(result.errors ?? []).toEqual([]);
    expect(result.sourcePath).toBeDefined();
    expect(result.webmPath).not.toBe(result.sourcePath);
    // The damage lies past the middle, so only the first half of the recording is sure to survive
    // the rewrap.
    expect(durationOf(result.webmPath!)).toBeGreaterThan(SECONDS / 2);
    expect(playedAfterSeek(result.webmPath!, 1)).toBeGreaterThan(1);
  });

  it('a start after a crash finds a finished capture under the name it was given as the recording', async () => {
    const userDataDir = join(mkdtempSync(join(work, 'renamed-')), 'user');
    const first = makeStore(userDataDir);
    const { sessionId } = await first.createSession(ctx, request(true, false));
    await first.prepareSession(ctx, sessionId, PAGE_MIMES.mp4, PAGE_ENCODER);
    for (const piece of captures.mp4.pieces) await first.writeChunk(ctx, sessionId, new Uint8Array(piece));
    // What the crash left: the capture already renamed as the recording, not yet moved on.
    const dir = join(userDataDir, 'recordings', 'sessions', sessionId);
    renameSync(join(dir, 'capture.mp4'), join(dir, 'recording.mp4'));
    // A second store on the same directory stands for the next start. The first never finalized
    // the session, so recover has to work from the files alone.
    const next = makeStore(userDataDir);
    await next.recover();
    const [kept] = await next.listRecents(ctx);
    expect(kept?.path).toMatch(/\.mp4$/);
    expect(packets(kept.path)).toEqual(packets(captures.mp4.path));
  });

  it.each(['mp4', 'webm'] as const)('indexing a finished %s again, as a start after a crash at the stop does, changes nothing', async (format) => {
    const path = join(work, `again.${format}`);
    await keepAsHost(captures[format].pieces, path, createShaper(format));
    const before = readFileSync(path);
    // null means the index was written. For MP4, the resumed shaper takes the free box and the
    // sidx together as the room, so it arrives at the same capacity and writes the same bytes over
    // them.
    expect(await indexCaptureFile(path, format)).toBeNull();
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('indexes an MP4 with more fragments than its room holds, each entry then covering several', async () => {
    const capture = captures.mp4;
    // Room for three entries; the capture has eight fragments and more.
    const shaper = new Mp4Shaper({ indexRoom: 44 + 8 + 3 * 12 });
    const path = join(work, 'small-room.mp4');
    // Written without a store, since the small room can only be set on a shaper made by hand.
    await keepAsHost(capture.pieces, path, shaper);
    const layout = await layoutAt(path, readMp4Layout);
    // More than six makes the count below certain: 7 fragments over 3 places give ceil(7 / 3) = 3
    // per entry, so groups of 3, 3 and 1. With 4 fragments there would be 2 per entry and just two
    // entries.
    expect(layout.fragments.length).toBeGreaterThan(6);
    expect(layout.sidx[0].refs.length).toBe(3);
    // Grouping must leave no bytes out: each entry runs to the next group's first fragment, and
    // the last one to the end of the file.
    expect(layout.sidx[0].refs.reduce((n, r) => n + r.size, 0)).toBe(readFileSync(path).length - layout.fragments[0].offset);
    expect(packets(path)).toEqual(packets(capture.path));
    expect(durationOf(path)).toBeCloseTo(SECONDS + SOUND_LATE_SEC, 1);
    expect(playedAfterSeek(path, SECONDS - 0.7)).toBeGreaterThan(SECONDS - 0.7);
  });
});
