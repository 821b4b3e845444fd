// What this machine can record: MP4 from the host, and system sound on the one platform that loops it back.
import { useCallback, useState } from 'react';
import { getOrviApp } from '../host/bridge';
import type { AppSettings, AuthState, OrviApp, RecordingCapabilities } from '../host/contract';
import { readSettings } from '../host/settings';

export type Mp4Capability = RecordingCapabilities['mp4'];

/** Shown where the system sound choice is greyed out. */
export const SYSTEM_AUDIO_OFF_REASON = '目前只有 Windows 能录制系统声音';

/** True exactly when the host bridge is present and the host runs on Windows. */
export function computeCanSystemAudio(app: OrviApp | null): boolean {
  return app !== null && app.env?.platform === 'win32';
}

/** Fixed when the pages load: the bridge is in place before the bundle runs. */
export const canSystemAudio: boolean = computeCanSystemAudio(getOrviApp());

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the host for its MP4 support and switches off stored choices this machine cannot honour, MP4 first,
 * each patch awaited before the next. Never fails: a failed report counts as "no MP4".
 */
export async function loadCapabilities(app: OrviApp, systemAudio: boolean): Promise<Mp4Capability> {
  let mp4: Mp4Capability;
  try {
    const capabilities = await app.recording.getCapabilities();
    mp4 = capabilities?.mp4 ?? { available: false };
  } catch (error) {
    mp4 = { available: false, reason: messageOf(error) };
  }
  try {
    const settings = await app.settings.get();
    if (!mp4.available && readSettings(settings).exportMp4) await app.settings.set({ recordingExportMp4: false });
    if (!systemAudio && readSettings(settings).includeSystemAudio) {
      await app.settings.set({ recordingIncludeSystemAudio: false });
    }
  } catch {
    // the corrections are retried at the next refresh
  }
  return mp4;
}

export type CapabilitiesState = {
  settings: AppSettings | null;
  setSettings: (settings: AppSettings | null) => void;
  authState: AuthState | null;
  setAuthState: (state: AuthState | null) => void;
  mp4Capability: Mp4Capability | null;
  mp4Allowed: boolean;
  canSystemAudio: boolean;
  refreshCapabilities: () => Promise<void>;
};

export function useCapabilities(): CapabilitiesState {
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [authState, setAuthState] = useState<AuthState | null>(null);
  const [mp4Capability, setMp4Capability] = useState<Mp4Capability | null>(null);

  const refreshCapabilities = useCallback(async () => {
    const app = getOrviApp();
    if (!app) return;
    setMp4Capability(await loadCapabilities(app, canSystemAudio));
  }, []);

  return {
    settings,
    setSettings,
    authState,
    setAuthState,
    mp4Capability,
    mp4Allowed: mp4Capability?.available === true,
    canSystemAudio,
    refreshCapabilities,
  };
}
