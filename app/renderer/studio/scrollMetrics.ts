// The arithmetic of the drawn scroll bar, kept apart from the DOM so every edge can be checked on numbers.

export const MIN_THUMB_HEIGHT = 38;

export type ScrollMetrics = {
  overflowing: boolean;
  /** The stored height; the thumb is drawn at least MIN_THUMB_HEIGHT tall whatever this says. */
  thumbHeight: number;
  /** Pixels from the track's top. */
  thumbOffset: number;
};

export const INITIAL_SCROLL_METRICS: ScrollMetrics = Object.freeze({
  overflowing: false,
  thumbHeight: MIN_THUMB_HEIGHT,
  thumbOffset: 0,
});

/** What the scrolling element and the track measure at one moment. */
export type ScrollGeometry = {
  /** Content height H (scroll height). */
  scrollHeight: number;
  /** Visible height V (client height). */
  clientHeight: number;
  /** Scroll position T. */
  scrollTop: number;
  /** The track's inner height K. */
  trackHeight: number;
};

export const maxScroll = (g: Pick<ScrollGeometry, 'scrollHeight' | 'clientHeight'>): number =>
  Math.max(0, g.scrollHeight - g.clientHeight);

export function measureScrollMetrics(g: ScrollGeometry): ScrollMetrics {
  const range = maxScroll(g);
  const k = g.trackHeight;
  const overflowing = range > 1 && k > 0;
  const thumbHeight = overflowing ? Math.min(k, Math.max(MIN_THUMB_HEIGHT, (k * g.clientHeight) / g.scrollHeight)) : k;
  const travel = Math.max(0, k - thumbHeight);
  const thumbOffset = range > 0 ? (travel * g.scrollTop) / range : 0;
  return { overflowing, thumbHeight, thumbOffset };
}

/**
 * The metrics to store after a measurement: the stored object itself unless the overflow flag changed or the
 * thumb moved or resized by half a pixel or more, so sub-pixel jitter causes no redraw.
 */
export function updateMetrics(stored: ScrollMetrics, g: ScrollGeometry): ScrollMetrics {
  const next = measureScrollMetrics(g);
  const changed =
    next.overflowing !== stored.overflowing ||
    Math.abs(next.thumbHeight - stored.thumbHeight) >= 0.5 ||
    Math.abs(next.thumbOffset - stored.thumbOffset) >= 0.5;
  return changed ? next : stored;
}

/** Scroll position while the thumb is dragged; a track shorter than the thumb still scrolls (travel at least 1). */
export function dragScrollTop(
  start: { scrollTop: number; pointerY: number },
  pointerY: number,
  g: Pick<ScrollGeometry, 'scrollHeight' | 'clientHeight' | 'trackHeight'>,
  storedThumbHeight: number,
): number {
  const range = maxScroll(g);
  const travel = Math.max(1, g.trackHeight - storedThumbHeight);
  return clamp(start.scrollTop + ((pointerY - start.pointerY) * range) / travel, 0, range);
}

/** Where a press on the track scrolls to: the pressed point of the content comes to the middle of the view. */
export function trackPressScrollTop(
  pointerY: number,
  track: { top: number; height: number },
  g: Pick<ScrollGeometry, 'scrollHeight' | 'clientHeight'>,
): number {
  const ratio = track.height > 0 ? clamp((pointerY - track.top) / track.height, 0, 1) : 0;
  return clamp(ratio * g.scrollHeight - g.clientHeight / 2, 0, maxScroll(g));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
