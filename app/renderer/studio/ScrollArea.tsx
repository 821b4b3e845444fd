// A native vertical scroll region with a slim bar of our own drawing. Wheel, touch pad and keys stay native;
// the drawn bar follows the scroll position and adds thumb dragging and track presses.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import {
  INITIAL_SCROLL_METRICS,
  dragScrollTop,
  trackPressScrollTop,
  updateMetrics as nextMetrics,
  type ScrollMetrics,
} from './scrollMetrics';
import './ScrollArea.css';

/**
 * ariaLabel names the element with role "region"; without a name, browsers do not expose a region
 * as a landmark.
 */
export type ScrollAreaProps = {
  className?: string;
  viewportClassName?: string;
  ariaLabel?: string;
  children?: ReactNode;
};

/**
 * Snapshot of the moment the thumb was pressed. Moves are worked out from this fixed start and not
 * from the previous move, so small errors do not add up over a long drag.
 */
type Drag = { pointerId: number; pointerY: number; scrollTop: number };

const join = (base: string, extra?: string) => (extra ? `${base} ${extra}` : base);

/**
 * Evaluated at the press itself, so a changed system setting applies from the next track press.
 * Where matchMedia does not exist, the answer is false.
 */
const prefersReducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export function ScrollArea({ className, viewportClassName, ariaLabel, children }: ScrollAreaProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // Holds the same value as the metrics state, but readable at once. updateMetrics never changes
  // identity and would otherwise see the metrics of the first render for good.
  const stored = useRef<ScrollMetrics>(INITIAL_SCROLL_METRICS);
  const drag = useRef<Drag | null>(null);
  const [metrics, setMetrics] = useState<ScrollMetrics>(INITIAL_SCROLL_METRICS);
  const [dragging, setDragging] = useState(false);

  // Runs for the first frame, for size changes and for scroll events. The empty dependency list
  // keeps it stable, so the effect below does not tear down and rebuild its observer on a render.
  const updateMetrics = useCallback(() => {
    const viewport = viewportRef.current;
    const track = trackRef.current;
    if (!viewport || !track) return;
    const next = nextMetrics(stored.current, {
      scrollHeight: viewport.scrollHeight,
      clientHeight: viewport.clientHeight,
      scrollTop: viewport.scrollTop,
      trackHeight: track.clientHeight,
    });
    // When nextMetrics hands back the very object it was given, no state is set and nothing
    // renders.
    if (next === stored.current) return;
    // The ref goes first, so a second call before React has rendered compares against the newest
    // metrics.
    stored.current = next;
    setMetrics(next);
  }, []);

  useEffect(() => {
    const viewport = viewportRef.current;
    const content = contentRef.current;
    // The first measurement waits for a frame and happens even without ResizeObserver. The id is
    // cleared once the callback runs, so the cleanup cancels a pending frame only.
    let frame: number | null = requestAnimationFrame(() => {
      frame = null;
      updateMetrics();
    });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => updateMetrics()) : null;
    if (observer && viewport) observer.observe(viewport);
    // The content needs watching too: when children grow, scrollHeight changes while the viewport
    // box keeps its size and no scroll event has to follow.
    if (observer && content) observer.observe(content);
    return () => {
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [updateMetrics]);

  const onThumbPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const viewport = viewportRef.current;
    if (!viewport || !event.isPrimary || event.button !== 0) return;
    event.preventDefault();
    // With capture, moves and the release still reach the thumb after the pointer has left the
    // slim bar.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, pointerY: event.clientY, scrollTop: viewport.scrollTop };
    setDragging(true);
  };

  // Plain hovering ends at the guard, as does a second finger with another pointerId. Heights are
  // read afresh on a move, so content that grows during a drag is taken into account.
  const onThumbPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    const viewport = viewportRef.current;
    const track = trackRef.current;
    if (!current || event.pointerId !== current.pointerId || !viewport || !track) return;
    // Writes the scroll position and leaves the thumb alone: the resulting scroll event runs
    // updateMetrics, which moves the thumb. The browser clamps values outside the scroll range.
    viewport.scrollTop = dragScrollTop(
      current,
      event.clientY,
      { scrollHeight: viewport.scrollHeight, clientHeight: viewport.clientHeight, trackHeight: track.clientHeight },
      stored.current.thumbHeight,
    );
  };

  // Serves both release and cancel, so an interrupted drag cannot leave the thumb marked as
  // dragging.
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    setDragging(false);
  };

  const onTrackPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const viewport = viewportRef.current;
    // A press on the thumb lands on the thumb, not on the track itself.
    if (!viewport || !event.isPrimary || event.button !== 0 || event.target !== event.currentTarget) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const top = trackPressScrollTop(event.clientY, rect, {
      scrollHeight: viewport.scrollHeight,
      clientHeight: viewport.clientHeight,
    });
    // A smooth scroll fires scroll events on its way, so the thumb travels along. With 'auto' the
    // viewport's CSS decides, which means a jump unless a stylesheet asks for more.
    viewport.scrollTo({ top, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  };

  return (
    <div className={join('appScrollArea', className)} data-overflowing={metrics.overflowing ? 'true' : 'false'}>
      <div
        ref={viewportRef}
        className={join('appScrollAreaViewport', viewportClassName)}
        tabIndex={0}
        role="region"
        aria-label={ariaLabel}
        onScroll={updateMetrics}
      >
        <div ref={contentRef} className="appScrollAreaContent">
          {children}
        </div>
      </div>
      <div ref={trackRef} className="appScrollAreaTrack" aria-hidden="true" onPointerDown={onTrackPointerDown}>
        <div
          className="appScrollAreaThumb"
          data-dragging={dragging ? 'true' : undefined}
          style={{ height: metrics.thumbHeight, transform: `translateY(${metrics.thumbOffset}px)` }}
          onPointerDown={onThumbPointerDown}
          onPointerMove={onThumbPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        />
      </div>
    </div>
  );
}
