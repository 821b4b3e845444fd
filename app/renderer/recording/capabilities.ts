// What this machine can record, as the host reports it: MP4, and system sound (the browser's loop-back on
// Windows, the host's own monitor where a Linux desktop has a sound server).
import { useCallback, useState } from 'react';
import { getOrviApp } from '../host/bridge';
import type { AppSettings, AuthState, OrviApp, RecordingCapabilities, SystemSoundCapability } from '../host/contract';
import { readSettings } from '../host/settings';

export type Mp4Capability = RecordingCapabilities['mp4'];
export type SystemSoundSource = NonNullable<SystemSoundCapability['source']>;

/** Shown where the system sound choice is greyed out and the host gave no reason of its own. */
export const SYSTEM_AUDIO_OFF_REASON = '此系统暂不支持录制系统声音';

/**
 * Who records the system sound, or why nobody can: a report without a source counts as none. Before the host
 * has answered (undefined) it is off with no reason yet.
 */
export function systemSoundOf(reported: SystemSoundCapability | undefined): { source: SystemSoundSource | null; reason: string } {
  if (reported?.available === true && reported.source) return { source: reported.source, reason: '' };
  return { source: null, reason: reported ? reported.reason || SYSTEM_AUDIO_OFF_REASON : '' };
}

export type Capabilities = { mp4: Mp4Capability; systemSound: SystemSoundCapability };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the host what this machine can record and switches off stored choices it cannot honour, MP4 first,
 * each patch awaited before the next. Never fails: a failed report counts as neither, with its message.
 */
export async function loadCapabilities(app: OrviApp): Promise<Capabilities> {
  let mp4: Mp4Capability;
  let systemSound: SystemSoundCapability;
  try {
    const capabilities = await app.recording.getCapabilities();
    mp4 = capabilities?.mp4 ?? { available: false };
    systemSound = capabilities?.systemSound ?? { available: false };
  } catch (error) {
    mp4 = { available: false, reason: messageOf(error) };
    systemSound = { available: false };
  }
  try {
    const settings = await app.settings.get();
    if (!mp4.available && readSettings(settings).exportMp4) await app.settings.set({ recordingExportMp4: false });
    if (!systemSoundOf(systemSound).source && readSettings(settings).includeSystemAudio) {
      await app.settings.set({ recordingIncludeSystemAudio: false });
    }
  } catch {
    // the corrections are retried at the next refresh
  }
  return { mp4, systemSound };
}

export type CapabilitiesState = {
  settings: AppSettings | null;
  setSettings: (settings: AppSettings | null) => void;
  authState: AuthState | null;
  setAuthState: (state: AuthState | null) => void;
  mp4Capability: Mp4Capability | null;
  mp4Allowed: boolean;
  canSystemAudio: boolean;
  /** Who records the system sound; null where it is off. */
  systemSoundSource: SystemSoundSource | null;
  /** Why the system sound is off; empty where it is on. */
  systemSoundOffReason: string;
  refreshCapabilities: () => Promise<void>;
};

export function useCapabilities(): CapabilitiesState {
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [authState, setAuthState] = useState<AuthState | null>(null);
  const [mp4Capability, setMp4Capability] = useState<Mp4Capability | null>(null);
  const [systemSound, setSystemSound] = useState<SystemSoundCapability | undefined>(undefined);

  const refreshCapabilities = useCallback(async () => {
    const app = getOrviApp();
    if (!app) return;
    const loaded = await loadCapabilities(app);
    setMp4Capability(loaded.mp4);
    setSystemSound(loaded.systemSound);
  }, []);
  const { source, reason } = systemSoundOf(systemSound);

  return {
    settings,
    setSettings,
    authState,
    setAuthState,
    mp4Capability,
    mp4Allowed: mp4Capability?.available === true,
    canSystemAudio: source !== null,
    systemSoundSource: source,
    systemSoundOffReason: reason,
    refreshCapabilities,
  };
}
