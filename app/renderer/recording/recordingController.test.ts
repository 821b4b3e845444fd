/*
 * Drives a RecordingEngine through whole recordings against a mocked host bridge, a mocked browser
 * platform and fake timers, and checks its state, its host calls and their order. `setup` builds
 * one engine with its mocks; calls whose order matters append to a shared `log`, and changes of
 * the status line collect in `statuses`. Chunks go from FakeRecorder through the engine to the
 * mocked `writeChunk`, which takes 5 ms, so a test must move the clock with `settle` before it
 * looks at the result. A start that has to wait is likewise kept as a promise, the clock moved,
 * and the promise awaited afterwards. The last group brings an engine into each named kind and
 * applies one action there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings, OrviApp, RecordingFinalizeResult, RecordingRegion, ScreenSource } from '../host/contract';
import {
  DESKTOP_APPROVAL_EVERY_MS,
  DESKTOP_APPROVAL_FIRST_MS,
  DESKTOP_ENTER_GRACE_MS,
  DESKTOP_SETTLE_MS,
  RecordingEngine,
  STATUS,
  UNDO_DISCARD_OFFER_MS,
  type RecordingPlatform,
} from './recordingController';
import type { RegionStream } from './regionStream';
import { RenderCancelledError, type KeepEffects, type RenderRequest, type RenderResult } from '../studio/keepRender';
import { FakeRecorder, FakeStream, FakeTrack } from './testing/fakes';

/**
 * What a test may vary about the machine and the host. A field left out takes the default in
 * `setup`: two screens, no countdown, no system sound, no MP4, and a finalize that yields a
 * review.
 */
type Options = {
  settings?: AppSettings;
  screens?: ScreenSource[];
  finalizeResult?: RecordingFinalizeResult;
  canSystemAudio?: boolean;
  systemSoundSource?: 'browser' | 'host';
  hostSoundFails?: boolean;
  mp4Available?: boolean;
  selectedDisplayValue?: string;
};

/**
 * The capture id and the display id differ on purpose, so a test can tell which of them a setting
 * was matched by. The first entry is also the fallback for an unknown display.
 */
const SCREENS: ScreenSource[] = [
  { id: 'screen:1:0', displayId: '1', name: 'Display 1' },
  { id: 'screen:2:0', displayId: '2', name: 'Display 2' },
];

function setup(options: Options = {}) {
  // The spread comes second, so a test's own countdown wins over the 0, and a test that leaves it
  // out starts without waiting.
  let settings: AppSettings = { recordingCountdownSeconds: 0, ...options.settings };
  let sessionCount = 0;
  // One array for the whole setup. Mocks of different objects push to it, which makes their
  // relative order visible where separate call lists would not.
  const log: string[] = [];
  // Filled when a write completes, while `log` notes when it begins; the two differ as soon as
  // writes overlap or fail.
  const written: { sessionId: string; byte: number }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // The engine's listeners are caught here when it subscribes, so `pushRegion` and `shutdown` can
  // play the host's side.
  let regionListener: ((region: RecordingRegion) => void) | null = null;
  let shutdownListener: (() => void) | null = null;

  const recording = {
    listScreens: vi.fn(async () => options.screens ?? SCREENS),
    createSession: vi.fn(async (_request: unknown) => {
      // Numbers the sessions, so the first start gets s1 and a second gets s2. A one-time
      // replacement of this mock does not count up.
      sessionCount += 1;
      log.push(`create s${sessionCount}`);
      return { sessionId: `s${sessionCount}` };
    }),
    prepareSession: vi.fn(async (_sessionId: string, _mime: string) => undefined),
    pointerClock: vi.fn(async (_sessionId: string, _clock: { running: boolean; area?: RecordingRegion }) => undefined),
    writeChunk: vi.fn(async (sessionId: string, bytes: Uint8Array) => {
      // Each write stays in flight for 5 ms. An engine that did not wait for one write before
      // sending the next would push `maxInFlight` to 2. The first byte of a chunk serves as its
      // name in `log` and `written`.
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      log.push(`write ${bytes[0]}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      written.push({ sessionId, byte: bytes[0] });
    }),
    finalizeSession: vi.fn(async (sessionId: string, review?: boolean) => {
      // The log entry carries the review flag, so one look at `log` shows both when the session
      // was closed and whether a review was asked for.
      log.push(review ? `finalize ${sessionId} review` : `finalize ${sessionId}`);
      // The default answer has a WebM file and a raw source but no MP4, which makes
      // `/videos/a.webm` the path most later tests expect.
      return options.finalizeResult ?? { reviewId: 'r1', webmPath: '/videos/a.webm', sourcePath: '/stage/raw.webm' };
    }),
    getReviewUrl: vi.fn(async (reviewId: string) => `http://127.0.0.1:9/s/x/review/${reviewId}`),
    confirmReview: vi.fn(async (_reviewId: string): Promise<unknown> => undefined),
    trimReview: vi.fn(async (_reviewId: string, range: { startSec: number; endSec: number }) => ({
      ...range,
      exactStart: true,
    })),
    discardReview: vi.fn(async (_reviewId: string) => undefined),
    writeReviewRender: vi.fn(async (_reviewId: string, _position: number, _bytes: Uint8Array) => {
      // Logs the arrival alone; the positions are read from the mock's calls by the tests that
      // care for them.
      log.push('render bytes');
    }),
    exportReviewGif: vi.fn(async (..._args: unknown[]) => ({ path: '/videos/a.gif', bytes: 10, width: 480, height: 270 })),
    onGifProgress: vi.fn((_listener: unknown) => () => undefined),
    dropReviewRender: vi.fn(async (_reviewId: string) => {
      log.push('drop render');
    }),
    keepReviewRender: vi.fn(async (_reviewId: string, range: { startSec: number; endSec: number }) => {
      log.push('keep render');
      return { ...range, exactStart: true };
    }),
    undoDiscardReview: vi.fn(async (_reviewId: string) => undefined),
    listRecents: vi.fn(async () => [
      { path: '/videos/a.mp4', name: 'a.mp4', format: 'MP4', finishedAtMs: 1, sizeBytes: 10 },
    ]),
    openFolder: vi.fn(async (_path: string) => undefined),
    closeRegionController: vi.fn(async () => undefined),
    reportRegionState: vi.fn(async (_state: unknown) => {
      // The default answers at once. Tests that need the host to be slow replace it once with a
      // promise they resolve themselves.
      log.push('report recording');
    }),
    approveCapture: vi.fn(async (_sessionId: string) => undefined),
    onRegionChanged: vi.fn((listener: (region: RecordingRegion) => void) => {
      // Unsubscribing clears the slot, so after `detach` a push from the host goes nowhere, as it
      // would for a page that has left.
      regionListener = listener;
      return () => {
        regionListener = null;
      };
    }),
    onShutdown: vi.fn((listener: () => void) => {
      shutdownListener = listener;
      return () => {
        shutdownListener = null;
      };
    }),
  };
  const app = {
    env: { platform: 'linux' },
    settings: { get: vi.fn(async () => settings) },
    auth: { getState: vi.fn(async () => ({ isAuthenticated: true })) },
    recording,
    window: { focusControl: vi.fn(async () => undefined) },
  };

  // Holds the function that lets the render under way finish. It is null until the fake render has
  // written its two pieces and begun to wait, so a test has to `settle` before using it.
  const renderGate: { finish: (() => void) | null } = { finish: null };
  // The streams handed out are collected so that a test can end a track itself, or check
  // afterwards that the engine stopped what it opened.
  const displays: FakeStream[] = [];
  const mics: FakeStream[] = [];
  const hostSounds: FakeStream[] = [];
  // One release function for all calls of `holdEnter`, so its call count tells how often the
  // engine let go.
  const enterRelease = vi.fn();
  type Mocked = ReturnType<typeof vi.fn>;
  // RegionStream with its methods typed as mocks, so tests can read their calls without a cast.
  const regions: (RegionStream & { setRegion: Mocked; pause: Mocked; resume: Mocked; freshFrames: Mocked; release: Mocked })[] = [];
  const platform = {
    getDisplayMedia: vi.fn(async (_constraints: DisplayMediaStreamOptions) => {
      // The label names the source of a track: `screen`, `desktop`, `mic`, `host sound` or
      // `canvas`. Tests read the labels on the recorder's stream to see which source ended up in
      // the recording.
      const stream = new FakeStream([new FakeTrack('video', 'screen')]);
      displays.push(stream);
      return stream as unknown as MediaStream;
    }),
    getDesktopMedia: vi.fn(async (_audio: boolean) => {
      const stream = new FakeStream([new FakeTrack('video', 'desktop')]);
      displays.push(stream);
      return stream as unknown as MediaStream;
    }),
    holdEnter: vi.fn(() => enterRelease),
    getUserMedia: vi.fn(async (_constraints: MediaStreamConstraints) => {
      const stream = new FakeStream([new FakeTrack('audio', 'mic')]);
      mics.push(stream);
      return stream as unknown as MediaStream;
    }),
    openHostSystemSound: vi.fn(async (_app: OrviApp, _sessionId: string) => {
      // Fails before a stream is made, so `hostSounds` stays empty in that case.
      if (options.hostSoundFails) throw new Error('no sound server');
      const stream = new FakeStream([new FakeTrack('audio', 'host sound')]);
      hostSounds.push(stream);
      return stream as unknown as MediaStream;
    }),
    createScreenRecorder: vi.fn(
      (stream: MediaStream, preferMp4: boolean) =>
        new FakeRecorder(stream, {
          mimeType: preferMp4 ? 'video/mp4;codecs=avc1' : 'video/webm;codecs=vp8,opus',
        }) as unknown as MediaRecorder,
    ),
    mixAudio: vi.fn(async (_system: MediaStream | null, mic: MediaStream | null) => mic?.getAudioTracks()[0] ?? null),
    createRegionStream: vi.fn(async (_display: MediaStream, _region: RecordingRegion) => {
      // The composited picture has a track of its own, distinct from the display's, so a recorder
      // fed with the raw display by mistake shows in the label.
      const stream = new FakeStream([new FakeTrack('video', 'canvas')]);
      const region = {
        stream: stream as unknown as MediaStream,
        video: {} as HTMLVideoElement,
        size: { width: 2, height: 2 },
        setRegion: vi.fn(),
        pause: vi.fn(),
        resume: vi.fn(),
        freshFrames: vi.fn(async (_count: number) => {
          // Logged under a different name than `waitFrames` below, which tells whether the engine
          // waited on the composited picture or on the plain capture.
          log.push('fresh frames');
        }),
        release: vi.fn(),
      };
      regions.push(region);
      return region;
    }),
    // Passes the same track objects on, so their labels and their ended state can still be checked
    // through the output stream.
    createStream: (tracks: MediaStreamTrack[]) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    waitFrames: vi.fn(async (_stream: MediaStream, _count: number) => {
      log.push('capture frames');
    }),
    nextFrame: async () => undefined,
    // The browser's own recorder: the page's WebCodecs path is tested in the browser.
    createWebCodecsRecorder: async () => null,
    // Writes two pieces, then waits for `finishRender` (or the cancel); the real render is tested in the browser.
    renderWithEffects: vi.fn(async (request: RenderRequest): Promise<RenderResult> => {
      await request.write(0, new Uint8Array([1]));
      // Reports half done between the two pieces. Tests rely on the 0.5: it appears as such in the
      // state and is scaled by the GIF export.
      request.onProgress?.({ fraction: 0.5, remainingSec: 3 });
      await request.write(1, new Uint8Array([2]));
      // The render stays open here, which gives a test time to look at the progress or to cancel.
      // An abort rejects with the render's own cancel error, so the engine can tell it from a real
      // failure.
      await new Promise<void>((resolve, reject) => {
        renderGate.finish = resolve;
        request.signal?.addEventListener('abort', () => reject(new RenderCancelledError()), { once: true });
      });
      // A range of 3 to 9 gives 6 s; without one, the fake recording counts as 10 s long.
      const durationSec = (request.range?.endSec ?? 10) - (request.range?.startSec ?? 0);
      return { durationSec, width: 1920, height: 1080, encoder: 'fake' };
    }),
    now: () => Date.now(),
  } satisfies RecordingPlatform;

  // An empty query string means no sample review is asked for.
  const engine = new RecordingEngine({ app: app as unknown as OrviApp, platform, search: '' });
  // What the page normally feeds into the engine. With these defaults a recording is WebM without
  // system sound.
  const deps = {
    canSystemAudio: options.canSystemAudio ?? false,
    systemSoundSource: options.systemSoundSource,
    mp4Capability: { available: options.mp4Available ?? false },
    selectedDisplayValue: options.selectedDisplayValue ?? '',
    refreshScreens: vi.fn(async () => undefined),
    refreshMics: vi.fn(async (_ask: boolean) => undefined),
    setAuthState: vi.fn(),
  };
  engine.setDeps(deps);
  // Attached as a mounted page would be; `detach` is returned for the test in which the page
  // leaves during a recording.
  const detach = engine.attach();
  const statuses: string[] = [];
  engine.subscribe(() => {
    // The state changes more often than the status line, so repeats are dropped and `statuses`
    // lists transitions. The line shown before the subscription is not in it.
    const status = engine.getState().recordStatus;
    if (statuses.at(-1) !== status) statuses.push(status);
  });

  return {
    engine,
    app,
    recording,
    platform,
    deps,
    detach,
    log,
    written,
    displays,
    mics,
    hostSounds,
    regions,
    renderGate,
    enterRelease,
    statuses,
    state: () => engine.getState(),
    // The newest recorder built, which after a second start is no longer the first one. A test
    // that still needs the earlier one has to keep its own reference.
    recorder: () => FakeRecorder.instances.at(-1)!,
    maxInFlight: () => maxInFlight,
    pushRegion: (region: RecordingRegion) => regionListener?.(region),
    shutdown: () => shutdownListener?.(),
    // Replaces the settings as a whole; the countdown default of 0 is not merged in again.
    setSettings: (next: AppSettings) => {
      settings = next;
    },
  };
}

/** Lets timers up to `ms` run, with every promise in between. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Starts with no countdown and lets the start finish (after `ms` of waiting in it). */
async function startRecording(t: ReturnType<typeof setup>, ms = 0) {
  // The promise is kept, not awaited, until the clock has moved. With fake timers a start that
  // waits for a timer would otherwise never come to its end. Pass the length of the wait, such as
  // DESKTOP_SETTLE_MS, as `ms`.
  const started = t.engine.startRecording();
  await settle(ms);
  await started;
  expect(t.state().recordingMode).toBe('recording');
  return t.recorder();
}

const tracksOf = (streams: FakeStream[]) => streams.flatMap((stream) => stream.tracks);

beforeEach(() => {
  // Must precede `setup`, so that the timers the engine creates are the fake ones.
  vi.useFakeTimers();
  // The list of instances is static and would otherwise carry recorders over from the previous
  // test.
  FakeRecorder.instances = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start and countdown', () => {
  it('counts 3, 2, 1 a second apart and starts the encoder one second after 1', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 3 } });
    const started = t.engine.startRecording();
    // Read without any await in between: the engine has to enter the start synchronously, or a
    // second press in the same moment would get through.
    expect(t.state()).toMatchObject({ recordingMode: 'countdown', recordStatus: STATUS.preparing });
    // Moves the clock by 0 ms, which is enough to let the chain of host and capture promises run
    // up to the first countdown second.
    await settle();
    expect(t.state().recordStatus).toBe('3 秒后开始录制');
    await settle(1000);
    expect(t.state().recordStatus).toBe('2 秒后开始录制');
    await settle(1000);
    expect(t.state().recordStatus).toBe('1 秒后开始录制');
    // Stops one millisecond short of the full second, so that the next step proves the exact
    // moment and not just a start somewhere around it.
    await settle(999);
    expect(t.recorder().start).not.toHaveBeenCalled();
    await settle(1);
    await started;
    // The argument is the timeslice: the recorder hands over a chunk every 500 ms while it runs.
    expect(t.recorder().start).toHaveBeenCalledWith(500);
    expect(t.state()).toMatchObject({ recordingMode: 'recording', recordStatus: '录制中 0:00' });
    // The whole sequence, which also shows that no other line flashed up in between.
    expect(t.statuses).toEqual([STATUS.preparing, '3 秒后开始录制', '2 秒后开始录制', '1 秒后开始录制', '录制中 0:00']);
  });

  it('with no countdown goes from preparing straight to recording, and ticks the elapsed time', async () => {
    const t = setup();
    await startRecording(t);
    expect(t.statuses).toEqual([STATUS.preparing, '录制中 0:00']);
    await settle(65_000);
    expect(t.state().recordStatus).toBe('录制中 1:05');
    // 65 s plus 3660 s make 3725 s, which is 1 h, 2 min and 5 s. The hours appear once there are
    // some, and the minutes are then padded to two digits.
    await settle((3600 + 60) * 1000);
    expect(t.state().recordStatus).toBe('录制中 1:02:05');
  });

  it('asks the host in order and passes what the settings decide', async () => {
    const t = setup({
      settings: { recordingCountdownSeconds: 0, recordingDisplayId: '2', selectedMicDeviceId: 'mic-7' },
      canSystemAudio: true,
      mp4Available: true,
    });
    await startRecording(t);
    expect(t.deps.refreshScreens).toHaveBeenCalledTimes(1);
    expect(t.deps.setAuthState).toHaveBeenCalledWith({ isAuthenticated: true });
    // The stored display `2` was matched by display id and turned into the capture id. With MP4
    // available and no export setting stored, MP4 alone is made.
    expect(t.recording.createSession).toHaveBeenCalledWith({
      videoSourceId: 'screen:2:0',
      videoSourceName: 'Display 2',
      includeSystemAudio: true,
      exportWebm: false,
      exportMp4: true,
    });
    expect(t.platform.getDisplayMedia).toHaveBeenCalledWith({ video: true, audio: true });
    expect(t.deps.refreshMics).toHaveBeenCalledWith(true);
    // `exact` makes the browser fail when that microphone is missing, rather than silently
    // recording from another one.
    expect(t.platform.getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: 'mic-7' } }, video: false });
    expect(t.platform.createScreenRecorder).toHaveBeenCalledWith(expect.anything(), true);
    // The session is prepared with the type the recorder really settled on, so this call has to
    // come after the recorder was built.
    expect(t.recording.prepareSession).toHaveBeenCalledWith('s1', 'video/mp4;codecs=avc1', 'MediaRecorder video/mp4;codecs=avc1');
    // The output stream carries the display's picture and the mixed sound.
    const output = t.recorder().stream as FakeStream;
    // The mixing mock returns the microphone's track, so the expected sound is `mic`; the system
    // sound side is covered by its own test below.
    expect(output.tracks.map((track) => track.label)).toEqual(['screen', 'mic']);
  });

  it.each([
    ['stored display missing: the page choice', { recordingDisplayId: '' }, '2', 'screen:2:0'],
    ['stored by capture id', { recordingDisplayId: 'screen:2:0' }, '', 'screen:2:0'],
    ['unknown display: the first screen', { recordingDisplayId: 'gone' }, '', 'screen:1:0'],
  ])('display choice, %s', async (_name, stored, pageValue, expectedId) => {
    const t = setup({ settings: { recordingCountdownSeconds: 0, ...stored }, selectedDisplayValue: pageValue });
    await startRecording(t);
    // An empty stored value falls back to the page's choice, a stored value may also be a capture
    // id, and one that matches nothing yields the first screen.
    expect(t.recording.createSession.mock.calls[0][0]).toMatchObject({ videoSourceId: expectedId });
  });

  it.each([
    { name: 'mixes it with the microphone and stops it with the recording', fails: false },
    { name: 'goes on without it, saying so, when the host cannot give it', fails: true },
  ])('system sound the host records: $name', async ({ fails }) => {
    // The host is the source of system sound here, so the engine has to open it through the
    // platform after the session exists, since the call needs the session id.
    const t = setup({ settings: { recordingCountdownSeconds: 0 }, canSystemAudio: true, systemSoundSource: 'host', hostSoundFails: fails });
    await startRecording(t);
    expect(t.recording.createSession.mock.calls[0][0]).toMatchObject({ includeSystemAudio: true });
    // The browser is not asked for sound it cannot loop back here.
    expect(t.platform.getDisplayMedia).toHaveBeenCalledWith({ video: true, audio: false });
    expect(t.platform.openHostSystemSound).toHaveBeenCalledWith(t.app, 's1');
    const [system, mic] = t.platform.mixAudio.mock.calls[0];
    expect(mic).toBe(t.mics[0]);
    // When the host delivers, its stream is the system side of the mix. When it fails, the display
    // stream takes that place, and as it holds no sound track the recording goes on with the
    // microphone alone.
    expect(system).toBe(fails ? t.displays[0] : t.hostSounds[0]);
    // The failure is told in the notice and not in the status line, which must stay free for the
    // elapsed time.
    expect(t.state().recordingNotice).toBe(fails ? STATUS.noSystemSound : null);
    expect(t.state().recordStatus).toBe('录制中 0:00');
    t.engine.stopRecording();
    await settle(1000);
    // Streams from the host need stopping like the captures do. In the failing row no stream was
    // made and the loop has nothing to check.
    for (const stream of t.hostSounds) expect(stream.tracks.every((track) => track.readyState === 'ended')).toBe(true);
  });

  it('records neither system sound nor MP4 where the machine cannot, and no microphone when switched off', async () => {
    // MP4 is asked for but the machine lacks it. The engine must then switch WebM on, or the
    // session would be opened without any format.
    const t = setup({
      settings: { recordingCountdownSeconds: 0, recordingIncludeMicrophone: false, recordingExportMp4: true },
      canSystemAudio: false,
      mp4Available: false,
    });
    await startRecording(t);
    expect(t.recording.createSession.mock.calls[0][0]).toMatchObject({
      includeSystemAudio: false,
      exportWebm: true,
      exportMp4: false,
    });
    expect(t.platform.getDisplayMedia).toHaveBeenCalledWith({ video: true, audio: false });
    // A switched-off microphone must not even be requested, since the request alone could bring up
    // the browser's permission prompt.
    expect(t.platform.getUserMedia).not.toHaveBeenCalled();
    expect(t.platform.createScreenRecorder).toHaveBeenCalledWith(expect.anything(), false);
  });

  it('ignores a start while preparing, recording, finalizing or while a review waits', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 3 } });
    void t.engine.startRecording();
    // Comes before the first start had a chance to run any of its awaits, so the guard cannot
    // depend on a session already being open.
    void t.engine.startRecording();
    await settle(3000);
    expect(t.state().recordingMode).toBe('recording');
    await t.engine.startRecording();
    expect(t.recording.createSession).toHaveBeenCalledTimes(1);

    t.engine.stopRecording();
    // Called in the same turn as the stop, while the chunks are still being written; a session
    // opened now would mix with the one being closed.
    await t.engine.startRecording(); // finalizing
    // The closing chunks take 5 ms each, so 100 ms carries the engine through the writes and the
    // finalize to the review.
    await settle(100);
    expect(t.state().recordingPreview).not.toBeNull();
    // A waiting review holds a recording the user has not decided on, so a new start is turned
    // away until it is kept or discarded.
    await t.engine.startRecording(); // review waiting
    expect(t.recording.createSession).toHaveBeenCalledTimes(1);
  });
});

describe('cancel and abort', () => {
  it('cancel while the countdown shows 2 closes the session once, without review, and writes nothing', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 3 } });
    const started = t.engine.startRecording();
    await settle(1000);
    expect(t.state().recordStatus).toBe('2 秒后开始录制');
    t.engine.stopRecording();
    // The cancel shows at once, before the start has finished unwinding.
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.cancelled });
    await started;
    // Runs well past the moment at which the encoder would have started, so a countdown timer left
    // alive would show itself.
    await settle(5000);
    // The single argument matters: without the review flag the host merely closes the session, and
    // one entry proves that the cancel and the unwinding start did not both close it.
    expect(t.recording.finalizeSession.mock.calls).toEqual([['s1']]);
    expect(t.recording.writeChunk).not.toHaveBeenCalled();
    // The recorder was already built during the countdown but must not have been started.
    expect(t.recorder().start).not.toHaveBeenCalled();
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.cancelled });
    expect(tracksOf([...t.displays, ...t.mics]).every((track) => track.readyState === 'ended')).toBe(true);

    // A new start is accepted.
    const again = t.engine.startRecording();
    await settle(3000);
    await again;
    expect(t.recording.createSession).toHaveBeenCalledTimes(2);
    expect(t.state().recordingMode).toBe('recording');
  });

  it('a cancel during the display prompt closes the session once, and releases the capture that arrives later', async () => {
    const t = setup();
    let grant!: (stream: MediaStream) => void;
    const late = new FakeStream([new FakeTrack('video')]);
    // Holds the browser's prompt open; calling `grant` later is the user agreeing after the
    // cancel.
    t.platform.getDisplayMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const started = t.engine.startRecording();
    await settle();
    t.engine.stopRecording();
    grant(late as unknown as MediaStream);
    await started;
    await settle();
    expect(t.recording.finalizeSession.mock.calls).toEqual([['s1']]);
    // The capture arrives when nobody wants it any more. Unless the unwinding start stops it, the
    // screen would stay captured with no recording to show for it.
    expect(late.tracks[0].stop).toHaveBeenCalled();
    // The microphone comes after the display, so a start that noticed the cancel never asks for
    // it.
    expect(t.platform.getUserMedia).not.toHaveBeenCalled();
    expect(t.state().recordStatus).toBe(STATUS.cancelled);
  });

  it('a cancel while the session is being opened lets the start close it', async () => {
    const t = setup();
    let open!: (handle: { sessionId: string }) => void;
    t.recording.createSession.mockImplementationOnce(() => new Promise((resolve) => (open = resolve)));
    const started = t.engine.startRecording();
    await settle();
    // At this moment the engine has no session id yet and the cancel has nothing to close. The
    // start must do it once the id arrives.
    t.engine.stopRecording();
    open({ sessionId: 'late' });
    await started;
    await settle();
    // The id comes from the late answer, and the session is closed exactly once.
    expect(t.recording.finalizeSession.mock.calls).toEqual([['late']]);
    expect(t.platform.getDisplayMedia).not.toHaveBeenCalled();
  });

  it('the display capture ending by itself during the countdown cancels the start', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 3 } });
    const started = t.engine.startRecording();
    await settle(500);
    // Ends the track from outside, as when the user stops sharing in the browser's own bar.
    t.displays[0].tracks[0].end();
    // Resolves without the clock being moved on, so the cancel cuts the countdown wait short
    // instead of letting it run out.
    await started;
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.cancelled });
    expect(t.recording.finalizeSession.mock.calls).toEqual([['s1']]);
  });

  // A fault is planted in a fresh setup before the start. The row then gives the text expected
  // after the prefix, and whether the session had been opened by then and so needs closing.
  type Fault = (t: ReturnType<typeof setup>) => void;
  it.each<[string, Fault, string, boolean]>([
    ['reading the settings fails', (t) => t.app.settings.get.mockRejectedValueOnce(new Error('settings offline')), 'settings offline', false],
    ['the display list is empty', (t) => t.recording.listScreens.mockResolvedValueOnce([]), STATUS.noScreen, false],
    ['opening the session fails', (t) => t.recording.createSession.mockRejectedValueOnce(new Error('disk full')), 'disk full', false],
    [
      'the display capture is refused',
      (t) => t.platform.getDisplayMedia.mockRejectedValueOnce(new Error('Permission denied')),
      'Permission denied',
      true,
    ],
    [
      'the display capture has no video track',
      (t) => t.platform.getDisplayMedia.mockResolvedValueOnce(new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream),
      STATUS.noVideoTrack,
      true,
    ],
    ['the microphone cannot be opened', (t) => t.platform.getUserMedia.mockRejectedValueOnce(new Error('Requested device not found')), 'Requested device not found', true],
    [
      'the microphone is refused',
      (t) => t.platform.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
      'Permission denied',
      true,
    ],
    [
      'no encoder works',
      (t) =>
        t.platform.createScreenRecorder.mockImplementationOnce(() => {
          throw new Error('当前设备暂时无法录制视频');
        }),
      '当前设备暂时无法录制视频',
      true,
    ],
    ['preparing the session fails', (t) => t.recording.prepareSession.mockRejectedValueOnce(new Error('unknown session')), 'unknown session', true],
  ])('%s: the start fails and leaves nothing open', async (_name, fault, message, sessionOpened) => {
    const t = setup();
    // The faults are one-time replacements of a mock, which is why the second start at the end of
    // this test can succeed on the same setup.
    fault(t);
    await t.engine.startRecording();
    await settle();
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.startFailed + message });
    // A fault before the session opens must not lead to a finalize; one after it must close s1
    // once, without a review.
    expect(t.recording.finalizeSession.mock.calls).toEqual(sessionOpened ? [['s1']] : []);
    // Also covers tracks opened before the step that failed, such as the display when the
    // microphone is refused.
    expect(tracksOf([...t.displays, ...t.mics]).every((track) => track.readyState === 'ended')).toBe(true);
    expect(t.engine.activeEncoder).toBeNull();
    // Nothing is left held: the next start goes through.
    await startRecording(t);
  });

  it('a custom-area start that cannot read the picture size fails and releases the capture', async () => {
    const t = setup({
      settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'region', recordingRegion: { x: 0, y: 0, width: 0.5, height: 0.5 } },
    });
    // The region stream is made after the display was captured, so the failure leaves a live
    // capture that the engine has to stop.
    t.platform.createRegionStream.mockRejectedValueOnce(new Error('无法读取屏幕分辨率'));
    await t.engine.startRecording();
    expect(t.state().recordStatus).toBe(STATUS.startFailed + '无法读取屏幕分辨率');
    expect(t.displays[0].tracks[0].readyState).toBe('ended');
    expect(t.recording.finalizeSession.mock.calls).toEqual([['s1']]);
  });
});

describe('recording, stop and finalize', () => {
  it('writes every chunk in order, one at a time, then finalizes for review and shows it', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    recorder.deliver(new Uint8Array([10]));
    // An empty chunk carries nothing to write and must not reach the host; it is missing from the
    // list of written bytes below.
    recorder.deliver(new Uint8Array([]));
    recorder.deliver(new Uint8Array([11]));
    recorder.deliver(new Uint8Array([12]));
    t.engine.stopRecording();
    // The mode is idle as soon as the stop is pressed, although the file is not ready. The status
    // line alone tells that work goes on.
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.organizing });
    // Asked for before the stop, so what the encoder has gathered since the last timeslice is
    // handed over.
    expect(recorder.requestData).toHaveBeenCalledTimes(1);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    // The capture ends right away and does not wait for the writes, so the screen is no longer
    // shared while the file is made.
    expect(t.displays[0].tracks[0].readyState).toBe('ended');
    await settle(200);
    // 10, 11 and 12 are the test's chunks without the empty one; 1 and 2 are the fake recorder's
    // own closing chunks.
    expect(t.written.map((w) => w.byte)).toEqual([10, 11, 12, 1, 2]);
    expect(t.maxInFlight()).toBe(1);
    // Finalizing before the last write had finished would make a file without its end.
    expect(t.log.slice(-2)).toEqual(['write 2', 'finalize s1 review']);
    expect(t.state().recordingPreview).toEqual({
      reviewId: 'r1',
      url: 'http://127.0.0.1:9/s/x/review/r1',
      path: '/videos/a.webm',
      fileName: 'a.webm',
    });
    expect(t.statuses.slice(-3)).toEqual([STATUS.organizing, STATUS.creatingFile, STATUS.complete]);
    expect(t.recording.closeRegionController).toHaveBeenCalled();
    expect(t.app.window.focusControl).toHaveBeenCalled();
  });

  it('a failed write in the middle stops the recording, later chunks are still written in order, and the review follows under its reason', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    // One-time replacements are used up in order: chunk 20 meets this silent one, chunk 21 the
    // failing one, and chunk 22 the normal mock again.
    t.recording.writeChunk.mockImplementationOnce(async () => undefined);
    t.recording.writeChunk.mockImplementationOnce(async () => {
      throw new Error('ENOSPC: no space left on device');
    });
    recorder.deliver(new Uint8Array([20]));
    recorder.deliver(new Uint8Array([21]));
    recorder.deliver(new Uint8Array([22]));
    // One millisecond lets the failure come through while the 5 ms write of chunk 22 is still
    // under way, so the state is seen before finalizing.
    await settle(1);
    expect(t.state().recordStatus).toBe('写入失败：ENOSPC: no space left on device');
    // A write that failed will hardly be the last, so the engine stops recording by itself instead
    // of gathering more.
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(t.state().recordingMode).toBe('idle');
    await settle(200);
    // 20 went through the first stand-in, 21 failed; 22 and the two closing chunks follow in order.
    expect(t.log.filter((entry) => entry.startsWith('write') || entry.startsWith('finalize'))).toEqual([
      'write 22',
      'write 1',
      'write 2',
      'finalize s1 review',
    ]);
    expect(t.statuses).toContain('写入失败：ENOSPC: no space left on device');
    // The reason for the stop must not be painted over by the usual line for a stop the user asked
    // for.
    expect(t.statuses).not.toContain(STATUS.organizing);
    // The review opens, and the status line still says why the recording stopped.
    expect(t.state()).toMatchObject({ recordStatus: '写入失败：ENOSPC: no space left on device', recordingPreview: { reviewId: 'r1' } });
  });

  it('an encoder error keeps its status until the final file is made', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    recorder.fail();
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.interrupted });
    await settle(100);
    // After an error just one closing chunk follows, and it is still written.
    expect(t.written.map((w) => w.byte)).toEqual([1]);
    // Unlike after a failed write, the interruption gives way to the usual lines once the final
    // file is under way.
    expect(t.statuses.slice(-3)).toEqual([STATUS.interrupted, STATUS.creatingFile, STATUS.complete]);
  });

  it('the display capture ending while recording stops like the user would, once', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    const track = t.displays[0].tracks[0];
    track.end();
    // A second event of the same kind must find the recording already stopped and change nothing.
    track.dispatchEvent(new Event('ended'));
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    await settle(100);
    // The flag shows that the user still gets a review, as after a press on stop.
    expect(t.recording.finalizeSession.mock.calls).toEqual([['s1', true]]);
  });

  it('a second stop does nothing', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    // Stops twice in the same turn, and a third time further down when the review is already open.
    // None of the later ones may reach the recorder or the host again.
    t.engine.stopRecording();
    t.engine.stopRecording();
    await settle(100);
    t.engine.stopRecording();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(recorder.requestData).toHaveBeenCalledTimes(1);
    expect(t.recording.finalizeSession).toHaveBeenCalledTimes(1);
    // The late stop must not put the status line back either.
    expect(t.state().recordStatus).toBe(STATUS.complete);
  });

  it('a finalize without reviewId shows no review and leaves the main window alone', async () => {
    // A result without a review id gives the page nothing to play, even though a source file
    // exists.
    const t = setup({ finalizeResult: { sourcePath: '/stage/raw.webm' } });
    await startRecording(t);
    t.engine.stopRecording();
    await settle(100);
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.noPreview, recordingPreview: null });
    expect(t.recording.getReviewUrl).not.toHaveBeenCalled();
    expect(t.recording.closeRegionController).toHaveBeenCalled();
    // With no review to look at there is no reason to pull the main window in front of the user's
    // work.
    expect(t.app.window.focusControl).not.toHaveBeenCalled();
    // Shows that the engine did not stay stuck in finalizing.
    await startRecording(t);
  });

  it.each([
    ['only a raw capture, Windows path', { reviewId: 'r2', sourcePath: 'C:\\Users\\u\\stage\\capture.webm' }, 'C:\\Users\\u\\stage\\capture.webm', 'capture.webm'],
    ['MP4 first', { reviewId: 'r3', mp4Path: '/v/a.mp4', webmPath: '/v/a.webm', sourcePath: '/s/r' }, '/v/a.mp4', 'a.mp4'],
  ])('the review path: %s', async (_name, result, path, fileName) => {
    const t = setup({ finalizeResult: { ...result, errors: ['MP4 文件未能完成，已保留原始录像，请播放确认后保存。'] } });
    await startRecording(t);
    t.engine.stopRecording();
    await settle(100);
    // The MP4 path comes before the WebM path, and the raw source serves when there is neither.
    // The name is what follows the last slash or backslash, so a Windows path works too. The
    // host's messages are passed on unchanged.
    expect(t.state().recordingPreview).toMatchObject({ path, fileName, errors: ['MP4 文件未能完成，已保留原始录像，请播放确认后保存。'] });
  });

  it.each([
    ['finalize', (t: ReturnType<typeof setup>) => t.recording.finalizeSession.mockRejectedValueOnce(new Error('ffmpeg crashed'))],
    ['the review address', (t: ReturnType<typeof setup>) => t.recording.getReviewUrl.mockRejectedValueOnce(new Error('ffmpeg crashed'))],
  ])('a failure of %s is shown and brings the main window forward', async (_name, fault) => {
    const t = setup();
    await startRecording(t);
    // Planted after the start, since it is meant for the finalize that follows the stop.
    fault(t);
    t.engine.stopRecording();
    await settle(100);
    // Both failures end under the same line: a finished file whose address cannot be had is as
    // impossible to preview as one that was not made.
    expect(t.state()).toMatchObject({ recordStatus: STATUS.previewFailed + 'ffmpeg crashed', recordingPreview: null });
    expect(t.recording.closeRegionController).toHaveBeenCalled();
    expect(t.app.window.focusControl).toHaveBeenCalled();
    await startRecording(t);
  });

  it('the app closing stops the recording, hands over its last chunk and keeps it without a review', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    // Without an argument the fake recorder numbers its chunks, so this one is 1 and the closing
    // ones are 2 and 3.
    recorder.deliver();
    t.shutdown();
    await settle(100);
    expect(t.written.map((w) => w.byte)).toEqual([1, 2, 3]);
    // No review flag: nobody will be there to decide, so the host is told to keep the recording
    // directly.
    expect(t.recording.finalizeSession.mock.calls).toEqual([['s1']]);
    expect(t.state().recordingPreview).toBeNull();
    // The next recording (the close was refused) is reviewed as usual.
    await startRecording(t);
    t.engine.stopRecording();
    await settle(100);
    // The closing state must end with that recording. If it stuck, the recording after a refused
    // close would be kept without asking.
    expect(t.recording.finalizeSession.mock.calls.at(-1)).toEqual(['s2', true]);
  });

  it('the app closing during the countdown cancels the start and keeps nothing', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 3 } });
    const started = t.engine.startRecording();
    await settle(1000);
    // In the countdown nothing has been recorded, so the shutdown acts as a cancel and not as a
    // stop.
    t.shutdown();
    await started;
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.cancelled });
    expect(t.recording.writeChunk).not.toHaveBeenCalled();
  });

  it('a recording that ends after its page left is kept without waiting for a review', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    recorder.deliver(new Uint8Array([30]));
    // The page's teardown: detach, cancel, clear, release, stop the encoder.
    t.detach();
    // Does nothing to a running recording; the teardown calls it blindly, and that must not hurt
    // the chunks still to come.
    t.engine.cancelCountdown();
    t.engine.clearTimers();
    t.engine.cleanupStreams();
    // The streams are already released when the encoder is stopped, so its closing chunks arrive
    // at an engine without captures and must still be written.
    t.engine.activeEncoder?.stop();
    await settle(100);
    // What the encoder gathered, and its last chunk at the stop.
    expect(t.written.map((w) => w.byte)).toEqual([30, 1, 2]);
    // After `detach` there is no page to show a review, so the session is closed with its id
    // alone.
    expect(t.recording.finalizeSession.mock.calls).toEqual([['s1']]);
    expect(t.recording.getReviewUrl).not.toHaveBeenCalled();
  });
});

describe('custom area', () => {
  // Fractions of the display's picture, not pixels.
  const region = { x: 0.1, y: 0.2, width: 0.5, height: 0.4 };

  it('records the composited stream and follows a pushed area', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'region', recordingRegion: region } });
    const recorder = await startRecording(t);
    expect(t.platform.createRegionStream).toHaveBeenCalledWith(t.displays[0], region);
    // The encoder gets the composited track and not the raw display, or the whole screen would be
    // recorded.
    expect((recorder.stream as FakeStream).tracks.map((track) => track.label)).toEqual(['canvas', 'mic']);
    const moved = { x: 0.3, y: 0.3, width: 0.2, height: 0.2 };
    t.pushRegion(moved);
    // With these screens the display is the whole capture, so the pushed area passes through
    // unchanged.
    expect(t.regions[0].setRegion).toHaveBeenCalledWith(moved);
    expect(t.state().recordStatus).toBe(STATUS.regionUpdated);
    // The note about the moved area is short-lived: within half a second the running time takes
    // the line back.
    await settle(500);
    expect(t.state().recordStatus).toMatch(/^录制中 /);
    t.engine.stopRecording();
    expect(t.regions[0].release).toHaveBeenCalled();
  });

  it('starts the encoder only after the host has made the selection window the compact controller', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'region', recordingRegion: region } });
    // Filled by the one-time mock below, so the test decides when the host has finished changing
    // its window.
    let answer!: () => void;
    t.recording.reportRegionState.mockImplementationOnce(
      () => new Promise<void>((resolve) => (answer = () => (t.log.push('report recording'), resolve()))),
    );
    const started = t.engine.startRecording();
    // Five seconds without an answer, to show that the engine really waits for the host and does
    // not go ahead after some time of its own.
    await settle(5000);
    expect(t.recording.reportRegionState).toHaveBeenCalledWith({ mode: 'recording', status: '录制中 0:00', paused: false });
    expect(t.recorder().start).not.toHaveBeenCalled();
    // Still the countdown mode, although the host was already told of a recording: the mode
    // changes when the encoder runs.
    expect(t.state().recordingMode).toBe('countdown');
    answer();
    await settle();
    await started;
    t.log.push(`start ${t.recorder().start.mock.calls.length}`);
    // The order keeps the selection window out of the picture: first the host changes it, then
    // frames made after that are awaited, then the encoder starts.
    expect(t.log.slice(-3)).toEqual(['report recording', 'fresh frames', 'start 1']);
    expect(t.state().recordingMode).toBe('recording');
  });

  it('a whole display starts encoding only after the countdown panel has gone and the capture has fresh frames', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'display' } });
    let answer!: () => void;
    t.recording.reportRegionState.mockImplementationOnce(
      () => new Promise<void>((resolve) => (answer = () => (t.log.push('report recording'), resolve()))),
    );
    const started = t.engine.startRecording();
    await settle(2000);
    // An encoder started now would have the countdown panel in its first frames.
    expect(t.recorder().start).not.toHaveBeenCalled();
    answer();
    await settle();
    await started;
    t.log.push(`start ${t.recorder().start.mock.calls.length}`);
    // Same order as for a custom area, but the frames are counted on the capture itself, as there
    // is no composited picture.
    expect(t.log.slice(-3)).toEqual(['report recording', 'capture frames', 'start 1']);
    expect(t.platform.waitFrames).toHaveBeenCalledWith(t.displays[0], expect.any(Number));
  });

  it.each(['NotFoundError', 'OverconstrainedError'])(
    'no microphone found (%s): records without it and says so until the recording is decided',
    async (name) => {
      const t = setup({ settings: { recordingCountdownSeconds: 0, recordingIncludeMicrophone: true, selectedMicDeviceId: 'gone' } });
      // The error's name decides. These two mean that there is no such device, and the recording
      // goes on; a refusal named NotAllowedError fails the start, as tested further up.
      t.platform.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('Requested device not found'), { name }));
      await t.engine.startRecording();
      await settle();
      expect(t.state().recordingMode).toBe('recording');
      expect(t.state().recordStatus).toMatch(/^录制中 /);
      expect(t.state().recordingNotice).toBe('未找到麦克风，本次录制不含麦克风声音');
      // The output stream simply has no sound track, rather than a silent one.
      expect((t.recorder().stream as FakeStream).tracks.map((track) => track.label)).toEqual(['screen']);
      t.recorder().deliver();
      t.engine.stopRecording();
      await settle(50);
      // The notice outlives the stop, because the user should know about the missing sound when
      // deciding on the recording.
      expect(t.state().recordingNotice).toBe('未找到麦克风，本次录制不含麦克风声音');
      await t.engine.discardRecording();
      expect(t.state().recordingNotice).toBeNull();
      // The rejection was for one call, so this start finds a microphone, and neither the notice
      // nor the missing track may linger.
      await startRecording(t);
      expect(t.state().recordingNotice).toBeNull();
      expect((t.recorder().stream as FakeStream).tracks.map((track) => track.label)).toEqual(['screen', 'mic']);
    },
  );

  it('a cancel while waiting for the controller starts nothing', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'region', recordingRegion: region } });
    let answer!: () => void;
    t.recording.reportRegionState.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const started = t.engine.startRecording();
    await settle();
    t.engine.stopRecording();
    // The host's answer comes after the cancel and must not revive the start.
    answer();
    await settle();
    await started;
    expect(t.recorder().start).not.toHaveBeenCalled();
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: STATUS.cancelled });
    // The session was open already, so it is closed, without the review flag.
    expect(t.log).toContain('finalize s1');
  });

  describe('a display that is a part of the capture (several displays, one whole-desktop picture)', () => {
    // `captureArea` gives the display's place in the picture of the whole desktop, as fractions:
    // display 2 is the right half.
    const right: ScreenSource = { id: 'screen:2:0', displayId: '2', name: 'Display 2', captureArea: { x: 0.5, y: 0, width: 0.5, height: 1 } };
    const screens = [{ ...SCREENS[0], captureArea: { x: 0, y: 0, width: 0.5, height: 1 } }, right];

    it('takes the desktop, answers the browser through the host while it waits, and crops the display', async () => {
      const t = setup({ screens, settings: { recordingCountdownSeconds: 0, recordingDisplayId: '2' } });
      let deliver!: () => void;
      t.platform.getDesktopMedia.mockImplementationOnce(
        (_audio: boolean) =>
          new Promise<MediaStream>((resolve) => {
            // The stream is built now but handed over when the test says so, which leaves the
            // engine waiting for the browser in the meantime.
            const stream = new FakeStream([new FakeTrack('video', 'desktop')]);
            t.displays.push(stream);
            deliver = () => resolve(stream as unknown as MediaStream);
          }),
      );
      const started = t.engine.startRecording();
      // The first approval goes out after the first delay and the next one an interval later, so
      // this wait covers exactly two.
      await settle(DESKTOP_APPROVAL_FIRST_MS + DESKTOP_APPROVAL_EVERY_MS);
      expect(t.recording.approveCapture.mock.calls).toEqual([['s1'], ['s1']]);
      deliver();
      // The question fades out of the picture first: the encoder starts on frames made after that.
      await settle(DESKTOP_SETTLE_MS - 1);
      // One millisecond before the end of the settling time the encoder must still be waiting; the
      // next step completes it.
      expect(t.recorder().start).not.toHaveBeenCalled();
      await settle(1);
      await started;
      expect(t.log.slice(-1)).toEqual(['fresh frames']);
      expect(t.recorder().start).toHaveBeenCalled();
      // The key is still held at this point; it is let go after a grace time, checked at the end
      // of the test.
      expect(t.enterRelease).not.toHaveBeenCalled();
      expect(t.platform.getDisplayMedia).not.toHaveBeenCalled();
      expect(t.platform.getDesktopMedia).toHaveBeenCalledWith(false);
      // With no custom area chosen, the display's own part of the desktop becomes the crop.
      expect(t.platform.createRegionStream).toHaveBeenCalledWith(t.displays[0], right.captureArea);
      expect((t.recorder().stream as FakeStream).tracks[0].label).toBe('canvas');
      // A whole display: the countdown panel is gone before the first frame, and a stray area push changes nothing.
      expect(t.recording.reportRegionState).toHaveBeenCalledTimes(1);
      expect(t.log.slice(-2)).toEqual(['report recording', 'fresh frames']);
      // The crop here stands for a whole display, so an area sent by the selection window must not
      // move it.
      t.pushRegion({ x: 0, y: 0, width: 0.1, height: 0.1 });
      expect(t.regions[0].setRegion).not.toHaveBeenCalled();
      // Long enough for the grace time and for three more approval intervals. The key is released
      // once, and the count of 2 shows that the asking ended when the capture arrived.
      await settle(Math.max(DESKTOP_ENTER_GRACE_MS, DESKTOP_APPROVAL_EVERY_MS * 3));
      expect(t.enterRelease).toHaveBeenCalledTimes(1);
      expect(t.recording.approveCapture).toHaveBeenCalledTimes(2);
    });

    it('places a custom area, and an area pushed later, inside that display', async () => {
      const t = setup({
        screens,
        settings: {
          recordingCountdownSeconds: 0,
          recordingDisplayId: '2',
          recordingCaptureMode: 'region',
          recordingRegion: { x: 0.5, y: 0.25, width: 0.5, height: 0.5 },
        },
      });
      // A desktop capture waits for the browser's question to fade, so the start needs that time
      // on the fake clock.
      await startRecording(t, DESKTOP_SETTLE_MS);
      // The area is scaled into the display's part: x is 0.5 + 0.5 × 0.5 = 0.75 and the width 0.5
      // × 0.5 = 0.25. Vertically the display fills the picture, so y and height stay as they were.
      expect(t.platform.createRegionStream).toHaveBeenCalledWith(t.displays[0], { x: 0.75, y: 0.25, width: 0.25, height: 0.5 });
      expect(t.recording.reportRegionState).toHaveBeenCalled();
      t.pushRegion({ x: 0, y: 0, width: 0.5, height: 1 });
      // The same mapping applies to a later push: x is 0.5 + 0 × 0.5 = 0.5 and the width 0.5 × 0.5
      // = 0.25.
      expect(t.regions[0].setRegion).toHaveBeenCalledWith({ x: 0.5, y: 0, width: 0.25, height: 1 });
    });

    it('records a display that is the whole capture (one display on Windows) without compositing, with the system sound', async () => {
      // The area covers the full picture, so there is nothing to crop, and the cost of drawing
      // each frame again is spared.
      const only: ScreenSource = { ...SCREENS[0], captureArea: { x: 0, y: 0, width: 1, height: 1 } };
      const t = setup({ screens: [only], canSystemAudio: true, settings: { recordingCountdownSeconds: 0, recordingIncludeMicrophone: false } });
      const recorder = await startRecording(t, DESKTOP_SETTLE_MS);
      // The argument asks the desktop capture for the system sound as well, which this setup
      // allows.
      expect(t.platform.getDesktopMedia).toHaveBeenCalledWith(true);
      expect(t.platform.createRegionStream).not.toHaveBeenCalled();
      expect((recorder.stream as FakeStream).tracks[0].label).toBe('desktop');
    });

    it('stops asking the host once it refuses, and leaves the question to the user', async () => {
      const t = setup({ screens, settings: { recordingCountdownSeconds: 0, recordingDisplayId: '2' }, canSystemAudio: true });
      // Refuses for good, not once, so a repeated question would be counted.
      t.recording.approveCapture.mockRejectedValue(new Error('录制会话不在等待屏幕采集：s1'));
      let deliver!: () => void;
      t.platform.getDesktopMedia.mockImplementationOnce(
        () => new Promise<MediaStream>((resolve) => (deliver = () => resolve(new FakeStream([new FakeTrack('video', 'desktop')]) as unknown as MediaStream))),
      );
      const started = t.engine.startRecording();
      // Time enough for six questions; the single call proves that the first refusal ends them.
      await settle(DESKTOP_APPROVAL_FIRST_MS + DESKTOP_APPROVAL_EVERY_MS * 5);
      expect(t.recording.approveCapture).toHaveBeenCalledTimes(1);
      expect(t.platform.getDesktopMedia).toHaveBeenCalledWith(true);
      // The user answers the browser in person. The refusal by the host must not have failed the
      // start.
      deliver();
      await settle(DESKTOP_SETTLE_MS);
      await started;
      expect(t.state().recordingMode).toBe('recording');
    });
  });

  it('records the whole display when the stored mode is region but no area is stored', async () => {
    const t = setup({ settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'region' } });
    const recorder = await startRecording(t);
    // A mode without an area has nothing to crop to, so the engine falls back to the plain capture
    // instead of failing.
    expect(t.platform.createRegionStream).not.toHaveBeenCalled();
    expect((recorder.stream as FakeStream).tracks[0].label).toBe('screen');
  });
});

describe('pause and resume', () => {
  it('holds the encoder and the elapsed time while paused, and counts on from there after resume', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    // 12.4 s show as 0:12; the part of a second is cut off but not lost, as the count after the
    // resume shows.
    await settle(12_400);
    expect(t.state().recordStatus).toBe('录制中 0:12');
    t.engine.togglePause();
    expect(recorder.pause).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ recordingMode: 'recording', recordingPaused: true, recordStatus: '已暂停 0:12' });
    // Half a minute passes on the clock, and the line must not move.
    await settle(30_000);
    expect(t.state().recordStatus).toBe('已暂停 0:12');
    // A second pause is no second call.
    t.engine.pauseRecording();
    expect(recorder.pause).toHaveBeenCalledTimes(1);
    t.engine.togglePause();
    expect(recorder.resume).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ recordingPaused: false, recordStatus: '录制中 0:12' });
    await settle(3_000);
    // 12.4 s before the pause and 3 s after it make 15.4 s, shown as 0:15. The 30 s in between are
    // left out.
    expect(t.state().recordStatus).toBe('录制中 0:15');
  });

  it('stops the custom-area drawing while paused and draws again before the encoder resumes', async () => {
    const t = setup({
      settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'region', recordingRegion: { x: 0, y: 0, width: 0.5, height: 0.5 } },
    });
    const recorder = await startRecording(t);
    t.engine.pauseRecording();
    expect(t.regions[0].pause).toHaveBeenCalledTimes(1);
    t.engine.resumeRecording();
    expect(t.regions[0].resume).toHaveBeenCalledTimes(1);
    // The call order counter is shared by all mocks, so calls on two objects can be compared. The
    // drawing has to run again first, or the encoder would resume on the picture from before the
    // pause.
    expect(t.regions[0].resume.mock.invocationCallOrder[0]).toBeLessThan(recorder.resume.mock.invocationCallOrder[0]);
  });

  it('tells the host when the encoder runs, with the custom area, so its pointer log leaves the pauses out', async () => {
    const area = { x: 0.25, y: 0, width: 0.5, height: 0.5 };
    const t = setup({ settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'region', recordingRegion: area } });
    await startRecording(t);
    await settle();
    // Sent when the encoder runs, not when the start is pressed, so the countdown is not counted
    // as recorded time.
    expect(t.recording.pointerClock.mock.calls).toEqual([['s1', { running: true, area }]]);
    t.engine.pauseRecording();
    t.engine.resumeRecording();
    await settle();
    // Each change of the encoder is passed on with the area repeated, so the host need not
    // remember it.
    expect(t.recording.pointerClock.mock.calls.slice(1)).toEqual([
      ['s1', { running: false, area }],
      ['s1', { running: true, area }],
    ]);
  });

  it('stop while paused finalizes as usual, and the next recording starts unpaused', async () => {
    const t = setup();
    const recorder = await startRecording(t);
    recorder.deliver();
    t.engine.pauseRecording();
    t.engine.stopRecording();
    // The paused flag is cleared with the stop itself and not when the file is done.
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordingPaused: false });
    await settle(50);
    expect(recorder.stop).toHaveBeenCalled();
    expect(t.log).toContain('finalize s1 review');
    expect(t.state().recordingPreview?.reviewId).toBe('r1');
    // A review in waiting blocks the next start, so it is decided first.
    await t.engine.discardRecording();
    await startRecording(t);
    expect(t.state().recordingPaused).toBe(false);
    expect(t.state().recordStatus).toBe('录制中 0:00');
  });

  it.each([
    { presses: 1, paused: true, status: '已暂停 0:00' },
    { presses: 2, paused: false, status: '录制中 0:00' },
  ])('a pause pressed $presses time(s) on the compact controller before the encoder runs holds from its start', async ({ presses, paused, status }) => {
    // The host shows the controller as soon as it is told the recording runs; the encoder starts a moment later.
    const t = setup({ settings: { recordingCountdownSeconds: 0, recordingCaptureMode: 'region', recordingRegion: { x: 0, y: 0, width: 0.5, height: 0.5 } } });
    let answer!: () => void;
    // Holds the host's answer, which keeps the engine between telling the host and starting the
    // encoder, the moment this test is about.
    t.recording.reportRegionState.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const started = t.engine.startRecording();
    await settle(100);
    // Two presses cancel each other out, so the engine has to remember a wish that can be taken
    // back, not merely that pause was pressed.
    for (let i = 0; i < presses; i += 1) t.engine.togglePause();
    expect(t.recorder().start).not.toHaveBeenCalled();
    answer();
    await settle();
    await started;
    const recorder = t.recorder();
    expect(recorder.start).toHaveBeenCalledTimes(1);
    // The encoder is started in either case and paused directly afterwards if the wish stands; a
    // recorder that is not running yet cannot be paused.
    expect(recorder.pause).toHaveBeenCalledTimes(paused ? 1 : 0);
    expect(t.state()).toMatchObject({ recordingMode: 'recording', recordingPaused: paused, recordStatus: status });
    await settle(2000);
    // After two seconds the held recording is still at 0:00, while the other one has counted to
    // 0:02.
    expect(t.state().recordStatus).toBe(paused ? '已暂停 0:00' : '录制中 0:02');
  });

  it('a pause held for a start that is then cancelled is gone by the next start', async () => {
    const t = setup();
    let answer!: () => void;
    t.recording.reportRegionState.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const started = t.engine.startRecording();
    await settle(100);
    // The wish to pause is noted first and the start cancelled second, so the cancel has to clear
    // it.
    t.engine.togglePause();
    t.engine.stopRecording();
    answer();
    await settle();
    await started;
    expect(t.state()).toMatchObject({ recordingMode: 'idle', recordStatus: '已取消' });
    await startRecording(t);
    // A leftover wish would have paused this recording at its first moment.
    expect(t.state()).toMatchObject({ recordingPaused: false, recordStatus: '录制中 0:00' });
  });

  it.each([
    ['idle', async () => undefined],
    ['counting down', async (t: ReturnType<typeof setup>) => {
      t.setSettings({ recordingCountdownSeconds: 3 });
      void t.engine.startRecording();
      await settle();
    }],
  ])('does nothing while %s', async (_name, reach) => {
    const t = setup();
    await reach(t);
    // Kept for a comparison by identity: an ignored press must not even produce a new state object
    // with equal contents, which would notify the subscribers for nothing.
    const before = t.state();
    t.engine.togglePause();
    expect(t.state()).toBe(before);
    expect(t.state().recordingPaused).toBe(false);
  });
});

describe('keep, discard and the recent list', () => {
  // Records and stops with the default result, so the review is r1 with the path `/videos/a.webm`.
  // No chunk is delivered by the test; the closing ones suffice.
  async function withReview() {
    const t = setup();
    await startRecording(t);
    t.engine.stopRecording();
    await settle(100);
    expect(t.state().recordingPreview).not.toBeNull();
    return t;
  }

  it('keep confirms, shows the folder of the kept file and reloads the list', async () => {
    const t = await withReview();
    // The host may move or rename the file when it is kept, so the path it answers with counts,
    // not the one shown in the review.
    t.recording.confirmReview.mockResolvedValueOnce('/videos/Orvi Studio/录制 1.webm');
    await t.engine.keepRecording();
    expect(t.recording.confirmReview).toHaveBeenCalledWith('r1');
    expect(t.recording.openFolder).toHaveBeenCalledWith('/videos/Orvi Studio/录制 1.webm');
    expect(t.state()).toMatchObject({ recordingPreview: null, recordStatus: STATUS.saved });
    expect(t.state().recentFiles).toHaveLength(1);
  });

  it('a plain keep confirms and reloads the list without showing a folder', async () => {
    const t = await withReview();
    await t.engine.keepRecording({ openFolder: false });
    expect(t.recording.confirmReview).toHaveBeenCalledWith('r1');
    expect(t.recording.openFolder).not.toHaveBeenCalled();
    expect(t.state()).toMatchObject({ recordingPreview: null, recordStatus: STATUS.saved });
    expect(t.state().recentFiles).toHaveLength(1);
  });

  it('keep falls back to the review path when the host does not name the kept file', async () => {
    const t = await withReview();
    await t.engine.keepRecording();
    // The default mock answers with undefined, so the path known from the review is the best there
    // is.
    expect(t.recording.openFolder).toHaveBeenCalledWith('/videos/a.webm');
  });

  it('a failed confirm leaves the review open and says why; a failed folder still reloads the list', async () => {
    const t = await withReview();
    t.recording.confirmReview.mockRejectedValueOnce(new Error('录制文件无法保存到 /x：EACCES'));
    await t.engine.keepRecording();
    // The review stays open after the failure, so the same recording can be kept again, as happens
    // further down.
    expect(t.state().recordingPreview).not.toBeNull();
    expect(t.state().keepError).toBe('保存失败：录制文件无法保存到 /x：EACCES');
    expect(t.recording.openFolder).not.toHaveBeenCalled();
    // By now the file is saved. A file manager that cannot open is no reason to report the keep as
    // failed.
    t.recording.openFolder.mockRejectedValueOnce(new Error('no file manager'));
    await t.engine.keepRecording();
    expect(t.state()).toMatchObject({ recordingPreview: null, keepError: null, recordStatus: STATUS.saved });
    expect(t.recording.listRecents).toHaveBeenCalled();
    expect(t.state().recentFiles).toHaveLength(1);
  });

  it('keep with a range cuts first, then confirms the cut recording', async () => {
    const t = await withReview();
    const order: string[] = [];
    // Both replacements note when they are called; the two mocks' own call lists would not show
    // which came first.
    t.recording.trimReview.mockImplementationOnce(async (_id, range) => {
      order.push('trim');
      return { ...range, exactStart: true };
    });
    t.recording.confirmReview.mockImplementationOnce(async () => void order.push('confirm'));
    await t.engine.keepRecording({ trim: { startSec: 3, endSec: 72 } });
    // The range reaches the host in seconds and unchanged.
    expect(t.recording.trimReview).toHaveBeenCalledWith('r1', { startSec: 3, endSec: 72 });
    expect(order).toEqual(['trim', 'confirm']);
    expect(t.state()).toMatchObject({ recordingPreview: null, recordStatus: STATUS.saved });
  });

  it('a failed cut keeps the whole recording under review and says why; a start moved to a key frame is told', async () => {
    const t = await withReview();
    t.recording.trimReview.mockRejectedValueOnce(new Error('裁剪范围超出录制长度'));
    await t.engine.keepRecording({ trim: { startSec: 3, endSec: 90 } });
    // Confirming after a failed cut would save the full length although the user asked for a part.
    expect(t.recording.confirmReview).not.toHaveBeenCalled();
    expect(t.state().recordingPreview).not.toBeNull();
    expect(t.state().keepError).toBe('裁剪失败：裁剪范围超出录制长度');
    // The host could not begin at 3 s and began at 2.5 s. `exactStart` is what tells the engine to
    // mention it, as the file is now slightly longer than chosen.
    t.recording.trimReview.mockResolvedValueOnce({ startSec: 2.5, endSec: 9, exactStart: false });
    await t.engine.keepRecording({ trim: { startSec: 3, endSec: 9 } });
    expect(t.state()).toMatchObject({ recordingPreview: null, keepError: null, recordStatus: '已从前一个关键帧开始保存' });
  });

  it('a confirm that fails after a cut shows the held, now cut, recording afresh', async () => {
    const t = await withReview();
    const url = t.state().recordingPreview!.url;
    t.recording.confirmReview.mockRejectedValueOnce(new Error('EACCES'));
    // The cut succeeds and the confirm fails, so the recording under review is no longer the file
    // the player has loaded.
    await t.engine.keepRecording({ trim: { startSec: 3, endSec: 9 } });
    expect(t.state().keepError).toBe('保存失败：EACCES');
    expect(t.state().recordingPreview!.url).not.toBe(url);
    // The new address is the old one with something added: it leads to the same review, but the
    // player takes it as different and loads it again.
    expect(t.state().recordingPreview!.url.startsWith(url)).toBe(true);
  });

  describe('keeping with effects', () => {
    // A picture function that returns null is enough here, since the fake render does not draw.
    const effects: KeepEffects = { frame: { width: 1920, height: 1080 }, picture: () => null };
    /** Starts a keep with effects and lets it reach the render's wait. */
    async function rendering(trim: { startSec: number; endSec: number } | null) {
      const t = await withReview();
      // Emptied in place. The mocks hold on to this very array, so a new one would stay empty.
      t.log.length = 0;
      const keeping = t.engine.keepRecording({ trim, effects, openFolder: false });
      // Brings the keep to the point where the render has written two pieces, reported its
      // progress and waits on the gate.
      await settle();
      return { t, keeping };
    }

    it('renders the kept range to the host, puts it in place of the recording and keeps it, with no cut', async () => {
      const { t, keeping } = await rendering({ startSec: 3, endSec: 9 });
      expect(t.state().renderProgress).toEqual({ fraction: 0.5, remainingSec: 3 });
      // The pieces go to the host with their positions, 0 and 1, in the order in which the render
      // produced them.
      expect(t.recording.writeReviewRender.mock.calls.map(([id, at]) => [id, at])).toEqual([['r1', 0], ['r1', 1]]);
      t.renderGate.finish!();
      await keeping;
      expect(t.recording.keepReviewRender).toHaveBeenCalledWith('r1', { startSec: 3, endSec: 9 });
      // The render has already taken the chosen range, so a cut on top of it would remove footage
      // twice.
      expect(t.recording.trimReview).not.toHaveBeenCalled();
      expect(t.log.filter((e) => /render|confirm/.test(e))).toEqual(['render bytes', 'render bytes', 'keep render']);
      expect(t.recording.confirmReview).toHaveBeenCalledWith('r1');
      expect(t.state()).toMatchObject({ recordingPreview: null, renderProgress: null, recordStatus: STATUS.saved });
    });

    it.each([
      // The page drops what reached the host; a refused file the host drops itself.
      ['a cancel', 'cancel', null, true],
      ['a failed render', 'fail', '渲染失败：encoder broke', true],
      ['a render the host refuses', 'refuse', '渲染失败：裁剪结果长度不对', false],
    ] as const)('%s leaves the recording held as it was, with nothing kept', async (_name, how, error, pageDrops) => {
      const t = await withReview();
      // This replacement rejects at once and never sets the gate, hence the optional call below.
      if (how === 'fail') t.platform.renderWithEffects.mockRejectedValueOnce(new Error('encoder broke'));
      // Here the render itself succeeds and the host rejects the finished file.
      if (how === 'refuse') t.recording.keepReviewRender.mockRejectedValueOnce(new Error('裁剪结果长度不对'));
      const keeping = t.engine.keepRecording({ trim: null, effects });
      await settle();
      if (how === 'cancel') await t.engine.cancelRender();
      else t.renderGate.finish?.();
      await keeping;
      expect(t.recording.confirmReview).not.toHaveBeenCalled();
      // After a cancel or a failed render there may be pieces at the host that the page has to
      // have removed. A file the host refused is not the page's to drop.
      expect(t.recording.dropReviewRender.mock.calls.length > 0).toBe(pageDrops);
      // A cancel is the user's own wish and leaves no error; the other two show their reason.
      expect(t.state()).toMatchObject({ renderProgress: null, keepError: error });
      expect(t.state().recordingPreview).not.toBeNull();
    });

    it('a GIF with effects renders at its own width and rate first, then is made from the rendered file', async () => {
      const t = await withReview();
      const fractions: number[] = [];
      const making = t.engine.gifExporter.export({ startSec: 1, endSec: 4 }, { fps: 12, maxWidth: 480 }, (f) => fractions.push(f), effects);
      await settle();
      t.renderGate.finish!();
      await making;
      // The GIF's width and frame rate are given to the render, so no frames are drawn that the
      // GIF would throw away.
      expect(t.platform.renderWithEffects.mock.calls[0][0]).toMatchObject({ range: { startSec: 1, endSec: 4 }, maxWidth: 480, frameRate: 12 });
      // The last argument tells the host to read the rendered file instead of the recording as
      // captured.
      expect(t.recording.exportReviewGif).toHaveBeenCalledWith('r1', { startSec: 1, endSec: 4 }, { fps: 12, maxWidth: 480 }, true);
      // The render makes up the first half of the work, so its 0.5 is reported as 0.25 and the bar
      // does not start over for the GIF itself.
      expect(fractions).toEqual([0.25]);
    });
  });

  it('a failing list after a keep empties it and says so', async () => {
    const t = await withReview();
    // Fills the list first, so that finding it empty at the end means it was cleared.
    await t.engine.refreshRecentFiles();
    expect(t.state().recentFiles).toHaveLength(1);
    t.recording.listRecents.mockRejectedValueOnce(new Error('permission denied'));
    await t.engine.keepRecording();
    // The keep went through, yet the last line is the failure of the list. Showing old entries
    // beside it would suggest that they are current.
    expect(t.state()).toMatchObject({ recordStatus: '读取最近录制失败：permission denied', recentFiles: [] });
  });

  it('discard closes the review before the host deletes the file', async () => {
    const t = await withReview();
    let closedFirst = false;
    t.recording.discardReview.mockImplementationOnce(async () => {
      // Looks at the state from inside the host call, the one moment that matters: the player has
      // to let go of the file before it is deleted.
      closedFirst = t.state().recordingPreview === null;
    });
    await t.engine.discardRecording();
    expect(closedFirst).toBe(true);
    expect(t.recording.discardReview).toHaveBeenCalledWith('r1');
    expect(t.state().recordStatus).toBe(STATUS.discarded);
    expect(t.recording.listRecents).toHaveBeenCalled();
  });

  it('offers to take a discard back until its time is up; taken back, the same recording is under review again', async () => {
    const t = await withReview();
    const first = t.state().recordingPreview!;
    await t.engine.discardRecording();
    expect(t.state()).toMatchObject({ recordingPreview: null, discardUndoable: true, recordStatus: STATUS.discarded });
    await t.engine.undoDiscard();
    expect(t.recording.undoDiscardReview).toHaveBeenCalledWith('r1');
    const again = t.state().recordingPreview!;
    // Compared without the part after `#`, which is the piece that changes to make the address
    // fresh.
    expect({ ...again, url: again.url.split('#')[0] }).toEqual({ ...first, url: first.url.split('#')[0] });
    // A fresh address, so that the player loads the file afresh.
    expect(again.url).not.toBe(first.url);
    // Back under review, the status is that of a completed recording, as if it had not been
    // discarded.
    expect(t.state()).toMatchObject({ discardUndoable: false, recordStatus: STATUS.complete });

    await t.engine.discardRecording();
    // A second discard opens a new offer with its full time. It is checked 100 ms before the end
    // and again 100 ms after it.
    await vi.advanceTimersByTimeAsync(UNDO_DISCARD_OFFER_MS - 100);
    expect(t.state().discardUndoable).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.state().discardUndoable).toBe(false);
    await t.engine.undoDiscard();
    // The count stays at the one call from the first undo: a press after the offer ended must not
    // reach the host.
    expect(t.recording.undoDiscardReview).toHaveBeenCalledTimes(1);
    expect(t.state().recordingPreview).toBeNull();
  });

  it.each([
    ['a recent recording is opened', (t: Awaited<ReturnType<typeof withReview>>) => t.engine.recentOpened(), STATUS.ready],
    ['the host cannot take it back', async (t: Awaited<ReturnType<typeof withReview>>) => {
      t.recording.undoDiscardReview.mockRejectedValueOnce(new Error('待预览的录制不存在：r1'));
      await t.engine.undoDiscard();
    }, '操作失败：待预览的录制不存在：r1'],
  ])('ends the offer to take a discard back when %s', async (_name, act, status) => {
    const t = await withReview();
    await t.engine.discardRecording();
    await act(t);
    // In both cases the offer is gone for good, so the button cannot bring back something the host
    // no longer has or the user has moved on from.
    expect(t.state()).toMatchObject({ discardUndoable: false, recordingPreview: null, recordStatus: status });
  });

  it('a late answer of an older list does not replace a newer one', async () => {
    const t = setup();
    let answerOld!: (list: never[]) => void;
    // The first request hangs while the second is answered with one file.
    t.recording.listRecents.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    const older = t.engine.refreshRecentFiles();
    await t.engine.refreshRecentFiles();
    // The old answer is empty. If it were applied, the list would lose the newer entry, so the
    // length of 1 proves that it was dropped.
    answerOld([]);
    await older;
    expect(t.state().recentFiles).toHaveLength(1);
  });
});

describe('without the host bridge', () => {
  it('shows the sample items and, when asked, the sample review; keep only clears it', async () => {
    const now = Date.now();
    // Without a host the engine runs on samples, which lets the page be looked at in a plain
    // browser.
    const engine = new RecordingEngine({ app: null, search: '?review-qa=1' });
    const state = engine.getState();
    // Ages are rounded to minutes, so a few milliseconds between the two readings of the clock
    // would not matter. 26 × 60 is 26 hours, and 50 × 60 a little over two days.
    expect(state.recentFiles.map((item) => [item.path, item.format, item.sizeBytes, Math.round((now - item.finishedAtMs) / 60_000)])).toEqual([
      ['qa-1', 'MP4', 27_800_000, 12],
      ['qa-2', 'WebM', 8_420_000, 86],
      ['qa-3', 'MP4', 16_700_000, 26 * 60],
      ['qa-4', 'MP4', 11_300_000, 50 * 60],
    ]);
    expect(new Set(state.recentFiles.map((item) => item.thumbnailDataUrl)).size).toBe(1);
    expect(state.recordingPreview).toEqual({ reviewId: 'browser-qa', url: '', path: 'qa-review.webm', fileName: '区域录制_刚刚完成.webm' });
    // There is no file to save, but the state must change as it would with a host.
    await engine.keepRecording();
    expect(engine.getState()).toMatchObject({ recordingPreview: null, recordStatus: STATUS.saved });
    // A start has nothing to record with and returns without leaving idle.
    await engine.startRecording();
    expect(engine.getState().recordingMode).toBe('idle');
  });

  it('shows no review without the query value 1', () => {
    expect(new RecordingEngine({ app: null, search: '?review-qa=0' }).getState().recordingPreview).toBeNull();
  });
});

describe('what each action does in each kind', () => {
  type T = ReturnType<typeof setup>;
  // `release` is present for the kinds in which a host call is held open; the caller lets it
  // answer when the test is ready.
  type Reached = { t: T; release?: () => void };

  /** A host call that answers only when the test lets it. */
  function held<R>(value: R) {
    // Replaced synchronously when the promise is built; the empty function merely gives the
    // variable a value before that.
    let release = () => {};
    const answer = new Promise<R>((resolve) => {
      release = () => resolve(value);
    });
    return { answer, release: () => release() };
  }

  // How to bring a fresh engine into each kind; `release` lets a held host call answer.
  const REACH: Record<string, (t: T) => Promise<Reached>> = {
    // A fresh engine is idle already.
    idle: async (t) => ({ t }),
    // No time is given to the start, so the engine is seen before its first answer from the host.
    preparing: async (t) => {
      void t.engine.startRecording();
      return { t };
    },
    'idle, a cancelled start unwinding': async (t) => {
      const session = held({ sessionId: 's1' });
      t.recording.createSession.mockImplementationOnce(() => session.answer);
      void t.engine.startRecording();
      await settle();
      // The engine already counts as idle here, but the first start is still waiting for its
      // session. That is a state of its own, because a new start has to be turned away in it.
      t.engine.stopRecording();
      return { t, release: session.release };
    },
    countdown: async (t) => {
      // The setup's default has no countdown, so the setting is changed before the start reads it.
      t.setSettings({ recordingCountdownSeconds: 3 });
      void t.engine.startRecording();
      await settle();
      return { t };
    },
    recording: async (t) => {
      await startRecording(t);
      return { t };
    },
    paused: async (t) => {
      // The kinds build on each other, so a change to how a recording is reached carries over to
      // those after it.
      await REACH.recording(t);
      t.engine.pauseRecording();
      return { t };
    },
    finalizing: async (t) => {
      await REACH.recording(t);
      // No time passes after the stop, so the closing chunks are still waiting to be written.
      t.engine.stopRecording();
      return { t };
    },
    review: async (t) => {
      await REACH.finalizing(t);
      await settle(100);
      return { t };
    },
    keeping: async (t) => {
      await REACH.review(t);
      // The confirm hangs, which keeps the engine in the middle of a keep until `release` is
      // called.
      const kept = held<unknown>(undefined);
      t.recording.confirmReview.mockImplementationOnce(() => kept.answer);
      void t.engine.keepRecording();
      return { t, release: kept.release };
    },
    closing: async (t) => {
      await startRecording(t);
      // Like finalizing, but by way of the host's shutdown, after which no review will follow.
      t.shutdown();
      return { t };
    },
  };

  // The actions are fired and not awaited, because the table describes the kind in the very moment
  // after the press.
  const ACTIONS = {
    start: (t: T) => void t.engine.startRecording(),
    stop: (t: T) => t.engine.stopRecording(),
    pause: (t: T) => t.engine.pauseRecording(),
    resume: (t: T) => t.engine.resumeRecording(),
    'toggle pause': (t: T) => t.engine.togglePause(),
    discard: (t: T) => void t.engine.discardRecording(),
  };

  // [kind reached, action, kind right after, status line after (when the action sets one)]
  it.each<[keyof typeof REACH, keyof typeof ACTIONS, string, string?]>([
    ['idle', 'start', 'preparing', STATUS.preparing],
    ['idle', 'stop', 'idle', STATUS.ready],
    ['idle', 'pause', 'idle'],
    ['idle', 'discard', 'idle'],
    ['preparing', 'start', 'preparing', STATUS.preparing],
    ['preparing', 'stop', 'idle', STATUS.cancelled],
    ['preparing', 'pause', 'preparing'],
    ['preparing', 'toggle pause', 'preparing'],
    ['idle, a cancelled start unwinding', 'start', 'idle', STATUS.cancelled],
    ['idle, a cancelled start unwinding', 'stop', 'idle', STATUS.cancelled],
    ['countdown', 'start', 'countdown', '3 秒后开始录制'],
    ['countdown', 'stop', 'idle', STATUS.cancelled],
    ['countdown', 'pause', 'countdown', '3 秒后开始录制'],
    ['countdown', 'resume', 'countdown', '3 秒后开始录制'],
    ['recording', 'start', 'recording', '录制中 0:00'],
    ['recording', 'stop', 'finalizing', STATUS.organizing],
    ['recording', 'pause', 'paused', '已暂停 0:00'],
    ['recording', 'resume', 'recording', '录制中 0:00'],
    ['recording', 'toggle pause', 'paused', '已暂停 0:00'],
    ['recording', 'discard', 'recording'],
    ['paused', 'start', 'paused', '已暂停 0:00'],
    ['paused', 'stop', 'finalizing', STATUS.organizing],
    ['paused', 'pause', 'paused', '已暂停 0:00'],
    ['paused', 'resume', 'recording', '录制中 0:00'],
    ['paused', 'toggle pause', 'recording', '录制中 0:00'],
    ['finalizing', 'start', 'finalizing'],
    ['finalizing', 'stop', 'finalizing'],
    ['finalizing', 'pause', 'finalizing'],
    ['finalizing', 'resume', 'finalizing'],
    ['finalizing', 'discard', 'finalizing'],
    ['review', 'start', 'review', STATUS.complete],
    ['review', 'stop', 'review', STATUS.complete],
    ['review', 'pause', 'review', STATUS.complete],
    ['review', 'discard', 'idle'],
    ['keeping', 'start', 'keeping'],
    ['keeping', 'stop', 'keeping'],
    ['keeping', 'pause', 'keeping'],
    ['closing', 'start', 'closing'],
    ['closing', 'stop', 'closing'],
    ['closing', 'pause', 'closing'],
    ['closing', 'resume', 'closing'],
  ])('%s, %s: %s', async (kind, action, after, status) => {
    const { t } = await REACH[kind](setup());
    ACTIONS[action](t);
    // Checked before any time passes: the engine has to change its kind synchronously.
    expect(t.engine.kind).toBe(after);
    // Rows without a status leave the line unchecked.
    if (status !== undefined) expect(t.state().recordStatus).toBe(status);
    // The page's mode and pause follow the kind.
    const mode = after === 'preparing' || after === 'countdown' ? 'countdown' : after === 'recording' || after === 'paused' ? 'recording' : 'idle';
    // The page knows fewer modes than the engine has kinds: preparing and countdown share one,
    // recording and paused another, and finalizing, review, keeping and closing all show as idle.
    expect(t.state()).toMatchObject({ recordingMode: mode, recordingPaused: after === 'paused' });
    // A start from idle opens a session; a start in any other kind opens no second one.
    await settle(100);
    const sessions = t.recording.createSession.mock.calls.length;
    // The 100 ms before this give a wrongly accepted start the time to open its session. From idle
    // exactly a start opens one; the other kinds may have one from being reached, but not a
    // second.
    if (kind === 'idle') expect(sessions).toBe(action === 'start' ? 1 : 0);
    else expect(sessions).toBeLessThanOrEqual(1);
  });

  it('a second start while a cancelled one unwinds waits for it, and goes through once it has', async () => {
    const { t, release } = await REACH['idle, a cancelled start unwinding'](setup());
    // Resolves without starting anything, since the cancelled start has not yet closed its
    // session.
    await t.engine.startRecording();
    expect(t.engine.kind).toBe('idle');
    // The session arrives now, is closed by the start that asked for it, and thereby clears the
    // way.
    release!();
    await settle();
    expect(t.recording.finalizeSession.mock.calls).toEqual([['s1']]);
    await startRecording(t);
    // Two calls in all: the held one of the cancelled start and the one just made. The start
    // turned away in between made none.
    expect(t.recording.createSession).toHaveBeenCalledTimes(2);
  });

  it('a keep that a discard overtook leaves the engine idle, so the next start goes through', async () => {
    const { t, release } = await REACH.keeping(setup());
    // The discard comes while the confirm is still open and takes the review away from under the
    // keep.
    await t.engine.discardRecording();
    expect(t.engine.kind).toBe('idle');
    // The late answer belongs to a keep that no longer counts. It must not move the engine out of
    // idle or back into the review.
    release!();
    await settle();
    expect(t.engine.kind).toBe('idle');
    await startRecording(t);
  });

  it.each([
    ['no screen to record', (t: T) => t.recording.listScreens.mockResolvedValueOnce([]), STATUS.noScreen],
    [
      'a capture without a picture',
      (t: T) => t.platform.getDisplayMedia.mockResolvedValueOnce(new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream),
      STATUS.noVideoTrack,
    ],
  ])('a start with %s answers with its failure rather than rejecting', async (_name, fault, reason) => {
    const t = setup();
    fault(t);
    // The caller gets the outcome as a value with the text to show, so a press on start needs no
    // error handling of its own.
    await expect(t.engine.startRecording()).resolves.toEqual({ underWay: false, status: STATUS.startFailed + reason });
    expect(t.engine.kind).toBe('idle');
  });
});
