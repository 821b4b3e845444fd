import { describe, expect, it } from 'vitest';
import { CaptureTimeline } from './timeline';

const FRAME = 33_333;

/** A timeline on a clock the test moves; pictures are stamped on a clock 5 s ahead of it. */
function clocked() {
  let now = 10_000_000;
  const timeline = new CaptureTimeline(FRAME, () => now);
  return { timeline, at: (us: number) => (now = us), picture: (capturedUs: number) => timeline.videoCaptureUs(capturedUs + 5_000_000) };
}

describe('CaptureTimeline', () => {
  it('maps pictures onto its own clock by the smallest delivery delay seen', () => {
    const { timeline, at, picture } = clocked();
    // Delivered 4 ms, 1 ms and 4 ms after their capture: the first is taken as on time, and from the second on
    // every picture is placed within 1 ms.
    at(10_004_000);
    expect(picture(10_000_000)).toBe(10_004_000);
    at(10_034_000);
    expect(picture(10_033_000)).toBe(10_034_000);
    at(10_070_000);
    expect(picture(10_066_000)).toBe(10_067_000);
    expect(timeline.nowCaptureUs()).toBe(10_070_000);
  });

  // Begun at 10 s, paused from 11 s to 13 s; each time is asked in the phase named.
  it.each([
    { what: 'before the start', asked: 'recording', captured: 9_999_999, file: null },
    { what: 'at the start', asked: 'recording', captured: 10_000_000, file: 0 },
    { what: 'before the pause', asked: 'paused', captured: 10_999_999, file: 999_999 },
    { what: 'inside the pause', asked: 'paused', captured: 11_500_000, file: null },
    // Its place in the file went with the pause: mapped now, it would fall behind what follows the resume.
    { what: 'before the pause, arriving after the resume', asked: 'resumed', captured: 10_999_999, file: null },
    { what: 'inside the pause, arriving after it', asked: 'resumed', captured: 12_999_999, file: null },
    // The gap closes to one frame interval: no step of the picture is shorter than that across a pause.
    { what: 'at the resume', asked: 'resumed', captured: 13_000_000, file: 1_000_000 + FRAME },
    { what: 'after the resume', asked: 'resumed', captured: 14_000_000, file: 2_000_000 + FRAME },
  ])('a time $what', ({ asked, captured, file }) => {
    const { timeline, at } = clocked();
    at(10_000_000);
    timeline.begin();
    if (asked !== 'recording') {
      at(11_000_000);
      timeline.pause();
      expect(timeline.paused).toBe(true);
    }
    if (asked === 'resumed') {
      at(13_000_000);
      timeline.resume();
      expect(timeline.paused).toBe(false);
    }
    expect(timeline.toFileUs(captured)).toBe(file);
  });

  // The capture's pictures come every frame interval from a phase of their own, 2 ms on their way. Begun at 10 s,
  // between two of them, and paused in the middle of intervals for as long as each case says.
  it.each([
    { pause: 'a second and a bit', fromUs: 11_010_000, toUs: 12_025_000 },
    { pause: 'a few frames', fromUs: 11_001_000, toUs: 11_120_000 },
    { pause: 'less than a frame', fromUs: 11_005_000, toUs: 11_015_000 },
  ])('keeps pictures on whole frame intervals from the start, and across a pause of $pause', ({ fromUs, toUs }) => {
    const { timeline, at, picture } = clocked();
    const steps: Array<[number, () => void]> = [
      [10_000_000, () => timeline.begin()],
      [fromUs, () => timeline.pause()],
      [toUs, () => timeline.resume()],
    ];
    const files: number[] = [];
    for (let captured = 9_507_000; captured < 13_000_000; captured += FRAME) {
      while (steps.length > 0 && steps[0][0] <= captured + 2_000) {
        const [when, step] = steps.shift()!;
        at(when);
        step();
      }
      at(captured + 2_000);
      const file = timeline.toFileUs(picture(captured));
      if (file !== null) files.push(file);
    }
    // On the grid, the frame grid moves no picture away from the sound captured with it; from 0 on.
    expect(files[0]).toBeGreaterThanOrEqual(0);
    expect(files[0]).toBeLessThanOrEqual(FRAME);
    for (const file of files) expect(file % FRAME).toBe(0);
    // One interval between every two, the pause's too.
    expect(new Set(files.slice(1).map((file, i) => file - files[i]))).toEqual(new Set([FRAME]));
  });

  it('maps nothing before it begins, and a pause before the start changes nothing', () => {
    const { timeline, at } = clocked();
    timeline.pause();
    expect(timeline.toFileUs(10_000_000)).toBeNull();
    at(12_000_000);
    timeline.begin();
    expect(timeline.paused).toBe(false);
    expect(timeline.toFileUs(12_500_000)).toBe(500_000);
  });
});
