/*
 * Pins how stored settings become the values pages use, and how a patch changes the stored record.
 * Both functions are called directly on plain objects, so no host or shared state is involved and
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { applySettingsPatch, readSettings, type AppSettings } from './settings';

describe('readSettings', () => {
  it('an empty record reads as the defaults', () => {
    expect(readSettings({})).toMatchObject({
      captureMode: 'display',
      region: null,
      includeSystemAudio: true,
      includeMicrophone: true,
      exportMp4: true,
      countdownSeconds: 3,
      cameraDeviceId: '',
      micDeviceId: '',
      orviShape: 'circle',
      lightStagePresetId: 'none',
      cameraRelightingEnabled: false,
      lightStagePresets: [],
    });
    expect(readSettings(null)).toEqual(readSettings({}));
  });

  // A missing flag takes its reader's default, so undefined gives true for the microphone but
  // false for relighting; only an exact false or true overrides it.
  it.each([
    [undefined, true, false],
    [false, false, false],
    [true, true, true],
  ])('flag stored as %s: default-on reads %s, default-off reads %s', (value, on, off) => {
    const s = readSettings({ recordingIncludeMicrophone: value, cameraRelightingEnabled: value } as never);
    expect(s.includeMicrophone).toBe(on);
    expect(s.cameraRelightingEnabled).toBe(off);
  });

  // Zero is a real choice and must survive, so a truthiness fallback would wrongly turn 0 into 3;
  // the unsupported 4 does become 3.
  it.each([
    [0, 0],
    [5, 5],
    [3, 3],
    [4, 3],
    [undefined, 3],
  ])('countdown %s reads %s', (stored, read) => {
    expect(readSettings({ recordingCountdownSeconds: stored } as never).countdownSeconds).toBe(read);
  });
});

describe('applySettingsPatch', () => {
  it('changes only the keys given; a key without a value is removed', () => {
    const before: AppSettings = { orviShape: 'heart', selectedCameraDeviceId: 'cam-1', recordingCountdownSeconds: 5 };
    const after = applySettingsPatch(before, { selectedCameraDeviceId: undefined, orviShape: 'star', selectedMicDeviceId: null });
    expect(after).toEqual({ orviShape: 'star', recordingCountdownSeconds: 5 });
    // toEqual treats a key holding undefined as absent, so this check is what proves the key was
    // deleted.
    expect('selectedCameraDeviceId' in after).toBe(false);
    // The patch works on a copy, leaving the caller's record intact.
    expect(before.selectedCameraDeviceId).toBe('cam-1');
  });
});
