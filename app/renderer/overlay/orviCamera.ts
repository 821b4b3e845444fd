// Opening the overlay's camera: the preferred device, then the default one, then every listed camera.
import { firstCameraThatOpens } from '../light-stage/startCamera';

export type CameraMedia = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

export type CameraStartOptions = {
  media?: CameraMedia;
  /** Ends an attempt that a newer camera application has replaced; its stream is released. */
  signal?: AbortSignal;
};

function mediaOf(options: CameraStartOptions): CameraMedia {
  const media = options.media ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  if (!media) throw new Error('Camera access is not available in this window');
  return media;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Stops whatever the element plays and detaches it. */
export function releaseElementStream(element: HTMLVideoElement): void {
  const current = element.srcObject;
  if (current && typeof (current as MediaStream).getTracks === 'function') stopStream(current as MediaStream);
  element.srcObject = null;
}

function abortError(): Error {
  return new DOMException('camera start replaced', 'AbortError');
}

function waitForMetadata(element: HTMLVideoElement, signal?: AbortSignal): Promise<void> {
  if (element.readyState >= 1) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (fail?: Error) => {
      element.removeEventListener('loadedmetadata', onMeta);
      signal?.removeEventListener('abort', onAbort);
      if (fail) reject(fail);
      else resolve();
    };
    const onMeta = () => done();
    const onAbort = () => done(abortError());
    element.addEventListener('loadedmetadata', onMeta);
    signal?.addEventListener('abort', onAbort);
  });
}

/** One attempt: exactly device `id` (any camera without one), attached to the element and playing. */
export async function startCamera(
  element: HTMLVideoElement,
  id: string | null,
  options: CameraStartOptions = {},
): Promise<MediaStream> {
  const media = mediaOf(options);
  if (options.signal?.aborted) throw abortError();
  const stream = await media.getUserMedia({ video: id ? { deviceId: { exact: id } } : true, audio: false });
  if (options.signal?.aborted) {
    stopStream(stream);
    throw abortError();
  }
  element.srcObject = stream;
  try {
    try {
      await element.play();
    } catch {
      await waitForMetadata(element, options.signal);
      await element.play();
    }
    if (options.signal?.aborted) throw abortError();
  } catch (error) {
    // A stream that never played is not kept open.
    stopStream(stream);
    if (element.srcObject === stream) element.srcObject = null;
    throw error;
  }
  return stream;
}

/** Video inputs by id, blanks dropped, each once, in the service's order. */
export async function listCameraDeviceIds(options: Pick<CameraStartOptions, 'media'> = {}): Promise<string[]> {
  const devices = await mediaOf(options).enumerateDevices();
  const ids: string[] = [];
  for (const device of devices) {
    if (device.kind === 'videoinput' && device.deviceId && !ids.includes(device.deviceId)) ids.push(device.deviceId);
  }
  return ids;
}

/**
 * The preferred id (trimmed, when not blank), the default camera, then every listed camera; repeats are
 * skipped. The first that plays wins; when all fail, the last failure is the result.
 */
export async function startCameraWithFallback(
  element: HTMLVideoElement,
  preferred: string | null | undefined,
  options: CameraStartOptions = {},
): Promise<MediaStream> {
  return firstCameraThatOpens(
    preferred,
    (id) => startCamera(element, id, options),
    () => listCameraDeviceIds(options),
    () => options.signal?.aborted === true,
  );
}
