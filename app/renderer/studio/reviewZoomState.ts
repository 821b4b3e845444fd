// The review's zoom as one plain record: the segments made from the recording's clicks, their depths and the two
// switches, with the pure reducer over it and the picture it gives at each time. Nothing of it is kept by the host.
import type { PointerClick, ReviewPointer } from '../host/pointerLog';
import type { ZoomPicture } from './effectsDrawing';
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


/** The picture at `t` for a state; null when neither effect is on, so the plain video shows. */
export function pictureAt(state: ReviewZoomState, t: number): ZoomPicture | null {
  const { frame } = state;
  if (!frame || (!state.autoZoom && !state.rings)) return null;
  const view = zoomAt(state.autoZoom ? state.segments : [], t, frame);
  return { rect: viewRect(view, frame), rings: state.rings ? ringsAt(state.clicks, t) : [] };
}

/** The effects keeping and GIFs draw for a state; null when nothing would show, so the recording's frames stand. */
export function effectsOf(state: ReviewZoomState): { frame: FrameSize; picture: (t: number) => ZoomPicture | null } | null {
  const { frame } = state;
  const zooms = state.autoZoom && state.segments.length > 0;
  const rings = state.rings && state.clicks.length > 0;
  if (!frame || (!zooms && !rings)) return null;
  return { frame, picture: (t) => pictureAt(state, t) };
}
