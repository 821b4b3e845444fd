/*
 * Checks how untrusted host values become page records, and which character is shown as chosen.
 * The reader cases feed in malformed input and expect either a repaired record, a dropped entry,
 * null or a thrown error, depending on how much of the input is usable. Selection is tested with
 * hand-built assets whose ids tell their delivery kind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AvatarAsset } from '../host/contract';
import {
  DEFAULT_AVATAR_RUNTIME_SETTINGS,
  pickSelectedAssetId,
  readAssetList,
  readAvatarRuntimeSettings,
  readLaunchProgress,
} from './avatarRecords';

/**
 * Only id, delivery and cached matter to these cases; the other fields just have to satisfy the
 * type and the schema.
 */
const asset = (id: string, delivery: AvatarAsset['delivery'], cached = false): AvatarAsset => ({
  id,
  displayName: id,
  description: '',
  delivery,
  cached,
  encryptedSizeBytes: 1,
});

describe('pickSelectedAssetId', () => {
  const cloudA = asset('cloud-a', 'cloud');
  const bundled = asset('bundled-b', 'bundled');
  const cloudC = asset('cloud-c', 'cloud', true);
  // The bundled asset stands second in the list, so the cases tell "first bundled" apart from
  // "first of all".
  it.each<[string, AvatarAsset[], string | undefined, string]>([
    ['the stored character when listed', [cloudA, bundled, cloudC], 'cloud-c', 'cloud-c'],
    ['the first included one when the stored is missing', [cloudA, bundled, cloudC], 'gone', 'bundled-b'],
    ['the first included one when nothing is stored', [cloudA, bundled], undefined, 'bundled-b'],
    ['the first one when none is included', [cloudA, cloudC], 'gone', 'cloud-a'],
    ['nothing for an empty catalogue', [], 'cloud-a', ''],
  ])('%s', (_label, assets, stored, expected) => {
    expect(pickSelectedAssetId(assets, stored)).toBe(expected);
  });
});

describe('records from the host', () => {
  it('keeps the valid fields of a settings record and the defaults for the rest', () => {
    // 25 and 'noon' are refused by their own field schemas and fall back alone, while 1.2 and
    // 'cam-1' survive. The extra key vanishes because the reader walks the schema's keys, not the
    // input's.
    expect(readAvatarRuntimeSettings({ characterScale: 1.2, targetFps: 25, hdri: 'noon', cameraDeviceId: 'cam-1', extra: 1 })).toEqual({
      ...DEFAULT_AVATAR_RUNTIME_SETTINGS,
      characterScale: 1.2,
      cameraDeviceId: 'cam-1',
    });
    expect(readAvatarRuntimeSettings(null)).toEqual(DEFAULT_AVATAR_RUNTIME_SETTINGS);
  });

  it('keeps the showable catalogue entries in order and refuses what is no list', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second entry has an unknown delivery and no name, so it is dropped with a warning. The
    // third has only a bad cached flag, which is read as false.
    const entries = [asset('a', 'bundled'), { id: 'b', delivery: 'somewhere' }, { ...asset('c', 'cloud'), cached: 'yes' }];
    expect(readAssetList(entries).map((a) => [a.id, a.cached])).toEqual([
      ['a', false],
      ['c', false],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    // An object wrapping a list is refused outright, unlike a bad entry inside a list.
    expect(() => readAssetList({ assets: [] })).toThrow();
  });

  it.each<[string, unknown, unknown]>([
    ['a record with a percentage', { stage: 'downloading', message: '下载中', percent: 42 }, { stage: 'downloading', message: '下载中', percent: 42 }],
    ['a percentage beyond 100 is held at 100', { stage: 'downloading', message: '', percent: 140 }, { stage: 'downloading', message: '', percent: 100 }],
    ['no percentage', { stage: 'starting', message: '启动中', percent: null }, { stage: 'starting', message: '启动中', percent: null }],
    ['a broken percentage counts as none', { stage: 'starting', message: 'x', percent: 'half' }, { stage: 'starting', message: 'x', percent: null }],
    ['no stage: ignored', { message: 'x', percent: 3 }, null],
  ])('launch progress: %s', (_label, value, expected) => {
    expect(readLaunchProgress(value)).toEqual(expected);
  });
});
