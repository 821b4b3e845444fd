/*
 * Checks the order in which startCamera tries devices, what it does with streams that fail, and
 * which error it ends with, all without a real camera. Each case builds a fake service and a fake
 * video through setup, runs startCamera on them, then reads back which devices were asked for and
 * which tracks were stopped. The fakes share device ids: a stream carries the id it was opened
 * for, so the result and the playback failure can both be traced to a device. An empty id stands
 * for the default camera throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_CAMERA_SERVICE_MESSAGE, startCamera, type CameraService, type CameraVideo } from './startCamera';

/**
 * getTracks hands out the same track object on every call, so a stop made inside startCamera shows
 * up on the track the test holds.
 */
function fakeStream(label: string) {
  const track = { stop: vi.fn(), label };
  return { stream: { getTracks: () => [track], id: label } as unknown as MediaStream, track };
}

const device = (deviceId: string, kind: MediaDeviceKind = 'videoinput') => ({ deviceId, kind }) as MediaDeviceInfo;

/** A camera service where the devices in `working` open and the rest refuse. */
function setup(options: { working: string[]; listed?: MediaDeviceInfo[]; listFails?: boolean; playFails?: string[] }) {
  // Holds successful opens only, in order; a refused device leaves no entry, so indexes here can
  // differ from those in asked().
  const opened: { id: string; track: { stop: ReturnType<typeof vi.fn> } }[] = [];
  const service: CameraService = {
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const video = constraints.video as MediaTrackConstraints;
      // A request without a deviceId becomes '', so listing '' in `working` is what lets the
      // default camera open.
      const id = (video.deviceId as { exact: string } | undefined)?.exact ?? '';
      if (!options.working.includes(id)) throw new Error(`refused ${id || 'default'}`);
      const { stream, track } = fakeStream(id);
      opened.push({ id, track });
      return stream;
    }),
    enumerateDevices: vi.fn(async () => {
      if (options.listFails) throw new Error('no list');
      return options.listed ?? [];
    }),
  };
  const video: CameraVideo = {
    srcObject: null,
    play: vi.fn(async () => {
      // Reads the id from srcObject at play time, so the stream must be attached before play() is
      // called.
      const id = (video.srcObject as unknown as { id: string }).id;
      if (options.playFails?.includes(id)) throw new Error(`no playback ${id}`);
    }),
  };
  const asked = () =>
    (service.getUserMedia as ReturnType<typeof vi.fn>).mock.calls.map(
      ([c]) => ((c as MediaStreamConstraints).video as MediaTrackConstraints).deviceId ?? 'default',
    );
  return { service, video, opened, asked };
}

describe('startCamera', () => {
  it.each([
    {
      name: 'the stored device first',
      preferred: ' cam-b ',
      working: ['cam-b', ''],
      listed: [],
      asked: [{ exact: 'cam-b' }],
      wins: 'cam-b',
    },
    {
      name: 'then the default camera',
      preferred: 'gone',
      working: [''],
      listed: [],
      asked: [{ exact: 'gone' }, 'default'],
      wins: '',
    },
    {
      name: 'then each listed camera, skipping what was tried and what is not a camera',
      preferred: 'cam-a',
      working: ['cam-c'],
      listed: [device('cam-a'), device('mic', 'audioinput'), device(''), device('cam-c')],
      asked: [{ exact: 'cam-a' }, 'default', { exact: 'cam-c' }],
      wins: 'cam-c',
    },
    {
      name: 'a blank stored device is the default camera',
      preferred: '   ',
      working: [''],
      listed: [],
      asked: ['default'],
      wins: '',
    },
  ])('$name', async ({ preferred, working, listed, asked: expected, wins }) => {
    const { service, video, asked } = setup({ working, listed });
    const stream = await startCamera(video, preferred, service);
    expect(asked()).toEqual(expected);
    expect((stream as unknown as { id: string }).id).toBe(wins);
    expect(video.srcObject).toBe(stream);
  });

  it('asks for video only at an ideal 1920 by 1080', async () => {
    const { service, video } = setup({ working: ['cam'] });
    await startCamera(video, 'cam', service);
    expect(service.getUserMedia).toHaveBeenCalledWith({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, deviceId: { exact: 'cam' } },
      audio: false,
    });
  });

  it('a stream that opens but will not play is given back before the next device', async () => {
    const { service, video, opened } = setup({ working: ['cam-a', ''], playFails: ['cam-a'] });
    const stream = await startCamera(video, 'cam-a', service);
    expect(opened[0].track.stop).toHaveBeenCalled();
    expect(opened[1].track.stop).not.toHaveBeenCalled();
    expect(video.srcObject).toBe(stream);
  });

  it('fails with the last attempt’s error, also when the list cannot be read', async () => {
    // The blank preference is skipped, the default camera refuses, then cam-z refuses, and that
    // last refusal is the one reported.
    const listed = setup({ working: [], listed: [device('cam-z')] });
    await expect(startCamera(listed.video, '', listed.service)).rejects.toThrow('refused cam-z');
    // The error 'no list' is swallowed because it is not an attempt, so the default camera's
    // refusal stays the last error.
    const unlisted = setup({ working: [], listFails: true });
    await expect(startCamera(unlisted.video, 'cam-a', unlisted.service)).rejects.toThrow('refused default');
  });

  it('without a camera service fails at once', async () => {
    const video: CameraVideo = { srcObject: null, play: vi.fn() };
    // The service is passed as null because undefined would bring in the parameter's default, the
    // browser's own service.
    await expect(startCamera(video, 'cam', null)).rejects.toThrow(NO_CAMERA_SERVICE_MESSAGE);
  });
});
