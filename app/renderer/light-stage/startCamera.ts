// Opens a camera into the stage's video: the stored device, then the default one, then whatever is listed.
export const NO_CAMERA_SERVICE_MESSAGE = '当前环境无法访问摄像头';

export interface CameraService {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
}

/** What startCamera needs of the video element. */
export interface CameraVideo {
  srcObject: MediaProvider | null;
  play(): Promise<void>;
}

const DEFAULT_DEVICE = '';

function constraintsFor(deviceId: string): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { video, audio: false };
}

function stopStream(stream: MediaStream | null) {
  stream?.getTracks().forEach((track) => track.stop());
}

function defaultService(): CameraService | null {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return devices?.getUserMedia ? devices : null;
}

/**
 * Plays the first camera that opens and gives its stream; fails with the last attempt's error.
 * An attempt whose stream would not play gives its stream back before the next device is tried.
 */
export async function startCamera(
  video: CameraVideo,
  preferredDeviceId: string | null | undefined,
  service: CameraService | null = defaultService(),
): Promise<MediaStream> {
  if (!service) throw new Error(NO_CAMERA_SERVICE_MESSAGE);
  const tried = new Set<string>();
  let lastError: unknown = new Error(NO_CAMERA_SERVICE_MESSAGE);

  const attempt = async (deviceId: string): Promise<MediaStream | null> => {
    if (tried.has(deviceId)) return null;
    tried.add(deviceId);
    let stream: MediaStream | null = null;
    try {
      stream = await service.getUserMedia(constraintsFor(deviceId));
      video.srcObject = stream;
      await video.play();
      return stream;
    } catch (error) {
      lastError = error;
      if (stream && video.srcObject === stream) video.srcObject = null;
      stopStream(stream);
      return null;
    }
  };

  const preferred = (preferredDeviceId ?? '').trim();
  if (preferred) {
    const stream = await attempt(preferred);
    if (stream) return stream;
  }
  const fallback = await attempt(DEFAULT_DEVICE);
  if (fallback) return fallback;

  let listed: MediaDeviceInfo[] = [];
  try {
    listed = (await service.enumerateDevices?.()) ?? [];
  } catch {
    // A list that cannot be read leaves the attempts made so far.
  }
  for (const device of listed) {
    if (device.kind !== 'videoinput' || !device.deviceId) continue;
    const stream = await attempt(device.deviceId);
    if (stream) return stream;
  }
  throw lastError;
}
