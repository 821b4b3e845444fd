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

function constraintsFor(deviceId: string | null): MediaStreamConstraints {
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
  const open = async (deviceId: string | null): Promise<MediaStream> => {
    let stream: MediaStream | null = null;
    try {
      stream = await service.getUserMedia(constraintsFor(deviceId));
      video.srcObject = stream;
      await video.play();
      return stream;
    } catch (error) {
      if (stream && video.srcObject === stream) video.srcObject = null;
      stopStream(stream);
      throw error;
    }
  };
  const listIds = async () =>
    ((await service.enumerateDevices?.()) ?? []).filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => d.deviceId);
  return firstCameraThatOpens(preferredDeviceId, open, listIds);
}

/**
 * The order every camera start takes: the preferred id (trimmed, when not blank), the default camera (null),
 * then the listed ids, each tried once. The first stream that opens wins; when none does, the last failure is
 * thrown. The list is read only once the first two failed, and a list that cannot be read ends the tries.
 * `stop` says of a failure that no further camera may be tried (it is thrown as it is).
 */
export async function firstCameraThatOpens(
  preferred: string | null | undefined,
  open: (deviceId: string | null) => Promise<MediaStream>,
  listIds: () => Promise<string[]>,
  stop: (error: unknown) => boolean = () => false,
): Promise<MediaStream> {
  const tried = new Set<string | null>();
  let lastError: unknown;
  const attempt = async (deviceId: string | null): Promise<MediaStream | null> => {
    if (tried.has(deviceId)) return null;
    tried.add(deviceId);
    try {
      return await open(deviceId);
    } catch (error) {
      if (stop(error)) throw error;
      lastError = error;
      return null;
    }
  };

  const wanted = (preferred ?? '').trim();
  if (wanted) {
    const stream = await attempt(wanted);
    if (stream) return stream;
  }
  const fromDefault = await attempt(null);
  if (fromDefault) return fromDefault;
  const listed = await listIds().catch(() => [] as string[]);
  for (const id of listed) {
    const stream = await attempt(id);
    if (stream) return stream;
  }
  throw lastError;
}
