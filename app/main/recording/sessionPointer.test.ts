/*
 * Runs a real store over an ffmpeg-made WebM capture and checks when a session leaves a pointer
 * log beside its recording. Each test builds its own store around a fake probe, then drives one
 * session through create, prepare, clock start, chunks, clock stop and finalize for review. The
 * capture and the temporary root are shared by the tests, and each store gets its own folder under
 * that root.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STAGE_VIDEO_SOURCE_ID, type AppSettings, type CallContext } from '../../renderer/host/contract';
import { decodePointerLog, POINTER_LOG_NAME } from '../../renderer/host/pointerLog';
import type { PointerProbe } from '../platform/pointer';
import { createRecordingStore } from './recordingStore';
import { chunksOf, tools, webmCapture } from './testing/media';

const ctx: CallContext = { connectionId: 'page-1', windowId: 'main' };
let work: string;
let capture: { path: string; data: Buffer };

beforeAll(() => {
  // Without ffmpeg the suite fails here instead of skipping, since the capture cannot be made.
  if (!tools.ffmpeg) throw new Error('ffmpeg from @ffmpeg-installer/ffmpeg is missing');
  work = mkdtempSync(join(tmpdir(), 'orvi-session-pointer-'));
  capture = webmCapture(work, 'av.webm', { seconds: 2 });
}, 60_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

function makeStore(desktopCapture: boolean) {
  // The reading never changes: the button is down from the first sample on, so the log holds no
  // transition from up to down.
  const probe = { read: vi.fn(() => ({ x: 1200, y: 700, buttons: 1 })), close: vi.fn() } satisfies PointerProbe;
  const base = mkdtempSync(join(work, 'store-'));
  const store = createRecordingStore({
    userDataDir: join(base, 'user'),
    settings: { get: () => ({ recordingOutputDir: join(base, 'out') }) as AppSettings, set: async () => {} },
    shell: { openExternal: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} },
    reviewUrl: (id) => `http://127.0.0.1:9/review/${id}`,
    // The headless display list: one 1920×1080 display, screen:0:0.
    env: { ...process.env, ORVI_HEADLESS: '1', XDG_VIDEOS_DIR: join(base, 'videos') },
    desktopCapture,
    pointerProbe: () => probe,
    undoDiscardMs: 100,
  });
  return { store, probe };
}

async function recordWithClock(store: ReturnType<typeof makeStore>['store'], videoSourceId = 'screen:0:0') {
  const request = { videoSourceId, videoSourceName: '显示器 1', includeSystemAudio: false, exportWebm: true, exportMp4: false };
  const { sessionId } = await store.createSession(ctx, request);
  // The format has to be declared first: a session that is not prepared refuses its chunks.
  await store.prepareSession(ctx, sessionId, 'video/webm;codecs=vp8,opus');
  await store.pointerClock(ctx, sessionId, { running: true, area: { x: 0.5, y: 0.5, width: 0.25, height: 0.25 } });
  for (const chunk of chunksOf(capture.data, 4)) await store.writeChunk(ctx, sessionId, chunk);
  await new Promise((resolve) => setTimeout(resolve, 80));
  // This must come before finalize, which ends the session and makes later clock calls reject.
  await store.pointerClock(ctx, sessionId, { running: false });
  const result = await store.finalizeSession(ctx, sessionId, true);
  // The log travels in the session folder, so it is looked for beside the WebM that the request
  // asked for.
  return { result, logPath: join(dirname(result.webmPath!), POINTER_LOG_NAME) };
}

describe('the pointer log of a session', () => {
  it('goes with the recording into review, in the custom area pixels, and is dropped with it', async () => {
    const { store, probe } = makeStore(true);
    const { result, logPath } = await recordWithClock(store);
    expect(probe.close).toHaveBeenCalled();
    const track = decodePointerLog(readFileSync(logPath));
    // On the 1920×1080 display the area starts at 0.5 × 1920 = 960 and 0.5 × 1080 = 540, and
    // measures 480 by 270. The probe's 1200, 700 therefore becomes 240, 160.
    expect(track.frames[0]).toMatchObject({ t: 0, width: 480, height: 270 });
    expect(track.samples[0]).toMatchObject({ x: 1200 - 960, y: 700 - 540, buttons: 1 });
    expect(track.samples[0].t).toBeLessThan(0.01);
    // Already down when the log began: no click of it.
    expect(await store.getReviewPointer(ctx, result.reviewId!)).toEqual({ width: 480, height: 270, clicks: [] });
    await store.discardReview(ctx, result.reviewId!);
    // It stays while the discard can be taken back, and goes with the recording after that.
    expect(existsSync(logPath)).toBe(true);
    // Removal follows the 100 ms undo period on its own time, so the check polls.
    await vi.waitFor(() => expect(existsSync(logPath)).toBe(false), { timeout: 5000, interval: 50 });
    await store.close();
  });

  it.each([
    ['a fake test picture', false, 'screen:0:0'],
    ['the light stage', true, STAGE_VIDEO_SOURCE_ID],
  ])('is not written for %s', async (_what, desktopCapture, source) => {
    const { store, probe } = makeStore(desktopCapture);
    const { logPath } = await recordWithClock(store, source);
    // Neither source is a display of this desktop, so the clock call returns before a recorder
    // exists, while the recording itself still finishes.
    expect(probe.read).not.toHaveBeenCalled();
    expect(existsSync(logPath)).toBe(false);
    await store.close();
  });
});
