// The review's zoom held by the review's player: the pointer log asked for once, and the actions on the record.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { ReviewPointer } from '../host/pointerLog';
import { EMPTY_REVIEW_ZOOM, pictureAt, reviewZoomReducer } from './reviewZoomState';
import type { ZoomDepth } from './zoomSegments';

export { EMPTY_REVIEW_ZOOM, pictureAt, reviewZoomReducer, type ReviewZoomAction, type ReviewZoomState } from './reviewZoomState';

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
