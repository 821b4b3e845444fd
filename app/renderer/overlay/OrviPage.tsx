// The floating camera overlay: the chosen camera cut to the chosen shape, optionally through the spirit renderer.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppSettings, OrviApp, WindowBounds } from '../host/contract';
import { getOrviApp } from '../host/bridge';
import {
  normalizeLightStageConfig,
  ORIGINAL_CAMERA_PRESET_ID,
  selectedCameraPresetId,
  type LightStageConfig,
} from '../light-stage/lightStageConfig';
import { CameraAnimalSpiritRenderer, type SpiritRendererOptions } from '../light-stage/spiritRenderer';
import { releaseElementStream, startCameraWithFallback } from './orviCamera';
import { startEffect, type EffectRenderer, type EffectRun } from './orviEffect';
import { calcResize, handleRects, HANDLES, ORVI_WINDOW, readOrviBounds, resizeOrvi, wheelScale, type ResizeDir } from './orviResize';
import { DEFAULT_SHAPE, SHAPE_MAP, shapeRects } from './shapes';
import './OrviPage.css';

export const CAMERA_CONNECTING = '正在连接摄像头…';
export const CAMERA_UNAVAILABLE = '摄像头不可用';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * For host calls whose failure needs no reaction in the page, and as the unsubscribe function
 * before there is a subscription.
 */
const ignore = () => {};

/**
 * One drag from press to release. Positions are in screen coordinates because the window itself
 * moves or grows under the pointer, which would shift client coordinates along with it.
 */
type Gesture = {
  dir: ResizeDir | 'move';
  pointerId: number;
  startX: number;
  startY: number;
  /** The window's bounds at the press; null until the host has answered. */
  start: WindowBounds | null;
  /**
   * Null until the pointer moves or is released.
   */
  latest: { x: number; y: number } | null;
  /**
   * Set at the release, so that bounds arriving afterwards don't switch the outline on for a
   * finished gesture.
   */
  released?: boolean;
};

/**
 * createRenderer is a dependency of the creative effect: a caller that passes a new function on
 * each render restarts the renderer each time, so it should be a stable one.
 */
export type OrviPageProps = {
  /** The renderer behind the creative effect; the spirit renderer over the page's video and surface by default. */
  createRenderer?: (video: HTMLVideoElement, canvas: HTMLCanvasElement, options: SpiritRendererOptions) => EffectRenderer;
};

/**
 * Defined at module level so that its identity stays the same between renders.
 */
const defaultRenderer = (video: HTMLVideoElement, canvas: HTMLCanvasElement, options: SpiritRendererOptions) =>
  new CameraAnimalSpiritRenderer(video, canvas, options);

export function OrviPage({ createRenderer = defaultRenderer }: OrviPageProps = {}) {
  const [shape, setShape] = useState<string>(DEFAULT_SHAPE);
  // Null means there is nothing to report and the status box isn't rendered.
  const [cameraStatus, setCameraStatus] = useState<string | null>(null);
  const [cameraReady, setCameraReady] = useState(false);
  const [effectOn, setEffectOn] = useState(false);
  const [stage, setStage] = useState<LightStageConfig>(() => normalizeLightStageConfig());
  const [effectStatus, setEffectStatus] = useState<string | null>(null);
  // Hides the effect surface, which brings the plain video back while the effect stays selected.
  const [effectFailed, setEffectFailed] = useState(false);
  const [borderVisible, setBorderVisible] = useState(false);
  // The window is cut to the outline, which leaves the corner handles outside it; while the pointer is over
  // the window (or a resize runs) the handle zones join the cut, so they can be reached.
  const [pointerInside, setPointerInside] = useState(false);
  const [resizing, setResizing] = useState(false);

  const videoRef = useRef<HTMLVideoElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The latest stage for callbacks that outlive a render. The running effect reads it here, so a
  // stage change doesn't have to restart the effect.
  const stageRef = useRef(stage);
  const effectRef = useRef<EffectRun | null>(null);
  // What was last asked of the camera and how it went. generation numbers the applications, so
  // that a late result can be told from the current one; abort cancels the one under way.
  const camera = useRef({ applied: false, lastId: null as string | null, lastOk: false, generation: 0, abort: null as AbortController | null });
  const gesture = useRef<Gesture | null>(null);
  // The slot between pointer moves and the host: the newest bounds not yet sent, the id of the
  // scheduled frame (0 for none), and whether a host call is still open.
  const pending = useRef<{ bounds: WindowBounds | null; frame: number; sending: boolean }>({ bounds: null, frame: 0, sending: false });
  const ended = useRef(false);

  // A layout effect runs before the browser paints, so no opaque background flashes up when the
  // overlay opens.
  useLayoutEffect(() => {
    const targets = [document.documentElement, document.body];
    for (const el of targets) {
      el.style.background = 'transparent';
      el.style.overflow = 'hidden';
    }
    return () => {
      for (const el of targets) {
        el.style.removeProperty('background');
        el.style.removeProperty('overflow');
      }
    };
  }, []);

  // Brings the camera to the given id, where null stands for no particular camera. The newest call
  // wins: it aborts the one before it, releases the element's stream and connects again, reporting
  // through cameraStatus and cameraReady.
  const applyCamera = useCallback(async (id: string | null) => {
    const state = camera.current;
    const video = videoRef.current;
    if (!video || ended.current) return;
    // Each settings change leads here, even one that only touches the light stage, so an id that
    // already works is left alone. A failed id isn't skipped, which lets a device change retry it.
    if (state.applied && state.lastId === id && state.lastOk) return;
    state.applied = true;
    state.lastId = id;
    const generation = (state.generation += 1);
    // An older application still connecting gives up and releases what it opened.
    state.abort?.abort();
    const abort = new AbortController();
    state.abort = abort;
    releaseElementStream(video);
    // Also ends a running effect, which depends on cameraReady; it is built anew once the new
    // stream plays.
    setCameraReady(false);
    setCameraStatus(CAMERA_CONNECTING);
    try {
      await startCameraWithFallback(video, id, { signal: abort.signal });
      // A newer application owns the state by now, or the page is gone, so this result must not
      // touch either.
      if (generation !== state.generation || ended.current) return;
      state.lastOk = true;
      setCameraReady(true);
      setCameraStatus(null);
    } catch (error) {
      // An aborted application lands here as well. Without this check its abort would be shown as
      // an unavailable camera over the newer one's status.
      if (generation !== state.generation || ended.current) return;
      state.lastOk = false;
      setCameraStatus(`${CAMERA_UNAVAILABLE}\n${errorMessage(error)}`);
    }
  }, []);

  // Turns a settings record into page state. A missing record gives the defaults, and an empty
  // shape counts as none.
  const applySettings = useCallback((settings: AppSettings | null | undefined) => {
    const record = settings ?? {};
    setShape(record.orviShape || DEFAULT_SHAPE);
    setEffectOn(selectedCameraPresetId(record) !== ORIGINAL_CAMERA_PRESET_ID);
    const next = normalizeLightStageConfig(record.lightStage);
    // The ref is set at once, not at the next render, so an effect starting in between already
    // reads the new stage.
    stageRef.current = next;
    setStage(next);
  }, []);

  // Settings, camera and device changes for the life of the page.
  useEffect(() => {
    // Cleared here because the cleanup sets it and refs survive when the effect runs again.
    ended.current = false;
    const app = getOrviApp();
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    let unsubscribe: () => void = ignore;
    const onRecord = (record: AppSettings | null | undefined) => {
      applySettings(record);
      void applyCamera(record?.selectedCameraDeviceId || null);
    };
    if (app) {
      // Subscribes before the first read, so a change made while that read is under way isn't
      // missed.
      unsubscribe = app.settings.onChanged((record) => {
        if (!ended.current) onRecord(record);
      });
      app.settings.get().then(
        (record) => {
          if (!ended.current) onRecord(record);
        },
        () => {
          // When the settings can't be read, the camera still starts, with default shape and no
          // particular device.
          if (!ended.current) onRecord(null);
        },
      );
    } else {
      onRecord(null);
    }
    // Repeats the last id. While the camera plays this does nothing; after a failure it is the way
    // back to a picture.
    const onDeviceChange = () => void applyCamera(camera.current.lastId);
    media?.addEventListener?.('devicechange', onDeviceChange);
    return () => {
      // Set before the abort, so that the rejection it causes in applyCamera is dropped and
      // doesn't set state on a page that is going away.
      ended.current = true;
      unsubscribe();
      media?.removeEventListener?.('devicechange', onDeviceChange);
      camera.current.abort?.abort();
      if (videoRef.current) releaseElementStream(videoRef.current);
    };
  }, [applyCamera, applySettings]);

  // The creative effect, re-evaluated when it is switched or the camera comes and goes.
  useEffect(() => {
    // Without a picture there is nothing to draw on. Old messages and failures are cleared too, so
    // the next start isn't judged by them.
    if (!effectOn || !cameraReady) {
      setEffectStatus(null);
      setEffectFailed(false);
      return;
    }
    const video = videoRef.current;
    const canvas = canvasRef.current;
    if (!video || !canvas) return;
    // The stage is deliberately not a dependency: the run takes its first scene from latestStage
    // and later ones through update, so moving a slider doesn't rebuild the renderer.
    const run = startEffect({
      createRenderer: (options) => createRenderer(video, canvas, options),
      latestStage: () => stageRef.current,
      setStatus: setEffectStatus,
      setFailed: setEffectFailed,
      writeStage: (lightStage) => {
        void getOrviApp()
          ?.settings.set({ lightStage: lightStage as unknown as Record<string, unknown> })
          .catch(ignore);
      },
    });
    effectRef.current = run;
    return () => {
      // Clears the ref only if it still points to this run, so a newer one isn't lost.
      if (effectRef.current === run) effectRef.current = null;
      run.end();
    };
  }, [effectOn, cameraReady, createRenderer]);

  useEffect(() => {
    // Hands a changed stage to the running effect, and does nothing when there is none.
    effectRef.current?.update(stage);
  }, [stage]);

  useEffect(() => {
    const onOver = () => setPointerInside(true);
    // Leaving for no element of the page is leaving the window.
    const onOut = (event: PointerEvent) => {
      if (!event.relatedTarget) setPointerInside(false);
    };
    document.addEventListener('pointerover', onOver);
    document.addEventListener('pointerout', onOut);
    return () => {
      document.removeEventListener('pointerover', onOver);
      document.removeEventListener('pointerout', onOut);
    };
  }, []);
  // A resize counts as well, because the pointer can leave the window during the drag and the
  // handle zones must stay in the cut until it ends.
  const withHandles = pointerInside || resizing;

  // The window is cut to the same outline as the picture, at the window's size.
  useEffect(() => {
    const app = getOrviApp();
    if (!app) return;
    let frame = 0;
    let last = '';
    // Sends the outline for the current window size, skipping one equal to the last sent. The key
    // is kept per effect run, so a change of shape or handles is sent even when the size stays the
    // same.
    const send = () => {
      frame = 0;
      const width = window.innerWidth;
      const height = window.innerHeight;
      // A window without area has no outline to compute; the next resize event sends one.
      if (width <= 0 || height <= 0) return;
      const key = `${shape}:${width}x${height}:${withHandles}`;
      if (key === last) return;
      last = key;
      const outline = shapeRects(shape, width, height);
      const rects = withHandles ? [...outline, ...handleRects(width, height)] : outline;
      void app.window.setShape(ORVI_WINDOW, rects).catch(ignore);
    };
    const onResize = () => {
      // Several resize events within a frame lead to one send, which reads the size when it runs.
      if (!frame) frame = requestAnimationFrame(send);
    };
    send();
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [shape, withHandles]);

  // The overlay has no close control of its own; Escape in it closes it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      void getOrviApp()?.window.closeOrvi().catch(ignore);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Ctrl + wheel scales the window; the browser's own zoom never sees it.
  useEffect(() => {
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      void resizeOrvi(wheelScale(event.deltaY)).catch(ignore);
    };
    // Browsers may treat wheel listeners on the window as passive, and preventDefault has no
    // effect there, so the listener states that it isn't.
    window.addEventListener('wheel', onWheel, { passive: false });
    return () => window.removeEventListener('wheel', onWheel);
  }, []);

  // One bounds change per frame, and none while the last is still being applied: the browser reports pointer
  // positions against where it asked the window to be, so changes piling up make the window overshoot.
  const sendPending = useCallback((app: OrviApp) => {
    const slot = pending.current;
    // With a frame scheduled or a call open, the bounds simply wait in the slot, where newer ones
    // overwrite them. Of three moves within one frame, only the third reaches the host.
    if (slot.frame || slot.sending) return;
    slot.frame = requestAnimationFrame(() => {
      slot.frame = 0;
      const bounds = slot.bounds;
      // Emptied before the call, so that anything found there afterwards is newer than what was
      // sent.
      slot.bounds = null;
      if (!bounds) return;
      slot.sending = true;
      void app.window
        .setBounds(ORVI_WINDOW, bounds)
        .catch(ignore)
        .finally(() => {
          slot.sending = false;
          // Runs after a failed call too. This is how the last position of a drag gets out when it
          // arrived during a call.
          if (slot.bounds) sendPending(app);
        });
    });
  }, []);

  // Drops a scheduled bounds change when the page goes away.
  useEffect(
    () => () => {
      if (pending.current.frame) cancelAnimationFrame(pending.current.frame);
    },
    [],
  );

  // Runs a move or resize from the press on. The pointer is followed while the window's bounds are
  // being read; each move then puts new bounds in the slot, and the release puts in the final
  // ones.
  const beginGesture = useCallback(
    async (dir: Gesture['dir'], event: ReactPointerEvent<HTMLElement>) => {
      const app = getOrviApp();
      // Takes the primary button only, and one gesture at a time, so a second finger can't start
      // another over the same window.
      if (!app || event.button !== 0 || gesture.current) return;
      const target = event.currentTarget;
      const g: Gesture = { dir, startX: event.screenX, startY: event.screenY, start: null, latest: null, pointerId: event.pointerId };
      gesture.current = g;
      // Held on the element so the gesture keeps its pointer when the pointer leaves the window.
      target.setPointerCapture?.(g.pointerId);
      if (dir !== 'move') setResizing(true);

      // The pointer is followed from the press on: a quick drag may be over before the bounds arrive.
      const follow = () => {
        if (!g.start || !g.latest) return;
        // Measured from the press, not from the previous move, so skipped moves add no error. With
        // the window at x 200, a press at 500 and the pointer at 530, a move asks for x 230.
        const dx = g.latest.x - g.startX;
        const dy = g.latest.y - g.startY;
        pending.current.bounds =
          g.dir === 'move' ? { ...g.start, x: g.start.x + dx, y: g.start.y + dy } : calcResize(g.dir, g.start, dx, dy);
        sendPending(app);
      };
      // Ends the gesture in each case: release, cancellation or unreadable bounds. Running twice
      // does no harm, which happens when the release comes before a failed bounds read.
      const finish = () => {
        if (gesture.current === g) gesture.current = null;
        setBorderVisible(false);
        setResizing(false);
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
      };
      const onMove = (move: PointerEvent) => {
        if (move.pointerId !== g.pointerId) return;
        g.latest = { x: move.screenX, y: move.screenY };
        follow();
      };
      const onUp = (up: PointerEvent) => {
        if (up.pointerId !== g.pointerId) return;
        // A cancelled pointer has no dependable position, so the last move stands.
        if (up.type === 'pointerup') g.latest = { x: up.screenX, y: up.screenY };
        g.released = true;
        // Before finish, so the release position is sent. If the bounds aren't there yet this does
        // nothing, and the call after the read makes up for it.
        follow();
        finish();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);

      const start = await readOrviBounds(app).catch(() => null);
      // Without the starting bounds no new ones can be computed, so the listeners are removed and
      // the window stays as it is.
      if (!start || ended.current) {
        finish();
        return;
      }
      g.start = start;
      // Skipped for a gesture already released, since its finish has run and nothing would hide
      // the outline again.
      if (dir !== 'move' && !g.released) setBorderVisible(true);
      follow();
    },
    [sendPending],
  );

  const current = SHAPE_MAP[shape];
  // Without a camera the surface would only hold the last frame of the stream that went away.
  const showEffectSurface = effectOn && !effectFailed && cameraReady;
  // A camera message takes precedence, so the two texts are not shown together.
  const showEffectStatus = effectOn && effectStatus !== null && cameraStatus === null;
  const boxStyle: CSSProperties = { clipPath: current.clipPath, borderRadius: current.borderRadius };

  return (
    <div className="orviPage" data-shape={current.key} data-handles={withHandles ? 'on' : 'off'}>
      <div
        className="orviPictureBox"
        style={boxStyle}
        data-testid="orvi-picture"
        onPointerDown={(event) => void beginGesture('move', event)}
      >
        <video
          ref={videoRef}
          className="orviVideo"
          style={{ opacity: showEffectSurface ? 0 : 1 }}
          autoPlay
          muted
          playsInline
        />
        <canvas
          ref={canvasRef}
          className="orviEffectSurface"
          aria-label="智能人像光效画面"
          hidden={!showEffectSurface}
          // What the renderer was last given, for diagnostics and tests.
          data-spirit={stage.animalSpirit.kind}
          data-density={stage.animalSpirit.density}
        />
        {effectOn && <div className="orviDragStrip" aria-label="拖动画中画窗口" />}
        {showEffectStatus && <div className="orviEffectStatus">{effectStatus}</div>}
        {cameraStatus !== null && (
          <div className="orviCameraStatus" role="status" onPointerDown={(event) => event.stopPropagation()}>
            {cameraStatus}
          </div>
        )}
        <div className={borderVisible ? 'orviOutline orviOutlineVisible' : 'orviOutline'} />
      </div>
      {HANDLES.map(({ dir, cursor }) => (
        <div
          key={dir}
          className={`orviHandle orviHandle-${dir}`}
          data-dir={dir}
          style={{ cursor }}
          onPointerEnter={() => {
            // During a gesture the outline belongs to the gesture: crossing a handle's edge must
            // not change it, and finish hides it.
            if (!gesture.current) setBorderVisible(true);
          }}
          onPointerLeave={() => {
            if (!gesture.current) setBorderVisible(false);
          }}
          onPointerDown={(event) => {
            event.preventDefault();
            event.stopPropagation();
            void beginGesture(dir, event);
          }}
        />
      ))}
    </div>
  );
}

export default OrviPage;
