/*
 * Pins down the two ways settings enter the store: a patch from a caller is refused as a whole
 * when one field is bad, while a record read from disk is repaired field by field with defaults.
 * The store tests then run both paths against a real file. Opening a second store on the same
 * directory plays the part of an app restart, because it shares no memory with the first and knows
 * just what the file holds. A set has to be awaited before such a reopening, since writes go
 * through a queue and finish later.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AVATAR_SETTINGS_FILE,
  checkAvatarSettingsPatch,
  DEFAULT_AVATAR_RUNTIME_SETTINGS,
  normalizeAvatarSettings,
  openAvatarSettingsStore,
} from './runtimeSettings';
import { MAX_CALIBRATIONS } from '../../renderer/host/contract';

let dir: string;
// A fresh directory for each test keeps one test's settings file from being read as the stored
// record of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-avatar-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('avatar settings validation', () => {
  // Both ends of a range are inclusive, and the two refused numbers lie one hundredth outside. For
  // characterScale, 0.7 and 1.35 pass unchanged while 0.69 and 1.36 throw, so nothing is clamped.
  it.each([
    ['characterScale', 0.7, 1.35, 0.69, 1.36],
    ['characterY', -0.5, 0.5, -0.51, 0.51],
    ['exposure', 0.5, 1.6, 0.49, 1.61],
    ['smoothing', 0, 0.8, -0.01, 0.81],
    ['animationWeight', 0, 1, -0.01, 1.01],
  ])('%s takes %d to %d and refuses %d and %d', (field, min, max, below, above) => {
    expect(checkAvatarSettingsPatch({ [field]: min })).toEqual({ [field]: min });
    expect(checkAvatarSettingsPatch({ [field]: max })).toEqual({ [field]: max });
    // NaN, Infinity and the string '1' are refused as well: a numeric string is not converted. The
    // thrown message begins each problem with its key, which is what the pattern looks for.
    for (const bad of [below, above, Number.NaN, Infinity, '1']) {
      expect(() => checkAvatarSettingsPatch({ [field]: bad })).toThrow(new RegExp(field));
    }
  });

  // One case per kind of refusal: a value outside an enum, a frame rate between the permitted 24
  // and 30, a wrong type, a camera id one character over the limit of 512, and a key the field
  // table does not have.
  it.each([
    [{ viewMode: 'side' }],
    [{ hdri: 'noon' }],
    [{ targetFps: 25 }],
    [{ animation: 'dance' }],
    [{ faceEnabled: 'yes' }],
    [{ cameraDeviceId: 3 }],
    [{ cameraDeviceId: 'x'.repeat(513) }],
    [{ somethingElse: 1 }],
  ])('refuses %j', (patch) => {
    expect(() => checkAvatarSettingsPatch(patch)).toThrow(/数字人设置无效/);
  });

  it('names every refused field at once', () => {
    // The check collects problems instead of stopping at the first one. They are joined in the
    // order of the patch's keys, so exposure has to come before targetFps in both the patch and
    // the pattern.
    expect(() => checkAvatarSettingsPatch({ exposure: 9, targetFps: 1 })).toThrow(/exposure.*targetFps/);
  });

  it('reads back a damaged record field by field, keeping the good ones', () => {
    // Here smoothing 5 is above 0.8 and hdri 3 is not a string, so these two fall back to their
    // defaults, while exposure and viewMode survive next to them.
    expect(normalizeAvatarSettings({ exposure: 1.2, smoothing: 5, viewMode: 'full', hdri: 3 })).toEqual({
      ...DEFAULT_AVATAR_RUNTIME_SETTINGS,
      exposure: 1.2,
      viewMode: 'full',
    });
    // An array is an object to typeof, so it needs its own exclusion; it then counts as no record
    // at all and gives the plain defaults.
    expect(normalizeAvatarSettings([1, 2])).toEqual(DEFAULT_AVATAR_RUNTIME_SETTINGS);
  });
});

describe('calibrations by character', () => {
  const neutral = { headYaw: 10, headPitch: -3, headRoll: 1, torsoLean: 2, shoulderTurn: 9.5 };

  it('reads a bad calibration back as none, keeping the other characters and the other fields', () => {
    const read = normalizeAvatarSettings({
      exposure: 1.2,
      calibrations: {
        crane: neutral,
        koi: { ...neutral, headYaw: 31 },
        heron: { ...neutral, torsoLean: 'x' },
        owl: { headYaw: 1 },
        lark: null,
      },
    });
    expect(read).toEqual({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, exposure: 1.2, calibrations: { crane: neutral } });
    expect(normalizeAvatarSettings({ smoothing: 0.2, calibrations: [neutral] })).toEqual({
      ...DEFAULT_AVATAR_RUNTIME_SETTINGS,
      smoothing: 0.2,
    });
  });

  it.each([
    [{ calibrations: { crane: { ...neutral, headPitch: -30.5 } } }],
    [{ calibrations: { crane: { ...neutral, shoulderTurn: Number.NaN } } }],
    [{ calibrations: { '': neutral } }],
    [{ calibrations: { crane: { headYaw: 1 } } }],
    [{ calibrations: [neutral] }],
  ])('refuses the patch %j', (patch) => {
    expect(() => checkAvatarSettingsPatch(patch)).toThrow(/calibrations/);
  });

  it('merges a character’s calibration into the others and removes it with null', async () => {
    const store = await openAvatarSettingsStore(dir);
    await store.set({ calibrations: { crane: neutral } });
    await store.set({ calibrations: { koi: { ...neutral, headYaw: -30 } } });
    expect(store.get().calibrations).toEqual({ crane: neutral, koi: { ...neutral, headYaw: -30 } });
    await store.set({ calibrations: { crane: null } });
    expect((await openAvatarSettingsStore(dir)).get().calibrations).toEqual({ koi: { ...neutral, headYaw: -30 } });
    expect(DEFAULT_AVATAR_RUNTIME_SETTINGS.calibrations).toEqual({});
  });

  it('refuses a calibration past the limit of characters, keeping the stored ones', async () => {
    const store = await openAvatarSettingsStore(dir);
    const many = Object.fromEntries(Array.from({ length: MAX_CALIBRATIONS }, (_, i) => [`c${i}`, neutral]));
    await store.set({ calibrations: many });
    await expect(store.set({ calibrations: { extra: neutral } })).rejects.toThrow(/calibrations/);
    await store.set({ calibrations: { c0: null } });
    await store.set({ calibrations: { extra: neutral } });
    const read = (await openAvatarSettingsStore(dir)).get().calibrations;
    expect(Object.keys(read)).toHaveLength(MAX_CALIBRATIONS);
    expect(read).toHaveProperty('extra');
  });
});

describe('avatar settings store', () => {
  it('gives the whole record for a patch, announces it and reads it back in a new store', async () => {
    const store = await openAvatarSettingsStore(dir);
    const seen: unknown[] = [];
    // Listeners run inside the queued write step, before the promise of set resolves, so the list
    // is already filled when the await below returns.
    store.onChanged((r) => seen.push(r));
    const whole = await store.set({ characterScale: 1.2, cameraDeviceId: 'cam-2' });
    expect(whole).toEqual({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, characterScale: 1.2, cameraDeviceId: 'cam-2' });
    expect(seen).toEqual([whole]);
    const again = await openAvatarSettingsStore(dir);
    expect(again.get()).toEqual(whole);
    // The directory holds the settings file and nothing else, so the atomic replacement must not
    // leave a temporary file behind.
    expect(readdirSync(dir)).toEqual([AVATAR_SETTINGS_FILE]);
  });

  it('goes back to the default camera for null or an empty choice', async () => {
    const store = await openAvatarSettingsStore(dir);
    await store.set({ cameraDeviceId: 'cam-2' });
    // Null and the empty string both become null in the checked patch, and applying a null deletes
    // the key. The property is therefore absent, not present with an empty value, in the record
    // that comes back.
    expect(await store.set({ cameraDeviceId: null })).not.toHaveProperty('cameraDeviceId');
    await store.set({ cameraDeviceId: 'cam-2' });
    expect(await store.set({ cameraDeviceId: '' })).not.toHaveProperty('cameraDeviceId');
  });

  it('keeps the record and the file when a patch is refused', async () => {
    const store = await openAvatarSettingsStore(dir);
    await store.set({ exposure: 1.1 });
    const before = readFileSync(join(dir, AVATAR_SETTINGS_FILE), 'utf8');
    // The valid exposure 1.2 is dropped together with the bad smoothing. The check fails before
    // the patch joins the write queue, so the record in memory stays at 1.1 and the file keeps its
    // exact bytes.
    await expect(store.set({ exposure: 1.2, smoothing: 2 })).rejects.toThrow(/smoothing/);
    expect(store.get().exposure).toBe(1.1);
    expect(readFileSync(join(dir, AVATAR_SETTINGS_FILE), 'utf8')).toBe(before);
  });

  it('stores concurrent patches in order', async () => {
    const store = await openAvatarSettingsStore(dir);
    // All three calls are made before the first write has finished. Each queued step builds on the
    // record the step before it left, so the third result carries exposure 1.5 from the second
    // patch along with its own showStatus. Merging at call time instead would lose the earlier
    // patches.
    const results = await Promise.all([store.set({ exposure: 1 }), store.set({ exposure: 1.5 }), store.set({ showStatus: true })]);
    expect(results.map((r) => [r.exposure, r.showStatus])).toEqual([
      [1, false],
      [1.5, false],
      [1.5, true],
    ]);
    expect((await openAvatarSettingsStore(dir)).get()).toMatchObject({ exposure: 1.5, showStatus: true });
  });

  it('moves a named pipe in place of the file aside instead of waiting on it', async () => {
    // Opening a named pipe for reading normally blocks until something opens it for writing, so a
    // plain read here would hang the start of the app. It has to count as a damaged file and be
    // renamed like one.
    execFileSync('mkfifo', [join(dir, AVATAR_SETTINGS_FILE)]);
    const store = await openAvatarSettingsStore(dir);
    expect(store.get()).toEqual(DEFAULT_AVATAR_RUNTIME_SETTINGS);
    expect(store.quarantinedAs).toMatch(/\.bad-/);
  });

  it('moves an unreadable file aside and starts on the defaults', async () => {
    writeFileSync(join(dir, AVATAR_SETTINGS_FILE), '{ torn');
    // The injected clock makes the name predictable. Colons and dots of the ISO time turn into
    // hyphens, so 10:00:00.000Z ends up as 10-00-00-000Z in the file name.
    const store = await openAvatarSettingsStore(dir, () => new Date('2026-12-24T10:00:00Z'));
    expect(store.get()).toEqual(DEFAULT_AVATAR_RUNTIME_SETTINGS);
    expect(store.quarantinedAs).toMatch(/\.bad-2026-12-24T10-00-00-000Z$/);
    // The damaged file is renamed, not rewritten, so its content can still be read under the new
    // name.
    expect(readFileSync(store.quarantinedAs!, 'utf8')).toBe('{ torn');
  });
});
