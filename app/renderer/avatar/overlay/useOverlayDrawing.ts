// The renderer lives as long as the page. It draws only on a change, at most at the setting's frame rate, and
// after a drawing reads the figure's outline back to cut the window to it.
import { useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { getOrviApp } from '../../host/bridge';
import type { AvatarRuntimeSettings, ShapeRect } from '../../host/contract';
import { AvatarOverlayRenderer } from './avatarRenderer';
import { FramePacer } from './framePacer';
import type { TrackingStats } from './avatarTracking';
import { headJitter, pushCapped, SCREEN_PROBE_BONES, type AvatarOverlayProbe } from './overlayProbe';
import { sameRects, withParts } from './silhouette';
import type { SetOverlayError } from './useOverlaySettings';

/**
 * The outline is read back at most this often: drawn frames come every 33–66 ms, so this takes every second or
 * third, and the host, which cuts the window at most every 100 ms, always has a fresh outline to apply.
 */
const SHAPE_INTERVAL_MS = 75;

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

export function useOverlayDrawing(options: {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  rootRef: RefObject<HTMLElement | null>;
  hoveredRef: MutableRefObject<boolean>;
  settings: AvatarRuntimeSettings | null;
  settingsRef: MutableRefObject<AvatarRuntimeSettings | null>;
  statsRef: MutableRefObject<TrackingStats | null>;
  assetUrl: string | null;
  setError: SetOverlayError;
}) {
  const { canvasRef, rootRef, hoveredRef, settings, settingsRef, statsRef, assetUrl, setError } = options;
  const rendererRef = useRef<AvatarOverlayRenderer | null>(null);
  const [ready, setReady] = useState(false);
  // Set by the renderer's effect: a change to draw, and a change of the page's own visible parts.
  const changedRef = useRef<() => void>(() => undefined);
  const partsChangedRef = useRef<() => void>(() => undefined);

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
      resting: false,
      drawMs: [],
      shapesSent: 0,
      mouth: 0,
      leftHandAboveHead: 0,
      lastShape: null,
      shapes: [],
      tracks: [],
      onScreen: {},
      character: null,
    };
    window.__avatarOverlayProbe = probe;
    const drawnAt: number[] = [];
    const heads: Array<{ at: number; yaw: number; pitch: number; roll: number }> = [];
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
        headJitterDeg: headJitter(heads.filter((h) => now - h.at <= 2000)),
        lagMs: renderer.headLagMs,
        flashes: renderer.uncoveredCuts,
      };
    };

    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const pacer = new FramePacer();
    let lastShapeAt = -Infinity;
    let shapeStale = false;
    let figure: ShapeRect[] | null = null;
    let lastShape: ShapeRect[] | null | undefined;
    const app = getOrviApp();
    /** With `fromFigure`, the renderer learns when the figure's new cut is in effect. */
    const sendShape = (fromFigure = false) => {
      if (!app || !figure) return;
      const rects = withParts(figure, partRects(rootRef.current, hoveredRef.current));
      if (lastShape !== undefined && sameRects(lastShape, rects)) {
        if (fromFigure) shapeDone(true);
        return;
      }
      lastShape = rects;
      probe.shapesSent++;
      probe.lastShape = rects;
      app.window.setShape('avatar', rects).then(
        () => fromFigure && shapeDone(true),
        () => fromFigure && shapeDone(false),
      );
    };
    const shapeDone = (applied: boolean) => {
      if (applied) renderer.shapeApplied();
      else renderer.shapeDropped();
      if (shapeStale) schedule();
    };
    let pollTimer: ReturnType<typeof setTimeout> | null = null;
    let shownFrame = 0;
    const poll = (startedAt: number) => {
      pollTimer = null;
      const rects = renderer.pollSilhouette();
      if (!rects) {
        if (renderer.silhouetteBusy) pollTimer = setTimeout(() => poll(startedAt), 8);
        return;
      }
      pushCapped(probe.shapes, { at: startedAt, ms: performance.now() - startedAt });
      // An empty read-back is a figure not drawn yet; the window stays as it was.
      if (rects.length === 0) return shapeDone(false);
      // The window is cut to the new outline only once the frame that fills it is on the screen: two
      // animation frames after it was drawn.
      shownFrame = requestAnimationFrame(() => {
        shownFrame = requestAnimationFrame(() => {
          shownFrame = 0;
          figure = rects;
          sendShape(true);
        });
      });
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
      const canShape = !!app && !!renderer.character;
      const wantsShape = shapeStale && canShape && !renderer.silhouetteBusy;
      if (!renderer.needsFrame(now) && !wantsShape) {
        // At rest the figure still breathes, at a low rate of its own.
        const idle = renderer.idleFrameIn(now);
        if (idle === null) return;
        if (idle > 1) return later(idle);
      }
      const interval = 1000 / (settingsRef.current?.targetFps ?? 24);
      const wait = pacer.waitMs(now, interval);
      if (wait > 0) return later(wait);
      if (!renderer.needsFrame(now) && now - lastShapeAt < SHAPE_INTERVAL_MS) return later(SHAPE_INTERVAL_MS - (now - lastShapeAt));
      pacer.drawn(now, interval);
      // The outline is read back from the drawing itself, while the picture is there.
      const ms = renderer.draw(now, canShape && now - lastShapeAt >= SHAPE_INTERVAL_MS);
      if (renderer.silhouetteStarted) {
        lastShapeAt = now;
        shapeStale = false;
        poll(now);
      } else if (canShape) shapeStale = true;
      probe.draws++;
      pushCapped(drawnAt, now);
      const joints = renderer.joints;
      if (joints) pushCapped(heads, { at: now, yaw: joints.headYaw, pitch: joints.headPitch, roll: joints.headRoll }, 120);
      pushCapped(probe.drawMs, ms);
      probe.leftHandAboveHead = renderer.heightAboveHead('leftHand');
      probe.mouth = renderer.drawnMouth;
      probe.resting = !renderer.needsFrame(performance.now());
      for (const bone of SCREEN_PROBE_BONES) probe.onScreen[bone] = renderer.onScreen(bone);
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
      cancelAnimationFrame(shownFrame);
      changedRef.current = () => undefined;
      partsChangedRef.current = () => undefined;
      observer.disconnect();
      renderer.dispose();
      rendererRef.current = null;
      if (window.__avatarOverlayProbe === probe) delete window.__avatarOverlayProbe;
      delete window.orviAvatarDiagnostics;
    };
  }, [setError, canvasRef, rootRef, hoveredRef, settingsRef, statsRef]);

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

  return { rendererRef, changedRef, partsChangedRef, ready };
}
