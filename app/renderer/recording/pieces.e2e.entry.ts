// Bundled alone for the browser test of the capture pieces.
import { mixAudio } from './audio';
import { createScreenRecorder } from './recorder';
import { createRegionStream } from './regionStream';

/** Plays `stream`; `read` gives its centre colour as it stands 300 ms after each call. */
async function watchCentre(stream: MediaStream): Promise<{ sink: HTMLVideoElement; read: () => Promise<[number, number, number]> }> {
  const sink = document.createElement('video');
  sink.muted = true;
  sink.srcObject = stream;
  await sink.play();
  const probe = Object.assign(document.createElement('canvas'), { width: 4, height: 4 });
  const read = async (): Promise<[number, number, number]> => {
    await new Promise((r) => setTimeout(r, 300));
    const ctx = probe.getContext('2d')!;
    ctx.drawImage(sink, 0, 0, 4, 4);
    const [r, g, b] = ctx.getImageData(2, 2, 1, 1).data;
    return [r, g, b];
  };
  return { sink, read };
}

export { createRegionStream, createScreenRecorder, mixAudio, watchCentre };
(window as unknown as { pieces: unknown }).pieces = { mixAudio, createScreenRecorder, createRegionStream, watchCentre };
