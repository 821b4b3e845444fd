import { describe, expect, it } from 'vitest';
import { recordingDot, toBgra } from './trayPicture';

const at = (pixels: Buffer, size: number, x: number, y: number) => [...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];

describe('the tray’s picture', () => {
  it('is a round dot, opaque inside and clear at the corners, red while recording and amber with white bars when paused', () => {
    const recording = recordingDot(22, false);
    expect(recording.length).toBe(22 * 22 * 4);
    for (const [x, y] of [[0, 0], [21, 0], [0, 21], [21, 21]]) expect(at(recording, 22, x, y)[0]).toBe(0);
    expect(at(recording, 22, 11, 4)).toEqual([255, 220, 38, 38]);
    const paused = recordingDot(22, true);
    expect(at(paused, 22, 11, 4)).toEqual([255, 232, 160, 32]);
    expect(at(paused, 22, 9, 11)).toEqual([255, 255, 255, 255]);
    expect(at(paused, 22, 11, 11)).toEqual([255, 232, 160, 32]);
  });

  it('turns ARGB into the B, G, R, A order of a Windows icon', () => {
    expect([...toBgra(Buffer.from([0x80, 1, 2, 3, 255, 220, 38, 38]))]).toEqual([3, 2, 1, 0x80, 38, 38, 220, 255]);
  });
});
