// The choices of the avatar's camera select, from the machine's video inputs.

export type CameraChoice = { value: string; label: string };

/**
 * Frozen because callers share this one object across their lists.
 */
export const DEFAULT_CAMERA_CHOICE: CameraChoice = Object.freeze({ value: '', label: '系统默认摄像头' });

export async function readCameraChoices(
  devices: Pick<MediaDevices, 'enumerateDevices'> | undefined = globalThis.navigator?.mediaDevices,
): Promise<CameraChoice[]> {
  try {
    if (!devices) return [DEFAULT_CAMERA_CHOICE];
    // Filtering precedes numbering, so an unlabelled camera's number is its place among cameras,
    // not among all devices.
    const inputs = (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    return [
      DEFAULT_CAMERA_CHOICE,
      ...inputs.map((device, index) => ({ value: device.deviceId, label: device.label || `摄像头 ${index + 1}` })),
    ];
  } catch {
    // A refused or failed listing still leaves the select one usable entry.
    return [DEFAULT_CAMERA_CHOICE];
  }
}
