/*
 * Checks how CaptureSource acquires, holds and releases its streams, using a fake platform and
 * fake timers. Display, microphone and host sound resolve by themselves, while the desktop capture
 * stays pending until a test grants it. That gap is where the desktop tests step the clock and
 * count the answers sent through the host and the moment Enter is given back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrviApp } from '../host/contract';
import {
  CaptureSource,
  DESKTOP_APPROVAL_EVERY_MS,
  DESKTOP_APPROVAL_FIRST_MS,
  DESKTOP_ENTER_GRACE_MS,
  type CapturePlatform,
} from './captureSource';
import { FakeStream, FakeTrack, asStream } from './testing/fakes';

function setup() {
  // Holds the resolver of the pending desktop request. It is set once getDesktopMedia has been
  // called, so a test must start takeDisplay for the whole desktop before it grants.
  let grantDesktop: ((stream: MediaStream) => void) | null = null;
  const releaseEnter = vi.fn();
  const platform = {
    getDisplayMedia: vi.fn(async (_constraints: DisplayMediaStreamOptions) => asStream(new FakeStream([new FakeTrack('video', 'screen')]))),
    getDesktopMedia: vi.fn((_audio: boolean) => new Promise<MediaStream>((resolve) => (grantDesktop = resolve))),
    holdEnter: vi.fn(() => releaseEnter),
    getUserMedia: vi.fn(async (_constraints: MediaStreamConstraints) => asStream(new FakeStream([new FakeTrack('audio', 'mic')]))),
    openHostSystemSound: vi.fn(async (_app: OrviApp, _sessionId: string) => asStream(new FakeStream([new FakeTrack('audio', 'host sound')]))),
    waitFrames: vi.fn(async (_stream: MediaStream, _count: number) => undefined),
    // Follows the fake clock, because the fake timers replace Date as well.
    now: () => Date.now(),
  } satisfies CapturePlatform;
  const approveCapture = vi.fn(async (_sessionId: string) => undefined);
  const app = { recording: { approveCapture } } as unknown as OrviApp;
  return {
    source: new CaptureSource(platform),
    platform,
    app,
    approveCapture,
    releaseEnter,
    grantDesktop: (stream: FakeStream) => grantDesktop!(asStream(stream)),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('display and microphone', () => {
  it('takes the display with the asked sound and the chosen microphone, and release stops both', async () => {
    const t = setup();
    const display = await t.source.takeDisplay(t.app, 's1', false, true);
    expect(t.platform.getDisplayMedia).toHaveBeenCalledWith({ video: true, audio: true });
    expect(t.source.desktopSince).toBe(0);
    // An empty device id asks for any microphone. A separate CaptureSource takes it, since a
    // source holds one microphone and the next one taken would replace it, out of reach of
    // release.
    await new CaptureSource(t.platform).takeMicrophone('');
    expect(t.platform.getUserMedia).toHaveBeenLastCalledWith({ audio: true, video: false });
    const mic = await t.source.takeMicrophone('mic-7');
    expect(t.platform.getUserMedia).toHaveBeenLastCalledWith({ audio: { deviceId: { exact: 'mic-7' } }, video: false });
    const hostSound = await t.source.takeHostSystemSound(t.app, 's1');
    expect(t.platform.openHostSystemSound).toHaveBeenCalledWith(t.app, 's1');
    t.source.release();
    expect([...display.getTracks(), ...mic.getTracks(), ...hostSound.getTracks()].every((track) => track.readyState === 'ended')).toBe(true);
    expect(t.source.display).toBeNull();
    expect(t.source.hostSound).toBeNull();
  });

  it('a capture that arrives after a release is still held, so the next release stops it', async () => {
    const t = setup();
    let grant!: (stream: MediaStream) => void;
    const late = new FakeStream([new FakeTrack('video')]);
    t.platform.getDisplayMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const taking = t.source.takeDisplay(t.app, 's1', false, false);
    // Nothing is held yet, so this release finds no stream to stop. takeDisplay still stores the
    // stream when it arrives, and the second release stops it.
    t.source.release();
    grant(asStream(late));
    await taking;
    t.source.release();
    expect(late.tracks[0].stop).toHaveBeenCalled();
  });
});

describe('the whole desktop', () => {
  it('answers the browser through the host until the capture comes, and gives Enter back a moment later', async () => {
    const t = setup();
    const taking = t.source.takeDisplay(t.app, 's9', true, false);
    expect(t.platform.holdEnter).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(DESKTOP_APPROVAL_FIRST_MS - 1);
    expect(t.approveCapture).not.toHaveBeenCalled();
    // The clock now stands at 300 + 700 = 1000 ms: the first answer went out at 300 and the second
    // at 1000.
    await vi.advanceTimersByTimeAsync(1 + DESKTOP_APPROVAL_EVERY_MS);
    expect(t.approveCapture.mock.calls).toEqual([['s9'], ['s9']]);
    t.grantDesktop(new FakeStream([new FakeTrack('video', 'desktop')]));
    await taking;
    expect(t.source.desktopSince).toBeGreaterThan(0);
    // The answer loop still has a timer pending when the capture comes; it wakes at 1700 ms, sees
    // that nobody is waiting and ends without a third call. These 2100 ms also cover the grace of
    // 1000 ms, so Enter has been released by the end.
    await vi.advanceTimersByTimeAsync(DESKTOP_APPROVAL_EVERY_MS * 3);
    expect(t.approveCapture).toHaveBeenCalledTimes(2);
    expect(t.releaseEnter).toHaveBeenCalledTimes(1);
  });

  it('stops answering once the host refuses; Enter comes back after the grace', async () => {
    const t = setup();
    t.approveCapture.mockRejectedValueOnce(new Error('not waiting'));
    const taking = t.source.takeDisplay(t.app, 's9', true, true);
    expect(t.platform.getDesktopMedia).toHaveBeenCalledWith(true);
    // Runs to 300 + 4 * 700 = 3100 ms, time enough for five answers had the loop gone on after the
    // refusal.
    await vi.advanceTimersByTimeAsync(DESKTOP_APPROVAL_FIRST_MS + DESKTOP_APPROVAL_EVERY_MS * 4);
    expect(t.approveCapture).toHaveBeenCalledTimes(1);
    t.grantDesktop(new FakeStream([new FakeTrack('video')]));
    await taking;
    // The grace counts from the arrival of the capture, not from the refusal, so Enter is still
    // held 999 ms after the grant and is released at 1000.
    await vi.advanceTimersByTimeAsync(DESKTOP_ENTER_GRACE_MS - 1);
    expect(t.releaseEnter).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.releaseEnter).toHaveBeenCalledTimes(1);
  });
});
