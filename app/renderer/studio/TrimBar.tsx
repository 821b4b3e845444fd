// The bar under the review player that chooses which part of the recording keeping it keeps.
import { Button } from 'antd';
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { TrimRange } from '../host/contract';
import { formatClock, moveHandle, stepHandle, type FrameGrid, type TrimHandle } from './trimRange';

/**
 * The bar doesn't store the range. Each drag or key press computes a new one from `range` and
 * hands it to `onChange`; the handles move when it comes back.
 */
type Props = {
  range: TrimRange;
  /**
   * Must be above zero, since positions are found by dividing by it.
   */
  durationSec: number;
  /** Where the handles may stand: the recording's frame boundaries. */
  grid: FrameGrid;
  /** Whether `grid` holds the recording's own frame times yet (else frames of an assumed rate). */
  ownFrames: boolean;
  /**
   * `moved` names the handle, so the caller can show the frame at that end.
   */
  onChange: (range: TrimRange, moved: TrimHandle) => void;
  onReset: () => void;
};

const LABELS: Record<TrimHandle, string> = { start: '剪掉开头', end: '剪掉结尾' };

export function TrimBar({ range, durationSec, grid, ownFrames, onChange, onReset }: Props) {
  const track = useRef<HTMLDivElement>(null);
  // A ref, not state: the next pointer event must see it at once, and nothing drawn depends on it.
  const dragging = useRef<TrimHandle | null>(null);
  // Held between 0% and 100%, so a handle can't leave the track: 3 s of 12 s gives "25.000%".
  const pct = (sec: number) => `${(Math.min(Math.max(sec / durationSec, 0), 1) * 100).toFixed(3)}%`;

  // With the track at 100 px, 400 px wide, and 20 s long, a pointer at 200 px gives 5 s. Past the
  // ends the result is below 0 or above the duration; it goes to `moveHandle` as it is.
  const timeAt = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return 0;
    return ((clientX - box.left) / box.width) * durationSec;
  };

  const move = (handle: TrimHandle, sec: number) => onChange(moveHandle(range, handle, sec, grid), handle);

  // Preventing the default stops text selection but also the usual focus, so focus is set by hand
  // for the arrow keys. The capture keeps moves coming when the pointer leaves the narrow handle.
  const onPointerDown = (handle: TrimHandle) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.focus();
    event.currentTarget.setPointerCapture(event.pointerId);
    dragging.current = handle;
  };
  // Plain hovering fires this too; only the handle being held may move.
  const onPointerMove = (handle: TrimHandle) => (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === handle) move(handle, timeAt(event.clientX));
  };
  // Also ends a cancelled drag, where the capture may already be gone, hence the check before
  // releasing it.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    dragging.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };
  const onKeyDown = (handle: TrimHandle) => (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 }[event.key];
    if (!step) return;
    event.preventDefault();
    event.stopPropagation();
    onChange(stepHandle(range, handle, step, grid), handle);
  };

  // Values are rounded to milliseconds for screen readers; the position uses the exact time.
  const handle = (which: TrimHandle) => {
    const at = which === 'start' ? range.startSec : range.endSec;
    return (
      <div
        className={`reviewTrimHandle reviewTrimHandle-${which}`}
        style={{ left: pct(at) }}
        role="slider"
        tabIndex={0}
        aria-label={LABELS[which]}
        aria-valuemin={0}
        aria-valuemax={Math.round(durationSec * 1000) / 1000}
        aria-valuenow={Math.round(at * 1000) / 1000}
        aria-valuetext={formatClock(at)}
        data-handle={which}
        onPointerDown={onPointerDown(which)}
        onPointerMove={onPointerMove(which)}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown(which)}
      />
    );
  };

  // For 2 s to 7 s of 10 s, the cut parts cover 0–20% and 70–100%, and the kept part starts at 20%
  // and is 50% wide.
  return (
    <div className="reviewTrim" data-frames={ownFrames ? 'recording' : 'assumed'}>
      <div className="reviewTrimTrack" ref={track}>
        <div className="reviewTrimCut" style={{ left: 0, width: pct(range.startSec) }} />
        <div className="reviewTrimKept" style={{ left: pct(range.startSec), width: pct(range.endSec - range.startSec) }} />
        <div className="reviewTrimCut" style={{ left: pct(range.endSec), right: 0 }} />
        {handle('start')}
        {handle('end')}
      </div>
      <div className="reviewTrimRow">
        <span className="reviewTrimLabel">{LABELS.start}</span>
        <span className="reviewTrimRange">{`裁剪：${formatClock(range.startSec)} – ${formatClock(range.endSec)}`}</span>
        <Button size="small" type="text" className="reviewTrimReset" onClick={onReset}>
          还原
        </Button>
        <span className="reviewTrimLabel">{LABELS.end}</span>
      </div>
    </div>
  );
}
