// What the recording engine is doing, as one record of one kind at a time, and what the page is shown of it.
import { formatDuration } from './formatDuration';

/** What the page's start button and status bar show. */
export type RecordingMode = 'idle' | 'countdown' | 'recording';

/** From the host's word that the recording runs until the encoder starts: a pause asked for meanwhile is held. */
export type GoingLive = { pauseOnStart: boolean };

export type EngineState =
  /** `unwinding`: a cancelled start is still letting go of what it took; a new one waits for it. */
  | { kind: 'idle'; unwinding?: boolean }
  /** Settings, screens, the capture and the encoder are being got ready. */
  | { kind: 'preparing'; goingLive?: GoingLive }
  /** The number the countdown shows. */
  | { kind: 'countdown'; step: number; goingLive?: GoingLive }
  | { kind: 'recording' }
  /** `since`: when the running pause began, on the platform's clock. */
  | { kind: 'paused'; since: number }
  /** The encoder stopped; the host is finishing the file for a review. */
  | { kind: 'finalizing' }
  /** A recording waits for keep or discard. */
  | { kind: 'review' }
  /** The recording under review is being trimmed or kept. */
  | { kind: 'keeping' }
  /** The app is closing: the recording is finished and kept as it is, without a review. */
  | { kind: 'closing' };

export type EngineKind = EngineState['kind'];

export const ENGINE_KINDS: readonly EngineKind[] = [
  'idle', 'preparing', 'countdown', 'recording', 'paused', 'finalizing', 'review', 'keeping', 'closing',
];

/** A start is under way: it has not reached the encoder's start, nor been cancelled. */
export function isStarting(state: EngineState): state is Extract<EngineState, { kind: 'preparing' | 'countdown' }> {
  return state.kind === 'preparing' || state.kind === 'countdown';
}

/** The encoder runs (or holds). */
export function isCapturing(state: EngineState): boolean {
  return state.kind === 'recording' || state.kind === 'paused';
}

/** Only an idle engine with nothing left to unwind takes a new start. */
export function acceptsStart(state: EngineState): boolean {
  return state.kind === 'idle' && !state.unwinding;
}

export function modeOf(state: EngineState): RecordingMode {
  if (isStarting(state)) return 'countdown';
  if (isCapturing(state)) return 'recording';
  return 'idle';
}

/**
 * The status line a kind says by itself (`elapsedMs`: the recorded time, for a running or held recording); the
 * kinds whose line tells how they were reached (a cancel, a failure, a kept file) give none.
 */
export function statusOf(state: EngineState, elapsedMs: number): string | null {
  switch (state.kind) {
    case 'preparing':
      return ENGINE_STATUS.preparing;
    case 'countdown':
      return `${state.step} ${ENGINE_STATUS.countdownSuffix}`;
    case 'recording':
      return `${ENGINE_STATUS.recording} ${formatDuration(elapsedMs)}`;
    case 'paused':
      return `${ENGINE_STATUS.paused} ${formatDuration(elapsedMs)}`;
    default:
      return null;
  }
}

export const ENGINE_STATUS = {
  preparing: '正在准备录制…',
  countdownSuffix: '秒后开始录制',
  recording: '录制中',
  paused: '已暂停',
} as const;
