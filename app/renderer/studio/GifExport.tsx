// The review's GIF export: its rate and width, the size it will have, and the export with its progress.
import { Button, InputNumber, Progress } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { GIF_FPS_RANGE, GIF_WIDTH_RANGE, type GifExportResult, type TrimRange } from '../host/contract';
import { estimateGifBytes, gifDimensions, gifFrameCount } from '../host/gifSize';
import { fileNameOf, messageOf, type GifExporter } from '../recording/recordingController';
import type { KeepEffects } from './keepRender';
import { formatRecentSize } from './recentFormat';

/** The recording under review as the player reads it. */
export type GifSource = { width: number; height: number; durationSec: number };

/**
 * `source` is null while nothing is known of the recording. Then no size or estimate is drawn, and
 * without a `range` the export button stays disabled.
 */
type Props = {
  source: GifSource | null;
  /** The kept range (null: the whole recording). */
  range: TrimRange | null;
  /**
   * Both calls go through this one object: `start` awaits `export`, and `cancel` relies on that
   * pending promise rejecting to leave the running state.
   */
  exporter: GifExporter;
  /** The zoom and rings the GIF shows, when on. */
  effects?: KeepEffects | null;
};

/**
 * Exactly one state holds at a time, so a new start replaces an earlier result or error.
 * `fraction` runs from 0 to 1 and is drawn as a percentage: 0.426 shows 43.
 */
type Run = { state: 'idle' } | { state: 'running'; fraction: number } | { state: 'done'; result: GifExportResult } | { state: 'failed'; message: string };

export function GifExport({ source, range, exporter, effects }: Props) {
  // Emptying a field reports null, which the change handlers turn into the default, so both values
  // stay numbers for the estimate and the export.
  const [fps, setFps] = useState<number>(GIF_FPS_RANGE.default);
  const [maxWidth, setMaxWidth] = useState<number>(GIF_WIDTH_RANGE.default);
  const [run, setRun] = useState<Run>({ state: 'idle' });
  // A ref, because the catch in `start` reads it long after the drawing that created that closure;
  // a state value would still be the old one there.
  const cancelled = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // A null range on a 12-second source becomes 0 to 12. This is null only when range and source
  // are both missing.
  const kept = range ?? (source ? { startSec: 0, endSec: source.durationSec } : null);
  const size = source ? gifDimensions(source, maxWidth) : null;
  // Recomputed on every drawing, so it follows the rate, the width and the trim. A range of 2 to 5
  // seconds at 10 frames per second asks for the frame count of 3 seconds at 10.
  const estimate = size && kept ? estimateGifBytes(size.width, size.height, gifFrameCount(kept.endSec - kept.startSec, fps)) : null;
  const running = run.state === 'running';

  const start = async () => {
    if (!kept) return;
    // Cleared for each run; a flag left from an earlier cancel would make a real failure of this
    // run look like a cancel and hide its message.
    cancelled.current = false;
    setRun({ state: 'running', fraction: 0 });
    try {
      const result = await exporter.export(
        kept,
        { fps, maxWidth },
        (fraction) => {
          // Progress is taken only while still running, so a late report can't bring the bar back
          // over a result or an error.
          if (live.current) setRun((now) => (now.state === 'running' ? { state: 'running', fraction } : now));
        },
        effects,
      );
      if (live.current) setRun({ state: 'done', result });
    } catch (error) {
      if (!live.current) return;
      // A rejection after a cancel is the expected end and returns to idle without a message; any
      // other rejection is shown.
      setRun(cancelled.current ? { state: 'idle' } : { state: 'failed', message: messageOf(error) });
    }
  };

  const cancel = () => {
    // Set before the call, so the flag is already up when the pending export rejects. The state
    // isn't changed here: an export that completes despite the cancel still shows its result.
    cancelled.current = true;
    void exporter.cancel().catch(() => undefined);
  };

  return (
    <div className="recordingReviewGif" data-testid="gif-export">
      <label>
        帧/秒
        <InputNumber
          size="small"
          min={GIF_FPS_RANGE.min}
          max={GIF_FPS_RANGE.max}
          precision={0}
          value={fps}
          disabled={running}
          onChange={(value) => setFps(typeof value === 'number' ? value : GIF_FPS_RANGE.default)}
          aria-label="帧/秒"
        />
      </label>
      <label>
        最大宽度
        <InputNumber
          size="small"
          min={GIF_WIDTH_RANGE.min}
          max={GIF_WIDTH_RANGE.max}
          step={10}
          precision={0}
          value={maxWidth}
          disabled={running}
          onChange={(value) => setMaxWidth(typeof value === 'number' ? value : GIF_WIDTH_RANGE.default)}
          aria-label="最大宽度"
          suffix="px"
        />
      </label>
      {estimate !== null && size ? (
        <span className="recordingReviewGifEstimate" data-testid="gif-estimate">
          预计大小：{formatRecentSize(estimate)} · {size.width}×{size.height}
        </span>
      ) : null}
      {running ? (
        <>
          <Progress className="recordingReviewGifProgress" size="small" percent={Math.round(run.fraction * 100)} aria-label="正在导出 GIF…" />
          <Button size="small" onClick={cancel}>
            取消
          </Button>
        </>
      ) : (
        <Button size="small" disabled={!kept} onClick={() => void start()}>
          导出 GIF
        </Button>
      )}
      {run.state === 'done' ? (
        <span className="recordingReviewGifDone" data-testid="gif-result" title={run.result.path}>
          GIF 已保存：{formatRecentSize(run.result.bytes)} · {fileNameOf(run.result.path)}
        </span>
      ) : null}
      {run.state === 'failed' ? (
        <p className="recordingReviewError" role="alert">
          导出 GIF 失败：{run.message}
        </p>
      ) : null}
    </div>
  );
}
