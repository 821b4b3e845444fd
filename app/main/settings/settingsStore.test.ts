import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore, SETTINGS_FILE, writeFileAtomic } from './settingsStore';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-settings-'));
});
afterEach(() => {
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

describe('settings store', () => {
  it('persists patches, removes keys given without a value, and reads them back in a new store', async () => {
    const store = await openSettingsStore(dir);
    await store.set({ orviShape: 'heart', selectedCameraDeviceId: 'cam-1' });
    await store.set({ selectedCameraDeviceId: null });
    expect(store.get()).toEqual({ orviShape: 'heart' });
    const again = await openSettingsStore(dir);
    expect(again.get()).toEqual({ orviShape: 'heart' });
  });

  it('announces the whole record after each patch, in the order patches were applied', async () => {
    const store = await openSettingsStore(dir);
    const seen: unknown[] = [];
    store.onChanged((r) => seen.push(r));
    await Promise.all([store.set({ orviShape: 'a' }), store.set({ orviShape: 'b' }), store.set({ recordingCountdownSeconds: 5 })]);
    expect(seen).toEqual([{ orviShape: 'a' }, { orviShape: 'b' }, { orviShape: 'b', recordingCountdownSeconds: 5 }]);
  });

  it('refuses a bad patch without touching the record', async () => {
    const store = await openSettingsStore(dir);
    await store.set({ orviShape: 'heart' });
    expect(() => store.set({ orviShape: 7 } as never)).toThrow();
    expect(() => store.set({ unknownKey: 1 } as never)).toThrow();
    expect(store.get()).toEqual({ orviShape: 'heart' });
  });

  it('a failed write rejects, keeps the old file, and later patches still apply', async () => {
    const store = await openSettingsStore(dir);
    await store.set({ orviShape: 'heart' });
    if (process.getuid?.() !== 0) {
      chmodSync(dir, 0o500);
      await expect(store.set({ orviShape: 'star' })).rejects.toThrow();
      chmodSync(dir, 0o700);
      expect(store.get()).toEqual({ orviShape: 'heart' });
    }
    await store.set({ orviShape: 'star' });
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ orviShape: 'star' });
  });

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
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.bad-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    await store.set({ orviShape: 'circle' });
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ orviShape: 'circle' });
  });

  it('drops only the keys whose stored value is invalid', async () => {
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ orviShape: 'heart', recordingCountdownSeconds: 'x', foo: 1 }));
    const store = await openSettingsStore(dir);
    expect(store.get()).toEqual({ orviShape: 'heart' });
    expect(readdirSync(dir).some((f) => f.includes('.bad-'))).toBe(false);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temporary file', async () => {
    const path = join(dir, 'x.json');
    writeFileSync(path, 'old');
    await writeFileAtomic(path, 'new content');
    expect(readFileSync(path, 'utf8')).toBe('new content');
    expect(readdirSync(dir)).toEqual(['x.json']);
  });
});
