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
