// ORVI_FAKE_CAMERA_FILE against the real host: the camera a page opens plays the given Y4M file, not the
// browser's own test pattern.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';

/** A Y4M clip of one flat colour (given as Y, Cb, Cr), small enough to write in the test itself. */
function flatY4m(width: number, height: number, frames: number, [y, u, v]: [number, number, number]): Buffer {
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(width * height, y),
    Buffer.alloc((width / 2) * (height / 2), u),
    Buffer.alloc((width / 2) * (height / 2), v),
  ]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)]);
}

describe('fake camera file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-fake-camera-'));
  let host: RunningHost;
  beforeAll(async () => {
    const file = join(dir, 'magenta.y4m');
    writeFileSync(file, flatY4m(64, 48, 10, [80, 200, 220]));
    host = await startHost({ env: { ORVI_FAKE_CAMERA_FILE: file } });
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays the file as the camera', async () => {
    const [r, g, b] = await host.mainPage.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g2d = canvas.getContext('2d')!;
      g2d.drawImage(video, 0, 0);
      const pixel = g2d.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      for (const track of stream.getTracks()) track.stop();
      return [pixel[0], pixel[1], pixel[2]];
    });
    // Magenta: Y 80, Cb 200, Cr 220 is about (181, 0, 207).
    expect(r).toBeGreaterThan(140);
    expect(g).toBeLessThan(60);
    expect(b).toBeGreaterThan(160);
  });
});
