/*
 * Takes one recording window from drawing an area, through the countdown, to the controller that
 * pauses and stops the recording. A single phase value decides what is rendered, and it is changed
 * both by the user's actions and by the states the host pushes. With a host, the page reads the
 * stored settings on mount, and confirming writes them back before the region is sent. Without a
 * host it runs as a preview, where the query string picks the opening state and the buttons change
 * local state alone. Pointer and key handlers take the phase from a shared ref, so they can run
 * between renders without seeing an old value.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Segmented } from 'antd';
import { getOrviApp } from '../host/bridge';
import type { RegionControllerState, RegionSelection } from '../host/contract';
import {
  countdownCentre,
  dragRect,
  HANDLES,
  isDrawn,
  leadingDigits,
  normalizedRegion,
  panelCentre,
  PANEL_WIDTH,
  type Drag,
  type Handle,
  type Rect,
} from './regionGeometry';
import { countdownWords } from './countdownWords';
import './RecordingRegionPage.css';

/**
 * Confirming a recording moves selecting to starting, and a pushed recording state moves on to
 * recording. A refused confirmation goes back to selecting. The finished phase is entered by
 * stopping without a host.
 */
type Phase = 'selecting' | 'starting' | 'recording' | 'finished';
type Format = 'mp4' | 'webm';

/** A request of this window that the host or the studio refused, as the window shows it. */
export const REQUEST_FAILED = '操作失败：';

/**
 * Rejections need not be Error objects, so anything else goes through String: both Error('x') and
 * the plain string 'x' end up as the prefix followed by x.
 */
function failureOf(error: unknown): string {
  return REQUEST_FAILED + (error instanceof Error ? error.message : String(error));
}

/**
 * Opposite corners share a cursor because they resize along the same diagonal; opposite edges
 * share one for the same reason.
 */
const HANDLE_CURSOR: Record<Handle, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
};

/**
 * Opening state for running without a host. A missing region-qa parameter gives an empty
 * selection, while an unknown value still gives a drawn rectangle in the selecting phase. In a
 * 1000 × 800 window that rectangle is x 120, y 96, width 760, height 560.
 */
function qaStart(): { rect: Rect | null; phase: Phase; status: string } {
  const qa = new URLSearchParams(window.location.search).get('region-qa');
  if (qa === null) return { rect: null, phase: 'selecting', status: '就绪' };
  const W = window.innerWidth;
  const H = window.innerHeight;
  const rect = { x: W * 0.12, y: H * 0.12, width: W * 0.76, height: H * 0.7 };
  if (qa === 'countdown') return { rect, phase: 'starting', status: '3 秒后开始录制' };
  if (qa === 'recording') return { rect, phase: 'recording', status: '正在录制 00:08' };
  return { rect, phase: 'selecting', status: '就绪' };
}

/**
 * A start made elsewhere (the studio's button, the global key): the host opens this window for the countdown,
 * over the stored area ("area") or as the countdown panel alone ("display").
 */
function hostStart(): 'area' | 'display' | null {
  // An absent or unrecognised value becomes null, which the page treats as an ordinary selection.
  const value = new URLSearchParams(window.location.search).get('regionStart');
  return value === 'area' || value === 'display' ? value : null;
}

export function RecordingRegionPage() {
  const app = getOrviApp();
  // Held in state without a setter, so the query is read on mount and the value stays stable as a
  // dependency of the effect below.
  const [startedElsewhere] = useState(() => (app ? hostStart() : null));
  // A hosted window begins without a rectangle even when the start was made elsewhere; for an area
  // start, the effect below fills it in once the settings arrive.
  const [initial] = useState(() =>
    app
      ? { rect: null, phase: (startedElsewhere ? 'starting' : 'selecting') as Phase, status: startedElsewhere ? '正在准备录制…' : '就绪' }
      : qaStart(),
  );
  const [rect, setRect] = useState<Rect | null>(initial.rect);
  const [phase, setPhase] = useState<Phase>(initial.phase);
  // WebM is the starting value because MP4 is not known to be available until the host has
  // reported its capabilities.
  const [format, setFormat] = useState<Format>('webm');
  const [systemSound, setSystemSound] = useState(true);
  const [microphone, setMicrophone] = useState(true);
  const [camera, setCamera] = useState(false);
  const [mp4Available, setMp4Available] = useState(false);
  const [controller, setController] = useState<RegionControllerState>({
    mode: initial.phase === 'starting' ? 'countdown' : initial.phase === 'recording' ? 'recording' : 'idle',
    status: initial.status,
  });
  // The last request of this window that did not arrive or was not carried out; cleared by the next one.
  const [failure, setFailure] = useState<string | null>(null);
  // Set from pointer down until pointer up or cancel, and null otherwise. A ref is enough because
  // the drag itself is not rendered; the rectangle it produces is.
  const dragRef = useRef<Drag | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // Handlers below read the current values through this ref, never a stale closure.
  const current = useRef({ rect, phase, format, systemSound, microphone });
  // Refreshed on every render. Some handlers also write the phase into it directly, since a state
  // setter would not show its effect until the next render.
  current.current = { rect, phase, format, systemSound, microphone };

  useEffect(() => {
    if (!app) return;
    let alive = true;
    // Both answers are needed to choose the format, so they are awaited together. If either call
    // rejects, the initial values stay in force.
    Promise.all([app.settings.get(), app.recording.getCapabilities()]).then(
      ([settings, capabilities]) => {
        // The answers may arrive after the effect was cleaned up, and must not touch state then.
        if (!alive) return;
        // A missing capabilities object or a missing mp4 entry counts as unavailable.
        const available = capabilities?.mp4?.available === true;
        setMp4Available(available);
        // Comparing with false makes an unset preference count as on, here and for the two sound
        // settings below. MP4 is therefore the choice when available, unless it was switched off
        // explicitly.
        setFormat(available && settings.recordingExportMp4 !== false ? 'mp4' : 'webm');
        setSystemSound(app.env.platform === 'win32' && settings.recordingIncludeSystemAudio !== false);
        setMicrophone(settings.recordingIncludeMicrophone !== false);
        const area = settings.recordingRegion;
        // The stored area is in fractions of the window, so it is scaled to pixels here: x 0.25
        // and width 0.5 in a window 1600 wide give left 400 and width 800. The phase is checked
        // again because the countdown may have ended while the settings were loading.
        if (startedElsewhere === 'area' && area && current.current.phase === 'starting') {
          setRect({ x: area.x * window.innerWidth, y: area.y * window.innerHeight, width: area.width * window.innerWidth, height: area.height * window.innerHeight });
        }
      },
      () => {},
    );
    const unsubscribe = app.recording.onRegionState((state) => {
      setController(state);
      // Read before the branches below change it. The ref is written along with the state because
      // a second push can arrive before React renders, and must see the phase set by the first.
      const before = current.current.phase;
      if (state.mode === 'countdown') {
        current.current.phase = 'starting';
        setPhase('starting');
      } else if (state.mode === 'recording') {
        current.current.phase = 'recording';
        setPhase('recording');
      } else if (before === 'starting' || before === 'recording') {
        // Reached when a countdown or recording gives way to another mode, which means it is over.
        // The same push during selecting leaves the window open, so the user can go on drawing.
        void app.recording.closeRegionController();
      }
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [app, startedElsewhere]);

  // Shared by the record, save and settings buttons and by the Enter key. The order is fixed:
  // check the phase and region, store the options, switch to the countdown if recording, then hand
  // the region to the host.
  const confirm = useCallback(
    async (action: RegionSelection['action']) => {
      const state = current.current;
      if (state.phase !== 'selecting') return;
      // Without a usable region nothing is stored or sent, so pressing Enter before drawing has no
      // effect.
      const region = normalizedRegion(state.rect, window.innerWidth, window.innerHeight);
      if (!region) return;
      // In the preview, record shows a countdown state that does not advance by itself; save and
      // settings do nothing.
      if (!app) {
        if (action === 'record') {
          setPhase('starting');
          setController({ mode: 'countdown', status: '3 秒后开始录制' });
        }
        return;
      }
      try {
        // Awaited before the region is confirmed, so the host has answered for the options before
        // it can act on the region. Exactly one of the two format flags is true.
        await app.settings.set({
          recordingExportMp4: state.format === 'mp4',
          recordingExportWebm: state.format === 'webm',
          recordingIncludeSystemAudio: state.systemSound,
          recordingIncludeMicrophone: state.microphone,
        });
      } catch {
        return;
      }
      if (action === 'record') {
        // Switched before the request is sent, because the host may push states while it is
        // pending. If the phase were still selecting, a push that ends the countdown would not
        // close the window.
        current.current.phase = 'starting';
        setPhase('starting');
        setController({ mode: 'countdown', status: '正在准备录制…' });
      }
      setFailure(null);
      try {
        await app.recording.confirmRegion({ region, action });
      } catch (error) {
        // Nobody got the answer: the window is still the selection, and says why.
        current.current.phase = 'selecting';
        setPhase('selecting');
        setController({ mode: 'idle', status: '就绪' });
        setFailure(failureOf(error));
      }
    },
    [app],
  );

  const cancel = useCallback(() => {
    if (app) void app.recording.cancelRegion();
  }, [app]);

  // Listens on the window so that the keys work without any element having focus. The phase comes
  // from the ref, so a phase change does not require attaching the listener again.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { phase: p } = current.current;
      if (event.key === 'Escape') {
        if (!app) return;
        if (p === 'selecting') void app.recording.cancelRegion();
        else if (p === 'finished') void app.recording.closeRegionController();
      } else if (event.key === 'Enter' && p === 'selecting') {
        // Keeps Enter from also clicking a focused button; with focus on the close button, one key
        // press would otherwise both record and cancel.
        event.preventDefault();
        void confirm('record');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [app, confirm]);

  // Decides what a press begins: resizing on a handle, moving inside the selection, or a new
  // rectangle elsewhere. Later moves and the release are matched to it by pointer id.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The primary button is 0, so other mouse buttons do not start a drag.
    if (current.current.phase !== 'selecting' || event.button > 0) return;
    const target = event.target as HTMLElement;
    // A press on the settings panel must not begin a new rectangle, which would replace the one
    // being configured.
    if (target.closest('[data-region-panel]')) return;
    const handle = target.closest<HTMLElement>('[data-handle]')?.dataset.handle as Handle | undefined;
    // The handles are children of the selection, so this is true for them too; the handle value is
    // what separates a resize from a move.
    const onSelection = !!target.closest('[data-selection]');
    const x = event.clientX;
    const y = event.clientY;
    const startRect = current.current.rect ?? { x, y, width: 0, height: 0 };
    // Captured on the root, which holds the move and release handlers, so the drag goes on when
    // the pointer leaves the element it started on.
    rootRef.current?.setPointerCapture(event.pointerId);
    event.preventDefault();
    event.stopPropagation();
    if (onSelection && current.current.rect) {
      dragRef.current = { kind: handle ? 'resize' : 'move', handle, pointerId: event.pointerId, startX: x, startY: y, startRect };
    } else {
      // The old rectangle is dropped at once. A press at 300, 200 starts again from that point
      // with zero width and height.
      const fresh = { x, y, width: 0, height: 0 };
      dragRef.current = { kind: 'new', pointerId: event.pointerId, startX: x, startY: y, startRect: fresh };
      setRect(fresh);
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    // A second finger or pen has another pointer id and cannot disturb the running drag.
    if (!drag || drag.pointerId !== event.pointerId) return;
    // Computed from the rectangle and position saved at the press, not from the previous move, so
    // rounding or clamping in one step does not build up in the next.
    setRect(dragRect(drag, event.clientX, event.clientY, window.innerWidth, window.innerHeight));
  };

  // Handles both release and cancellation. The rectangle stays where the last move put it in
  // either case.
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dragRef.current = null;
    if (rootRef.current?.hasPointerCapture(event.pointerId)) rootRef.current.releasePointerCapture(event.pointerId);
  };

  const toggleCamera = async () => {
    if (!app) {
      setCamera((on) => !on);
      return;
    }
    try {
      if (camera) await app.window.closeOrvi();
      else await app.window.openOrvi();
      // Flipped after the host call resolves, so a rejected call leaves the button unchanged.
      setCamera(!camera);
    } catch {
      // The overlay stays as it was; the toggle shows its real state.
    }
  };

  /** A request to the studio through the host: it arrives and is carried out, or the window says why not. */
  const ask = (request: () => Promise<void>) => {
    // Cleared before the call, so an earlier message does not remain beside a request that
    // succeeds.
    setFailure(null);
    request().catch((error: unknown) => setFailure(failureOf(error)));
  };

  const togglePause = () => {
    // An absent paused flag counts as running, so the first press asks for a pause. The button's
    // label changes when the host pushes the new state, not on the click.
    if (app) ask(() => app.recording.pauseRegionRecording(controller.paused !== true));
    else setController((state) => ({ ...state, paused: !state.paused }));
  };

  const stop = () => {
    // The phase is left alone here; the window closes when the host pushes a mode that is neither
    // countdown nor recording.
    if (app) ask(() => app.recording.stopRegionRecording());
    else setPhase('finished');
  };

  // With a host, cancelling the countdown is the same request as stopping. In the preview the
  // window returns to selecting with its rectangle kept.
  const cancelCountdown = () => {
    if (app) ask(() => app.recording.stopRegionRecording());
    else {
      setPhase('selecting');
      setController({ mode: 'idle', status: '就绪' });
    }
  };

  // Returns before the drawing surface is built, so a hosted recording shows the controller alone.
  // The preview falls through and gets its controller at the end of the full layout.
  if (phase === 'recording' && app) {
    return (
      <CompactController
        status={controller.status}
        paused={controller.paused === true}
        insideArea={controller.insideArea === true}
        wholeDisplay={startedElsewhere === 'display'}
        failure={failure}
        onPause={togglePause}
        onStop={stop}
        fill
      />
    );
  }

  // Tested after the recording phase, so a whole-display start moves from this panel to the
  // controller once recording begins.
  if (startedElsewhere === 'display' && phase === 'starting') {
    // The whole display is recorded: the window is the countdown panel alone, in the display's middle.
    return (
      <div className="regionRoot regionRootPanelOnly">
        <CountdownPanel status={controller.status} failure={failure} onCancel={cancelCountdown} />
      </div>
    );
  }

  if (phase === 'finished') {
    return (
      <div className="regionRoot regionRootFinished">
        <div className="regionFinished" role="status">
          <div className="regionFinishedTitle">录制已结束</div>
          <div className="regionFinishedStatus">{controller.status}</div>
          <button type="button" className="regionButton regionButtonPrimary" onClick={() => app && void app.recording.closeRegionController()}>
            返回主界面
          </button>
        </div>
      </div>
    );
  }

  const drawn = isDrawn(rect);
  const selecting = phase === 'selecting';
  const W = typeof window !== 'undefined' ? window.innerWidth : 0;
  const H = typeof window !== 'undefined' ? window.innerHeight : 0;
  // Stays null until a rectangle counts as drawn, which also keeps the settings panel hidden until
  // there is something to place it against.
  const centre = drawn ? panelCentre(rect, W, H) : null;

  return (
    <div
      ref={rootRef}
      className={`regionRoot ${drawn ? '' : 'regionRootDim'} ${selecting && !drawn ? 'regionCrosshair' : ''}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      {!drawn && selecting && (
        <div className="regionIntro">
          <h1 className="regionHeading">框选录制区域</h1>
          <p className="regionHint">拖出范围，松开后即可设置并开始录制 · Esc 取消</p>
        </div>
      )}

      {drawn && (
        <div
          className={`regionSelection ${selecting ? 'regionSelectionLive' : 'regionSelectionLocked'}`}
          data-selection=""
          style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }}
        >
          {selecting && (
            <>
              <div className="regionReadout">
                {Math.round(rect.width)} × {Math.round(rect.height)}
              </div>
              {HANDLES.map((h) => (
                <div key={h} className={`regionHandle regionHandle-${h}`} data-handle={h} style={{ cursor: HANDLE_CURSOR[h] }} />
              ))}
            </>
          )}
        </div>
      )}

      {drawn && selecting && centre && (
        <div
          className="regionPanel"
          data-region-panel=""
          style={{ left: centre.x, top: centre.y, width: PANEL_WIDTH }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          {failure && (
            <div className="regionFailure" role="alert">
              {failure}
            </div>
          )}
          <div className="regionPanelHead">
            <button type="button" className="regionButton regionButtonPrimary regionStart" onClick={() => void confirm('record')}>
              开始录制
            </button>
            <button type="button" className="regionClose" aria-label="取消框选" title="取消框选" onClick={cancel}>
              ×
            </button>
          </div>
          <div className="regionField">
            <span className="regionLabel">录制格式</span>
            <Segmented<Format>
              size="small"
              value={format}
              onChange={(v) => setFormat(v)}
              options={[
                { label: 'MP4', value: 'mp4', disabled: !mp4Available },
                { label: 'WebM', value: 'webm' },
              ]}
            />
          </div>
          <div className="regionToggles">
            <ToggleButton label="系统声音" state={systemSound ? '已开启' : '已关闭'} on={systemSound} onClick={() => setSystemSound((v) => !v)} />
            <ToggleButton label="麦克风" state={microphone ? '已开启' : '已关闭'} on={microphone} onClick={() => setMicrophone((v) => !v)} />
            <ToggleButton label="摄像头" state={camera ? '已开启' : '点击开启'} on={camera} onClick={() => void toggleCamera()} />
            <ToggleButton label="更多设置" state="返回主界面" onClick={() => void confirm('settings')} />
          </div>
          <div className="regionPanelFoot">
            <span className="regionFootHint">拖动边框可继续调整</span>
            <button type="button" className="regionButton" onClick={() => void confirm('save')}>
              仅保存区域
            </button>
          </div>
        </div>
      )}

      {phase === 'starting' && (
        <CountdownPanel
          status={controller.status}
          failure={failure}
          onCancel={cancelCountdown}
          centre={drawn ? countdownCentre(rect, W, H) : null}
        />
      )}

      {phase === 'recording' && !app && (
        <div className="regionQaController">
          <CompactController status={controller.status} paused={controller.paused === true} onPause={togglePause} onStop={stop} />
        </div>
      )}
    </div>
  );
}

/**
 * Leaving out `on` drops aria-pressed altogether, so the settings entry is announced as a plain
 * button and not as a toggle that is off.
 */
function ToggleButton(props: { label: string; state: string; on?: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      className={`regionToggle ${props.on ? 'regionToggleOn' : ''}`}
      aria-pressed={props.on === undefined ? undefined : props.on}
      onClick={props.onClick}
    >
      <span className="regionToggleLabel">{props.label}</span>
      <span className="regionToggleState">{props.state}</span>
    </button>
  );
}

/**
 * Used in two layouts: alone for a whole display, and over the selection for an area. The large
 * number is taken from the status text, and a waiting word replaces it when the text yields no
 * digits.
 */
function CountdownPanel(props: { status: string; failure: string | null; onCancel(): void; centre?: { x: number; y: number } | null }) {
  const digits = leadingDigits(props.status);
  // Over the area when there is one (the middle of the window otherwise).
  const place = props.centre ? { left: props.centre.x, top: props.centre.y } : undefined;
  return (
    <div className="regionCountdown" role="status" style={place}>
      <div className="regionCountdownNumber">{digits ?? '准备'}</div>
      <div className="regionCountdownText">{countdownWords(digits)}</div>
      {props.failure && (
        <div className="regionFailure" role="alert">
          {props.failure}
        </div>
      )}
      <button type="button" className="regionButton" onClick={props.onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * Holds no state of its own: status and paused come from the parent, and both buttons call back to
 * it.
 */
function CompactController(props: {
  /**
   * An empty status falls back to a fixed recording label, so the line is not left blank.
   */
  status: string;
  paused: boolean;
  /**
   * Adds a note that the controller will appear in the video, together with the keys for pausing
   * and stopping.
   */
  insideArea?: boolean;
  /** The recording takes a whole display (the controller stands on another one). */
  wholeDisplay?: boolean;
  /**
   * Takes the place of the line naming the recorded area until the parent clears it with the next
   * request.
   */
  failure?: string | null;
  onPause(): void;
  onStop(): void;
  fill?: boolean;
}) {
  return (
    <div
      className={`regionCompact ${props.fill ? 'regionCompactFill' : ''} ${props.insideArea ? 'regionCompactInside' : ''}`}
      role="status"
      data-paused={props.paused}
    >
      <span className={`regionLiveDot ${props.paused ? 'regionLiveDotPaused' : ''}`} aria-hidden="true" />
      <div className="regionCompactText">
        <div className="regionCompactStatus">{props.status || '正在录制'}</div>
        {props.failure ? (
          <div className="regionCompactSub regionFailure" role="alert" title={props.failure}>
            {props.failure}
          </div>
        ) : (
          <div className="regionCompactSub">{props.wholeDisplay ? '整个屏幕' : '录制区域已固定'}</div>
        )}
        {props.insideArea && (
          <div className="regionCompactInsideNote" role="note">
            <div>控制条在所选区域内，会出现在视频里</div>
            <div className="regionCompactKeys">Ctrl+Alt+P 暂停 · Ctrl+Alt+R 停止</div>
          </div>
        )}
      </div>
      <button type="button" className="regionPause" aria-pressed={props.paused} title="Ctrl + Alt + P" onClick={props.onPause}>
        {props.paused ? '继续' : '暂停'}
      </button>
      <button type="button" className="regionStop" title="Ctrl + Alt + R" onClick={props.onStop}>
        <span className="regionStopSymbol" aria-hidden="true" />
        停止
      </button>
    </div>
  );
}
