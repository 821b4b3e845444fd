// Browser side: steps through a clip frame by frame onto a canvas, so that a tracker surely sees each frame it
// is given ('seeked' alone may come while the element still shows the frame before).
export interface ClipFrame {
  index: number;
  /** Milliseconds of the frame in the clip, growing; trackers in video mode take it as their timestamp. */
  timeMs: number;
  canvas: HTMLCanvasElement;
}

export async function* clipFrames(url: string, fps: number, options: { step?: number; limit?: number } = {}): AsyncGenerator<ClipFrame> {
  const video = document.createElement('video');
  video.muted = true;
  video.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;opacity:0.01';
  document.body.append(video);
  video.src = url;
  try {
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`clip failed: ${url}`)), { once: true });
    });
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const count = Math.min(Math.floor(video.duration * fps + 1e-6), options.limit ?? Infinity);
    for (let index = 0; index < count; index += options.step ?? 1) {
      const presented = new Promise<void>((resolve) => {
        const fallback = setTimeout(resolve, 1000);
        video.requestVideoFrameCallback(() => {
          clearTimeout(fallback);
          resolve();
        });
      });
      video.currentTime = (index + 0.5) / fps;
      await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      await presented;
      context.drawImage(video, 0, 0);
      yield { index, timeMs: Math.round((index * 1000) / fps) + 1, canvas };
    }
  } finally {
    video.remove();
  }
}
