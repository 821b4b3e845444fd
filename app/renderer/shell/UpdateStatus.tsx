// The update panel: a view over the host's last `UpdateState`, which the user may put away until the next state.
import { useEffect, useState } from 'react';
import { Button, Progress } from 'antd';
import { getOrviApp } from '../host/bridge';
import type { UpdateState } from '../host/contract';
import { CloseIcon } from './icons';
import './UpdateStatus.css';

const MIB = 1024 * 1024;
const WHOLE_MB_FROM = 100 * MIB;

export function formatBytes(value?: number | null): string {
  // `!(value >= 1)` also catches NaN and anything that is not a number at all.
  if (typeof value !== 'number' || !(value >= 1)) return '0 MB';
  const mb = value / MIB;
  return `${value >= WHOLE_MB_FROM ? mb.toFixed(0) : mb.toFixed(1)} MB`;
}

const SHOWN_STATUSES = new Set(['checking', 'downloading', 'downloaded', 'error']);

export function isUpdatePanelShown(state: UpdateState): boolean {
  return SHOWN_STATUSES.has(state.status);
}

export function updateTitle(state: UpdateState): string {
  switch (state.status) {
    case 'checking':
      return '正在检查更新';
    case 'downloading':
      // One text, so the replacement sees "正在更新到" and "新版本" in the same node.
      return state.version ? `正在更新到 v${state.version}` : '正在更新到 新版本';
    case 'downloaded':
      return '更新已经准备好';
    case 'error':
      return '更新没有完成';
    default:
      return '';
  }
}

export function updateDetail(state: UpdateState): string {
  if (state.status === 'downloading') {
    const speed = (state.bytesPerSecond ?? 0) > 0 ? `${formatBytes(state.bytesPerSecond)}/s` : '正在建立连接…';
    return `${formatBytes(state.transferred)} / ${formatBytes(state.total)} · ${speed}`;
  }
  return state.message ?? '';
}

/** Progress held within 0..100 and rounded to one decimal place; a missing or broken value counts as 0. */
export function updatePercent(state: UpdateState): number {
  const raw = typeof state.percent === 'number' && Number.isFinite(state.percent) ? state.percent : 0;
  return Math.round(Math.min(100, Math.max(0, raw)) * 10) / 10;
}

const IDLE: UpdateState = { status: 'idle' };

function isUpdateState(value: unknown): value is UpdateState {
  return typeof value === 'object' && value !== null && typeof (value as UpdateState).status === 'string';
}

export function UpdateStatus() {
  const [state, setState] = useState<UpdateState>(IDLE);
  // The status the user closed the panel in: it stays away while that status lasts (a download's progress too).
  const [closedIn, setClosedIn] = useState<string | null>(null);

  useEffect(() => {
    const api = getOrviApp();
    if (!api) return;
    let alive = true;
    let notified = false;
    // Subscribe first so no change slips between the answer and the subscription.
    const unsubscribe = api.app.onUpdateState((next) => {
      if (!alive || !isUpdateState(next)) return;
      notified = true;
      setState(next);
      setClosedIn((closed) => (closed === next.status ? closed : null));
    });
    api.app.getUpdateState().then(
      (current) => {
        // A notice that came first is newer than this answer.
        if (alive && !notified && isUpdateState(current)) setState(current);
      },
      () => {},
    );
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  if (!isUpdatePanelShown(state) || closedIn === state.status) return null;

  const install = () => {
    getOrviApp()?.app.installUpdate().catch(() => {});
  };
  const checkAgain = () => {
    getOrviApp()?.app.checkUpdate().catch(() => {});
  };

  return (
    <div
      className={`updateStatus updateStatus--${state.status}`}
      role="status"
      aria-live="polite"
      aria-label="应用更新状态"
      data-status={state.status}
    >
      <div className="updateStatusHead">
        <span className="updateStatusTitle">{updateTitle(state)}</span>
        {state.status === 'downloaded' && (
          <Button size="small" type="primary" onClick={install}>
            立即重启
          </Button>
        )}
        {state.status === 'error' && (
          <Button size="small" onClick={checkAgain}>
            重新检查
          </Button>
        )}
        <Button
          className="updateStatusClose"
          size="small"
          type="text"
          aria-label="关闭"
          title="关闭"
          icon={<CloseIcon width={12} height={12} />}
          onClick={() => setClosedIn(state.status)}
        />
      </div>
      {state.status === 'downloading' && (
        <Progress
          className="updateStatusBar"
          percent={updatePercent(state)}
          status="active"
          showInfo={false}
          size="small"
          strokeLinecap="round"
        />
      )}
      <div className="updateStatusDetail">
        {updateDetail(state)}
      </div>
    </div>
  );
}
