/*
 * Drives the recording store the way a page does, with real captures made by media tools, and
 * judges it by the files on disk, the recents list, the errors and the shell calls. A typical test
 * builds a store in its own folders, opens a session, names the encoder, writes chunks and
 * finalizes; the result is then either held for review or saved to the output folder. Captures are
 * built once and shared, so tests may read but must not change them. Stores and mocks last for a
 * single test. A restart is played by a second store on the first one's user data folder, and a
 * crash by killing a child process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, watch, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_CHUNK_BYTES, type AppSettings, type CallContext } from '../../renderer/host/contract';
import { createRecordingStore, MP4_FAILED_MESSAGE, type RecordingStore } from './recordingStore';
import { DISK_RESERVE_BYTES } from './sessions';
import {
  chunksOf,
  decodedFrames,
  fragmentedMp4Capture,
  hasCues,
  hasSeekIndex,
  lastPacketEnd,
  matroskaH264Capture,
  playedAfterSeek,
  probe,
  probeGif,
  requireMediaTools,
  tools,
  topLevelBoxes,
  webmCapture,
} from './testing/media';
import { PAGE_ENCODER, PAGE_MIMES, pageMuxedCapture } from '../../../test/harness/pageCapture';

/**
 * Base for the helper scripts under `testing` and for the `tsx` binary in `node_modules`, so the
 * child processes start whatever folder the tests are run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
// Runs while the module loads, before a hook tries to build a capture with these tools.
requireMediaTools();
// Stand-in tools are shell scripts, and the crash is a process-group kill.
const posix = process.platform !== 'win32';

/**
 * The two contexts share a window and differ just in `connectionId`, so a test that tells them
 * apart shows that sessions belong to the connection and not to the window.
 */
const ctx: CallContext = { connectionId: 'page-1', windowId: 'main' };
const otherCtx: CallContext = { connectionId: 'page-2', windowId: 'main' };
const WEBM = 'video/webm;codecs=vp8,opus';

let work: string;
/**
 * Filled by the hooks below, so still undefined while vitest collects the tests. Tables built with
 * `it.each` therefore reach these through functions such as `() => av`; naming the value directly
 * would store undefined in the row.
 */
let av: { path: string; data: Buffer };
let videoOnly: { path: string; data: Buffer };
let mp4: { path: string; data: Buffer };
let mkv: { path: string; data: Buffer };
const pageCaptures = {} as Record<'mp4' | 'webm', { path: string; data: Buffer }>;
/**
 * Stores opened by the running test. `makeStore` adds to the list and `afterEach` empties it; a
 * test that wants a store treated as dead has to take it out itself.
 */
const stores: RecordingStore[] = [];

/**
 * What a test gets besides the store. `settings.current` is read anew through `get` whenever the
 * store asks, so a replaced object takes effect without building another store.
 */
type Harness = {
  store: RecordingStore;
  userDataDir: string;
  outputDir: string;
  settings: { current: AppSettings; set: ReturnType<typeof vi.fn> };
  shell: { openPath: ReturnType<typeof vi.fn>; showItemInFolder: ReturnType<typeof vi.fn> };
};

/**
 * Builds a store in a fresh folder under `work`. Passing the `userDataDir` of an earlier harness
 * plays a restart over the same data, while the output folder is still a new one. The returned
 * `outputDir` is where recordings go just as long as `settings` is left out: with settings of
 * their own, tests must look in the folder they named there.
 */
function makeStore(
  options: { ffmpegPath?: string; settings?: AppSettings; env?: NodeJS.ProcessEnv; userDataDir?: string; undoDiscardMs?: number } = {},
): Harness {
  const base = mkdtempSync(join(work, 'store-'));
  const userDataDir = options.userDataDir ?? join(base, 'user');
  const outputDir = join(base, 'out');
  const settings = {
    current: options.settings ?? ({ recordingOutputDir: outputDir } as AppSettings),
    set: vi.fn(),
  };
  // Merges the patch the way saved settings would, so a folder chosen through `pickOutputDir`
  // really is the one the next recording goes to. With a bare mock the call would be noted but the
  // choice lost.
  settings.set.mockImplementation(async (patch: AppSettings) => {
    settings.current = { ...settings.current, ...patch };
  });
  const shell = { openPath: vi.fn(async () => {}), showItemInFolder: vi.fn(async () => {}) };
  // The review address is a fixed dummy that nothing fetches; the serving test runs a server of
  // its own. `XDG_VIDEOS_DIR` points into the test's folder so that a store without a configured
  // output folder does not write among the user's own videos.
  const store = createRecordingStore({
    userDataDir,
    settings: { get: () => settings.current, set: settings.set },
    shell: { openExternal: async () => {}, ...shell },
    reviewUrl: (id) => `http://127.0.0.1:9/s/secret/review/${id}`,
    ffmpegPath: options.ffmpegPath,
    env: options.env ?? { ...process.env, XDG_VIDEOS_DIR: join(base, 'videos') },
    undoDiscardMs: options.undoDiscardMs,
  });
  // Registered right after creation, so `afterEach` closes the store even when the test fails
  // halfway.
  stores.push(store);
  return { store, userDataDir, outputDir, settings, shell };
}

/**
 * Turns on exactly one export format. Tests for other combinations spread this request and
 * override a field, as the case with both formats off does.
 */
const screenRequest = (format: 'webm' | 'mp4') => ({
  videoSourceId: 'screen:0:0',
  videoSourceName: '显示器 1',
  includeSystemAudio: false,
  exportWebm: format === 'webm',
  exportMp4: format === 'mp4',
});

/**
 * Takes one capture through the whole life of a session and returns what finalizing reports.
 * Review is on unless switched off, so by default the result waits under a `reviewId` and is not
 * yet in the recents list. `format` is what to export and `mime` is what the bytes are; they
 * differ when a WebM capture is to become an MP4.
 */
async function record(
  store: RecordingStore,
  data: Uint8Array,
  options: { format?: 'webm' | 'mp4'; mime?: string; review?: boolean; chunks?: number; c?: CallContext } = {},
) {
  const c = options.c ?? ctx;
  const { sessionId } = await store.createSession(c, screenRequest(options.format ?? 'webm'));
  await store.prepareSession(c, sessionId, options.mime ?? WEBM);
  // Waits for one chunk before sending the next. Tests about bursts or failing writes call
  // `writeChunk` themselves, because this loop would stop at the first refusal.
  for (const chunk of chunksOf(data, options.chunks ?? 8)) await store.writeChunk(c, sessionId, chunk);
  return store.finalizeSession(c, sessionId, options.review ?? true);
}

/** An ffmpeg stand-in: runs the real one unless the arguments match `failWhen`, then fails like a broken build. */
function fakeFfmpeg(name: string, script: string): string {
  // The name is the file name under `work`, shared by the whole run: two scripts with the same
  // name would overwrite each other, so callers derive it from the case or add a random part.
  const path = join(work, name);
  // The script body follows the `REAL` line, so it can hand a call on with `exec "$REAL" "$@"`. A
  // body that names neither `exec` nor `exit` ends with the status of its last command.
  writeFileSync(path, `#!/bin/sh\nREAL='${tools.ffmpeg}'\n${script}\n`);
  // `writeFileSync` creates files without the execute bit, and the store has to start this one as
  // a program.
  chmodSync(path, 0o755);
  return path;
}

/**
 * A folder that was never made reads as empty, so an expectation of `[]` holds both when nothing
 * was created and when it was cleaned up. A test that needs the folder to be absent checks
 * `existsSync` instead.
 */
const listDir = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

// Encoding the captures takes far longer than a usual hook, hence the two-minute limit. `av` lasts
// 4 s and the others 3 s; the duration checks further down repeat these numbers and must change
// with them.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orvi-recording-test-'));
  av = webmCapture(work, 'av.webm', { seconds: 4 });
  videoOnly = webmCapture(work, 'video.webm', { seconds: 3, audio: false });
  mp4 = fragmentedMp4Capture(work, 'frag.mp4', { seconds: 3 });
  mkv = matroskaH264Capture(work, 'h264.mkv', { seconds: 3 });
}, 120_000);

// Needs `work` from the hook above, so the two must stay in this order.
beforeAll(async () => {
  pageCaptures.mp4 = await pageMuxedCapture(work, 'page.mp4', 'mp4', { seconds: 6 });
  pageCaptures.webm = await pageMuxedCapture(work, 'page.webm', 'webm', { seconds: 6 });
}, 120_000);

afterEach(async () => {
  // Comes before the stores close, so that shutdown runs on the real clock, the real file writes
  // and the real console. A write mock left in place could make closing fail for reasons that have
  // nothing to do with the test.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its items, so a store is not closed again
  // after a later test. Errors are swallowed because some tests have already closed their store or
  // removed the disk under it.
  await Promise.all(stores.splice(0).map((s) => s.close().catch(() => {})));
});

afterAll(() => {
  // If creating `work` failed, there is no path to remove and the cleanup must not hide that first
  // error.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('recording store', { timeout: 60_000 }, () => {
  describe('sessions', () => {
    // The last call in `act` is the one that must be refused. Earlier steps are awaited inside it,
    // so a refusal that comes too soon rejects with another message and fails the case. `message`
    // is matched as a substring, which lets a row leave out the session id.
    it.each([
      {
        name: 'a chunk for an unknown session',
        act: (s: RecordingStore) => s.writeChunk(ctx, 'no-such-session', new Uint8Array(4)),
        message: '录制会话不存在：no-such-session',
      },
      {
        name: 'a chunk for a finished session',
        // Finalizing works here although no chunk was sent. The late chunk must then be told that
        // the session has ended, not that it never existed, so the store has to remember finished
        // ids.
        act: async (s: RecordingStore) => {
          const { sessionId } = await s.createSession(ctx, screenRequest('webm'));
          await s.finalizeSession(ctx, sessionId);
          return s.writeChunk(ctx, sessionId, new Uint8Array(4));
        },
        message: '录制会话已结束',
      },
      {
        name: 'a second finalize',
        act: async (s: RecordingStore) => {
          const { sessionId } = await s.createSession(ctx, screenRequest('webm'));
          await s.finalizeSession(ctx, sessionId, true);
          return s.finalizeSession(ctx, sessionId, true);
        },
        message: '录制会话已结束',
      },
      {
        name: "a chunk for another page's session",
        // Another page gets the wording used for an unknown id, since the session does not exist
        // as far as that connection is concerned.
        act: async (s: RecordingStore) => {
          const { sessionId } = await s.createSession(ctx, screenRequest('webm'));
          return s.writeChunk(otherCtx, sessionId, new Uint8Array(4));
        },
        message: '录制会话不存在',
      },
      {
        name: 'a chunk over the size limit',
        // One byte over the limit is the smallest length that must be refused. No format was
        // declared for this session, yet the size message is expected, so the size check has to
        // come before the format check.
        act: async (s: RecordingStore) => {
          const { sessionId } = await s.createSession(ctx, screenRequest('webm'));
          return s.writeChunk(ctx, sessionId, new Uint8Array(MAX_CHUNK_BYTES + 1));
        },
        message: '录制数据块过大',
      },
      {
        name: 'a format change after the first chunk',
        // The first chunk has to be real WebM data: junk would already be refused by the write and
        // the second `prepareSession` would never be reached.
        act: async (s: RecordingStore) => {
          const { sessionId } = await s.createSession(ctx, screenRequest('webm'));
          await s.prepareSession(ctx, sessionId, WEBM);
          await s.writeChunk(ctx, sessionId, chunksOf(av.data, 100)[0]);
          return s.prepareSession(ctx, sessionId, 'video/mp4;codecs=avc1');
        },
        message: '不能再更改格式',
      },
      {
        name: 'a chunk before the format is declared',
        act: async (s: RecordingStore) => {
          const { sessionId } = await s.createSession(ctx, screenRequest('webm'));
          return s.writeChunk(ctx, sessionId, chunksOf(av.data, 100)[0]);
        },
        message: '录制格式尚未声明',
      },
      {
        name: 'a type that is no video container',
        act: async (s: RecordingStore) => {
          const { sessionId } = await s.createSession(ctx, screenRequest('webm'));
          return s.prepareSession(ctx, sessionId, 'text/html');
        },
        message: '录制格式不是可以保存的视频格式：text/html',
      },
      {
        name: 'a display that does not exist',
        act: (s: RecordingStore) => s.createSession(ctx, { ...screenRequest('webm'), videoSourceId: 'screen:999' }),
        message: '录制来源不存在：screen:999',
      },
      {
        name: 'a session with both formats off',
        // `screenRequest('webm')` already has MP4 off, so turning WebM off leaves no format at
        // all.
        act: (s: RecordingStore) => s.createSession(ctx, { ...screenRequest('webm'), exportWebm: false }),
        message: '至少要选择一种导出格式',
      },
    ])('refuses $name with a clear message', async ({ act, message }) => {
      const { store } = makeStore();
      await expect(act(store)).rejects.toThrow(message);
    });

    it('appends chunks in the order they arrive, each in its own staging folder', async () => {
      const { store, userDataDir } = makeStore();
      const a = await store.createSession(ctx, screenRequest('webm'));
      const b = await store.createSession(ctx, screenRequest('webm'));
      await store.prepareSession(ctx, a.sessionId, WEBM);
      const staging = join(userDataDir, 'recordings', 'sessions');
      // Both folders exist before a chunk has arrived, so creating the session is what makes them.
      // Session `b` gets no data and is there to show that the two do not share a folder.
      expect(listDir(staging).sort()).toEqual([a.sessionId, b.sessionId].sort());
      // Sent without waiting, as a burst: the store itself must keep the order.
      const chunks = chunksOf(av.data, 25);
      // `map` makes all 25 calls before the first one is awaited. The order to keep is the order
      // of the calls, not the order in which disk writes happen to finish; the byte comparison
      // below fails if two chunks trade places.
      await Promise.all(chunks.map((chunk) => store.writeChunk(ctx, a.sessionId, chunk)));
      const result = await store.finalizeSession(ctx, a.sessionId, true);
      expect(readFileSync(result.sourcePath!).equals(av.data)).toBe(true);
    });

    it('waits for its capture until the encoder is named, for the page that opened it only', async () => {
      const { store } = makeStore();
      const { sessionId } = await store.createSession(ctx, screenRequest('webm'));
      // Two conditions together: the session has not named its encoder yet, and the asking
      // connection is its owner. Either one missing gives false.
      expect([store.awaitsCapture(ctx.connectionId, sessionId), store.awaitsCapture(otherCtx.connectionId, sessionId)]).toEqual([true, false]);
      await store.prepareSession(ctx, sessionId, WEBM);
      expect(store.awaitsCapture(ctx.connectionId, sessionId)).toBe(false);
      const second = await store.createSession(ctx, screenRequest('webm'));
      // Finished without ever naming an encoder, so ending a session must stop the wait too, not
      // just `prepareSession`.
      await store.finalizeSession(ctx, second.sessionId);
      expect(store.awaitsCapture(ctx.connectionId, second.sessionId)).toBe(false);
    });

    it('a session without chunks yields no file and no error', async () => {
      const { store, userDataDir, outputDir } = makeStore();
      const { sessionId } = await store.createSession(ctx, screenRequest('mp4'));
      await store.prepareSession(ctx, sessionId, WEBM);
      // A chunk of zero bytes counts as no data. The session then ends like one that never got a
      // chunk: an empty result without errors, no staging folder and nothing in the recents list,
      // even though MP4 was asked for.
      await store.writeChunk(ctx, sessionId, new Uint8Array(0));
      expect(await store.finalizeSession(ctx, sessionId, true)).toEqual({});
      expect(listDir(join(userDataDir, 'recordings', 'sessions'))).toEqual([]);
      expect(listDir(outputDir)).toEqual([]);
      expect(await store.listRecents(ctx)).toEqual([]);
    });

    // The position matters for the cleanup. After a failure in the middle, the next chunk could
    // happen to write over the half that reached the disk; after the last chunk nothing follows,
    // so that half has to be cut off explicitly.
    it.each([
      { where: 'in the middle', index: 2 },
      { where: 'as the last chunk', index: 5 },
    ])('a failed disk write $where fails that chunk with the system message and keeps the others whole', async ({ index }) => {
      const { store } = makeStore();
      const chunks = chunksOf(av.data, 6);
      const failing = chunks[index];
      // Node does not export the class of its file handles, so a scratch handle is opened just to
      // get at the prototype. A spy there reaches handles the store opens later, which the test
      // has no other way to touch.
      const probeHandle = await open(join(work, 'handle-probe'), 'w');
      const proto = Object.getPrototypeOf(probeHandle) as { write: (...args: unknown[]) => Promise<unknown> };
      await probeHandle.close();
      const realWrite = proto.write;
      let calls = 0;
      // A plain `function` is needed because `this` is the handle being written to. The failing
      // chunk is recognised by identity, so the mock works as long as the store passes the very
      // array it was given to `write`; if the store began to copy chunks, the failure would never
      // fire.
      vi.spyOn(proto, 'write').mockImplementation(async function (this: unknown, ...args: unknown[]) {
        if (args[0] !== failing) return realWrite.apply(this, args);
        calls += 1;
        // The disk takes half of the chunk, then fails (a full disk stops the recording: see below).
        if (calls === 1) return realWrite.call(this, failing, 0, Math.floor(failing.length / 2), args[3]);
        throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      });
      const { sessionId } = await store.createSession(ctx, screenRequest('webm'));
      await store.prepareSession(ctx, sessionId, WEBM);
      const outcomes = await Promise.allSettled(chunks.map((chunk) => store.writeChunk(ctx, sessionId, chunk)));
      // `allSettled` keeps the outcomes in call order. Just the failing chunk may be rejected:
      // chunks queued behind it still have to be written, unlike after a full disk.
      expect(outcomes.map((o) => o.status)).toEqual(chunks.map((c) => (c === failing ? 'rejected' : 'fulfilled')));
      expect((outcomes[index] as PromiseRejectedResult).reason.message).toBe('EIO: i/o error, write');
      const result = await store.finalizeSession(ctx, sessionId, true);
      // The expected file is the other five chunks back to back, with neither a gap nor the half
      // that was written. The recording is still offered for review although a piece is missing.
      const kept = Buffer.concat(chunks.filter((c) => c !== failing));
      expect(readFileSync(result.sourcePath!).equals(kept)).toBe(true);
      expect(result.reviewId).toBeTruthy();
    });
  });

  describe('what is not a capture', () => {
    // A fixed formula gives the same bytes on every run, beginning 11, 48, 85, so a failure can be
    // repeated.
    const junk = new Uint8Array(1024).map((_, i) => (i * 37 + 11) & 0xff);
    it.each([
      { name: 'junk for a WebM session', mime: WEBM, first: () => junk, message: '不是 WebM 格式' },
      { name: 'MP4 bytes for a WebM session', mime: WEBM, first: () => mp4.data.subarray(0, 4096), message: '不是 WebM 格式' },
      { name: 'WebM bytes for an MP4 session', mime: 'video/mp4;codecs=avc1', first: () => av.data.subarray(0, 4096), message: '不是 MP4 格式' },
      { name: 'junk for a Matroska session', mime: 'video/x-matroska;codecs=avc1,opus', first: () => junk, message: '不是 Matroska 格式' },
      { name: 'a capture for a session that named no encoder', mime: null, first: () => av.data.subarray(0, 4096), message: '录制格式尚未声明' },
    ])('refuses $name as the first chunk, and keeps nothing of it', async ({ mime, first, message }) => {
      const { store, userDataDir, outputDir } = makeStore();
      const { sessionId } = await store.createSession(ctx, screenRequest('webm'));
      if (mime) await store.prepareSession(ctx, sessionId, mime);
      await expect(store.writeChunk(ctx, sessionId, new Uint8Array(first()))).rejects.toThrow(message);
      // The session without a declared type is deliberately not finalized, so that `close` below
      // meets it still open. For the others the refusal comes back a second time as the sole entry
      // in `errors`, with no path and no review.
      if (mime) expect(await store.finalizeSession(ctx, sessionId, true)).toEqual({ errors: [expect.stringContaining(message)] });
      // Shutdown keeps what reached the disk: nothing did.
      await store.close();
      expect(listDir(join(userDataDir, 'recordings', 'sessions'))).toEqual([]);
      expect(listDir(outputDir)).toEqual([]);
    });

    // The cuts fall inside the bytes that identify the container. A WebM file opens with a
    // four-byte marker, which cuts at 1, 2 and 3 spread over four chunks. An MP4 has its first box
    // type in bytes 4 to 7, which the cuts at 3, 6 and 9 split between two chunks. The store must
    // wait for enough bytes instead of refusing the first piece.
    it.each([
      { name: 'WebM whose first chunk is one byte', capture: () => av, mime: WEBM, cuts: [1, 2, 3] },
      { name: 'MP4 whose header comes in pieces', capture: () => mp4, mime: 'video/mp4;codecs=avc1,mp4a.40.2', cuts: [3, 6, 9] },
    ])('takes a $name, as the browser delivers it, and keeps it whole', async ({ capture, mime, cuts }) => {
      const { store } = makeStore();
      const data = capture().data;
      const { sessionId } = await store.createSession(ctx, screenRequest('webm'));
      await store.prepareSession(ctx, sessionId, mime);
      let from = 0;
      // Adding `data.length` as the last cut sends the remainder in one piece. For cuts 3, 6 and 9
      // the chunks are bytes 0–2, 3–5, 6–8 and then everything from 9 on.
      for (const to of [...cuts, data.length]) {
        await store.writeChunk(ctx, sessionId, new Uint8Array(data.subarray(from, to)));
        from = to;
      }
      const result = await store.finalizeSession(ctx, sessionId, true);
      expect(readFileSync(result.sourcePath!).equals(data)).toBe(true);
    });

    it('sets a capture with no decodable frame aside, lists nothing and says where in the log', async () => {
      const { store, userDataDir, outputDir } = makeStore();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Makes sure the capture really is fragmented. Without a `moof` box the search below would
      // return -1 and the slice would be cut at a meaningless place.
      expect(topLevelBoxes(mp4.path)).toContain('moof');
      // The header of a fragmented MP4 and no fragment: what the browser's MP4 writer leaves when cut off early.
      const header = mp4.data.subarray(0, mp4.data.indexOf(Buffer.from('moof')) - 4);
      const result = await record(store, header, { format: 'mp4', mime: 'video/mp4;codecs=avc1', chunks: 1 });
      expect(result.reviewId).toBeUndefined();
      expect(result.errors?.length).toBe(1);
      expect(await store.listRecents(ctx)).toEqual([]);
      expect(listDir(outputDir)).toEqual([]);
      const aside = listDir(join(userDataDir, 'recordings', 'set-aside'));
      expect(aside).toHaveLength(1);
      // The raw capture is moved aside rather than deleted, and the warning has to contain the
      // full folder path, since neither the recents list nor the output folder shows that anything
      // is left.
      expect(listDir(join(userDataDir, 'recordings', 'set-aside', aside[0]))).toContain('capture.mp4');
      expect(warn.mock.calls.flat().join('\n')).toContain(join(userDataDir, 'recordings', 'set-aside', aside[0]));
    });
  });

  describe('finalizing', () => {
    // `key` names the result field that must hold the file, and `codecs` lists the streams in the
    // order the probe reports them. The silent row expects a single stream, so converting must not
    // add a sound track. `seconds` has to match the length of the capture used.
    it.each([
      {
        name: 'WebM capture kept as WebM',
        capture: () => av,
        format: 'webm' as const,
        mime: WEBM,
        key: 'webmPath' as const,
        codecs: ['vp8', 'opus'],
        seconds: 4,
      },
      {
        name: 'WebM capture converted to MP4',
        capture: () => av,
        format: 'mp4' as const,
        mime: WEBM,
        key: 'mp4Path' as const,
        codecs: ['h264', 'aac'],
        seconds: 4,
      },
      {
        name: 'silent WebM capture converted to MP4',
        capture: () => videoOnly,
        format: 'mp4' as const,
        mime: 'video/webm;codecs=vp8',
        key: 'mp4Path' as const,
        codecs: ['h264'],
        seconds: 3,
      },
      {
        name: 'H.264 in Matroska rewrapped as MP4, the sound made AAC',
        capture: () => mkv,
        format: 'mp4' as const,
        mime: 'video/x-matroska;codecs=avc1,opus',
        key: 'mp4Path' as const,
        codecs: ['h264', 'aac'],
        seconds: 3,
      },
      {
        name: 'MP4 capture remuxed to MP4',
        capture: () => mp4,
        format: 'mp4' as const,
        mime: 'video/mp4;codecs=avc1,mp4a.40.2',
        key: 'mp4Path' as const,
        codecs: ['h264', 'aac'],
        seconds: 3,
      },
    ])('$name', async ({ capture, format, mime, key, codecs, seconds }) => {
      const { store } = makeStore();
      const result = await record(store, capture().data, { format, mime });
      expect(result.errors ?? []).toEqual([]);
      expect(result.reviewId).toBeTruthy();
      const file = result[key]!;
      const info = probe(file);
      expect(info.codecs).toEqual(codecs);
      expect(info.duration).toBeGreaterThan(seconds - 0.2);
      expect(info.duration).toBeLessThan(seconds + 0.2);
      if (format === 'webm') {
        // The capture as recorded has no seek index, so the one found in the result must have been
        // added by finalizing. The check reads `av`, which is the capture of the table's one WebM
        // row.
        expect(hasCues(av.path)).toBe(false);
        expect(hasCues(file)).toBe(true);
      } else {
        // Header first, then the index of the fragments, then the fragments: it plays while loading, and a
        // player finds its way without reading every fragment.
        const boxes = topLevelBoxes(file);
        const firstFragment = boxes.indexOf('moof');
        expect(boxes.slice(0, 2)).toEqual(['ftyp', 'moov']);
        // An index above 2 leaves at least one box between `moov` and the first fragment, and the
        // next line requires those boxes to be `sidx` and nothing else. For example, `ftyp, moov,
        // sidx, moof` passes, with the first fragment at 3.
        expect(firstFragment).toBeGreaterThan(2);
        expect(new Set(boxes.slice(2, firstFragment))).toEqual(new Set(['sidx']));
      }
      // Decodes the file instead of trusting its header: a 4 s recording must give more than 100
      // frames. A file with the right duration but broken or missing pictures would pass the probe
      // above and fail here.
      expect(decodedFrames(file)).toBeGreaterThan(seconds * 25);
      // The raw capture stays beside the result, byte for byte.
      expect(readFileSync(result.sourcePath!).equals(capture().data)).toBe(true);
    });

    it.skipIf(!posix).each([
      { name: 'ffmpeg fails to write MP4', script: 'case "$*" in *"-f mp4"*) echo "mp4 muxer broken" >&2; exit 1;; esac\nexec "$REAL" "$@"' },
      {
        name: 'ffmpeg has no H.264 encoder',
        script: 'case "$*" in *-encoders*) "$REAL" "$@" | grep -v -e libx264 -e h264; exit 0;; esac\nexec "$REAL" "$@"',
      },
    ])('keeps a playable WebM and reports it when $name', async ({ name, script }) => {
      // Non-word characters become dashes, so the two rows get separate scripts. One script fails
      // just the calls that write MP4, and the other merely hides H.264 from the encoder list;
      // other calls reach the real ffmpeg, which is why the WebM can still be made.
      const ffmpegPath = fakeFfmpeg(`ffmpeg-${name.replace(/\W+/g, '-')}`, script);
      const { store } = makeStore({ ffmpegPath });
      const result = await record(store, av.data, { format: 'mp4' });
      // The failure is reported, but as one message beside a usable file and not as a rejected
      // call. `mp4Path` stays unset so that the page does not offer a file that is not there.
      expect(result.errors).toEqual([MP4_FAILED_MESSAGE]);
      expect(result.mp4Path).toBeUndefined();
      expect(result.reviewId).toBeTruthy();
      const info = probe(result.webmPath!);
      expect(info.codecs).toEqual(['vp8', 'opus']);
      expect(info.duration).toBeGreaterThan(3.8);
      expect(hasCues(result.webmPath!)).toBe(true);
    });

    it.skipIf(!posix).each([
      { name: 'usable ffmpeg', ffmpegPath: undefined, available: true, reason: undefined },
      { name: 'missing ffmpeg', ffmpegPath: '/nonexistent/ffmpeg', available: false, reason: 'ffmpeg 无法运行' },
      {
        name: 'ffmpeg without H.264',
        ffmpegPath: 'no-h264',
        available: false,
        reason: 'ffmpeg 没有 H.264 编码器',
      },
    ])('reports MP4 capability for $name', async ({ ffmpegPath, available, reason }) => {
      // `no-h264` in the table is a marker, not a path. The script can be written just here,
      // because `fakeFfmpeg` needs `work`, which has no value yet when the table is built.
      const path =
        ffmpegPath === 'no-h264'
          ? fakeFfmpeg('ffmpeg-caps-no-h264', '"$REAL" "$@" | grep -v -e libx264 -e h264')
          : ffmpegPath;
      const { store } = makeStore({ ffmpegPath: path });
      const caps = await store.getCapabilities(ctx);
      expect(caps.mp4.available).toBe(available);
      if (reason) expect(caps.mp4.reason).toContain(reason);
    });

    it('saves straight to the output folder and the recent list without the review flag', async () => {
      const { store, userDataDir, outputDir } = makeStore();
      const result = await record(store, av.data, { review: false });
      expect(result.reviewId).toBeUndefined();
      // Without review there is no raw capture to hand out: the saved file is what remains, and
      // the empty staging folder below confirms that the capture was not left behind.
      expect(result.sourcePath).toBeUndefined();
      expect(dirname(result.webmPath!)).toBe(outputDir);
      expect(probe(result.webmPath!).duration).toBeGreaterThan(3.8);
      expect((await store.listRecents(ctx)).map((r) => r.path)).toEqual([result.webmPath]);
      expect(listDir(join(userDataDir, 'recordings', 'sessions'))).toEqual([]);
    });

    it('names light stage recordings after their project', async () => {
      const { store } = makeStore();
      const { sessionId } = await store.createSession(ctx, {
        videoSourceId: 'animal-spirit-stage',
        videoSourceName: '灵光/夜: 鹤',
        includeSystemAudio: false,
        exportWebm: true,
        exportMp4: false,
      });
      await store.prepareSession(ctx, sessionId, WEBM);
      for (const chunk of chunksOf(av.data, 4)) await store.writeChunk(ctx, sessionId, chunk);
      const result = await store.finalizeSession(ctx, sessionId);
      // The slash and the colon cannot stay in a file name on every platform. Both turn into
      // spaces and runs of spaces shrink to one, so `灵光/夜: 鹤` comes out as `灵光 夜 鹤`, followed by
      // the date and time.
      expect(basename(result.webmPath!)).toMatch(/^灵光 夜 鹤 \d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}\.webm$/);
    });
  });

  describe('review store', () => {
    // One server is shared by the tests of this group and passes requests to whichever store
    // `current` holds. A test has to set `current` before it fetches, or its request reaches an
    // earlier store or none.
    let server: Server;
    let base: string;
    let current: RecordingStore;

    beforeAll(async () => {
      server = createServer((req, res) => {
        const id = /^\/review\/([^/?]+)/.exec(req.url ?? '')?.[1];
        if (!id) return void res.writeHead(404).end();
        current.serveReview(req, res, decodeURIComponent(id));
      });
      // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is
      // known once listening has begun, which is why `base` is set after the wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('serves the file under review with byte ranges', async () => {
      const { store } = makeStore();
      current = store;
      const result = await record(store, av.data, { format: 'mp4' });
      expect(await store.getReviewUrl(ctx, result.reviewId!)).toBe(
        `http://127.0.0.1:9/s/secret/review/${result.reviewId}`,
      );
      const file = readFileSync(result.mp4Path!);
      const url = `${base}/review/${result.reviewId}`;
      const whole = await fetch(url);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('video/mp4');
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await whole.arrayBuffer()).equals(file)).toBe(true);

      // Each row holds the header and the first and last byte expected, both inclusive as in HTTP;
      // `subarray` excludes its end, hence the `end + 1` below. The rows cover a closed range, an
      // open end, a suffix counted from the back, and an end past the file, which is clamped to
      // the last byte instead of refused.
      const ranges: [string, number, number][] = [
        ['bytes=100-199', 100, 199],
        ['bytes=1000-', 1000, file.length - 1],
        ['bytes=-64', file.length - 64, file.length - 1],
        [`bytes=${file.length - 10}-${file.length + 500}`, file.length - 10, file.length - 1],
      ];
      for (const [range, start, end] of ranges) {
        const res = await fetch(url, { headers: { Range: range } });
        expect(res.status, range).toBe(206);
        expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
        expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(true);
      }
      // The first byte past the end is the smallest start that cannot be served. With a length of
      // 1000 the last valid byte is 999, so `bytes=1000-` must give 416 together with the true
      // length.
      const beyond = await fetch(url, { headers: { Range: `bytes=${file.length}-` } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers.get('content-range')).toBe(`bytes */${file.length}`);

      expect((await fetch(`${base}/review/not-a-review`)).status).toBe(404);
      await store.discardReview(ctx, result.reviewId!);
      // The address stops working at the discard itself, even though the files stay on disk for a
      // while so the discard can be undone.
      expect((await fetch(url)).status).toBe(404);
    });

    it('keep moves the file into the output folder under a readable, unique name', async () => {
      const { store, userDataDir, outputDir, shell } = makeStore();
      // Months count from 0, so this is 7 March. The frozen clock gives both recordings the same
      // second and thus the same name, which forces the store to add ` (2)` to the one confirmed
      // later.
      vi.spyOn(Date, 'now').mockReturnValue(new Date(2025, 2, 7, 14, 30, 5).getTime());
      const first = await record(store, av.data, { format: 'mp4' });
      const second = await record(store, av.data, { format: 'mp4' });
      await store.confirmReview(ctx, first.reviewId!);
      await store.confirmReview(ctx, second.reviewId!);
      // Sorted by character code, a space comes before a dot, so the numbered name is listed first
      // although it was saved second.
      expect(listDir(outputDir).sort()).toEqual([
        'Orvi Studio 2025-03-07 14-30-05 (2).mp4',
        'Orvi Studio 2025-03-07 14-30-05.mp4',
      ]);
      expect(listDir(join(userDataDir, 'recordings', 'review'))).toEqual([]);
      await expect(store.confirmReview(ctx, first.reviewId!)).rejects.toThrow('待预览的录制不存在');
      await expect(store.getReviewUrl(ctx, first.reviewId!)).rejects.toThrow('待预览的录制不存在');
      // The page names the kept file by the path it had under review.
      await store.openFolder(ctx, first.mp4Path!);
      expect(shell.showItemInFolder).toHaveBeenCalledWith(join(outputDir, 'Orvi Studio 2025-03-07 14-30-05.mp4'));
    });

    it('discard keeps the files a moment for an undo, then deletes them and lists nothing', async () => {
      // Short enough for the deletion to happen within the test, yet long enough for the checks
      // right after the discard to see the files still there. Tests that must not see the deletion
      // use a full minute instead.
      const { store, userDataDir, outputDir } = makeStore({ undoDiscardMs: 300 });
      const result = await record(store, av.data);
      expect(existsSync(result.webmPath!)).toBe(true);
      await store.discardReview(ctx, result.reviewId!);
      await expect(store.getReviewUrl(ctx, result.reviewId!)).rejects.toThrow('待预览的录制不存在');
      expect(existsSync(result.webmPath!)).toBe(true);
      expect(await store.listRecents(ctx)).toEqual([]);
      await vi.waitFor(() => expect(listDir(join(userDataDir, 'recordings', 'review'))).toEqual([]), { timeout: 5000 });
      // Once the files are gone the undo has to fail with the same message as an unknown review; a
      // success would bring back a review without a recording.
      await expect(store.undoDiscardReview(ctx, result.reviewId!)).rejects.toThrow('待预览的录制不存在');
      expect(existsSync(result.sourcePath!)).toBe(false);
      expect(listDir(join(userDataDir, 'recordings', 'review'))).toEqual([]);
      expect(listDir(outputDir)).toEqual([]);
      expect(await store.listRecents(ctx)).toEqual([]);
      await expect(store.discardReview(ctx, result.reviewId!)).rejects.toThrow('待预览的录制不存在');
    });

    it('an undone discard is held for review again, as it was, and keeps', async () => {
      const { store, outputDir } = makeStore({ undoDiscardMs: 60_000 });
      const result = await record(store, av.data);
      await store.discardReview(ctx, result.reviewId!);
      await store.undoDiscardReview(ctx, result.reviewId!);
      expect(await store.getReviewUrl(ctx, result.reviewId!)).toContain(result.reviewId!);
      // Confirming is the real proof of the undo: it needs the files, the label and the review
      // entry to be intact, which a working address alone would not show.
      await store.confirmReview(ctx, result.reviewId!);
      expect(listDir(outputDir)).toHaveLength(1);
      expect((await store.listRecents(ctx)).map((r) => r.path)).toEqual([join(outputDir, listDir(outputDir)[0])]);
    });

    it.each([
      ['the app quits', true],
      ['the host is killed and started again', false],
    ])('a recording discarded just before %s is deleted, never listed nor set aside', async (_name, quits) => {
      const first = makeStore({ undoDiscardMs: 60_000 });
      const result = await record(first.store, av.data);
      await first.store.discardReview(ctx, result.reviewId!);
      const reviewRoot = join(first.userDataDir, 'recordings', 'review');
      // In the other row the first store is simply left as it is, so its review folder is still
      // there when the second store starts. The minute-long undo time keeps the first store's own
      // deletion from running meanwhile and doing the work that `recover` is tested for.
      if (quits) {
        await first.store.close();
        expect(listDir(reviewRoot)).toEqual([]);
      }
      // The next start (after a kill, the folder is still there) deletes it.
      const next = makeStore({ userDataDir: first.userDataDir, undoDiscardMs: 60_000 });
      await next.store.recover();
      expect(listDir(reviewRoot)).toEqual([]);
      // A discarded recording is neither saved nor treated as a damaged capture. The folder for
      // such captures must not even have been created.
      expect(existsSync(join(first.userDataDir, 'recordings', 'set-aside'))).toBe(false);
      expect(await next.store.listRecents(ctx)).toEqual([]);
      expect(listDir(next.outputDir)).toEqual([]);
    });
  });

  describe('kept recordings', () => {
    it('lists newest first with format, size and cover, and drops files removed outside the app', async () => {
      const { store, userDataDir } = makeStore();
      const now = Date.now();
      // The finish time comes from `Date.now`, so the mock puts the two recordings exactly a
      // minute apart without waiting. It is removed before listing, so that the rest of the test
      // runs on real time.
      const clock = vi.spyOn(Date, 'now');
      clock.mockReturnValue(now - 60_000);
      const older = await record(store, av.data, { format: 'mp4', review: false });
      clock.mockReturnValue(now);
      const newer = await record(store, av.data, { format: 'webm', review: false });
      clock.mockRestore();

      const list = await store.listRecents(ctx);
      expect(list.map((r) => [r.path, r.format, r.finishedAtMs])).toEqual([
        [newer.webmPath, 'WebM', now],
        [older.mp4Path, 'MP4', now - 60_000],
      ]);
      // Covers are made in the background after a recording is added. `RecentIndex.list` waits for
      // those jobs before it reads the pictures, so the first listing can already be expected to
      // have them.
      for (const item of list) {
        expect(item.name).toBe(basename(item.path));
        expect(item.sizeBytes).toBe(statSync(item.path).size);
        expect(item.thumbnailDataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      }

      rmSync(newer.webmPath!);
      // Listing is what notices the missing file: `list` drops entries whose `stat` fails and
      // saves the shorter list. The second store below reads that saved list, so the removed entry
      // must not come back.
      expect((await store.listRecents(ctx)).map((r) => r.path)).toEqual([older.mp4Path]);
      // The list outlives the host.
      const again = makeStore({ userDataDir });
      expect((await again.store.listRecents(ctx)).map((r) => r.path)).toEqual([older.mp4Path]);
    });

    it.each([
      { name: 'a file it did not record', path: () => '/etc/hostname', call: 'openFile' as const },
      { name: 'a foreign file beside its recordings', path: (out: string) => join(out, 'other.mp4'), call: 'openFile' as const },
      { name: 'a folder without recordings', path: () => tmpdir(), call: 'openFolder' as const },
      { name: 'a path that climbs out of the folder', path: (out: string) => join(out, '..', 'x.mp4'), call: 'openFolder' as const },
    ])('refuses to open $name', async ({ path, call }) => {
      const { store, outputDir, shell } = makeStore();
      await record(store, av.data, { review: false });
      // The file really exists in the output folder, so the refusal can come just from its absence
      // in the recents list and not from a missing file.
      writeFileSync(join(outputDir, 'other.mp4'), 'not ours');
      await expect(store[call](ctx, path(outputDir))).rejects.toThrow('只能打开');
      expect(shell.openPath).not.toHaveBeenCalled();
      expect(shell.showItemInFolder).not.toHaveBeenCalled();
    });

    it('opens its own recordings, their folder and the output folder', async () => {
      const env = { ...process.env, XDG_VIDEOS_DIR: join(work, `videos-${Date.now()}`) };
      // Empty settings name no output folder, so the store has to fall back to its default under
      // the videos folder given in `env`.
      const { store, shell } = makeStore({ settings: {}, env });
      const defaultDir = join(env.XDG_VIDEOS_DIR, 'Orvi Studio');
      const result = await record(store, av.data, { review: false });
      expect(dirname(result.webmPath!)).toBe(defaultDir);
      await store.openFile(ctx, result.webmPath!);
      await store.openFolder(ctx, result.webmPath!);
      await store.openFolder(ctx, defaultDir);
      await store.openOutputDir(ctx);
      // A file and a folder are opened in different ways. `openFile` hands over the file, and the
      // two calls that name the folder hand over the folder, while `openFolder` with a recording's
      // path shows that file selected in its folder.
      expect(shell.openPath.mock.calls).toEqual([[result.webmPath], [defaultDir], [defaultDir]]);
      expect(shell.showItemInFolder.mock.calls).toEqual([[result.webmPath]]);
      rmSync(result.webmPath!);
      // The file is still in the recents list but gone from the disk, so the message differs from
      // the one for a path the store never recorded.
      await expect(store.openFile(ctx, result.webmPath!)).rejects.toThrow('文件已不存在');
    });

    it.each([
      { answer: 'picked', expected: 'picked' },
      { answer: '', expected: null },
    ])('picks the output folder through the automation answer "$answer"', async ({ answer, expected }) => {
      const target = join(work, `picked-${Date.now()}`);
      // The word in the table merely switches between two cases: `picked` becomes the real path in
      // `target`, while an empty answer stays empty and stands for a cancelled dialog.
      const env = { ...process.env, ORVI_PICK_DIR_ANSWER: answer && target };
      const { store, settings } = makeStore({ env });
      const picked = await store.pickOutputDir(ctx);
      if (expected === null) {
        expect(picked).toBeNull();
        expect(settings.set).not.toHaveBeenCalled();
        return;
      }
      expect(picked).toBe(target);
      // `target` did not exist before the call, so picking a folder has to create it too. The
      // recording made afterwards shows that the new setting is used at once.
      expect(statSync(target).isDirectory()).toBe(true);
      expect(settings.set).toHaveBeenCalledWith({ recordingOutputDir: target });
      const result = await record(store, av.data, { review: false });
      expect(dirname(result.webmPath!)).toBe(target);
    });
  });

  describe('on a full or a read-only disk', () => {
    /** A small file system of its own (a tmpfs; mounting needs root, as the test machines run). */
    function mountTmpfs(options: string): { dir: string; unmount(): void } {
      const dir = mkdtempSync(join(work, 'disk-'));
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
      // Throws instead of skipping, so a machine without the needed rights shows a failure and the
      // disk tests do not quietly drop out of the run.
      if (mounted.status !== 0) throw new Error(`mount -t tmpfs (needs root and util-linux's mount): ${mounted.stderr || mounted.error}`);
      // The store is closed in `afterEach`, which runs after the test's `finally`, so it may still
      // hold files on this disk. A plain unmount would fail as busy; `-l` detaches the disk at
      // once and lets it go when the last file closes.
      return { dir, unmount: () => void spawnSync('umount', ['-l', dir]) };
    }

    it.skipIf(!posix)('stops at a full disk, says so and where, and keeps what was recorded as a file that seeks to its end', async () => {
      // The reserve rounded to whole MiB plus 16 MiB on top, which leaves space for the filler and
      // the capture above the limit where the store stops.
      const disk = mountTmpfs(`size=${Math.round(DISK_RESERVE_BYTES / 1024 / 1024) + 16}m`);
      try {
        const userDataDir = join(disk.dir, 'user');
        // Just the user data lies on the small disk; the output folder is under `work`. Confirming
        // the review later therefore moves the file to another file system, where a rename cannot
        // do the job.
        const { store, outputDir } = makeStore({ userDataDir, settings: undefined });
        const capture = webmCapture(work, 'full-disk.webm', { seconds: 8, audio: false, size: '640x360' });
        const chunks = chunksOf(capture.data, 16);
        // Room for half of the recording before the reserve.
        const free = DISK_RESERVE_BYTES + Math.round(capture.data.length * 0.5);
        // Fills the disk until the reserve plus half of the capture is left. With a capture of 2
        // MB, recording can go on for about 1 MB before the reserve is reached, so the stop falls
        // in the middle of the chunks.
        const filler = statfsSync(disk.dir).bavail * statfsSync(disk.dir).bsize - free;
        writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(filler));
        const { sessionId } = await store.createSession(ctx, screenRequest('webm'));
        await store.prepareSession(ctx, sessionId, WEBM);
        const accepted: Uint8Array[] = [];
        let refusal: Error | null = null;
        for (const chunk of chunks) {
          try {
            await store.writeChunk(ctx, sessionId, chunk);
            accepted.push(chunk);
          } catch (error) {
            // Stopped at the reserve, the chunk that met it was still written whole.
            refusal = error as Error;
            accepted.push(chunk);
            break;
          }
        }
        const message = `磁盘已满：${join(userDataDir, 'recordings')} 所在的磁盘没有剩余空间，录制已停止`;
        expect(refusal?.message).toBe(message);
        expect(accepted.length).toBeGreaterThan(2);
        expect(accepted.length).toBeLessThan(chunks.length);

        const result = await store.finalizeSession(ctx, sessionId, true);
        expect(result.errors?.[0]).toBe(message);
        await store.confirmReview(ctx, result.reviewId!);
        const [kept] = await store.listRecents(ctx);
        expect(dirname(kept.path)).toBe(outputDir);
        // The accepted chunks are joined into a reference file, and its last packet tells how long
        // the recording can be at most. The kept file must match that end within a quarter of a
        // second.
        const prefix = join(work, 'full-disk-prefix.webm');
        writeFileSync(prefix, Buffer.concat(accepted));
        const { duration } = probe(kept.path);
        expect(Math.abs(duration - lastPacketEnd(prefix))).toBeLessThan(0.25);
        expect(hasSeekIndex(kept.path)).toBe(true);
        // Starts playing half a second before the end and must get past the last 0.4 s: in a 4 s
        // file, from 3.5 s to beyond 3.6 s. An index that points to the wrong place would fail
        // this even with a correct duration.
        expect(playedAfterSeek(kept.path, duration - 0.5)).toBeGreaterThan(duration - 0.4);
      } finally {
        disk.unmount();
      }
    });

    it('stops at a write the disk refuses as full, refuses the chunks after it, and keeps the ones before', async () => {
      const { store, userDataDir } = makeStore();
      const chunks = chunksOf(av.data, 6);
      const probeHandle = await open(join(work, 'handle-probe-full'), 'w');
      const proto = Object.getPrototypeOf(probeHandle) as { write: (...args: unknown[]) => Promise<unknown> };
      await probeHandle.close();
      const realWrite = proto.write;
      // Another program fills the disk between two chunks.
      vi.spyOn(proto, 'write').mockImplementation(async function (this: unknown, ...args: unknown[]) {
        // Fails the fourth of six chunks without writing a byte. The mock would let the fifth and
        // sixth through, so their refusal below shows that the store itself stays stopped after a
        // full disk, unlike after an `EIO`.
        if (args[0] !== chunks[3]) return realWrite.apply(this, args);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      const { sessionId } = await store.createSession(ctx, screenRequest('webm'));
      await store.prepareSession(ctx, sessionId, WEBM);
      const outcomes = await Promise.allSettled(chunks.map((chunk) => store.writeChunk(ctx, sessionId, chunk)));
      const message = `磁盘已满：${join(userDataDir, 'recordings')} 所在的磁盘没有剩余空间，录制已停止`;
      expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'written'))).toEqual([
        'written',
        'written',
        'written',
        message,
        message,
        message,
      ]);
      const result = await store.finalizeSession(ctx, sessionId, true);
      expect(result.errors?.[0]).toBe(message);
      expect(readFileSync(result.sourcePath!).equals(Buffer.concat(chunks.slice(0, 3)))).toBe(true);
    });

    it.skipIf(!posix)('reports an output folder on a read-only disk as read-only', async () => {
      // The disk is mounted read-only from the start, so the output folder cannot even be created.
      // User data is elsewhere, so recording and finalizing succeed and the error appears just
      // when the review is kept.
      const disk = mountTmpfs('size=1m,ro');
      try {
        const outputDir = join(disk.dir, 'Orvi Studio');
        const { store } = makeStore({ settings: { recordingOutputDir: outputDir } as AppSettings });
        const result = await record(store, av.data, { format: 'webm' });
        await expect(store.confirmReview(ctx, result.reviewId!)).rejects.toThrow(
          `录制文件无法保存到 ${outputDir}：${outputDir} 所在的磁盘是只读的`,
        );
      } finally {
        disk.unmount();
      }
    });
  });

  describe('when the page or the host goes away', () => {
    it('before closing asks the pages only while a recording runs, and waits for its finish within the bound', async () => {
      const { store } = makeStore();
      const ask = vi.fn();
      // With no session open the call must return at once and not bother the pages.
      await store.keepRunning(ask, 5000);
      expect(ask).not.toHaveBeenCalled();

      const { sessionId } = await store.createSession(ctx, screenRequest('webm'));
      await store.prepareSession(ctx, sessionId, WEBM);
      const chunks = chunksOf(av.data, 4);
      for (const chunk of chunks.slice(0, 3)) await store.writeChunk(ctx, sessionId, chunk);
      // The page hands over its last chunk and finishes the session when asked.
      ask.mockImplementation(() => {
        // Nobody waits for this callback, so it starts the work and returns. The last chunk must
        // be written before finalizing, or the saved file would lack its final second and fail the
        // duration check. `Promise.resolve` allows `writeChunk` to return either a promise or a
        // plain value.
        void Promise.resolve(store.writeChunk(ctx, sessionId, chunks[3])).then(() => store.finalizeSession(ctx, sessionId, false));
      });
      await store.keepRunning(ask, 30_000);
      expect(ask).toHaveBeenCalledTimes(1);
      const [kept] = await store.listRecents(ctx);
      expect(probe(kept.path).duration).toBeGreaterThan(3.8);

      // A page that never answers holds the close no longer than the bound.
      const silent = await store.createSession(ctx, screenRequest('webm'));
      await store.prepareSession(ctx, silent.sessionId, WEBM);
      await store.writeChunk(ctx, silent.sessionId, chunks[0]);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const started = Date.now();
      await store.keepRunning(() => {}, 300);
      // The bound is 300 ms; the wide margin up to 5 s tolerates a slow machine and still catches
      // a wait that never ends. The warning is the sign that the store gave up on a session
      // instead of finding it finished.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(warn.mock.calls.flat().join('\n')).toContain('still running');
    });

    it('saves what reached the disk when the owning page closes, and leaves other pages alone', async () => {
      const { store, outputDir } = makeStore();
      const chunks = chunksOf(av.data, 8);
      const cut = await store.createSession(ctx, screenRequest('mp4'));
      await store.prepareSession(ctx, cut.sessionId, WEBM);
      for (const chunk of chunks.slice(0, 5)) await store.writeChunk(ctx, cut.sessionId, chunk);
      // A finished recording that still waits for review when its page goes away. It is WebM while
      // the interrupted one is MP4, so the formats tell the two apart in the list.
      const waiting = await record(store, av.data, { format: 'webm' });
      const other = await store.createSession(otherCtx, screenRequest('webm'));
      await store.prepareSession(otherCtx, other.sessionId, WEBM);
      await store.writeChunk(otherCtx, other.sessionId, chunks[0]);

      await store.connectionClosed(ctx.connectionId);

      const recents = await store.listRecents(ctx);
      expect(recents.map((r) => r.format).sort()).toEqual(['MP4', 'WebM']);
      expect(recents.every((r) => dirname(r.path) === outputDir)).toBe(true);
      const saved = recents.find((r) => r.format === 'MP4')!;
      const prefix = join(work, `prefix-${Date.now()}.webm`);
      writeFileSync(prefix, Buffer.concat(chunks.slice(0, 5)));
      // Compares with the end of the five chunks that were written, not with the full 4 s:
      // converting may not lose the tail of what had arrived.
      expect(Math.abs(probe(saved.path).duration - lastPacketEnd(prefix))).toBeLessThan(0.25);
      await expect(store.writeChunk(ctx, cut.sessionId, chunks[5])).rejects.toThrow('录制会话已结束');
      await expect(store.getReviewUrl(ctx, waiting.reviewId!)).rejects.toThrow('待预览的录制不存在');
      // The assertion is that this does not throw. The other page's session has to accept its next
      // chunk after the first connection was closed.
      await store.writeChunk(otherCtx, other.sessionId, chunks[1]);
    });

    it.skipIf(!posix)('leaves no half-copied file behind a Save killed while it copies, and keeps the recording once', async () => {
      const first = makeStore();
      // The killed host's store is gone with it: nothing of it may save the review on the way out.
      stores.splice(stores.indexOf(first.store), 1);
      const { reviewId, webmPath } = await record(first.store, av.data, { format: 'webm' });
      const held = webmPath!;
      // The child process needs the label and finish time of the held review to save it just as
      // the killed host would have, and the manifest beside the recording has them.
      const manifest = JSON.parse(readFileSync(join(dirname(held), 'review.json'), 'utf8'));
      expect(manifest.reviewId).toBe(reviewId);
      // Large enough that the copy to another file system is still running when the kill comes.
      appendFileSync(held, Buffer.alloc(256 * 1024 * 1024, 7));
      const size = statSync(held).size;
      // `/dev/shm` is a file system held in memory, so saving there from `work` has to copy the
      // bytes. On the same file system the file could be moved in one step, with no moment in
      // which to interrupt it.
      const outputDir = mkdtempSync(join('/dev/shm', 'orvi-save-'));
      try {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(here, 'testing', 'keepUntilKilled.ts'), first.userDataDir, outputDir, held, manifest.label, `${manifest.finishedAtMs}`],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        // The first change in the output folder means the copy has begun, and the child is killed
        // at that point. No fixed delay would hit the copy reliably.
        const watcher = watch(outputDir, () => child.kill('SIGKILL'));
        const signal = await new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
        watcher.close();
        // A child that ends by itself reports no signal, so this fails when the copy was too quick
        // to be interrupted. Without it, the checks below could pass without having tested a kill.
        expect(signal, 'the Save ended before the kill').toBe('SIGKILL');
        expect(readdirSync(outputDir).filter((name) => !name.startsWith('.'))).toEqual([]);

        const { store } = makeStore({ userDataDir: first.userDataDir, settings: { recordingOutputDir: outputDir } as AppSettings });
        await store.recover();
        // Reads the folder without filtering out hidden names, so the single entry also proves
        // that the partial copy of the killed child was removed. The size check rules out a
        // truncated file under the final name.
        const kept = readdirSync(outputDir);
        expect(kept).toHaveLength(1);
        expect(kept[0]).toMatch(/^Orvi Studio \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.webm$/);
        expect(statSync(join(outputDir, kept[0])).size).toBe(size);
        expect((await store.listRecents(ctx)).map((r) => r.path)).toEqual([join(outputDir, kept[0])]);
      } finally {
        // This folder lies outside `work`, so the general cleanup does not reach it, and it would
        // hold more than 256 MB of memory until then.
        rmSync(outputDir, { recursive: true, force: true });
      }
    });

    it.skipIf(!posix).each<{ name: string; make: (dir: string) => { path: string; data: Buffer }; mime: string; encoder?: string; kept: RegExp }>([
      { name: 'WebM', make: (dir: string) => webmCapture(dir, 'long.webm', { seconds: 6 }), mime: WEBM, kept: /\.webm$/ },
      { name: 'MP4', make: (dir: string) => fragmentedMp4Capture(dir, 'long.mp4', { seconds: 6 }), mime: 'video/mp4;codecs=avc1', kept: /\.mp4$/ },
      {
        name: 'H.264 in Matroska',
        make: (dir: string) => matroskaH264Capture(dir, 'long.mkv', { seconds: 6 }),
        mime: 'video/x-matroska;codecs=avc1,opus',
        kept: /\.mp4$/,
      },
      // Kept as the capture itself: the next start indexes what reached the disk, as a stop would have.
      { name: "page's own MP4", make: () => pageCaptures.mp4, mime: PAGE_MIMES.mp4, encoder: PAGE_ENCODER, kept: /\.mp4$/ },
      { name: "page's own WebM", make: () => pageCaptures.webm, mime: PAGE_MIMES.webm, encoder: PAGE_ENCODER, kept: /\.webm$/ },
    ])('recovers a $name recording cut off by a killed host, and the one it held for review, as files that seek', async ({ make, mime, encoder, kept }) => {
      const base = mkdtempSync(join(work, 'crash-'));
      const userDataDir = join(base, 'user');
      const outputDir = join(base, 'out');
      const capture = make(base);
      const chunkCount = 12;
      const written = 7;
      const child = spawn(
        join(here, '..', '..', '..', 'node_modules', '.bin', 'tsx'),
        [join(here, 'testing', 'recordUntilKilled.ts'), userDataDir, outputDir, capture.path, `${chunkCount}`, `${written}`, mime, ...(encoder ? [encoder] : [])],
        { detached: true, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Output can arrive in pieces, so it is gathered until a full line is there. The exit
      // handler fails the test quickly if the child dies first; after the promise has resolved,
      // the exit caused by the kill changes nothing.
      const ready = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        child.once('exit', (code) => reject(new Error(`recording host exited early (${code})`)));
      });
      expect(ready).toMatch(/^READY /);
      // The host's whole process group dies at once.
      process.kill(-child.pid!, 'SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));

      const { store } = makeStore({ userDataDir, settings: { recordingOutputDir: outputDir } });
      await store.recover();

      const recents = await store.listRecents(ctx);
      expect(recents).toHaveLength(2);
      expect(listDir(join(userDataDir, 'recordings', 'sessions'))).toEqual([]);
      expect(listDir(join(userDataDir, 'recordings', 'review'))).toEqual([]);
      // Sorted by length, the interrupted recording comes first and the complete one of 6 s
      // second, whatever order the list gives them in.
      const durations = recents.map((r) => probe(r.path).duration).sort((a, b) => a - b);
      // Keeps the capture's extension, so the reference file made of the first 7 chunks has a name
      // that fits its container.
      const prefix = join(base, `prefix${capture.path.slice(capture.path.lastIndexOf('.'))}`);
      writeFileSync(prefix, Buffer.concat(chunksOf(capture.data, chunkCount).slice(0, written)));
      const reached = lastPacketEnd(prefix);
      expect(Math.abs(durations[0] - reached)).toBeLessThan(0.25);
      expect(durations[1]).toBeGreaterThan(5.8);
      for (const r of recents) {
        expect(r.path).toMatch(kept);
        const { duration } = probe(r.path);
        expect(hasSeekIndex(r.path)).toBe(true);
        expect(playedAfterSeek(r.path, duration - 0.5)).toBeGreaterThan(duration - 0.4);
        // The page's own bytes stay as they are: ffmpeg never rewrote them (it names itself in what it writes).
        if (encoder) expect(readFileSync(r.path).subarray(0, 4096).includes('Lavf')).toBe(false);
      }
      // A second start finds nothing more to do.
      await store.recover();
      expect(await store.listRecents(ctx)).toHaveLength(2);
    });
  });
});

describe('GIFs of a review', { timeout: 60_000 }, () => {
  // The GIF's run reads the recording at its own pace, so that what comes meanwhile finds it under way.
  const paced = () => fakeFfmpeg(`paced-gif-${Math.random().toString(36).slice(2)}`, 'case "$*" in *palettegen*) exec "$REAL" -re "$@";; esac\nexec "$REAL" "$@"');

  // Four ways in which the recording can change or go away while its GIF is still being made. Each
  // must end the export, and the trimmed case goes on to keep the recording to show that the cut
  // itself was not blocked.
  it.each([
    ['kept', (store: RecordingStore, id: string) => store.confirmReview(ctx, id)],
    ['discarded', (store: RecordingStore, id: string) => store.discardReview(ctx, id)],
    ['cut', async (store: RecordingStore, id: string) => {
      await store.trimReview(ctx, id, { startSec: 1, endSec: 3 });
      await store.confirmReview(ctx, id);
    }],
    ['left by its page', (store: RecordingStore) => store.connectionClosed(ctx.connectionId)],
  ])('stops when its recording is %s, and leaves no GIF behind', async (_name, then) => {
    const { store, outputDir } = makeStore({ ffmpegPath: paced() });
    const { reviewId } = await record(store, av.data);
    // Started but not awaited, so that the next steps meet it at work. Both outcomes are turned
    // into text at once; otherwise a rejection before the later `await` would count as unhandled.
    const outcome = Promise.resolve(store.exportReviewGif(ctx, reviewId!, { startSec: 0, endSec: 4 }, { fps: 12, maxWidth: 320 })).then(
      () => 'written',
      (error: Error) => error.message,
    );
    // A second export of the same review is refused, which also proves that the first is under way
    // before its recording is taken from it.
    await expect(store.exportReviewGif(ctx, reviewId!, { startSec: 0, endSec: 4 }, { fps: 12, maxWidth: 320 })).rejects.toThrow('正在导出这段录制的 GIF');
    await then(store, reviewId!);
    expect(await outcome).toBe('GIF 导出已取消');
    expect(listDir(outputDir).filter((name) => name.endsWith('.gif'))).toEqual([]);
  });

  it('names the GIF after the recording it will be kept as', async () => {
    const { store, outputDir } = makeStore();
    const { reviewId } = await record(store, av.data);
    const gif = await store.exportReviewGif(ctx, reviewId!, { startSec: 0.5, endSec: 2 }, { fps: 10, maxWidth: 960 });
    await store.confirmReview(ctx, reviewId!);
    const [kept] = await store.listRecents(ctx);
    expect(dirname(gif.path)).toBe(outputDir);
    // The GIF is written before the recording has its final place, yet both must carry the same
    // name apart from the extension. The store therefore has to settle the name from the review
    // and not from the moment of saving.
    expect(basename(gif.path).replace(/\.gif$/, '')).toBe(basename(kept.path).replace(/\.(webm|mp4)$/, ''));
  });
});

describe('a review kept with its effects rendered', { timeout: 60_000 }, () => {
  // Lasts 2 s, so it fits the range from 1 to 3 used below and no range of another length; the
  // refusal cases depend on that.
  let rendered: { path: string; data: Buffer };
  beforeAll(() => {
    // What the page makes of seconds 1–3 of the 4 s recording: 2 s of its own picture and sound.
    rendered = webmCapture(work, 'rendered.webm', { seconds: 2 });
  });

  const reviewDirOf = (userDataDir: string, reviewId: string) => join(userDataDir, 'recordings', 'review', reviewId);
  // Partly or fully sent renders lie in the review's folder under names that begin with `.render`.
  // An empty list means that none was left behind.
  const renderLeft = (userDataDir: string, reviewId: string) => listDir(reviewDirOf(userDataDir, reviewId)).filter((n) => n.startsWith('.render'));
  /** The review's media files and their bytes. */
  const heldMedia = (userDataDir: string, reviewId: string) =>
    listDir(reviewDirOf(userDataDir, reviewId))
      .filter((n) => /^[^.].*\.(webm|mp4|mkv)$/.test(n))
      .map((n) => [n, readFileSync(join(reviewDirOf(userDataDir, reviewId), n)).toString('base64')]);

  /** Sends `data` in three pieces, the last two in the wrong order, each at its place. */
  async function sendRender(store: RecordingStore, reviewId: string, data: Uint8Array) {
    const [a, b, c] = chunksOf(data, 3);
    await store.writeReviewRender(ctx, reviewId, 0, a);
    await store.writeReviewRender(ctx, reviewId, a.byteLength + b.byteLength, c);
    await store.writeReviewRender(ctx, reviewId, a.byteLength, b);
  }

  it('puts the checked file in the recording’s place, drops its pointer log, and keeps it', async () => {
    const { store, userDataDir } = makeStore();
    const { reviewId } = await record(store, av.data);
    // An empty log is enough, as just its removal is checked: once the effects are part of the
    // picture, the log must not stay beside the new file.
    writeFileSync(join(reviewDirOf(userDataDir, reviewId!), 'pointer.log'), '');
    await sendRender(store, reviewId!, rendered.data);
    expect(await store.keepReviewRender(ctx, reviewId!, { startSec: 1, endSec: 3 })).toEqual({ startSec: 1, endSec: 3, exactStart: true });
    expect(listDir(reviewDirOf(userDataDir, reviewId!))).not.toContain('pointer.log');
    expect(renderLeft(userDataDir, reviewId!)).toEqual([]);
    await store.confirmReview(ctx, reviewId!);
    const [kept] = await store.listRecents(ctx);
    // Byte equality shows that the page's file was taken as it is, neither converted again nor
    // trimmed a second time by the range passed along.
    expect(readFileSync(kept.path).equals(rendered.data)).toBe(true);
  });

  // The first row sends the good 2 s file for a range of 4 s, so the length alone is wrong. A file
  // cut to a third may fail at reading, at decoding or at the length check, depending on where the
  // cut falls, so its pattern accepts the three messages.
  it.each([
    ['a file of another length', (data: Buffer) => data, { startSec: 0, endSec: 4 }, /长度不对/],
    ['a file cut short', (data: Buffer) => data.subarray(0, Math.floor(data.byteLength / 3)), { startSec: 1, endSec: 3 }, /长度不对|无法解码|无法读取/],
    ['bytes that are no video', (data: Buffer) => Buffer.alloc(data.byteLength, 7), { startSec: 1, endSec: 3 }, /无法读取/],
    ['nothing sent', () => null, { startSec: 1, endSec: 3 }, /没有渲染结果/],
  ] as const)('refuses %s and leaves the recording as it was', async (_name, make, range, why) => {
    const { store, userDataDir } = makeStore();
    const { reviewId } = await record(store, av.data);
    // Taken before the render is sent, so the comparison at the end covers the sending as well as
    // the refused keep.
    const before = heldMedia(userDataDir, reviewId!);
    const data = make(rendered.data);
    if (data) await sendRender(store, reviewId!, data);
    await expect(store.keepReviewRender(ctx, reviewId!, range)).rejects.toThrow(why);
    expect(renderLeft(userDataDir, reviewId!)).toEqual([]);
    expect(heldMedia(userDataDir, reviewId!)).toEqual(before);
  });

  it('a dropped render leaves nothing, and a write past the start of none is refused', async () => {
    const { store, userDataDir } = makeStore();
    const { reviewId } = await record(store, av.data);
    await store.writeReviewRender(ctx, reviewId!, 0, chunksOf(rendered.data, 2)[0]);
    await store.dropReviewRender(ctx, reviewId!);
    expect(renderLeft(userDataDir, reviewId!)).toEqual([]);
    // Position 100 with no render begun means that an earlier part is missing, here because the
    // render was dropped. Accepting it would start a file with a hole at its front, so a late
    // chunk must not bring the render back.
    await expect(store.writeReviewRender(ctx, reviewId!, 100, new Uint8Array([1]))).rejects.toThrow('渲染已取消');
    await expect(store.keepReviewRender(ctx, reviewId!, { startSec: 1, endSec: 3 })).rejects.toThrow('没有渲染结果');
  });

  it('a GIF of the rendered file holds its frames, and the rendered file goes after it', async () => {
    const { store, userDataDir } = makeStore();
    const { reviewId } = await record(store, av.data);
    const before = heldMedia(userDataDir, reviewId!);
    await sendRender(store, reviewId!, rendered.data);
    const gif = await store.exportReviewGif(ctx, reviewId!, { startSec: 1, endSec: 3 }, { fps: 10, maxWidth: 240 }, true);
    // The range from 1 to 3 is 2 s long, and at 10 frames a second that makes 20 frames. The final
    // `true` in the call above selects the sent render as the source instead of the recording.
    expect(probeGif(gif.path)).toMatchObject({ codec: 'gif', width: 240, frames: 20 });
    // The export may resolve a little before the render file is deleted, so the folder is checked
    // repeatedly until it is clear.
    await vi.waitFor(() => expect(renderLeft(userDataDir, reviewId!)).toEqual([]));
    expect(heldMedia(userDataDir, reviewId!)).toEqual(before);
  });
});
