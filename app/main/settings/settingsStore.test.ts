/*
 * Exercises the settings store against a real temporary folder: what reaches disk, what a reopened
 * store reads back, and what becomes of damaged files, invalid values and leftover temporary
 * files. Many cases plant a file by hand before opening the store, because loading, setting aside
 * and cleanup happen during opening. The others go through `set` and then compare the in-memory
 * record with the JSON on disk, as a patch must change both or neither. Each test gets its own
 * folder, so no state passes between them.
 */
import { execFileSync } from 'node:child_process';
import { truncateSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore, SETTINGS_FILE } from './settingsStore';

/**
 * Reassigned before every test; each store and planted file in a test lives under it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-settings-'));
});
afterEach(() => {
  // A test that fails while the folder is read-only leaves it at 0o500, and its entries could not
  // then be deleted, so write permission comes back first.
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

describe('settings store', () => {
  it('persists patches, removes keys given without a value, and reads them back in a new store', async () => {
    const store = await openSettingsStore(dir);
    await store.set({ orviShape: 'heart', selectedCameraDeviceId: 'cam-1' });
    // In a patch, null means "remove this key"; it is not stored as a value, so the key is absent
    // from the record below.
    await store.set({ selectedCameraDeviceId: null });
    expect(store.get()).toEqual({ orviShape: 'heart' });
    // A second store has only the file to go by, so this shows that the removal was written, not
    // just applied in memory.
    const again = await openSettingsStore(dir);
    expect(again.get()).toEqual({ orviShape: 'heart' });
  });

  it('announces the whole record after each patch, in the order patches were applied', async () => {
    const store = await openSettingsStore(dir);
    const seen: unknown[] = [];
    store.onChanged((r) => seen.push(r));
    // The three calls start without waiting for one another. The store queues them, and each patch
    // is applied to the record its predecessor left, which is why the third announcement carries
    // 'diamond' together with the countdown of 5.
    await Promise.all([store.set({ orviShape: 'square' }), store.set({ orviShape: 'diamond' }), store.set({ recordingCountdownSeconds: 5 })]);
    expect(seen).toEqual([{ orviShape: 'square' }, { orviShape: 'diamond' }, { orviShape: 'diamond', recordingCountdownSeconds: 5 }]);
  });

  it('refuses a bad patch without touching the record', async () => {
    const store = await openSettingsStore(dir);
    await store.set({ orviShape: 'heart' });
    // `set` validates before it queues anything, so a bad patch throws synchronously instead of
    // returning a rejected promise; hence the wrapping function rather than `rejects`.
    expect(() => store.set({ orviShape: 7 } as never)).toThrow();
    expect(() => store.set({ unknownKey: 1 } as never)).toThrow();
    expect(store.get()).toEqual({ orviShape: 'heart' });
  });

  it('a failed write rejects, keeps the old file, and later patches still apply', async () => {
    const store = await openSettingsStore(dir);
    await store.set({ orviShape: 'heart' });
    // Root ignores permission bits, so the write would succeed and there would be no failure to
    // observe.
    if (process.getuid?.() !== 0) {
      chmodSync(dir, 0o500);
      await expect(store.set({ orviShape: 'hexagon' })).rejects.toThrow();
      chmodSync(dir, 0o700);
      // The record is replaced only after the write succeeds, so memory still agrees with the old
      // file.
      expect(store.get()).toEqual({ orviShape: 'heart' });
    }
    // The queue swallows the earlier rejection, which went to that caller alone; otherwise this
    // patch would never run.
    await store.set({ orviShape: 'hexagon' });
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ orviShape: 'hexagon' });
  });

  // The first three contents do not parse. The last three are valid JSON but not a keyed object,
  // and null needs its own check since `typeof null` is 'object'.
  it.each([
    ['empty', ''],
    ['truncated', '{"orviShape": "hea'],
    ['not JSON', 'hello'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('a %s file is kept aside and the app starts on an empty record', async (_label, content) => {
    writeFileSync(join(dir, SETTINGS_FILE), content);
    const store = await openSettingsStore(dir);
    expect(store.get()).toEqual({});
    // The suffix is a timestamp, so the test matches on the prefix.
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.bad-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    await store.set({ orviShape: 'circle' });
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ orviShape: 'circle' });
  });

  it('a folder where the file goes is kept aside and the app starts on an empty record', async () => {
    // Setting aside is a rename, which works on a folder as well and carries its contents along.
    mkdirSync(join(dir, SETTINGS_FILE));
    writeFileSync(join(dir, SETTINGS_FILE, 'inside.txt'), 'kept');
    const store = await openSettingsStore(dir);
    expect(store.get()).toEqual({});
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.bad-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0], 'inside.txt'), 'utf8')).toBe('kept');
    await store.set({ orviShape: 'heart' });
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ orviShape: 'heart' });
  });

  // `truncateSync` extends the one-byte file to the wanted length, so no large buffer is needed;
  // the comma expression writes the file first and then yields its path.
  it.each([
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a 600 MB file', (file: string) => truncateSync((writeFileSync(file, '{'), file), 600 * 1024 * 1024)],
    ['a 3 GB file', (file: string) => truncateSync((writeFileSync(file, '{'), file), 3 * 1024 * 1024 * 1024)],
  ])('%s where the file goes is kept aside, without reading it, and the app starts on an empty record', async (_label, make) => {
    make(join(dir, SETTINGS_FILE));
    // Opening a pipe for reading blocks until a writer appears, and there is none here, so a store
    // that tried to read it would hang.
    const store = await openSettingsStore(dir);
    expect(store.get()).toEqual({});
    expect(readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.bad-`))).toHaveLength(1);
    await store.set({ orviShape: 'heart' });
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ orviShape: 'heart' });
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'a key named %s is an unknown key: dropped, the others kept',
    async (key) => {
      // The JSON is assembled as text because `__proto__: …` in an object literal sets the
      // prototype and would vanish from `JSON.stringify`, whereas `JSON.parse` makes it an
      // ordinary own key.
      writeFileSync(join(dir, SETTINGS_FILE), `{"orviShape":"heart",${JSON.stringify(key)}:{"x":1},"recordingCountdownSeconds":5}`);
      const store = await openSettingsStore(dir);
      expect(store.get()).toEqual({ orviShape: 'heart', recordingCountdownSeconds: 5 });
      expect(Object.getPrototypeOf(store.get())).toBe(Object.prototype);
    },
  );

  it('reads a file that starts with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be removed before parsing.
    writeFileSync(join(dir, SETTINGS_FILE), `\uFEFF${JSON.stringify({ orviShape: 'heart', recordingCountdownSeconds: 5 })}`);
    const store = await openSettingsStore(dir);
    expect(store.get()).toEqual({ orviShape: 'heart', recordingCountdownSeconds: 5 });
    expect(readdirSync(dir).some((f) => f.includes('.bad-'))).toBe(false);
  });

  it('removes temporary files that interrupted writes left, but not a fresh one or other files', async () => {
    const stale = `${SETTINGS_FILE}.1700000000000-4242-abc123.tmp`;
    const formerName = '.1700000000000-4241-xyz789.tmp';
    const fresh = `${SETTINGS_FILE}.${Date.now()}-4243-def456.tmp`;
    for (const name of [stale, formerName, fresh, 'other.tmp']) writeFileSync(join(dir, name), '{"orviShape":');
    const old = new Date(Date.now() - 3_600_000);
    // 'other.tmp' is aged by an hour too, so its survival shows that age alone does not get a file
    // removed.
    for (const name of [stale, formerName, 'other.tmp']) utimesSync(join(dir, name), old, old);
    await openSettingsStore(dir);
    expect(existsSync(join(dir, stale))).toBe(false);
    expect(existsSync(join(dir, formerName))).toBe(false);
    expect(existsSync(join(dir, fresh))).toBe(true);
    expect(existsSync(join(dir, 'other.tmp'))).toBe(true);
  });

  it.each([
    ['a countdown that is no choice', { recordingCountdownSeconds: 7 }],
    ['a negative countdown', { recordingCountdownSeconds: -2.5 }],
    ['an area past the right edge', { recordingRegion: { x: 0.9, y: 0, width: 0.5, height: 0.5 } }],
    ['an area without height', { recordingRegion: { x: 0, y: 0, width: 0.5, height: 0 } }],
    ['a shape that is none', { orviShape: 'star' }],
    ['a 1 MB output folder', { recordingOutputDir: `/${'a'.repeat(1024 * 1024)}` }],
    ['a relative output folder', { recordingOutputDir: 'videos/out' }],
    ['a network output folder', { recordingOutputDir: 'smb://server/share' }],
    ['an output folder on a share', { recordingOutputDir: '//server/share' }],
    ['a 3.5 MB device id', { selectedMicDeviceId: 'x'.repeat(3_500_000) }],
    ['a scene of the wrong shape', { lightStage: { lights: 'many' } }],
    ['a deeply nested scene', { lightStage: Array.from({ length: 2000 }).reduce((inner: object) => ({ inner }), { frame: 'x' }) }],
  ])('drops %s read from the file and keeps the other keys', async (_label, bad) => {
    // `bad` is spread last and overrides the good values: with a countdown of 7 the file holds 7
    // instead of 3, and only the shape is expected back.
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ orviShape: 'heart', recordingCountdownSeconds: 3, ...bad }));
    const store = await openSettingsStore(dir);
    const kept = { orviShape: 'heart', recordingCountdownSeconds: 3 } as Record<string, unknown>;
    for (const key of Object.keys(bad)) delete kept[key];
    expect(store.get()).toEqual(kept);
  });

  it('keeps what an older version stored beyond the limits: the newest 24 good presets, the first 4 lights', async () => {
    const presets = Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, name: 'n', config: { lights: [1, 2, 3, 4, 5].map((n) => ({ id: `l${n}` })) } }));
    // An empty id makes the second preset invalid, while its neighbours stay good.
    presets[1] = { id: '', name: 'broken', config: {} } as never;
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ lightStagePresets: presets, lightStage: presets[0].config }));
    const stored = (await openSettingsStore(dir)).get();
    // Invalid presets are filtered out before the list is cut, so p1 uses up no place: p0 plus p2
    // to p24 makes 24, and p25 to p29 fall off the end.
    expect(stored.lightStagePresets!.map((p) => p.id)).toEqual(['p0', ...Array.from({ length: 23 }, (_, i) => `p${i + 2}`)]);
    expect(stored.lightStagePresets![0].config.lights).toHaveLength(4);
    expect(stored.lightStage!.lights).toEqual([{ id: 'l1' }, { id: 'l2' }, { id: 'l3' }, { id: 'l4' }]);
  });

  it('keeps an absolute local output folder', async () => {
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ recordingOutputDir: '/home/user/Videos/Orvi' }));
    expect((await openSettingsStore(dir)).get()).toEqual({ recordingOutputDir: '/home/user/Videos/Orvi' });
  });

  it('refuses a patch that breaks a limit, naming the key, and writes nothing', async () => {
    const store = await openSettingsStore(dir);
    await store.set({ orviShape: 'heart' });
    // Each step wraps the previous object once more, giving 2000 levels around a 20,000-character
    // string.
    const deep = Array.from({ length: 2000 }).reduce((inner: object) => ({ inner }), { frame: 'x'.repeat(20_000) });
    for (const patch of [{ lightStage: deep }, { recordingCountdownSeconds: 7 }, { selectedCameraDeviceId: 'x'.repeat(4096) }]) {
      // Given a string, `toThrow` looks for it within the message, so the error must mention the
      // patch's key.
      expect(() => store.set(patch as never)).toThrow(Object.keys(patch)[0]);
    }
    expect(store.get()).toEqual({ orviShape: 'heart' });
    // The file can be read at once: the refused patches threw before queuing a write, so none is
    // pending.
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ orviShape: 'heart' });
  });

  it('drops only the keys whose stored value is invalid', async () => {
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ orviShape: 'heart', recordingCountdownSeconds: 'x', foo: 1 }));
    const store = await openSettingsStore(dir);
    expect(store.get()).toEqual({ orviShape: 'heart' });
    // The file as a whole is a valid object, so bad entries are skipped on loading and the file
    // stays where it is.
    expect(readdirSync(dir).some((f) => f.includes('.bad-'))).toBe(false);
  });
});
