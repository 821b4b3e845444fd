// The dialog after every recording: play it, choose the part to keep, then keep it (and show its folder, if
// asked) or discard it.
import { Button, Modal, Progress } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { TrimRange } from '../host/contract';
import type { ReviewPointer } from '../host/pointerLog';
import type { GifExporter } from '../recording/recordingController';
import { GifExport, type GifSource } from './GifExport';
import type { KeepEffects, RenderProgress } from './keepRender';
import { effectsOf } from './reviewZoomState';
import { TrimBar } from './TrimBar';
import { useReviewZoom } from './useReviewZoom';
import { ZoomPreview } from './ZoomPreview';
import { ZoomTrack } from './ZoomTrack';
import {
  FRAME_SEC,
  frameGrid,
  moveHandle,
  playbackCorrection,
  snapRange,
  stepTime,
  trimToKeep,
  type TrimHandle,
} from './trimRange';

export type ReviewPreview = {
  url: string;
  fileName: string;
  errors?: readonly unknown[] | null;
};

type Props = {
  preview: ReviewPreview | null | undefined;
  /** Why the last keep failed; the recording is still held. */
  keepError?: string | null;
  /**
   * Keep it: `trim` is the part to keep (null: the whole recording); `openFolder` also shows its folder; `effects`
   * (the zoom and rings, when on) are drawn into the kept file.
   */
  onKeep: (options: { trim: TrimRange | null; openFolder: boolean; effects: KeepEffects | null }) => unknown;
  /** How far keeping with effects has got, while it runs; and its cancel. */
  renderProgress?: RenderProgress | null;
  onCancelRender?: () => unknown;
  onDiscard: () => unknown;
  /** The start time of each of the held recording's frames, as the host reads them from its file. */
  loadFrames?: () => Promise<readonly number[] | null>;
  /** The held recording's frame size and clicks, from its pointer log. */
  loadPointer?: () => Promise<ReviewPointer | null>;
  /** Writes the kept range as a GIF; without it the review offers none. */
  gif?: GifExporter;
};

function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
}

/** The player and its trim bar; mounted afresh for every new address, so no range outlives its recording. */
function ReviewPlayer({
  url,
  onRange,
  onSource,
  onEffects,
  loadFrames,
  loadPointer,
}: {
  url: string;
  onRange: (trim: TrimRange | null) => void;
  onEffects?: (effects: KeepEffects | null) => void;
  onSource?: (source: GifSource) => void;
  loadFrames?: () => Promise<readonly number[] | null>;
  loadPointer?: () => Promise<ReviewPointer | null>;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const [durationSec, setDurationSec] = useState(0);
  const [frameTimes, setFrameTimes] = useState<readonly number[] | null>(null);
  const grid = useMemo(() => frameGrid(durationSec, frameTimes), [durationSec, frameTimes]);
  const [range, setRange] = useState<TrimRange>({ startSec: 0, endSec: 0 });
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const zoom = useReviewZoom(loadPointer, durationSec);
  useEffect(() => onEffects?.(effectsOf(zoom.state)), [zoom.state, onEffects]);

  // The recording's own frame times, once the host has read them; until then a frame is FRAME_SEC. Asked once
  // per player, which is once per file.
  const framesFrom = useRef(loadFrames);
  useEffect(() => {
    let live = true;
    framesFrom.current?.()
      .then((times) => {
        if (live && times && times.length > 0) setFrameTimes(times);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const update = useCallback(
    (next: TrimRange) => {
      setRange(next);
      onRange(trimToKeep(next, grid));
    },
    [grid, onRange],
  );

  // The handles move onto the recording's own frames when their times arrive.
  useEffect(() => {
    if (durationSec > 0 && frameTimes) update(snapRange(rangeRef.current, grid));
  }, [durationSec, frameTimes, grid, update]);

  const seek = (sec: number) => {
    const player = video.current;
    if (player && Number.isFinite(sec)) player.currentTime = sec;
  };

  const onMetadata = () => {
    const duration = video.current?.duration ?? NaN;
    if (!Number.isFinite(duration) || duration <= 0) return;
    setDurationSec(duration);
    const player = video.current;
    if (player && player.videoWidth > 0) onSource?.({ width: player.videoWidth, height: player.videoHeight, durationSec: duration });
    const whole = { startSec: 0, endSec: duration };
    setRange(whole);
    onRange(null);
  };

  // While it plays, the player stops at the end of the range: looked at every drawn frame, on every time update,
  // and by a timer set for the moment the end is due (drawing may be throttled where the window is hidden).
  // Set once a play has been brought inside the range; a time update that comes before that belongs to the old spot.
  const armed = useRef(false);
  const stopIfPast = useCallback(() => {
    const player = video.current;
    if (!player || player.paused || !armed.current) return false;
    if (playbackCorrection(rangeRef.current, player.currentTime) !== 'stopAtEnd') return false;
    armed.current = false;
    player.pause();
    const { startSec, endSec } = rangeRef.current;
    // At the recording's own end it waits at the start, as it does when the player ends by itself.
    if (endSec >= player.duration - FRAME_SEC / 2) player.currentTime = startSec;
    else if (player.currentTime > endSec + FRAME_SEC) player.currentTime = endSec;
    return true;
  }, []);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    const player = video.current;
    if (!playing || !player) return;
    let frame = 0;
    const check = () => {
      if (!stopIfPast()) frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    const due = (rangeRef.current.endSec - player.currentTime) / (player.playbackRate || 1);
    const timer = window.setTimeout(check, Math.max(0, due * 1000));
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [playing, range, stopIfPast]);

  const onPlay = () => {
    takeFocusFromControls();
    const player = video.current;
    if (player && durationSec > 0 && playbackCorrection(rangeRef.current, player.currentTime) !== null) {
      player.currentTime = rangeRef.current.startSec;
    }
    armed.current = true;
    setPlaying(true);
  };

  const onHandle = (next: TrimRange, moved: TrimHandle) => {
    video.current?.pause();
    update(next);
    seek(moved === 'start' ? next.startSec : next.endSec);
  };

  // I and O put the start and the end at the frame the player shows.
  useEffect(() => {
    if (durationSec <= 0) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target)) return;
      const handle: TrimHandle | null = event.code === 'KeyI' ? 'start' : event.code === 'KeyO' ? 'end' : null;
      const player = video.current;
      if (!handle || !player) return;
      event.preventDefault();
      update(moveHandle(rangeRef.current, handle, player.currentTime, grid, 'shown'));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [durationSec, grid, update]);

  // Keys pressed while the player's own controls hold the focus never reach the page, so after a click on them
  // (its timeline, its play button) the focus goes to the frame around the player, which plays, pauses and steps
  // by frames itself. The click's own focus comes before the click has done its work, so each thing the controls
  // do to the player hands the focus on again. A Tab into the controls leaves them the focus, for keyboard use.
  const lastTab = useRef(0);
  const keyboardInControls = useRef(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') lastTab.current = performance.now();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  const takeFocusFromControls = () => {
    window.setTimeout(() => {
      if (!keyboardInControls.current && document.activeElement === video.current) frame.current?.focus({ preventScroll: true });
    }, 0);
  };
  const onPlayerFocus = () => {
    keyboardInControls.current = performance.now() - lastTab.current < 500;
    takeFocusFromControls();
  };
  const onFrameKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const player = video.current;
    if (event.target !== frame.current || !player || event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key === ' ' || event.key === 'k') {
      event.preventDefault();
      if (player.paused) void player.play().catch(() => undefined);
      else player.pause();
      return;
    }
    const step = { ArrowLeft: -1, ArrowRight: 1 }[event.key];
    if (!step || durationSec <= 0) return;
    event.preventDefault();
    player.pause();
    seek(stepTime(grid, player.currentTime, step));
  };

  return (
    <>
      <div
        ref={frame}
        className="recordingReviewPlayer"
        tabIndex={-1}
        onKeyDown={onFrameKey}
      >
        <video
          ref={video}
          className="recordingReviewVideo"
          src={url || undefined}
          controls
          autoPlay
          playsInline
          onFocus={onPlayerFocus}
          onBlur={() => {
            keyboardInControls.current = false;
          }}
          onSeeked={takeFocusFromControls}
          onVolumeChange={takeFocusFromControls}
          onLoadedMetadata={onMetadata}
          onDurationChange={durationSec > 0 ? undefined : onMetadata}
          onPlay={onPlay}
          onTimeUpdate={stopIfPast}
          onPause={() => {
            takeFocusFromControls();
            armed.current = false;
            setPlaying(false);
          }}
          onEnded={() => {
            setPlaying(false);
            // Played through by itself, the player waits at the start, where the next play begins.
            seek(rangeRef.current.startSec);
          }}
        />
        {zoom.state.frame ? <ZoomPreview video={video} frame={zoom.state.frame} picture={zoom.picture} /> : null}
      </div>
      {durationSec > 0 ? (
        <TrimBar
          range={range}
          durationSec={durationSec}
          grid={grid}
          ownFrames={frameTimes !== null}
          onChange={onHandle}
          onReset={() => update({ startSec: 0, endSec: durationSec })}
        />
      ) : null}
      {durationSec > 0 && zoom.state.clicks.length > 0 ? (
        <ZoomTrack
          segments={zoom.state.segments}
          durationSec={durationSec}
          autoZoom={zoom.state.autoZoom}
          rings={zoom.state.rings}
          onAutoZoom={zoom.setAutoZoom}
          onRings={zoom.setRings}
          onRemove={zoom.remove}
          onDepth={zoom.setDepth}
        />
      ) : null}
    </>
  );
}

/** Seconds left as the bar says them: whole seconds, and a minute and more as minutes and seconds. */
export function remainingText(sec: number): string {
  const whole = Math.max(1, Math.ceil(sec));
  return whole < 60 ? `剩余约 ${whole} 秒` : `剩余约 ${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function RenderBar({ progress, onCancel }: { progress: RenderProgress; onCancel?: () => unknown }) {
  return (
    <div className="recordingReviewRender" data-testid="render-progress">
      <span>正在渲染缩放和点击光圈…</span>
      <div className="recordingReviewRenderBar">
        <Progress size="small" percent={Math.floor(progress.fraction * 100)} aria-label="渲染进度" />
      </div>
      <span className="recordingReviewRenderLeft">{progress.remainingSec === null ? '正在估算剩余时间…' : remainingText(progress.remainingSec)}</span>
      <Button size="small" onClick={() => void onCancel?.()}>
        取消
      </Button>
    </div>
  );
}

export function RecordingReviewDialog({ preview, keepError, onKeep, onDiscard, loadFrames, loadPointer, gif, renderProgress, onCancelRender }: Props) {
  const hasProblems = Boolean(preview?.errors && preview.errors.length > 0);
  const trim = useRef<TrimRange | null>(null);
  const [effects, setEffects] = useState<KeepEffects | null>(null);
  const rendering = Boolean(renderProgress);
  const [gifRange, setGifRange] = useState<TrimRange | null>(null);
  const [gifSource, setGifSource] = useState<GifSource | null>(null);
  const onRange = useCallback((next: TrimRange | null) => {
    trim.current = next;
    setGifRange(next);
  }, []);
  return (
    <Modal
      open={Boolean(preview)}
      title="预览刚刚的录制"
      width={760}
      centered
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      // The player must be gone with the dialog, before the host is asked to delete the file.
      destroyOnHidden
      rootClassName="recordingReviewDialog"
      footer={
        <div className="recordingReviewFooter">
          <Button danger onClick={() => void onDiscard()}>
            取消保存
          </Button>
          <div className="recordingReviewKeep">
            <Button disabled={rendering} onClick={() => void onKeep({ trim: trim.current, openFolder: false, effects })}>
              保存
            </Button>
            <Button type="primary" disabled={rendering} onClick={() => void onKeep({ trim: trim.current, openFolder: true, effects })}>
              保存并打开目录
            </Button>
          </div>
        </div>
      }
    >
      {preview ? (
        <div className="recordingReviewBody">
          {/* A new address gets a new player, so nothing of the previous file lingers. */}
          <ReviewPlayer
            key={preview.url || 'empty'}
            url={preview.url}
            onRange={onRange}
            onSource={setGifSource}
            onEffects={setEffects}
            loadFrames={loadFrames}
            loadPointer={loadPointer}
          />
          {gif ? <GifExport key={preview.url || 'empty'} source={gifSource} range={gifRange} exporter={gif} effects={effects} /> : null}
          {renderProgress ? <RenderBar progress={renderProgress} onCancel={onCancelRender} /> : null}
          <strong className="recordingReviewName">{preview.fileName}</strong>
          <p className="recordingReviewNote">
            {hasProblems ? '视频可以播放，但导出时遇到了一些问题' : '确认画面和声音后再保存'}
          </p>
          {keepError ? (
            <p className="recordingReviewError" role="alert">
              {keepError}
            </p>
          ) : null}
        </div>
      ) : null}
    </Modal>
  );
}
