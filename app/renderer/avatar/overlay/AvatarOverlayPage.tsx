// The avatar overlay window's page: the character on a transparent window, following the person in front of
// the camera. Hovering shows the window's edge, a handle to move it, resize edges and a close button.
import { useEffect, useRef } from 'react';
import type { AvatarRuntimeSettings } from '../../host/contract';
import type { TrackingStats } from './avatarTracking';
import { StatusLine } from './StatusLine';
import { useOverlayDrawing } from './useOverlayDrawing';
import { useOverlayErrors, useOverlaySettings } from './useOverlaySettings';
import { useOverlayTracking } from './useOverlayTracking';
import { useVoiceMouth } from './useVoiceMouth';
import { EDGES, useHover, useWindowControls } from './useWindowControls';
import './AvatarOverlayPage.css';

export type { AvatarDiagnostics, AvatarOverlayProbe } from './overlayProbe';
export { HOVER_LINGER_MS } from './useWindowControls';

/**
 * Joins the overlay's hooks through shared refs and lays out the canvas with its window controls.
 * Settings and the asset address go to the drawing hook, whose renderer and change refs are then
 * handed to tracking and to the voice-driven mouth. The hooks that can fail share one setError,
 * and the page shows only the first message held, even with the status line switched off.
 */
export function AvatarOverlayPage() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const statsRef = useRef<TrackingStats | null>(null);
  const { errors, setError } = useOverlayErrors();
  const { settings, assetUrl } = useOverlaySettings(setError);
  const settingsRef = useRef<AvatarRuntimeSettings | null>(settings);
  // Reassigned on every render, so a callback that outlives the render reads the current settings
  // through the ref instead of the ones it closed over.
  settingsRef.current = settings;
  const { hovered, hoveredRef, onEnter, onLeave } = useHover();
  const { rendererRef, changedRef, partsChangedRef, ready } = useOverlayDrawing({
    canvasRef,
    rootRef,
    hoveredRef,
    settings,
    settingsRef,
    statsRef,
    assetUrl,
    setError,
  });
  // Has to follow useOverlayDrawing, which supplies rendererRef and changedRef. The returned stats
  // feed the status line, while statsRef is shared with the drawing hook.
  const stats = useOverlayTracking({ settings, settingsRef, rendererRef, statsRef, changedRef, setError });
  useVoiceMouth(settings, rendererRef, changedRef, setError);
  const { startDrag, close } = useWindowControls(setError);

  // The cut-out takes the handles, the outline and the status line in once they are laid out.
  const errorText = Object.values(errors)[0];
  // An effect runs after React has updated the DOM, so the parts are in place when the callback is
  // called. The dependencies are what can show, hide or resize them: a first error, for example,
  // mounts the status box even while showStatus is false.
  useEffect(() => {
    partsChangedRef.current();
  }, [hovered, errorText, stats, settings?.showStatus, partsChangedRef]);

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

export default AvatarOverlayPage;
