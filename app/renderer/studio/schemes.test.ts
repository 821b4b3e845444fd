/*
 * Checks how stored presets become a list, which entry the picker shows and what settings a choice
 * writes, all as plain function calls with no browser or host. The list tests use the real
 * built-in preset table, so adding, renaming or reordering a built-in changes the ids, labels and
 * positions expected here. The later key-light tests hand schemePatch a scheme made on the spot,
 * to control which lights are on.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_LIGHT_STAGE_PRESETS, makeConfig } from '../light-stage/lightStageConfig';
import { buildSchemeList, schemeLabel, schemePatch, shownScheme, type CameraScheme } from './schemes';

const saved = (id: string, name: string, config: unknown) => ({ id, name, createdAt: 1, config });

describe('buildSchemeList', () => {
  // The ids b and a are stored out of alphabetical order, so a sort would show.
  it('lists no effect, the built-ins in table order, then the saved presets in stored order', () => {
    const list = buildSchemeList([saved('b', '晚霞', {}), saved('a', '晨光', {})]);
    expect(list.map((scheme) => scheme.id)).toEqual([
      'none',
      'builtin:daylight-crane',
      'builtin:daylight-koi',
      'builtin:daylight-deer',
      'saved:b',
      'saved:a',
    ]);
    expect(list.map(schemeLabel)).toEqual([
      '无效果（默认）',
      '内置 · 白昼灵鹤',
      '内置 · 锦鲤游光',
      '内置 · 灵鹿微光',
      '我的方案 · 晚霞',
      '我的方案 · 晨光',
    ]);
  });

  it('completes a saved configuration stored by an older version', () => {
    // Four places are skipped, for no effect and the three built-ins, which leaves the first saved
    // entry.
    const [, , , , old] = buildSchemeList([saved('old', '旧方案', { interaction: { effect: 'glass-flower' } })]);
    expect(old.config?.interaction.effect).toBe('animal-spirit');
    expect(old.config?.animalSpirit.kind).toBe('koi');
    expect(old.config?.lights).toHaveLength(1);
  });

  it('skips stored entries that cannot be selected', () => {
    const list = buildSchemeList([null, 'x', { name: 'no id' }, saved('', 'empty', {}), saved('ok', 'ok', {})]);
    expect(list.at(-1)?.id).toBe('saved:ok');
    // Five is no effect, three built-ins and "ok"; the null, the string, the entry without an id
    // and the one with an empty id are gone.
    expect(list).toHaveLength(5);
  });
});

describe('shownScheme', () => {
  const list = buildSchemeList([saved('a', '晨光', {})]);
  it.each([
    ['a listed id', 'saved:a', 'saved:a'],
    ['an id no scheme has', 'saved:gone', 'none'],
    ['no effect', 'none', 'none'],
  ])('%s', (_name, id, expected) => {
    expect(shownScheme(list, id).id).toBe(expected);
  });
});

describe('schemePatch', () => {
  const list = buildSchemeList([]);

  it('switches the effect off for "none" and leaves the stored scene alone', () => {
    // toEqual compares the whole patch, so an added lightStage would fail here.
    expect(schemePatch(list, 'none')).toEqual({ recordingLightStagePresetId: 'none', cameraRelightingEnabled: false });
  });

  it('writes a copy of a built-in preset whose lights are all disabled, with the first light as key light', () => {
    const koi = BUILT_IN_LIGHT_STAGE_PRESETS[1];
    // With no light enabled, schemePatch falls back to lights[0]; this line makes sure the preset
    // still takes that path.
    expect(koi.config.lights.every((light) => !light.enabled)).toBe(true);
    const patch = schemePatch(list, 'builtin:daylight-koi');
    expect(patch).toEqual({
      recordingLightStagePresetId: 'builtin:daylight-koi',
      lightStage: koi.config,
      cameraRelightingEnabled: true,
      cameraRelightingLightColor: koi.config.lights[0].color,
      cameraRelightingIntensity: koi.config.lights[0].intensity,
      cameraRelightingAmbient: koi.config.main.ambient,
      cameraRelightingRelief: koi.config.main.relief,
      cameraRelightingShadow: koi.config.main.shadow,
      cameraRelightingOcclusion: koi.config.main.occlusion,
    });
    // The patch carries its own copy, not the shared preset.
    expect(patch?.lightStage).not.toBe(koi.config);
    expect(Object.isFrozen(patch?.lightStage)).toBe(false);
  });

  it('takes the first enabled light as key light', () => {
    const config = makeConfig('双灯', 'crane');
    // The disabled light comes first, so picking by position alone would give intensity 5 instead
    // of 40.
    config.lights = [
      { ...config.lights[0], id: 'off', color: '#111111', intensity: 5, enabled: false },
      { ...config.lights[0], id: 'on', color: '#222222', intensity: 40, enabled: true },
    ];
    const scheme: CameraScheme = { id: 'saved:two', name: '双灯', kind: '我的方案', config };
    const patch = schemePatch([scheme], 'saved:two');
    expect(patch).toMatchObject({ cameraRelightingLightColor: '#222222', cameraRelightingIntensity: 40 });
  });

  it('takes the main light when the scheme has no light', () => {
    const config = makeConfig('无灯', 'deer');
    // An empty array has neither an enabled light nor a first one, so colour and intensity come
    // from main.
    config.lights = [];
    config.main.color = '#abcdef';
    config.main.intensity = 33;
    const patch = schemePatch([{ id: 'saved:none', name: '无灯', kind: '我的方案', config }], 'saved:none');
    expect(patch).toMatchObject({ cameraRelightingLightColor: '#abcdef', cameraRelightingIntensity: 33 });
  });

  // An unknown id makes shownScheme fall back to the first entry, but schemePatch returns null, so
  // the caller can tell it from choosing "none".
  it('writes nothing for an id that names no scheme', () => {
    expect(schemePatch(list, 'saved:gone')).toBeNull();
    expect(schemePatch(list, 'builtin:unknown')).toBeNull();
  });
});
