// Readers for the settings record: every default lives here so no page repeats one.
import type { AppSettings, RecordingRegion } from './contract';

export type { AppSettings } from './contract';

/** A flag that is on unless stored as exactly false. */
export const flagDefaultOn = (value: unknown): boolean => value !== false;
/** A flag that is off unless stored as exactly true. */
export const flagDefaultOff = (value: unknown): boolean => value === true;

export type CountdownSeconds = 0 | 3 | 5;

export function readSettings(record: AppSettings | null | undefined) {
  const s = record ?? {};
  const countdown = s.recordingCountdownSeconds;
  return {
    captureMode: s.recordingCaptureMode === 'region' ? ('region' as const) : ('display' as const),
    region: (s.recordingRegion ?? null) as RecordingRegion | null,
    displayId: s.recordingDisplayId ?? '',
    includeSystemAudio: flagDefaultOn(s.recordingIncludeSystemAudio),
    includeMicrophone: flagDefaultOn(s.recordingIncludeMicrophone),
    exportMp4: flagDefaultOn(s.recordingExportMp4),
    countdownSeconds: (countdown === 0 || countdown === 3 || countdown === 5 ? countdown : 3) as CountdownSeconds,
    outputDir: s.recordingOutputDir ?? '',
    cameraDeviceId: s.selectedCameraDeviceId ?? '',
    micDeviceId: s.selectedMicDeviceId ?? '',
    orviShape: s.orviShape || 'circle',
    lightStagePresetId: s.recordingLightStagePresetId || 'none',
    cameraRelightingEnabled: flagDefaultOff(s.cameraRelightingEnabled),
    lightStagePresets: s.lightStagePresets ?? [],
    selectedAvatarAssetId: s.selectedAvatarAssetId ?? '',
  };
}
export type ReadSettings = ReturnType<typeof readSettings>;

/** Applies a partial patch the way the host does: null/undefined removes the key. */
export function applySettingsPatch(record: AppSettings, patch: Record<string, unknown>): AppSettings {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || value === null) delete next[key];
    else next[key] = value;
  }
  return next as AppSettings;
}
