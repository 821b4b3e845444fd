/*
 * Checks how a chosen area is converted to a part of the capture, and when a drawing surface is
 * created, re-cropped, paused and released. The compositor under test is real, while the surface
 * and its tracks are fakes whose calls are recorded. The drawing tests call needed before start,
 * as the compositor learns there whether pushed areas apply.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordingRegion } from '../host/contract';
import { AreaCompositor, NO_REGION_TRACK, REGION_SETTLE_FRAMES } from './areaCompositor';
import type { RegionStream } from './regionStream';
import { FakeStream, FakeTrack, asStream } from './testing/fakes';

/**
 * Builds a separate compositor and surface for each test. Passing an empty track list gives a
 * surface without a picture.
 */
function setup(tracks: FakeTrack[] = [new FakeTrack('video', 'canvas')]) {
  let finishStart: (() => void) | null = null;
  let hold = false;
  // `satisfies` checks the shape against RegionStream while keeping the mock types, so the tests
  // can assert on the calls.
  const surface = {
    stream: asStream(new FakeStream(tracks)),
    video: {} as HTMLVideoElement,
    size: { width: 2, height: 2 },
    setRegion: vi.fn(),
    freshFrames: vi.fn(async () => undefined),
    pause: vi.fn(),
    resume: vi.fn(),
    release: vi.fn(),
  } satisfies RegionStream;
  const createRegionStream = vi.fn(async (_display: MediaStream, _region: RecordingRegion) => {
    // When held, creation waits here until the test calls finishStart, which leaves a gap for
    // pushing an area. holdStart must therefore be called before start.
    if (hold) await new Promise<void>((resolve) => (finishStart = resolve));
    return surface;
  });
  const compositor = new AreaCompositor({ createRegionStream });
  return {
    compositor,
    surface,
    tracks,
    createRegionStream,
    holdStart: () => (hold = true),
    // Wrapped in a function because the resolver is assigned later, when creation begins to wait.
    finishStart: () => finishStart?.(),
  };
}

const display = asStream(new FakeStream([new FakeTrack('video', 'screen')]));
const HALF: RecordingRegion = { x: 0.5, y: 0, width: 0.5, height: 1 };
const AREA: RecordingRegion = { x: 0.25, y: 0.5, width: 0.5, height: 0.25 };

describe('where the part lies in the capture', () => {
  // An area is scaled by the display's size and then shifted by its origin. For the last row, x is
  // 0.5 + 0.25 × 0.5 = 0.625, and the width is 0.5 × 0.5 = 0.25.
  it.each<[string, RecordingRegion | null, RecordingRegion | null, RecordingRegion]>([
    ['the whole capture', null, null, { x: 0, y: 0, width: 1, height: 1 }],
    ['an area of the capture', null, AREA, AREA],
    ['a display in the right half of the desktop', HALF, null, HALF],
    ['an area inside that display', HALF, AREA, { x: 0.625, y: 0.5, width: 0.25, height: 0.25 }],
  ])('%s', (_name, captureArea, area, expected) => {
    const { compositor } = setup();
    compositor.setCaptureArea(captureArea);
    expect(compositor.cropOf(area)).toEqual(expected);
  });

  // A display area covering the whole capture needs no crop, so it gives the same answer as having
  // no capture area.
  it.each<[string, RecordingRegion | null, RecordingRegion | null, boolean]>([
    ['a display that is the capture', null, null, false],
    ['a display that fills the whole capture', { x: 0, y: 0, width: 1, height: 1 }, null, false],
    ['a display that is part of the capture', HALF, null, true],
    ['a custom area', null, AREA, true],
  ])('compositing is needed for %s: %s', (_name, captureArea, area, needed) => {
    const { compositor } = setup();
    compositor.setCaptureArea(captureArea);
    expect(compositor.needed(area)).toBe(needed);
  });
});

describe('drawing', () => {
  it('crops a custom area inside the display, and follows pushed areas', async () => {
    const t = setup();
    t.compositor.setCaptureArea(HALF);
    // Called for its side effect: it marks the recording as one of a custom area, without which
    // the push below would be ignored.
    t.compositor.needed(AREA);
    await t.compositor.start(display, AREA);
    expect(t.createRegionStream).toHaveBeenCalledWith(display, { x: 0.625, y: 0.5, width: 0.25, height: 0.25 });
    expect(t.compositor.track(AREA)).toBe(t.tracks[0]);
    // The area is still the object the drawing started with, so taking the track does not crop
    // again.
    expect(t.surface.setRegion).not.toHaveBeenCalled();
    t.compositor.applyRegion({ x: 0, y: 0, width: 1, height: 1 });
    // The pushed area is all of the display, and the display is the right half, so the crop
    // becomes HALF.
    expect(t.surface.setRegion).toHaveBeenLastCalledWith(HALF);
  });

  it('an area pushed while the drawing started is the one cropped', async () => {
    const t = setup();
    t.compositor.needed(AREA);
    t.holdStart();
    const started = t.compositor.start(display, AREA);
    // No surface exists yet, so the push is merely remembered; taking the track later finds it
    // differs from the starting area and applies it.
    t.compositor.applyRegion(HALF);
    t.finishStart();
    await started;
    t.compositor.track(AREA);
    expect(t.surface.setRegion).toHaveBeenCalledWith(HALF);
  });

  it('a whole display cut out of the desktop ignores pushed areas', async () => {
    const t = setup();
    t.compositor.setCaptureArea(HALF);
    // Null marks a whole-display recording, although the surface is still needed to cut the
    // display out.
    t.compositor.needed(null);
    await t.compositor.start(display, null);
    t.compositor.applyRegion(AREA);
    expect(t.surface.setRegion).not.toHaveBeenCalled();
  });

  it('settles, pauses and resumes the surface, and release ends it once and forgets the areas', async () => {
    const t = setup();
    t.compositor.setCaptureArea(HALF);
    t.compositor.needed(AREA);
    await t.compositor.start(display, AREA);
    await t.compositor.settle();
    expect(t.surface.freshFrames).toHaveBeenCalledWith(REGION_SETTLE_FRAMES);
    t.compositor.pause();
    t.compositor.resume();
    expect(t.surface.pause).toHaveBeenCalledTimes(1);
    expect(t.surface.resume).toHaveBeenCalledTimes(1);
    t.compositor.release();
    // The second call finds no surface, so the surface's own release still counts once.
    t.compositor.release();
    expect(t.surface.release).toHaveBeenCalledTimes(1);
    expect(t.tracks[0].stop).toHaveBeenCalled();
    expect(t.compositor.active).toBe(false);
    // HALF would be returned here if the capture area had survived the release.
    expect(t.compositor.cropOf(null)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  it('a surface without a picture track is refused', async () => {
    const t = setup([]);
    t.compositor.needed(AREA);
    // Starting succeeds even without a track; the refusal comes when the track is asked for.
    await t.compositor.start(display, AREA);
    expect(() => t.compositor.track(AREA)).toThrow(NO_REGION_TRACK);
  });
});
