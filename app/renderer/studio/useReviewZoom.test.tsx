// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { ReviewPointer } from '../host/pointerLog';
import { effectsOf } from './reviewZoomState';
import { EMPTY_REVIEW_ZOOM, pictureAt, reviewZoomReducer, useReviewZoom, type ReviewZoomAction, type ReviewZoomState } from './useReviewZoom';

// React expects this flag before act is used outside its own test helpers; without it, act warns
// that the environment is not configured. The cast is there because globalThis has no such typed
// property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Spread into the pointer logs and also into the expected rectangles, so { x: 0, y: 0, ...FRAME }
 * below stands for a picture that is not zoomed.
 */
const FRAME = { width: 1280, height: 720 };
// Two clicks far apart in time: two segments.
const POINTER: ReviewPointer = { ...FRAME, clicks: [{ t: 1, x: 300, y: 200 }, { t: 6, x: 900, y: 450 }] };
/**
 * Every case starts from the empty record plus one loaded action for a 10 s recording; passing a
 * log with no clicks gives the case where there is nothing to zoom to.
 */
const loaded = (pointer = POINTER) => reviewZoomReducer(EMPTY_REVIEW_ZOOM, { type: 'loaded', pointer, durationSec: 10 });
/**
 * Folds the actions from left to right, so their order in a row matters: choosing the rings before
 * or after switching the zoom gives different records.
 */
const apply = (state: ReviewZoomState, ...actions: ReviewZoomAction[]) => actions.reduce(reviewZoomReducer, state);

describe('what keeping draws', () => {
  // Effects make keeping render the range; none leave it the byte cut.
  it.each([
    ['both on', [], true],
    ['zoom on, every segment removed, rings off', [{ type: 'remove', id: 'zoom-1000' }, { type: 'remove', id: 'zoom-6000' }, { type: 'rings', on: false }], false],
    ['zoom off, rings on', [{ type: 'autoZoom', on: false }, { type: 'rings', on: true }], true],
    ['both off', [{ type: 'autoZoom', on: false }], false],
  ] as Array<[string, ReviewZoomAction[], boolean]>)('%s', (_name, actions, draws) => {
    const state = apply(loaded(), ...actions);
    const effects = effectsOf(state);
    // A switch left on is not enough: in the second row autoZoom is still true, but with no
    // segments and no rings the result must be null. The last row turns off only the zoom, and the
    // rings follow.
    expect(effects !== null).toBe(draws);
    // What is drawn is what the player shows.
    if (effects) expect(effects.picture(1.4)).toEqual(pictureAt(state, 1.4));
  });

  it('draws nothing before the pointer log is read, nor for a recording without clicks', () => {
    expect(effectsOf(EMPTY_REVIEW_ZOOM)).toBeNull();
    expect(effectsOf(loaded({ ...FRAME, clicks: [] }))).toBeNull();
  });
});

describe('the review zoom record', () => {
  it('makes the segments from the clicks and turns both switches on, or leaves them off with no click', () => {
    const state = loaded();
    // The clicks at 1 s and 6 s give the ids zoom-1000 and zoom-6000, which the other cases name
    // in their actions.
    expect(state.segments.map((s) => [s.id, s.depth])).toEqual([['zoom-1000', 2], ['zoom-6000', 2]]);
    expect([state.autoZoom, state.rings]).toEqual([true, true]);
    expect([loaded({ ...FRAME, clicks: [] }).autoZoom, loaded({ ...FRAME, clicks: [] }).rings]).toEqual([false, false]);
  });

  it('removes and deepens only the segment named', () => {
    // The id none matches no segment, so that last action must leave the record as it was.
    const state = apply(loaded(), { type: 'depth', id: 'zoom-6000', depth: 3 }, { type: 'remove', id: 'zoom-1000' }, { type: 'remove', id: 'none' });
    expect(state.segments.map((s) => [s.id, s.depth])).toEqual([['zoom-6000', 3]]);
    // The clicks stay: the rings still show where a removed segment was.
    expect(state.clicks).toHaveLength(2);
    // 0.1 s after the click at 1 s its ring is showing, although its segment is gone.
    expect(pictureAt(state, 1.1)?.rings).toHaveLength(1);
    expect(pictureAt(state, 1.5)?.rect).toEqual({ x: 0, y: 0, ...FRAME });
  });

  it.each([
    ['zoom off takes the rings with it', [{ type: 'autoZoom', on: false }], [false, false]],
    ['zoom back on brings them back', [{ type: 'autoZoom', on: false }, { type: 'autoZoom', on: true }], [true, true]],
    ['rings chosen off stay off when zoom comes back', [{ type: 'rings', on: false }, { type: 'autoZoom', on: false }, { type: 'autoZoom', on: true }], [true, false]],
    ['rings chosen on stay on with zoom off', [{ type: 'autoZoom', on: false }, { type: 'rings', on: true }, { type: 'autoZoom', on: false }], [false, true]],
  ] as Array<[string, ReviewZoomAction[], [boolean, boolean]]>)('%s', (_name, actions, [autoZoom, rings]) => {
    // The rings follow the zoom switch until a rings action sets them; after that, the choice
    // outlasts later zoom changes in either direction.
    const state = apply(loaded(), ...actions);
    expect([state.autoZoom, state.rings]).toEqual([autoZoom, rings]);
  });

  it('pictures the segment at its depth on its click, the whole frame with zoom off, and nothing with both off', () => {
    // At depth 3 the rectangle is about 426.7 by 240. Centred on the click at (300, 200), it
    // starts at about (86.7, 80), so it touches no edge of the frame.
    const state = apply(loaded(), { type: 'depth', id: 'zoom-1000', depth: 3 });
    // In the middle of the first segment: a third of the frame, centred on the click (clamped inside the frame).
    expect(pictureAt(state, 2)?.rect).toEqual({ x: 300 - 1280 / 6, y: 200 - 120, width: 1280 / 3, height: 240 });
    expect(pictureAt(apply(state, { type: 'autoZoom', on: false }, { type: 'rings', on: true }), 2)?.rect).toEqual({ x: 0, y: 0, ...FRAME });
    // Here the rings were never chosen, so they go off with the zoom and the picture is null
    // rather than a full-frame rectangle.
    expect(pictureAt(apply(state, { type: 'autoZoom', on: false }), 2)).toBeNull();
    expect(pictureAt(EMPTY_REVIEW_ZOOM, 2)).toBeNull();
  });
});

describe('useReviewZoom', () => {
  it('asks for the pointer once the length is known, once, and its actions change the record', async () => {
    const load = vi.fn(async () => POINTER);
    let seen: ReturnType<typeof useReviewZoom> | null = null;
    // The hook needs a component to run in; each render stores its newest result in seen, so the
    // checks read the state after the last act.
    function Probe({ durationSec }: { durationSec: number }) {
      seen = useReviewZoom(load, durationSec);
      return null;
    }
    const root = createRoot(document.createElement('div'));
    // A length of 0 makes the effect return before it calls the loader.
    await act(async () => root.render(<Probe durationSec={0} />));
    expect(load).not.toHaveBeenCalled();
    // The change of length runs the effect again, and the awaited act lets the loader's promise
    // settle and its dispatch render.
    await act(async () => root.render(<Probe durationSec={10} />));
    // The same length leaves the effect's dependency unchanged, so the loader is not called a
    // second time.
    await act(async () => root.render(<Probe durationSec={10} />));
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen!.state.segments).toHaveLength(2);
    act(() => seen!.setDepth('zoom-1000', 1.5));
    act(() => seen!.remove('zoom-6000'));
    act(() => seen!.setRings(false));
    expect(seen!.state.segments.map((s) => [s.id, s.depth])).toEqual([['zoom-1000', 1.5]]);
    expect([seen!.state.autoZoom, seen!.state.rings]).toEqual([true, false]);
    act(() => root.unmount());
  });

  it('leaves the zoom off when the pointer log cannot be read', async () => {
    let seen: ReturnType<typeof useReviewZoom> | null = null;
    function Probe() {
      // This loader is a new function on each render, but the hook keeps the first one in a ref
      // and its effect depends on the length alone.
      seen = useReviewZoom(() => Promise.reject(new Error('bad log')), 10);
      return null;
    }
    const root = createRoot(document.createElement('div'));
    // Awaiting act gives the rejection time to reach the hook's catch, which dispatches nothing.
    await act(async () => root.render(<Probe />));
    expect(seen!.state).toEqual(EMPTY_REVIEW_ZOOM);
    act(() => root.unmount());
  });
});
