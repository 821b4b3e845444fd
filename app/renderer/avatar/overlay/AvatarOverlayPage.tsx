// The avatar overlay window's page: the character on a transparent window, following the person in front of
// the camera. Hovering shows the window's edge, a handle to move it, resize edges and a close button.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { z } from 'zod';
import { getOrviApp } from '../../host/bridge';
import { AvatarRuntimeSettingsSchema, type AvatarRuntimeSettings, type ShapeRect, type WindowBounds } from '../../host/contract';
import { DEFAULT_AVATAR_RUNTIME_SETTINGS } from '../avatarRecords';
import { AvatarOverlayRenderer } from './avatarRenderer';
import { AvatarTracking, type TrackingAnswer, type TrackingStats } from './avatarTracking';
import type { Landmark } from './holisticTracker';
import { sameRects } from './silhouette';
import './AvatarOverlayPage.css';

const OverlayAssetSchema = z.object({ id: z.string().min(1), displayName: z.string(), url: z.string().min(1) });

/** The window's cut-out follows the figure at most this often. */
const SHAPE_INTERVAL_MS = 100;
/** Drawing is capped so the tracking keeps most of the processor. */
const DRAW_INTERVAL_MS = 1000 / 30;
const MIN_WIDTH = 180;
const MIN_HEIGHT = 220;

type Edge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
const EDGES: Edge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/** What the page has drawn and tracked lately, for diagnostics and the browser tests. */
export interface AvatarOverlayProbe {
  draws: number;
  drawMs: number[];
  shapesSent: number;
  /** The left hand's height above the head in the last drawn frame, in metres. */
  leftHandAboveHead: number;
  /** The last cut-out sent; null is the whole window. */
  lastShape: ShapeRect[] | null;
  tracks: Array<{ at: number; detectMs: number; found: TrackingStats['found']; headYaw: number; face?: Landmark[]; imageSize: { width: number; height: number } }>;
  character: string | null;
}

declare global {
  interface Window {
    __avatarOverlayProbe?: AvatarOverlayProbe;
  }
}

const KEEP = 300;
const pushCapped = <T,>(list: T[], item: T) => {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
};
// Nose tip and outer eye corners are all the turn checks need; the whole face would bloat the probe.
const FACE_PROBE_POINTS = [1, 33, 263];

function resizeBounds(start: WindowBounds, edge: Edge, dx: number, dy: number): WindowBounds {
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = Math.max(MIN_WIDTH, start.width + dx);
  if (edge.includes('s')) height = Math.max(MIN_HEIGHT, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(MIN_WIDTH, start.width - dx);
    x = start.x + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(MIN_HEIGHT, start.height - dy);
    y = start.y + start.height - height;
  }
  return { x, y, width, height };
}

export function AvatarOverlayPage() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const rendererRef = useRef<AvatarOverlayRenderer | null>(null);
  const trackingRef = useRef<AvatarTracking | null>(null);
  const hoveredRef = useRef(false);
  const [settings, setSettings] = useState<AvatarRuntimeSettings | null>(null);
  const [assetUrl, setAssetUrl] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [stats, setStats] = useState<TrackingStats | null>(null);
  const [hovered, setHovered] = useState(false);
  const [ready, setReady] = useState(false);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  const setError = useCallback((kind: string, message: string | null) => {
    setErrors((current) => {
      if ((current[kind] ?? null) === message) return current;
      const next = { ...current };
      if (message === null) delete next[kind];
      else next[kind] = message;
      return next;
    });
  }, []);

  // Asset and settings from the host; the window only exists inside it.
  useEffect(() => {
    const app = getOrviApp();
    if (!app) {
      setSettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS });
      return;
    }
    let live = true;
    // A change pushed while the first read is under way is newer than that read's answer.
    let pushed = false;
    const accept = (value: unknown) => {
      const parsed = AvatarRuntimeSettingsSchema.safeParse(value);
      if (parsed.success) {
        setSettings(parsed.data);
        setError('settings', null);
      } else {
        setSettings((current) => current ?? { ...DEFAULT_AVATAR_RUNTIME_SETTINGS });
        setError('settings', `参数无效：${parsed.error.issues[0]?.path.join('.') ?? ''}`);
      }
    };
    const unsubscribe = app.avatar.onSettingsChanged((value) => {
      pushed = true;
      if (live) accept(value);
    });
    app.avatar
      .getSettings()
      .then((value) => live && !pushed && accept(value))
      .catch((error: Error) => {
        if (!live) return;
        setSettings((current) => current ?? { ...DEFAULT_AVATAR_RUNTIME_SETTINGS });
        setError('settings', `参数读取失败：${error.message}`);
      });
    app.avatar
      .getOverlayAsset()
      .then((value) => {
        if (!live) return;
        const parsed = OverlayAssetSchema.nullable().safeParse(value);
        if (!parsed.success) setError('asset', '角色加载失败：角色信息无效');
        else if (!parsed.data) setError('asset', '角色加载失败：没有选择角色');
        else setAssetUrl(parsed.data.url);
      })
      .catch((error: Error) => live && setError('asset', `角色加载失败：${error.message}`));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [setError]);

  // The renderer lives as long as the page.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let renderer: AvatarOverlayRenderer;
    try {
      renderer = new AvatarOverlayRenderer(canvas);
    } catch (error) {
      setError('render', `画面初始化失败：${(error as Error).message}`);
      return;
    }
    rendererRef.current = renderer;
    const probe: AvatarOverlayProbe = { draws: 0, drawMs: [], shapesSent: 0, leftHandAboveHead: 0, lastShape: null, tracks: [], character: null };
    window.__avatarOverlayProbe = probe;
    const fit = () => renderer.resize(canvas.clientWidth, canvas.clientHeight);
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);

    let frame = 0;
    let lastDraw = 0;
    let lastShapeAt = 0;
    let lastShape: ShapeRect[] | null | undefined;
    const app = getOrviApp();
    const sendShape = (rects: ShapeRect[] | null) => {
      if (lastShape !== undefined && sameRects(lastShape, rects)) return;
      lastShape = rects;
      probe.shapesSent++;
      probe.lastShape = rects;
      app?.window.setShape('avatar', rects).catch(() => undefined);
    };
    const tick = (now: number) => {
      frame = requestAnimationFrame(tick);
      if (now - lastDraw < DRAW_INTERVAL_MS - 1) return;
      lastDraw = now;
      const ms = renderer.draw(now);
      probe.draws++;
      pushCapped(probe.drawMs, ms);
      probe.leftHandAboveHead = renderer.heightAboveHead('leftHand');
      if (!app || now - lastShapeAt < SHAPE_INTERVAL_MS || !renderer.character) return;
      lastShapeAt = now;
      // While the pointer is over the window the whole window takes input, so its edges and handle work.
      if (hoveredRef.current) sendShape(null);
      else {
        const rects = renderer.silhouette();
        if (rects.length > 0) sendShape(rects);
      }
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      renderer.dispose();
      rendererRef.current = null;
      if (window.__avatarOverlayProbe === probe) delete window.__avatarOverlayProbe;
    };
  }, [setError]);

  useEffect(() => {
    const renderer = rendererRef.current;
    if (!renderer || !assetUrl) return;
    let live = true;
    setReady(false);
    renderer
      .loadCharacter(assetUrl)
      .then((vrm) => {
        if (!live) return;
        setError('asset', null);
        setReady(true);
        if (window.__avatarOverlayProbe) window.__avatarOverlayProbe.character = 'name' in vrm.meta ? vrm.meta.name : vrm.meta.title ?? null;
      })
      .catch((error: Error) => live && setError('asset', `角色加载失败：${error.message}`));
    return () => {
      live = false;
    };
  }, [assetUrl, setError]);

  useEffect(() => {
    const renderer = rendererRef.current;
    if (!renderer || !settings) return;
    renderer.applySettings(settings);
    // Parts switched off go back to rest now: no tracking answer may follow when every part is off. The drawn
    // pose still eases there.
    const enabled = { face: settings.faceEnabled, pose: settings.poseEnabled, hands: settings.handEnabled };
    renderer.rig.push({ bones: {}, found: { face: false, body: false, leftHand: false, rightHand: false } }, enabled, 0, -Infinity);
  }, [settings]);

  // Tracking follows the settings; a changed camera reconnects.
  useEffect(() => {
    const tracking = new AvatarTracking({
      onAnswer: (answer: TrackingAnswer) => {
        const renderer = rendererRef.current;
        const current = settingsRef.current;
        if (!renderer || !current) return;
        renderer.rig.push(answer.pose, { face: current.faceEnabled, pose: current.poseEnabled, hands: current.handEnabled }, current.smoothing, performance.now());
        setStats(answer.stats);
        const probe = window.__avatarOverlayProbe;
        if (probe) {
          pushCapped(probe.tracks, {
            at: performance.now(),
            detectMs: answer.stats.detectMs ?? 0,
            found: answer.stats.found,
            headYaw: renderer.headYaw(),
            face: answer.landmarks.face ? FACE_PROBE_POINTS.map((i) => answer.landmarks.face![i]) : undefined,
            imageSize: answer.landmarks.imageSize,
          });
        }
      },
      onError: (message, kind) => setError(kind, message === null ? null : kind === 'camera' ? `无法打开相机：${message}` : `追踪失败：${message}`),
    });
    trackingRef.current = tracking;
    return () => {
      tracking.stop();
      trackingRef.current = null;
    };
  }, [setError]);

  useEffect(() => {
    if (settings) trackingRef.current?.update(settings);
  }, [settings]);

  const onEnter = () => {
    hoveredRef.current = true;
    setHovered(true);
  };
  const onLeave = () => {
    hoveredRef.current = false;
    setHovered(false);
  };

  // Moving and resizing: the window's bounds at the press, moved by how far the pointer went on screen.
  const startDrag = (event: ReactPointerEvent<HTMLElement>, edge: Edge | null) => {
    const app = getOrviApp();
    if (!app || event.button !== 0) return;
    event.preventDefault();
    const target = event.currentTarget;
    target.setPointerCapture(event.pointerId);
    const from = { x: event.screenX, y: event.screenY };
    let start: WindowBounds | null = null;
    let pending: WindowBounds | null = null;
    let busy = false;
    const flush = () => {
      if (busy || !pending) return;
      const next = pending;
      pending = null;
      busy = true;
      app.window
        .setBounds('avatar', next)
        .catch((error: Error) => setError('window', `操作失败：${error.message}`))
        .finally(() => {
          busy = false;
          flush();
        });
    };
    const boundsAtPress = app.window.getBounds('avatar').then((bounds) => (start = bounds));
    boundsAtPress.catch((error: Error) => setError('window', `操作失败：${error.message}`));
    const move = (e: PointerEvent) => {
      if (!start) return;
      const dx = e.screenX - from.x;
      const dy = e.screenY - from.y;
      pending = edge ? resizeBounds(start, edge, dx, dy) : { ...start, x: start.x + dx, y: start.y + dy };
      flush();
    };
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };

  const close = () => {
    getOrviApp()
      ?.window.closeAvatar()
      .catch((error: Error) => setError('window', `操作失败：${error.message}`));
  };

  const errorText = Object.values(errors)[0];
  return (
    <div
      className={`avatarOverlay${hovered ? ' avatarOverlay--hover' : ''}`}
      data-ready={ready ? 'true' : 'false'}
      onPointerEnter={onEnter}
      onPointerLeave={onLeave}
    >
      <canvas ref={canvasRef} className="avatarOverlay__canvas" data-testid="avatar-canvas" />
      <div className="avatarOverlay__frame" aria-hidden="true" />
      <div className="avatarOverlay__handle" title="拖动移动" onPointerDown={(e) => startDrag(e, null)}>
        <span className="avatarOverlay__grip" />
      </div>
      <button type="button" className="avatarOverlay__close" title="关闭" aria-label="关闭" onClick={close}>
        ×
      </button>
      {EDGES.map((edge) => (
        <div key={edge} className={`avatarOverlay__edge avatarOverlay__edge--${edge}`} onPointerDown={(e) => startDrag(e, edge)} />
      ))}
      {(settings?.showStatus || errorText) && (
        <div className="avatarOverlay__status" role="status">
          {errorText ? (
            <span className="avatarOverlay__error" data-testid="avatar-error">
              {errorText}
            </span>
          ) : null}
          {settings?.showStatus ? <StatusLine stats={stats} /> : null}
        </div>
      )}
    </div>
  );
}

function StatusLine({ stats }: { stats: TrackingStats | null }) {
  const found = (name: string, yes: boolean | undefined, key: string) => (
    <span data-part={key} data-found={yes ? 'true' : 'false'}>
      {`${name} ${yes ? '已识别' : '丢失'}`}
    </span>
  );
  return (
    <span
      className="avatarOverlay__stats"
      data-testid="avatar-status"
      data-fps={stats?.fps ?? 0}
      data-detect-ms={stats?.detectMs === null || stats?.detectMs === undefined ? '' : Math.round(stats.detectMs)}
    >
      <span>{`追踪 ${stats?.fps ?? 0} fps`}</span>
      <span>{`检测 ${stats?.detectMs === null || stats?.detectMs === undefined ? '–' : Math.round(stats.detectMs)} ms`}</span>
      {found('面部', stats?.found.face, 'face')}
      {found('身体', stats?.found.body, 'body')}
      {found('双手', stats?.found.hands, 'hands')}
    </span>
  );
}

export default AvatarOverlayPage;
