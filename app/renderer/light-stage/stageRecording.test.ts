/*
 * Exercises the stage recorder against a fake encoder, host and platform, so no real media capture
 * or file is involved. `setup` builds the fakes around one shared `events` log and a list of
 * unfinished writes; a test then starts a recording, pushes chunks through the encoder by hand,
 * stops it and reads the message that `finished` resolves to. Host writes stay pending until a
 * test resolves them, which is how ordering becomes visible. A test that emits chunks to the
 * default host writer must therefore call `drain` before awaiting `finished`, or it would wait
 * forever.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import type { OrviApp } from '../host/contract';
import {
  NO_RECORDABLE_IMAGE_MESSAGE,
  startStageRecording,
  type StageEncoder,
  type StageRecordingPlatform,
} from './stageRecording';

/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));


/**
 * `stop` calls `onstop` synchronously and delivers no data of its own, so a final chunk has to be
 * emitted before stopping.
 */
class FakeEncoder implements StageEncoder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice: number | undefined;
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
    private readonly failStart = false,
  ) {}
  start(timeslice?: number) {
    // Throws before `state` changes, so a refused encoder still reads as inactive.
    if (this.failStart) throw new Error('encoder refused');
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  emit(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  stop() {
    this.state = 'inactive';
    this.onstop?.();
  }
}

/**
 * Both getters return the same array, so the `stop` spies seen by a test are the ones the recorder
 * calls. With `videoTracks` at 0 the stream has no tracks at all.
 */
function source(videoTracks = 1) {
  const tracks = Array.from({ length: videoTracks }, () => ({ stop: vi.fn() }));
  const stream = { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream;
  return { source: { captureStream: vi.fn(() => stream) }, tracks };
}

function setup(options: { vp9?: boolean; failStart?: boolean; bridge?: boolean } = {}) {
  const encoders: FakeEncoder[] = [];
  const downloads: { file: Blob; name: string }[] = [];
  const platform: StageRecordingPlatform = {
    // VP9 counts as supported unless a test passes `vp9: false`; leaving the option out keeps it
    // on.
    isTypeSupported: (type) => type === 'video/webm' || (options.vp9 !== false && type === 'video/webm;codecs=vp9'),
    createEncoder: (stream, encoderOptions) => {
      const encoder = new FakeEncoder(stream, encoderOptions, options.failStart);
      encoders.push(encoder);
      return encoder;
    },
    download: (file, name) => downloads.push({ file, name }),
    // A fixed clock makes the download name predictable to the last digit.
    now: () => 1_766_000_000_123,
  };
  const events: string[] = [];
  const pendingWrites: ReturnType<typeof deferred<void>>[] = [];
  const recording = {
    createSession: vi.fn(async () => ({ sessionId: 'session-1' })),
    prepareSession: vi.fn(async (_id: string, _mime: string) => {}),
    writeChunk: vi.fn(async (_id: string, bytes: Uint8Array) => {
      // The log gets "write" on entry and "written" only after the test resolves the step.
      // Overlapping writes would show as "write b" ahead of "written a".
      const text = new TextDecoder().decode(bytes);
      events.push(`write ${text}`);
      const step = deferred();
      pendingWrites.push(step);
      await step.promise;
      events.push(`written ${text}`);
    }),
    finalizeSession: vi.fn(async (..._args: unknown[]) => {
      events.push('finalize');
      return { webmPath: '/videos/stage.webm', sourcePath: '/videos/raw.webm' } as Record<string, unknown>;
    }),
  };
  // A null app sends the recorder down its download path, where chunks are kept in memory.
  const app = options.bridge === false ? null : ({ recording } as unknown as OrviApp);
  const onStopped = vi.fn();
  const { source: captured, tracks } = source();
  return { platform, encoders, downloads, recording, app, events, pendingWrites, onStopped, captured, tracks };
}

/** Lets every write complete as it comes. */
async function drain(t: ReturnType<typeof setup>) {
  // One pass is not enough: a queued chunk calls `writeChunk`, and so adds its step, only after
  // the previous write has been resolved. Twenty rounds leave ample room for the three chunks used
  // here.
  for (let i = 0; i < 20; i += 1) {
    await flush();
    t.pendingWrites.forEach((step) => step.resolve());
  }
}

describe('stage recording', () => {
  it('opens a WebM session, encodes VP9 at 12 Mbit/s in 1 s chunks and captures 30 frames per second', async () => {
    const t = setup();
    await startStageRecording({ source: t.captured, projectName: '锦鲤游光', app: t.app, platform: t.platform });
    expect(t.captured.captureStream).toHaveBeenCalledWith(30);
    expect(t.recording.createSession).toHaveBeenCalledWith({
      videoSourceId: 'animal-spirit-stage',
      videoSourceName: '锦鲤游光',
      includeSystemAudio: false,
      exportWebm: true,
      exportMp4: false,
    });
    expect(t.encoders[0].options).toEqual({ mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: 12_000_000 });
    expect(t.recording.prepareSession).toHaveBeenCalledWith('session-1', 'video/webm;codecs=vp9');
    expect(t.encoders[0].timeslice).toBe(1000);
  });

  it('falls back to plain WebM where VP9 is not supported', async () => {
    const t = setup({ vp9: false });
    await startStageRecording({ source: t.captured, projectName: 'x', app: t.app, platform: t.platform });
    expect(t.encoders[0].options.mimeType).toBe('video/webm');
  });

  it('writes non-empty chunks one after another, then finalizes without review and names the file', async () => {
    const t = setup();
    const handle = await startStageRecording({
      source: t.captured,
      projectName: 'x',
      app: t.app,
      platform: t.platform,
      onStopped: t.onStopped,
    });
    const encoder = t.encoders[0];
    encoder.emit('a');
    // An empty string makes a zero-size blob, which the recorder drops before queueing, so the log
    // shows no write for it.
    encoder.emit('');
    encoder.emit('b');
    // Reading a blob's bytes is asynchronous, so the first write needs some turns of the event
    // loop to begin.
    await flush();
    await flush();
    // The second write waits for the first to complete.
    expect(t.events).toEqual(['write a']);
    // The encoder hands over its remainder just before it reports the stop.
    encoder.emit('c');
    handle.stop();
    // Holds while write "a" is still pending: tracks end and the callback fires as soon as the
    // encoder stops, without waiting for the chunk queue.
    expect(t.onStopped).toHaveBeenCalled();
    expect(t.tracks[0].stop).toHaveBeenCalled();
    await drain(t);
    expect(await handle.finished).toBe('已保存到视频目录 · /videos/stage.webm');
    expect(t.events).toEqual(['write a', 'written a', 'write b', 'written b', 'write c', 'written c', 'finalize']);
    // The match covers the whole argument list, so passing anything besides the session id would
    // fail here.
    expect(t.recording.finalizeSession).toHaveBeenCalledWith('session-1');
  });

  // The rows pin the order MP4, WebM, source. In the last one the number 42 fails the string check
  // and counts as absent, so the source path is used.
  it.each([
    [{ mp4Path: '/v/a.mp4', webmPath: '/v/a.webm' }, '/v/a.mp4'],
    [{ sourcePath: '/v/raw.webm' }, '/v/raw.webm'],
    [{ webmPath: 42, sourcePath: '/v/raw.webm' }, '/v/raw.webm'],
  ])('reports the first path the host gives: %j', async (result, path) => {
    const t = setup();
    t.recording.finalizeSession.mockResolvedValueOnce(result);
    const handle = await startStageRecording({ source: t.captured, projectName: 'x', app: t.app, platform: t.platform });
    handle.stop();
    expect(await handle.finished).toBe(`已保存到视频目录 · ${path}`);
  });

  // With no path in the reply, the first host error becomes the reason; an empty reply falls back
  // to the general message.
  it.each([
    [{}, '录制失败 · 没有可录制的画面'],
    [{ errors: ['录制文件无法解码，没有保存为录制'] }, '录制失败 · 录制文件无法解码，没有保存为录制'],
  ])('a session the host kept no file of is no saved recording: %j', async (result, message) => {
    const t = setup();
    t.recording.finalizeSession.mockResolvedValueOnce(result);
    const handle = await startStageRecording({ source: t.captured, projectName: 'x', app: t.app, platform: t.platform });
    handle.stop();
    expect(await handle.finished).toBe(message);
  });

  it('a failed write stops the recording, writes nothing after it and leaves the session to recovery', async () => {
    const t = setup();
    // Only the first call rejects. A second call would reach the default writer and be counted
    // below.
    t.recording.writeChunk.mockImplementationOnce(async () => {
      throw new Error('disk full');
    });
    const handle = await startStageRecording({ source: t.captured, projectName: 'x', app: t.app, platform: t.platform });
    t.encoders[0].emit('a');
    // Queued before the first write has failed, so this chunk's turn comes after the error is
    // recorded and is skipped.
    t.encoders[0].emit('b');
    await drain(t);
    // No test code called `stop` here; the failed write itself stopped the encoder.
    expect(t.encoders[0].state).toBe('inactive');
    expect(await handle.finished).toBe('录制失败 · disk full');
    expect(t.recording.writeChunk).toHaveBeenCalledTimes(1);
    expect(t.recording.finalizeSession).not.toHaveBeenCalled();
  });

  it('a failed finalization is reported', async () => {
    const t = setup();
    t.recording.finalizeSession.mockRejectedValueOnce(new Error('no space for the file'));
    const handle = await startStageRecording({ source: t.captured, projectName: 'x', app: t.app, platform: t.platform });
    handle.stop();
    // `finished` resolves with the failure text instead of rejecting, so callers need no catch.
    expect(await handle.finished).toBe('录制失败 · no space for the file');
  });

  it('without the host keeps the chunks and offers one WebM download named by the scene and the time', async () => {
    const t = setup({ bridge: false });
    const handle = await startStageRecording({ source: t.captured, projectName: '白昼灵兽', app: null, platform: t.platform });
    t.encoders[0].emit('ab');
    t.encoders[0].emit('');
    t.encoders[0].emit('cd');
    handle.stop();
    expect(await handle.finished).toBe('录制完成');
    expect(t.downloads).toHaveLength(1);
    expect(t.downloads[0].name).toBe('Orvi-白昼灵兽-1766000000123.webm');
    expect(t.downloads[0].file.type).toBe('video/webm;codecs=vp9');
    // The kept blobs are joined in arrival order: "ab" and "cd" give "abcd", and the empty one
    // adds nothing.
    expect(await t.downloads[0].file.text()).toBe('abcd');
  });

  describe('a start that fails leaves nothing running', () => {
    it('a source without a video track', async () => {
      const t = setup();
      const { source: empty } = source(0);
      await expect(startStageRecording({ source: empty, projectName: 'x', app: t.app, platform: t.platform })).rejects.toThrow(
        NO_RECORDABLE_IMAGE_MESSAGE,
      );
      // The track check comes before any host call, so there is no session to close.
      expect(t.recording.createSession).not.toHaveBeenCalled();
    });

    it('a session the host refuses', async () => {
      const t = setup();
      t.recording.createSession.mockRejectedValueOnce(new Error('host busy'));
      await expect(startStageRecording({ source: t.captured, projectName: 'x', app: t.app, platform: t.platform })).rejects.toThrow(
        'host busy',
      );
      expect(t.tracks[0].stop).toHaveBeenCalled();
      // The encoder is created only after the session is opened and prepared.
      expect(t.encoders).toHaveLength(0);
    });

    it('an encoder that will not start closes the session it opened', async () => {
      const t = setup({ failStart: true });
      await expect(startStageRecording({ source: t.captured, projectName: 'x', app: t.app, platform: t.platform })).rejects.toThrow(
        'encoder refused',
      );
      expect(t.tracks[0].stop).toHaveBeenCalled();
      // The session was already open when `start` threw, so it is finalized even though no chunk
      // was written.
      expect(t.recording.finalizeSession).toHaveBeenCalledWith('session-1');
    });
  });
});
