// The review's zoom: the segments made from the recording's clicks, their depths and the two switches, as one
// plain record held by the review. Nothing of it is kept by the host.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { PointerClick, ReviewPointer } from '../host/pointerLog';
import { ringsAt, segmentsFromClicks, viewRect, zoomAt, type FrameSize, type ZoomDepth, type ZoomSegment } from './zoomSegments';

export type ReviewZoomState = {
  /** The recorded frame's size the clicks are placed in; null until the host has given the pointer log. */
  frame: FrameSize | null;
  clicks: PointerClick[];
  segments: ZoomSegment[];
  autoZoom: boolean;
  rings: boolean;
  /** Whether the user set the rings' switch; until then it follows the zoom's. */
  ringsChosen: boolean;
};

export type ReviewZoomAction =
  | { type: 'loaded'; pointer: ReviewPointer; durationSec: number }
  | { type: 'remove'; id: string }
  | { type: 'depth'; id: string; depth: ZoomDepth }
  | { type: 'autoZoom'; on: boolean }
  | { type: 'rings'; on: boolean };

export const EMPTY_REVIEW_ZOOM: ReviewZoomState = {
  frame: null,
  clicks: [],
  segments: [],
  autoZoom: false,
  rings: false,
  ringsChosen: false,
};

export function reviewZoomReducer(state: ReviewZoomState, action: ReviewZoomAction): ReviewZoomState {
  switch (action.type) {
    case 'loaded': {
      const { width, height, clicks } = action.pointer;
      const frame = { width, height };
      const segments = segmentsFromClicks(clicks, frame, action.durationSec);
      const on = segments.length > 0;
      return { frame, clicks: [...clicks], segments, autoZoom: on, rings: on, ringsChosen: false };
    }
    case 'remove':
      return { ...state, segments: state.segments.filter((s) => s.id !== action.id) };
    case 'depth':
      return { ...state, segments: state.segments.map((s) => (s.id === action.id ? { ...s, depth: action.depth } : s)) };
    case 'autoZoom':
      return { ...state, autoZoom: action.on, rings: state.ringsChosen ? state.rings : action.on };
    case 'rings':
      return { ...state, rings: action.on, ringsChosen: true };
  }
}

/** What the player draws at `t`: the frame's part shown (in frame pixels) and the rings. */
export type ZoomPicture = {
  rect: { x: number; y: number; width: number; height: number };
  rings: Array<{ x: number; y: number; progress: number }>;
};

/** The picture at `t` for a state; null when neither effect is on, so the plain video shows. */
export function pictureAt(state: ReviewZoomState, t: number): ZoomPicture | null {
  const { frame } = state;
  if (!frame || (!state.autoZoom && !state.rings)) return null;
  const view = zoomAt(state.autoZoom ? state.segments : [], t, frame);
  return { rect: viewRect(view, frame), rings: state.rings ? ringsAt(state.clicks, t) : [] };
}

/** Asks for the pointer log once per player (once per file), when the recording's length is known. */
export function useReviewZoom(loadPointer: (() => Promise<ReviewPointer | null>) | undefined, durationSec: number) {
  const [state, dispatch] = useReducer(reviewZoomReducer, EMPTY_REVIEW_ZOOM);
  const from = useRef(loadPointer);
  useEffect(() => {
    if (durationSec <= 0 || !from.current) return;
    let live = true;
    from.current()
      .then((pointer) => {
        if (live && pointer) dispatch({ type: 'loaded', pointer, durationSec });
      })
      // Without its pointer log a recording is reviewed as before, with no zoom to offer.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [durationSec]);

  const actions = useMemo(
    () => ({
      remove: (id: string) => dispatch({ type: 'remove', id }),
      setDepth: (id: string, depth: ZoomDepth) => dispatch({ type: 'depth', id, depth }),
      setAutoZoom: (on: boolean) => dispatch({ type: 'autoZoom', on }),
      setRings: (on: boolean) => dispatch({ type: 'rings', on }),
    }),
    [],
  );
  const picture = useCallback((t: number) => pictureAt(state, t), [state]);
  return { state, picture, ...actions };
}
