// The avatar overlay window's page: the character on a transparent window, following the person in front of
// the camera. Hovering shows the window's edge, a handle to move it, resize edges and a close button.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { z } from 'zod';
import { getOrviApp } from '../../host/bridge';
import { AvatarRuntimeSettingsSchema, type AvatarRuntimeSettings, type ShapeRect, type WindowBounds } from '../../host/contract';
import { DEFAULT_AVATAR_RUNTIME_SETTINGS } from '../avatarRecords';
import { AvatarOverlayRenderer, type AvatarJoints } from './avatarRenderer';
import { AvatarTracking, type TrackingAnswer, type TrackingStats } from './avatarTracking';
import type { Landmark } from './landmarks';
import { sameRects, withParts } from './silhouette';
import './AvatarOverlayPage.css';

const OverlayAssetSchema = z.object({ id: z.string().min(1), displayName: z.string(), url: z.string().min(1) });

/**
 * The outline is read back at most this often: drawn frames come every 33–66 ms, so this takes every second or
 * third, and the host, which cuts the window at most every 100 ms, always has a fresh outline to apply.
 */
const SHAPE_INTERVAL_MS = 75;
/** How long the handles stay after the pointer left the window. */
export const HOVER_LINGER_MS = 1500;
const MIN_WIDTH = 180;
const MIN_HEIGHT = 220;

type Edge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
const EDGES: Edge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/** The latest tracking and drawing, as the diagnostics line shows it and the browser tests read it. */
export interface AvatarDiagnostics {
  /** Detections in the last second of the busiest part. */
  trackingFps: number;
  /** The slowest part's last detection time, in ms. */
  detectMs: number | null;
  face: boolean;
  pose: boolean;
  hands: boolean;
  /**
   * The drawn figure in degrees in its own frame. Yaws are 0 facing the viewer and grow as it turns to its own
   * left; head pitch grows looking up, head roll as the head leans to its own left; an arm's raise is 0 hanging,
   * 90 level with the shoulder, 180 straight up; a knee's bend is 0 straight.
   */
  joints: AvatarJoints | null;
  /** Detections in the last second per part. */
  rates: TrackingStats['rates'];
  detectMsByPart: TrackingStats['detectMsByPart'];
  /** Frames drawn in the last second. */
  framesPerSecond: number;
}

/** What the page has drawn and tracked lately, for the browser tests. */
export interface AvatarOverlayProbe {
  draws: number;
  /** Settings records the renderer has taken, so a test knows its change has arrived. */
  settingsApplied: number;
  drawMs: number[];
  shapesSent: number;
  /** The left hand's height above the head in the last drawn frame, in metres. */
  leftHandAboveHead: number;
  /** The last cut-out sent; null is the whole window. */
  lastShape: ShapeRect[] | null;
  /** Every shape sent: when, and how long its read-back took. */
  shapes: Array<{ at: number; ms: number }>;
  tracks: Array<{
    at: number;
    part: string;
    detectMs: number;
    found: TrackingStats['found'];
    joints: AvatarJoints | null;
    /** Neck and head turned from their rest on the chest, in degrees. */
    headOnBody: number;
    face?: Landmark[];
    /** The body's shoulders and hips in metres: 11, 12, 23, 24 of the pose model. */
    bodyWorld?: Landmark[];
    imageSize: { width: number; height: number };
  }>;
  /** Where some bones are drawn, in window pixels, in the last frame. */
  onScreen: Record<string, { x: number; y: number } | null>;
  character: string | null;
}

declare global {
  interface Window {
    __avatarOverlayProbe?: AvatarOverlayProbe;
    orviAvatarDiagnostics?: () => AvatarDiagnostics;
  }
}

const KEEP = 300;
const pushCapped = <T,>(list: T[], item: T, keep = KEEP) => {
  list.push(item);
  if (list.length > keep) list.splice(0, list.length - keep);
};
/** Every part's answers for half a minute or so. */
const KEEP_TRACKS = 2000;
// Nose tip and outer eye corners are all the turn checks need; the whole face would bloat the probe.
const FACE_PROBE_POINTS = [1, 33, 263, 152, 10];
const BODY_PROBE_POINTS = [11, 12, 23, 24];
const SCREEN_PROBE_BONES = ['head', 'leftHand', 'rightHand', 'leftFoot', 'rightFoot', 'leftUpperArm', 'rightUpperArm', 'hips', 'leftLowerLeg'] as const;

/** The page's own parts that must show and take input whatever the figure's outline: in window pixels. */
function partRects(root: HTMLElement | null, hovered: boolean): ShapeRect[] {
  if (!root) return [];
  const selectors = ['.avatarOverlay__stats', '.avatarOverlay__error'];
  if (hovered) selectors.push('.avatarOverlay__handle', '.avatarOverlay__close', '.avatarOverlay__edge');
  const rects: ShapeRect[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(selectors.join(','))) {
    const r = el.getBoundingClientRect();
    const x = Math.max(0, Math.floor(r.left));
    const y = Math.max(0, Math.floor(r.top));
    rects.push({ x, y, width: Math.ceil(r.right) - x, height: Math.ceil(r.bottom) - y });
  }
  return rects;
}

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
  const rootRef = useRef<HTMLDivElement>(null);
  const statsRef = useRef<TrackingStats | null>(null);
  const statsShownAt = useRef(-Infinity);
  // Set by the renderer's effect: a change to draw, and a change of the page's own visible parts.
  const changedRef = useRef<() => void>(() => undefined);
  const partsChangedRef = useRef<() => void>(() => undefined);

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

  // The renderer lives as long as the page. It draws only on a change, at most at the setting's frame rate.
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
    const probe: AvatarOverlayProbe = {
      draws: 0,
      settingsApplied: 0,
      drawMs: [],
      shapesSent: 0,
      leftHandAboveHead: 0,
      lastShape: null,
      shapes: [],
      tracks: [],
      onScreen: {},
      character: null,
    };
    window.__avatarOverlayProbe = probe;
    const drawnAt: number[] = [];
    window.orviAvatarDiagnostics = () => {
      const stats = statsRef.current;
      const now = performance.now();
      return {
        trackingFps: stats?.fps ?? 0,
        detectMs: stats?.detectMs ?? null,
        face: stats?.found.face ?? false,
        pose: stats?.found.body ?? false,
        hands: stats?.found.hands ?? false,
        joints: renderer.joints ? { ...renderer.joints } : null,
        rates: stats?.rates ?? { face: 0, pose: 0, hands: 0 },
        detectMsByPart: stats?.detectMsByPart ?? { face: null, pose: null, hands: null },
        framesPerSecond: drawnAt.filter((t) => now - t <= 1000).length,
      };
    };

    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastDraw = -Infinity;
    let lastShapeAt = -Infinity;
    let shapeStale = false;
    let figure: ShapeRect[] | null = null;
    let lastShape: ShapeRect[] | null | undefined;
    const app = getOrviApp();
    const sendShape = () => {
      if (!app || !figure) return;
      const rects = withParts(figure, partRects(rootRef.current, hoveredRef.current));
      if (lastShape !== undefined && sameRects(lastShape, rects)) return;
      lastShape = rects;
      probe.shapesSent++;
      probe.lastShape = rects;
      app.window.setShape('avatar', rects).catch(() => undefined);
    };
    let pollTimer: ReturnType<typeof setTimeout> | null = null;
    const poll = (startedAt: number) => {
      pollTimer = null;
      const rects = renderer.pollSilhouette();
      if (!rects) {
        if (renderer.silhouetteBusy) pollTimer = setTimeout(() => poll(startedAt), 8);
        return;
      }
      pushCapped(probe.shapes, { at: startedAt, ms: performance.now() - startedAt });
      // An empty read-back is a figure not drawn yet; the window stays as it was.
      if (rects.length === 0) return;
      figure = rects;
      sendShape();
    };
    const takeShape = (now: number) => {
      if (!renderer.startSilhouette()) {
        shapeStale = true;
        return;
      }
      lastShapeAt = now;
      shapeStale = false;
      poll(now);
    };
    const schedule = () => {
      if (frame || timer) return;
      frame = requestAnimationFrame(tick);
    };
    const later = (ms: number) => {
      timer = setTimeout(() => {
        timer = null;
        schedule();
      }, Math.max(1, ms));
    };
    const tick = (now: number) => {
      frame = 0;
      const wantsShape = shapeStale && !!app && !!renderer.character;
      if (!renderer.needsFrame(now) && !wantsShape) return;
      const interval = 1000 / (settingsRef.current?.targetFps ?? 24);
      if (now - lastDraw < interval - 1) return later(interval - (now - lastDraw) - 1);
      if (!renderer.needsFrame(now) && now - lastShapeAt < SHAPE_INTERVAL_MS) return later(SHAPE_INTERVAL_MS - (now - lastShapeAt));
      lastDraw = now;
      const ms = renderer.draw(now);
      probe.draws++;
      pushCapped(drawnAt, now);
      pushCapped(probe.drawMs, ms);
      probe.leftHandAboveHead = renderer.heightAboveHead('leftHand');
      for (const bone of SCREEN_PROBE_BONES) probe.onScreen[bone] = renderer.onScreen(bone);
      if (app && renderer.character) {
        // The outline is read back right after the drawing, while the picture is there.
        if (now - lastShapeAt >= SHAPE_INTERVAL_MS) takeShape(now);
        else shapeStale = true;
      }
      schedule();
    };
    changedRef.current = () => {
      renderer.invalidate();
      schedule();
    };
    partsChangedRef.current = () => sendShape();
    const fit = () => {
      renderer.resize(canvas.clientWidth, canvas.clientHeight);
      schedule();
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    schedule();
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
      if (pollTimer) clearTimeout(pollTimer);
      changedRef.current = () => undefined;
      partsChangedRef.current = () => undefined;
      observer.disconnect();
      renderer.dispose();
      rendererRef.current = null;
      if (window.__avatarOverlayProbe === probe) delete window.__avatarOverlayProbe;
      delete window.orviAvatarDiagnostics;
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
        changedRef.current();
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
    if (window.__avatarOverlayProbe) window.__avatarOverlayProbe.settingsApplied++;
    // Parts switched off go back to rest now: no tracking answer may follow when every part is off. The drawn
    // pose still eases there.
    const enabled = { face: settings.faceEnabled, pose: settings.poseEnabled, hands: settings.handEnabled };
    renderer.rig.push({ bones: {}, found: { face: false, body: false, leftHand: false, rightHand: false } }, enabled, 0, -Infinity);
    changedRef.current();
  }, [settings]);

  // Tracking follows the settings; a changed camera reconnects.
  useEffect(() => {
    const tracking = new AvatarTracking({
      onAnswer: (answer: TrackingAnswer) => {
        const renderer = rendererRef.current;
        const current = settingsRef.current;
        if (!renderer || !current) return;
        const enabled = { face: current.faceEnabled, pose: current.poseEnabled, hands: current.handEnabled };
        renderer.rig.push(answer.pose, enabled, current.smoothing, performance.now(), answer.updated);
        changedRef.current();
        statsRef.current = answer.stats;
        // The line is text for people; a few updates a second are plenty and cost the page less.
        const now = performance.now();
        if (now - statsShownAt.current > 250) {
          statsShownAt.current = now;
          setStats(answer.stats);
        }
        const probe = window.__avatarOverlayProbe;
        if (probe) {
          const { face, poseWorld } = answer.landmarks;
          pushCapped(probe.tracks, {
            at: now,
            part: answer.updated,
            detectMs: answer.stats.detectMsByPart[answer.updated] ?? 0,
            found: answer.stats.found,
            joints: renderer.joints ? { ...renderer.joints } : null,
            headOnBody: renderer.headOnBody(),
            face: face ? FACE_PROBE_POINTS.map((i) => face[i]) : undefined,
            bodyWorld: poseWorld ? BODY_PROBE_POINTS.map((i) => poseWorld[i]) : undefined,
            imageSize: answer.landmarks.imageSize,
          }, KEEP_TRACKS);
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

  // Only the figure and the page's parts take the pointer; leaving the figure for the handle crosses the
  // see-through part, so the handles stay a moment after the pointer left.
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onEnter = () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
    hoveredRef.current = true;
    setHovered(true);
  };
  const onLeave = () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    leaveTimer.current = setTimeout(() => {
      leaveTimer.current = null;
      hoveredRef.current = false;
      setHovered(false);
    }, HOVER_LINGER_MS);
  };
  useEffect(() => () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
  }, []);
  // The cut-out takes the handles, the outline and the status line in once they are laid out.
  const errorText = Object.values(errors)[0];
  useEffect(() => {
    partsChangedRef.current();
  }, [hovered, errorText, stats, settings?.showStatus]);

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

  return (
    <div
      ref={rootRef}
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
