// The zoom as it plays: a canvas over the video's picture that draws each video frame through the view of its
// time, with the click rings on top. Without effects nothing is drawn and the plain video shows.
import { useEffect, useRef, type RefObject } from 'react';
import { drawEffectsFrame, type ZoomPicture } from './effectsDrawing';
import type { FrameSize } from './zoomSegments';

type Props = {
  video: RefObject<HTMLVideoElement | null>;
  /** The frame the pictures' places are in (the pointer log's); the video may be encoded at another size. */
  frame: FrameSize;
  picture: (t: number) => ZoomPicture | null;
};

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime: number }) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Where the video's picture lies inside its element (object-fit: contain). */
function pictureBox(player: HTMLVideoElement): { left: number; top: number; width: number; height: number } {
  const [w, h] = [player.clientWidth, player.clientHeight];
  const [vw, vh] = [player.videoWidth, player.videoHeight];
  if (!vw || !vh || !w || !h) return { left: 0, top: 0, width: w, height: h };
  const scale = Math.min(w / vw, h / vh);
  const [width, height] = [vw * scale, vh * scale];
  return { left: player.offsetLeft + (w - width) / 2, top: player.offsetTop + (h - height) / 2, width, height };
}

function draw(canvas: HTMLCanvasElement, player: HTMLVideoElement, frame: FrameSize, shown: ZoomPicture | null, paused: boolean) {
  canvas.hidden = !shown;
  if (!shown || player.videoWidth === 0) return;
  const box = pictureBox(player);
  const ratio = window.devicePixelRatio || 1;
  const [width, height] = [Math.round(box.width * ratio), Math.round(box.height * ratio)];
  if (canvas.width !== width || canvas.height !== height) [canvas.width, canvas.height] = [width, height];
  Object.assign(canvas.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
  // The player's controls show while it is paused: the canvas leaves them their strip.
  canvas.classList.toggle('zoomPreviewPaused', paused);
  const ctx = canvas.getContext('2d');
  if (ctx) drawEffectsFrame(ctx, player, { width: player.videoWidth, height: player.videoHeight }, frame, shown, { width, height });
}

export function ZoomPreview({ video, frame, picture }: Props) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const pictureRef = useRef(picture);
  pictureRef.current = picture;

  useEffect(() => {
    const player = video.current as VideoWithFrames | null;
    const target = canvas.current;
    if (!player || !target) return;
    const paint = (t: number) => draw(target, player, frame, pictureRef.current(t), player.paused);
    let handle = 0;
    const onFrame = (_now: number, meta: { mediaTime: number }) => {
      paint(meta.mediaTime);
      handle = player.requestVideoFrameCallback!(onFrame);
    };
    if (player.requestVideoFrameCallback) handle = player.requestVideoFrameCallback(onFrame);
    // A seek, a pause or a resize shows no new frame to the callback but may change what is drawn.
    const again = () => paint(player.currentTime);
    const events = ['seeked', 'pause', 'play', 'loadeddata', 'resize'];
    for (const name of events) player.addEventListener(name, again);
    const resized = new ResizeObserver(again);
    resized.observe(player);
    again();
    return () => {
      if (handle) player.cancelVideoFrameCallback?.(handle);
      for (const name of events) player.removeEventListener(name, again);
      resized.disconnect();
    };
  }, [video, frame]);

  // A change of the switches or the segments redraws the frame shown.
  useEffect(() => {
    const player = video.current;
    if (player && canvas.current) draw(canvas.current, player, frame, picture(player.currentTime), player.paused);
  }, [video, frame, picture]);

  return <canvas ref={canvas} className="zoomPreviewCanvas" hidden />;
}
