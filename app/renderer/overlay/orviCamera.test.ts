/*
 * Checks how a camera is chosen, opened and played, using plain objects in place of the browser's
 * media devices and video element. makeMedia decides which cameras open and records the attempts,
 * while makeVideo decides whether playback starts. The tests then compare the order of attempts,
 * the error that comes out, and whether a stream that isn't used gets its tracks stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { listCameraDeviceIds, startCamera, startCameraWithFallback, type CameraMedia } from './orviCamera';

type FakeTrack = { stop: ReturnType<typeof vi.fn> };
type FakeStream = MediaStream & { id: string; tracks: FakeTrack[] };

/**
 * Holds just what the tests need: an id to recognise the camera by and one track whose stop calls
 * can be counted.
 */
function makeStream(id: string): FakeStream {
  const tracks = [{ stop: vi.fn() }];
  return { id, tracks, getTracks: () => tracks } as unknown as FakeStream;
}

/** A playback element whose `play` succeeds unless told otherwise. */
function makeVideo(play: () => Promise<void> = async () => {}) {
  // Keeps one listener per event name, enough for code waiting on a single event. readyState
  // starts at 0, meaning no metadata yet, and fire does nothing while nobody listens.
  const listeners = new Map<string, () => void>();
  const video = {
    srcObject: null as MediaStream | null,
    readyState: 0,
    play: vi.fn(play),
    addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
    removeEventListener: (name: string) => listeners.delete(name),
  };
  return { video: video as unknown as HTMLVideoElement & typeof video, fire: (name: string) => listeners.get(name)?.() };
}

/** Cameras by id ('' is the default camera); ids not in `working` fail with their own message. */
function makeMedia(working: string[], listed: string[] | Error = []) {
  // opened holds the streams handed out, to check their release later; asked holds the ids in the
  // order tried, failures included.
  const opened: FakeStream[] = [];
  const asked: string[] = [];
  const media: CameraMedia = {
    getUserMedia: vi.fn(async (constraints?: MediaStreamConstraints) => {
      const video = constraints?.video;
      // An object constraint carries the exact device id, while video: true becomes the empty
      // string, which stands for the default camera in the working list.
      const id = typeof video === 'object' ? String((video.deviceId as { exact: string }).exact) : '';
      asked.push(id || 'default');
      if (!working.includes(id)) throw new Error(`no camera ${id || 'default'}`);
      const stream = makeStream(id || 'default');
      opened.push(stream);
      return stream;
    }),
    enumerateDevices: vi.fn(async () => {
      // An Error in place of the list makes the enumeration itself fail.
      if (listed instanceof Error) throw listed;
      return listed.map((deviceId) => ({ kind: 'videoinput', deviceId }) as MediaDeviceInfo);
    }),
  };
  return { media, asked, opened };
}

describe('startCameraWithFallback', () => {
  // Columns: name, preferred id, cameras that open, listed cameras, expected attempts, camera
  // played. In the third row the default and cam-a fail, the repeated cam-a is skipped, and cam-b
  // plays. The first row's padded id shows that blanks are trimmed.
  it.each([
    ['preferred fails, default works', ' cam-a ', [''], [], ['cam-a', 'default'], 'default'],
    ['blank preferred starts with the default', '   ', [''], ['cam-a'], ['default'], 'default'],
    ['no preferred, default fails, listed ids once each', '', ['cam-b'], ['cam-a', 'cam-a', 'cam-b'], ['default', 'cam-a', 'cam-b'], 'cam-b'],
    ['a listed id equal to the preferred is not tried again', 'cam-a', ['cam-b'], ['cam-a', 'cam-b'], ['cam-a', 'default', 'cam-b'], 'cam-b'],
  ])('%s', async (_name, preferred, working, listed, attempts, played) => {
    const { media, asked } = makeMedia(working, listed);
    const { video } = makeVideo();
    const stream = await startCameraWithFallback(video, preferred, { media });
    expect(asked).toEqual(attempts);
    expect((stream as FakeStream).id).toBe(played);
    expect(video.srcObject).toBe(stream);
  });

  it('fails with the last attempt’s failure, and a failed listing only shortens the list', async () => {
    const listed = makeMedia([], ['cam-a']);
    // Here x, the default and cam-a fail in turn, so cam-a's message comes out. With the listing
    // refused, the default is the last attempt, and its message comes out instead of the
    // listing's.
    await expect(startCameraWithFallback(makeVideo().video, 'x', { media: listed.media })).rejects.toThrow('no camera cam-a');
    const unlisted = makeMedia([], new Error('enumerate refused'));
    await expect(startCameraWithFallback(makeVideo().video, 'x', { media: unlisted.media })).rejects.toThrow('no camera default');
    expect(unlisted.asked).toEqual(['x', 'default']);
  });
});

describe('startCamera', () => {
  it('asks for video only with exactly the device, or any camera without one', async () => {
    const { media } = makeMedia(['', 'cam-a']);
    await startCamera(makeVideo().video, 'cam-a', { media });
    await startCamera(makeVideo().video, null, { media });
    // Exact makes the browser fail when the device is missing and not pick another, which leaves
    // the choice of the next camera to the fallback.
    expect(vi.mocked(media.getUserMedia).mock.calls.map((c) => c[0])).toEqual([
      { video: { deviceId: { exact: 'cam-a' } }, audio: false },
      { video: true, audio: false },
    ]);
  });

  it('retries playback once after the metadata arrives', async () => {
    const { media } = makeMedia(['']);
    // The first play call is refused and the second succeeds.
    let calls = 0;
    const { video, fire } = makeVideo(async () => {
      calls += 1;
      if (calls === 1) throw new Error('not yet');
    });
    const started = startCamera(video, null, { media });
    // The event is fired only after the first play call, because fire would have no effect before
    // a listener is registered.
    await vi.waitFor(() => expect(calls).toBe(1));
    fire('loadedmetadata');
    await expect(started).resolves.toBeTruthy();
    expect(video.play).toHaveBeenCalledTimes(2);
  });

  it('releases the stream of an attempt whose playback never starts', async () => {
    const { media, opened } = makeMedia(['']);
    const { video } = makeVideo(async () => {
      throw new Error('playback refused');
    });
    // A readyState of 1 means the metadata is already there, so no event has to be fired for the
    // failure to come through.
    video.readyState = 1;
    await expect(startCamera(video, null, { media })).rejects.toThrow('playback refused');
    expect(opened[0].tracks[0].stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it('gives up while waiting for metadata when a newer application replaces it', async () => {
    const { media, opened } = makeMedia(['']);
    const { video } = makeVideo(async () => {
      throw new Error('not yet');
    });
    // Metadata never arrives in this test, as readyState stays 0 and nothing is fired, so the
    // abort is what ends the wait.
    const abort = new AbortController();
    const started = startCamera(video, null, { media, signal: abort.signal });
    await vi.waitFor(() => expect(video.play).toHaveBeenCalled());
    abort.abort();
    await expect(started).rejects.toMatchObject({ name: 'AbortError' });
    // Giving up must also stop the stream already opened, or the camera would stay in use beside
    // the newer application.
    expect(opened[0].tracks[0].stop).toHaveBeenCalled();
  });
});

describe('listCameraDeviceIds', () => {
  it('keeps video inputs with an id, each once, in order', async () => {
    // Of the five devices the microphone, the entry with an empty id and the second b drop out,
    // leaving b before a as listed, not sorted.
    const media = {
      enumerateDevices: async () =>
        [
          { kind: 'audioinput', deviceId: 'mic' },
          { kind: 'videoinput', deviceId: 'b' },
          { kind: 'videoinput', deviceId: '' },
          { kind: 'videoinput', deviceId: 'a' },
          { kind: 'videoinput', deviceId: 'b' },
        ] as MediaDeviceInfo[],
    } as CameraMedia;
    expect(await listCameraDeviceIds({ media })).toEqual(['b', 'a']);
  });
});
