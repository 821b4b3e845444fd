// The floating camera overlay: the chosen camera cut to the chosen shape, optionally through the spirit renderer.
import { useRef, type CSSProperties } from 'react';
import { CameraAnimalSpiritRenderer, type SpiritRendererOptions } from '../light-stage/spiritRenderer';
import { HANDLES } from './orviResize';
import { SHAPE_MAP } from './shapes';
import { useOrviCamera } from './useOrviCamera';
import { useOrviEffect, type CreateEffectRenderer } from './useOrviEffect';
import { useOrviWindow } from './useOrviWindow';
import './OrviPage.css';

export { CAMERA_CONNECTING, CAMERA_UNAVAILABLE } from './useOrviCamera';

export type OrviPageProps = {
  /** The renderer behind the creative effect; the spirit renderer over the page's video and surface by default. */
  createRenderer?: CreateEffectRenderer;
};

/**
 * Defined outside the component, so the default keeps one identity across renders. A function
 * created inside would be new each time.
 */
const defaultRenderer = (video: HTMLVideoElement, canvas: HTMLCanvasElement, options: SpiritRendererOptions) =>
  new CameraAnimalSpiritRenderer(video, canvas, options);

export function OrviPage({ createRenderer = defaultRenderer }: OrviPageProps = {}) {
  // The video stays mounted even while the effect shows. It is the default renderer's source, so
  // it is only made transparent, not removed or hidden.
  const videoRef = useRef<HTMLVideoElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The camera hook comes first because the other two take its results: the effect needs the stage
  // and readiness, the window needs the shape and `ended`.
  const { shape, effectOn, stage, stageRef, cameraStatus, cameraReady, ended } = useOrviCamera(videoRef);
  const effect = useOrviEffect({ on: effectOn, cameraReady, stage, stageRef, videoRef, canvasRef, createRenderer });
  const { borderVisible, withHandles, beginGesture, hoverHandle } = useOrviWindow(shape, ended);
  const effectStatus = effect.status;
  // A failed effect hides the canvas and brings the video back to full opacity, so the plain
  // picture takes over.
  const effectFailed = effect.failed;

  const current = SHAPE_MAP[shape];
  // Without a camera the surface would only hold the last frame of the stream that went away.
  const showEffectSurface = effectOn && !effectFailed && cameraReady;
  // Failure is deliberately not tested here: after a failed start the surface is gone, but its
  // status text still shows over the plain picture. A camera status takes precedence, so the two
  // messages never appear together.
  const showEffectStatus = effectOn && effectStatus !== null && cameraStatus === null;
  // Applied to the picture box, so video, effect canvas, messages and outline are all cut to the
  // same shape. The resize handles sit outside that box and are not clipped, which keeps the
  // corners reachable in a shape that cuts them off.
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
          onPointerEnter={() => hoverHandle(true)}
          onPointerLeave={() => hoverHandle(false)}
          onPointerDown={(event) => {
            // Keeps the browser from starting its own action on the press, such as selecting text,
            // during a resize.
            event.preventDefault();
            // The handles are siblings of the picture box, so a press here does not reach its move
            // handler anyway; this also keeps it from handlers further up the page.
            event.stopPropagation();
            // The same gesture entry as the picture's, with an edge or corner in place of 'move':
            // 'nw', for example, names the top and left edges together. The promise is not
            // awaited, as the event handler has nothing to do afterwards.
            void beginGesture(dir, event);
          }}
        />
      ))}
    </div>
  );
}

export default OrviPage;
