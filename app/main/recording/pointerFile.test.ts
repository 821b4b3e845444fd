/*
 * Checks reading and cutting of the pointer log against real files in a temporary folder made for
 * each test. Logs are encoded from the shared samples, written under the name the functions look
 * for, and read back as review clicks or decoded records, so encoding, cutting and decoding are
 * exercised together.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodePointerLog, encodePointerLog, POINTER_LOG_NAME, type PointerSample } from '../../renderer/host/pointerLog';
import { cutPointerLog, readReviewPointer } from './pointerFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvi-pointer-file-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const s = (t: number, x: number, buttons = 0): PointerSample => ({ t, x, y: 10, buttons });
// Presses at 1 s (held until 3 s, moving) and at 6 s.
const SAMPLES = [s(0, 0), s(1, 100, 1), s(2, 120, 1), s(3, 130), s(6, 600, 1), s(6.1, 600)];

describe('the pointer log of a held recording', () => {
  it('gives the review its clicks and frame size, and nothing for a recording without a log', async () => {
    // The folder is still empty here, so this covers the missing file, which gives null instead of
    // an error.
    expect(await readReviewPointer(dir)).toBeNull();
    await writeFile(join(dir, POINTER_LOG_NAME), encodePointerLog({ frames: [{ t: 0, width: 800, height: 600 }], samples: SAMPLES }));
    expect(await readReviewPointer(dir)).toEqual({ width: 800, height: 600, clicks: [{ t: 1, x: 100, y: 10 }, { t: 6, x: 600, y: 10 }] });
  });

  it.each([
    // Cut inside the held press: it was made before the new start, so the only click left is the later one.
    { range: [1.5, 7], samples: [s(0, 100, 1), s(0.5, 120, 1), s(1.5, 130), s(4.5, 600, 1), s(4.6, 600)], clicks: [4.5] },
    // Cut off the end: what came after the new end goes.
    { range: [0, 5], samples: [s(0, 0), s(1, 100, 1), s(2, 120, 1), s(3, 130)], clicks: [1] },
  ])('is cut with the recording to $range, on the new start clock', async ({ range, samples, clicks }) => {
    await writeFile(join(dir, POINTER_LOG_NAME), encodePointerLog({ frames: [{ t: 0, width: 800, height: 600 }], samples: SAMPLES }));
    await cutPointerLog(dir, range[0], range[1]);
    const track = decodePointerLog(await readFile(join(dir, POINTER_LOG_NAME)));
    expect(track.frames).toEqual([{ t: 0, width: 800, height: 600 }]);
    // Cut times come from subtractions such as 6.1 - 1.5, so they are rounded before the exact
    // comparison.
    expect(track.samples.map((x) => ({ ...x, t: Number(x.t.toFixed(4)) }))).toEqual(samples);
    // For the cut at 1.5, the sample from 1 s is carried over at time 0 with its button down. That
    // is no new press, so only 6 - 1.5 = 4.5 remains.
    expect((await readReviewPointer(dir))!.clicks.map((c) => Number(c.t.toFixed(4)))).toEqual(clicks);
  });

  it('says what is wrong with a log that is not one', async () => {
    // The file exists, so the decoder's error must come through rather than the null of a missing
    // log.
    await writeFile(join(dir, POINTER_LOG_NAME), 'not a pointer log');
    await expect(readReviewPointer(dir)).rejects.toThrow(/指针记录/);
  });
});
