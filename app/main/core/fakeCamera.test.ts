/*
 * Covers the fake camera file from the setting to the browser's command line.
 * resolveFakeCameraFile runs on real paths in one temporary folder, shared by the tests and
 * removed at the end, while browserArgs is only asked for its list, so no browser starts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs } from './browser';
import { resolveFakeCameraFile } from './fakeCamera';

const launch = { executablePath: 'chromium', profileDir: '/tmp/p', startUrl: 'http://127.0.0.1:1/' };

const dir = mkdtempSync(join(tmpdir(), 'orvi-fake-camera-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('fake camera file', () => {
  it('gives nothing when unset and the full path of a Y4M file', () => {
    expect(resolveFakeCameraFile(undefined)).toBeUndefined();
    expect(resolveFakeCameraFile('')).toBeUndefined();
    const file = join(dir, 'clip.y4m');
    // Only the ten-byte signature at the start is compared, so the frame data can be dots.
    writeFileSync(file, 'YUV4MPEG2 W2 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n......');
    expect(resolveFakeCameraFile(file)).toBe(file);
    expect(browserArgs({ ...launch, headless: false, fakeCameraFile: file })).toEqual(
      expect.arrayContaining(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`]),
    );
    // Headless turns the fake devices on by itself, but without a file there is nothing to name in
    // this switch.
    expect(browserArgs({ ...launch, headless: true }).some((a) => a.startsWith('--use-file-for-fake-video-capture'))).toBe(false);
  });

  it('lets a page of a real desktop ask for the whole desktop, and never a fake one', () => {
    const flag = '--enable-usermedia-screen-capturing';
    expect(browserArgs({ ...launch, headless: false })).toContain(flag);
    expect(browserArgs({ ...launch, headless: false, fakeMedia: true })).not.toContain(flag);
    expect(browserArgs({ ...launch, headless: true })).not.toContain(flag);
  });

  it.each([
    ['a missing file', join(dir, 'missing.y4m'), /无法读取/],
    ['an MJPEG file', join(dir, 'clip.mjpeg'), /不是 Y4M/],
    ['an empty file', join(dir, 'empty.y4m'), /不是 Y4M/],
  ])('refuses %s before the browser starts', (_name, file, message) => {
    // Nothing is written for the missing file, so opening it fails; the other two open but do not
    // yield the signature: ten different bytes, or none.
    if (file.endsWith('mjpeg')) writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]));
    if (file.endsWith('empty.y4m')) writeFileSync(file, '');
    expect(() => resolveFakeCameraFile(file)).toThrow(message);
  });
});
