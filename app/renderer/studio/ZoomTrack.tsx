// The zoom track under the trim bar: the two switches, and one block per zoom segment at its time span, each with
// its depth and a button that removes it.
import { Button, Segmented, Switch } from 'antd';
import { ZOOM_DEPTHS, type ZoomDepth, type ZoomSegment } from './zoomSegments';

type Props = {
  /**
   * Each `id` is the React key of its block and the handle passed back through `onRemove` and
   * `onDepth`, so ids must be unique within the list.
   */
  segments: readonly ZoomSegment[];
  /**
   * The length that the whole lane stands for, in the same seconds as the segments' times; it is
   * the divisor in `pct`, so it must be above zero.
   */
  durationSec: number;
  autoZoom: boolean;
  rings: boolean;
  onAutoZoom: (on: boolean) => void;
  onRings: (on: boolean) => void;
  onRemove: (id: string) => void;
  /**
   * The `ZoomDepth` cast at the call holds because the choices offered are built from
   * `ZOOM_DEPTHS` alone.
   */
  onDepth: (id: string, depth: ZoomDepth) => void;
};

/**
 * Keeps no state: a switch, depth or removal shows only once the parent passes changed props. With
 * `autoZoom` off the blocks stay in place and their depth choice is disabled, but the remove
 * button still works.
 */
export function ZoomTrack({ segments, durationSec, autoZoom, rings, onAutoZoom, onRings, onRemove, onDepth }: Props) {
  // Share of the recording as a CSS percentage, held within 0 to 100: 3 s of 12 s gives `25.000%`.
  const pct = (sec: number) => `${(Math.min(Math.max(sec / durationSec, 0), 1) * 100).toFixed(3)}%`;
  return (
    <div className="zoomTrack">
      <div className="zoomTrackSwitches">
        <label className="zoomTrackSwitch">
          <Switch size="small" checked={autoZoom} onChange={onAutoZoom} className="zoomTrackAuto" />
          <span>自动缩放</span>
        </label>
        <label className="zoomTrackSwitch">
          <Switch size="small" checked={rings} onChange={onRings} className="zoomTrackRings" />
          <span>点击光圈</span>
        </label>
      </div>
      <div className={autoZoom ? 'zoomTrackLane' : 'zoomTrackLane zoomTrackLaneOff'}>
        {segments.map((segment) => (
          <div
            key={segment.id}
            className="zoomTrackBlock"
            data-segment={segment.id}
            style={{ left: pct(segment.startSec), width: pct(segment.endSec - segment.startSec) }}
          >
            <Segmented
              size="small"
              disabled={!autoZoom}
              value={segment.depth}
              options={ZOOM_DEPTHS.map((depth) => ({ value: depth, label: `${depth}×` }))}
              onChange={(depth) => onDepth(segment.id, depth as ZoomDepth)}
            />
            <Button
              size="small"
              type="text"
              className="zoomTrackRemove"
              aria-label="删除这段缩放"
              title="删除这段缩放"
              onClick={() => onRemove(segment.id)}
            >
              ×
            </Button>
          </div>
        ))}
      </div>
    </div>
  );
}
