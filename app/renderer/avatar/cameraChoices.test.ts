import { describe, expect, it } from 'vitest';
import { readCameraChoices } from './cameraChoices';

const device = (kind: MediaDeviceKind, deviceId: string, label = ''): MediaDeviceInfo =>
  ({ kind, deviceId, label, groupId: '' }) as MediaDeviceInfo;

describe('readCameraChoices', () => {
  it('lists the video inputs in order behind the default, numbering those without a label', async () => {
    // The microphone comes first to show that it neither appears nor counts: the unlabelled camera
    // is number 2, not 3.
    const devices = {
      enumerateDevices: async () => [
        device('audioinput', 'mic-1', 'Mic'),
        device('videoinput', 'cam-a', 'Desk camera'),
        device('videoinput', 'cam-b'),
      ],
    };
    expect(await readCameraChoices(devices)).toEqual([
      { value: '', label: '系统默认摄像头' },
      { value: 'cam-a', label: 'Desk camera' },
      { value: 'cam-b', label: '摄像头 2' },
    ]);
  });

  it.each([
    ['a failed listing', { enumerateDevices: async () => Promise.reject(new Error('NotAllowedError')) }],
    ['no media devices', undefined],
  ])('keeps only the default for %s', async (_label, devices) => {
    // The cast lets one table hold both a failing object and undefined.
    expect(await readCameraChoices(devices as never)).toEqual([{ value: '', label: '系统默认摄像头' }]);
  });
});
