// Displays, cameras and microphones for the studio page, and the permission prompts that make labels readable.
import { useCallback, useState } from 'react';
import { getOrviApp } from '../host/bridge';
import type { OrviApp, ScreenSource } from '../host/contract';
import { readSettings } from '../host/settings';

export type DeviceKind = 'audioinput' | 'videoinput';

function mediaDevices(): MediaDevices | null {
  return (globalThis.navigator as Navigator | undefined)?.mediaDevices ?? null;
}

/** The capture service's devices of one kind, in its order; none where there is no capture service. */
export async function listDevices(kind: DeviceKind): Promise<MediaDeviceInfo[]> {
  const devices = mediaDevices();
  if (!devices?.enumerateDevices) return [];
  return (await devices.enumerateDevices()).filter((device) => device.kind === kind);
}

async function openAndClose(constraints: MediaStreamConstraints): Promise<void> {
  const devices = mediaDevices();
  if (!devices?.getUserMedia) throw new Error('当前环境不支持媒体采集');
  const stream = await devices.getUserMedia(constraints);
  for (const track of stream.getTracks()) track.stop();
}

/** Raises the camera prompt; nothing stays open. */
export function requestCameraPermission(): Promise<void> {
  return openAndClose({ video: true, audio: false });
}

/** Raises the microphone prompt; nothing stays open. */
export function requestMicPermission(): Promise<void> {
  return openAndClose({ audio: true, video: false });
}

/** A stored display choice may hold either id; the page writes the display's own id where it has one. */
export function matchesScreen(screen: ScreenSource, value: string): boolean {
  return value !== '' && (screen.displayId === value || screen.id === value);
}

export function screenValue(screen: ScreenSource): string {
  return screen.displayId || screen.id;
}

/** When the stored display choice names none of `screens`, stores the first one. */
export async function repairDisplayChoice(app: OrviApp, screens: ScreenSource[]): Promise<void> {
  if (screens.length === 0) return;
  const stored = readSettings(await app.settings.get()).displayId;
  if (!screens.some((screen) => matchesScreen(screen, stored))) {
    await app.settings.set({ recordingDisplayId: screenValue(screens[0]) });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type DevicesState = {
  screens: ScreenSource[];
  cameraDevices: MediaDeviceInfo[];
  setCameraDevices: (devices: MediaDeviceInfo[]) => void;
  micDevices: MediaDeviceInfo[];
  refreshScreens: () => Promise<void>;
  refreshMics: (requestPermission: boolean) => Promise<void>;
  refreshCameras: (requestPermission: boolean) => Promise<void>;
};

export function useDevices(): DevicesState {
  const [screens, setScreens] = useState<ScreenSource[]>([]);
  const [cameraDevices, setCameraDevices] = useState<MediaDeviceInfo[]>([]);
  const [micDevices, setMicDevices] = useState<MediaDeviceInfo[]>([]);

  // The page fires these without waiting; a failed read keeps the list it had.
  const refreshScreens = useCallback(async () => {
    const app = getOrviApp();
    if (!app) return;
    let list: ScreenSource[];
    try {
      list = await app.recording.listScreens();
    } catch {
      return;
    }
    setScreens(list ?? []);
    // Judged against the list just stored; a failed repair is tried again at the next refresh.
    await repairDisplayChoice(app, list ?? []).catch(() => undefined);
  }, []);

  const refreshMics = useCallback(async (requestPermission: boolean) => {
    if (requestPermission) {
      try {
        await requestMicPermission();
      } catch (error) {
        console.warn(`麦克风权限失败：${messageOf(error)}`);
      }
    }
    try {
      setMicDevices(await listDevices('audioinput'));
    } catch {
      // keep the list shown
    }
  }, []);

  const refreshCameras = useCallback(async (requestPermission: boolean) => {
    if (requestPermission) {
      try {
        await requestCameraPermission();
      } catch {
        // a refused camera still leaves the list to read
      }
    }
    try {
      setCameraDevices(await listDevices('videoinput'));
    } catch {
      // keep the list shown
    }
  }, []);

  return { screens, cameraDevices, setCameraDevices, micDevices, refreshScreens, refreshMics, refreshCameras };
}
