/*
 * Checks the light-stage scene record: its default and built-in presets, the completion of stored
 * records of unknown shape, and the choice of the camera preset id. Many cases pass a partial or
 * malformed record to normalizeLightStageConfig and compare the result with literal values, so a
 * changed default has to be changed here too. The cases share the module's frozen default and
 * presets, which they write to only where the write is expected to throw; other writes go to fresh
 * copies. No case depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_LIGHT_STAGE_PRESETS,
  DEFAULT_KEY_LIGHT,
  DEFAULT_LIGHT_STAGE_CONFIG,
  cloneLightStageConfig,
  makeConfig,
  normalizeLightStageConfig,
  selectedCameraPresetId,
  type LightStageConfig,
} from './lightStageConfig';

/**
 * Object.keys gives these names in insertion order, so comparing with this list pins both the set
 * of top-level fields and the order in which they are written.
 */
const FIELD_ORDER = [
  'projectName',
  'controlMode',
  'layerOrder',
  'enabled',
  'lights',
  'main',
  'rim',
  'interaction',
  'animalSpirit',
  'lens',
];

describe('default configuration', () => {
  it('is the crane scene with the documented values, in field order', () => {
    // Undefined takes the early return, a plain clone of the default, so the field order seen here
    // is the one makeConfig writes.
    const config = normalizeLightStageConfig(undefined);
    expect(Object.keys(config)).toEqual(FIELD_ORDER);
    expect(config.projectName).toBe('白昼灵兽');
    expect(config.animalSpirit).toEqual({ kind: 'crane', density: 72, spread: 46, highKey: 64, formLocked: false });
    expect(config.interaction).toEqual({
      effect: 'animal-spirit',
      colorA: '#fffdf8',
      colorB: '#ff675b',
      strength: 82,
      scale: 62,
    });
    expect(config.lights).toEqual([
      { id: 'daylight-key', name: '白昼柔光', enabled: false, color: '#fff7ef', intensity: 18, x: 0.42, y: 0.2, z: 0.78, radius: 84 },
    ]);
    expect(config.enabled).toEqual({ main: false, rim: false, interaction: true, lens: false });
    expect(config.layerOrder).toEqual(['main', 'rim', 'interaction', 'lens']);
  });

  it('cannot be changed in place, not even in its nested records', () => {
    // The cast removes only the compile-time readonly; the freeze still holds at run time, and
    // that is what gets tested.
    const shared = DEFAULT_LIGHT_STAGE_CONFIG as unknown as LightStageConfig;
    // Assigning to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => {
      shared.animalSpirit.density = 1;
    }).toThrow(TypeError);
    expect(() => {
      shared.lights[0].intensity = 1;
    }).toThrow(TypeError);
    expect(() => shared.layerOrder.push('main')).toThrow(TypeError);
    const preset = BUILT_IN_LIGHT_STAGE_PRESETS[0].config as unknown as LightStageConfig;
    expect(() => {
      preset.interaction.colorA = '#000000';
    }).toThrow(TypeError);
  });

  // The three rows reach a copy by different paths: null returns a clone at once, the default
  // itself is rebuilt field by field, and the clone copies directly.
  it.each([
    ['normalize of nothing', () => normalizeLightStageConfig(null)],
    ['normalize of the default', () => normalizeLightStageConfig(DEFAULT_LIGHT_STAGE_CONFIG)],
    ['clone of the default', () => cloneLightStageConfig(DEFAULT_LIGHT_STAGE_CONFIG)],
  ])('%s gives a copy that shares nothing with the default', (_label, make) => {
    const copy = make();
    // The default is frozen, so a nested record shared with the copy would already throw at one of
    // these writes.
    copy.projectName = 'x';
    copy.animalSpirit.density = 5;
    copy.lights[0].color = '#000000';
    copy.lights.push({ ...copy.lights[0] });
    copy.layerOrder.reverse();
    copy.lens.bloom = 9;
    expect(DEFAULT_LIGHT_STAGE_CONFIG.projectName).toBe('白昼灵兽');
    expect(DEFAULT_LIGHT_STAGE_CONFIG.animalSpirit.density).toBe(72);
    expect(DEFAULT_LIGHT_STAGE_CONFIG.lights).toHaveLength(1);
    expect(DEFAULT_LIGHT_STAGE_CONFIG.lights[0].color).toBe('#fff7ef');
    expect(DEFAULT_LIGHT_STAGE_CONFIG.layerOrder[0]).toBe('main');
    expect(DEFAULT_LIGHT_STAGE_CONFIG.lens.bloom).toBe(0);
    // A second call after the writes must still give the untouched default, which also rules out a
    // result kept between calls.
    expect(make()).toEqual(normalizeLightStageConfig(undefined));
  });

  it('makeConfig gives a new record each time', () => {
    const a = makeConfig('a', 'koi');
    const b = makeConfig('a', 'koi');
    a.lights[0].radius = 1;
    // The default layer order is frozen, so pop works only because makeConfig spreads it into a
    // new list.
    a.layerOrder.pop();
    expect(b.lights[0].radius).toBe(84);
    expect(b.layerOrder).toHaveLength(4);
  });
});

describe('built-in presets', () => {
  it('makeConfig of the koi values equals the koi preset', () => {
    // If the id is not found, koi?.config is undefined and the comparison fails as an ordinary
    // mismatch.
    const koi = BUILT_IN_LIGHT_STAGE_PRESETS.find((preset) => preset.id === 'daylight-koi');
    // The patch is spread last in makeConfig, so 70, 42 and 66 replace 72, 46 and 64 while
    // formLocked stays false.
    expect(makeConfig('锦鲤游光', 'koi', { density: 70, spread: 42, highKey: 66 })).toEqual(koi?.config);
  });

  it('hold one preset per kind, in order, with the default colours', () => {
    expect(
      BUILT_IN_LIGHT_STAGE_PRESETS.map(({ id, name, config }) => [
        id,
        name,
        config.projectName,
        config.animalSpirit,
        config.interaction.colorA,
        config.interaction.colorB,
      ]),
    ).toEqual([
      ['daylight-crane', '白昼灵鹤', '白昼灵鹤', { kind: 'crane', density: 78, spread: 50, highKey: 68, formLocked: false }, '#fffdf8', '#ff675b'],
      ['daylight-koi', '锦鲤游光', '锦鲤游光', { kind: 'koi', density: 70, spread: 42, highKey: 66, formLocked: false }, '#fffdf8', '#ff675b'],
      ['daylight-deer', '灵鹿微光', '灵鹿微光', { kind: 'deer', density: 66, spread: 38, highKey: 62, formLocked: false }, '#fffdf8', '#ff675b'],
    ]);
  });
});

describe('normalizeLightStageConfig', () => {
  it('keeps known layers in their stored order and appends the missing ones', () => {
    // 'lens' and 'main' are kept in stored order, 'sparkle' is dropped because the default order
    // lacks it, and then 'rim' and 'interaction' follow in default order.
    expect(normalizeLightStageConfig({ layerOrder: ['lens', 'sparkle', 'main'] }).layerOrder).toEqual([
      'lens',
      'main',
      'rim',
      'interaction',
    ]);
  });

  it('gives a repeated layer only one place', () => {
    // The second 'rim' is skipped, which leaves rim and lens before the missing main and
    // interaction are appended.
    expect(normalizeLightStageConfig({ layerOrder: ['rim', 'rim', 'lens'] }).layerOrder).toEqual([
      'rim',
      'lens',
      'main',
      'interaction',
    ]);
  });

  // 'water-lens' maps to null, so its kind falls through to the stored 'crane'. The other two
  // effects carry a kind of their own, which must win over that stored 'crane'.
  it.each([
    ['water-lens', 'crane'],
    ['glass-flower', 'koi'],
    ['scene-membrane', 'deer'],
  ])('opens the retired effect %s as a %s spirit scene and drops its other layers', (effect, kind) => {
    const result = normalizeLightStageConfig({
      controlMode: 'manual',
      enabled: { main: true, rim: true, interaction: false, lens: true },
      interaction: { effect, strength: 40 },
      animalSpirit: { kind: 'crane', density: 30 },
      lens: { bloom: 40, haze: 3 },
    });
    expect(result.interaction.effect).toBe('animal-spirit');
    expect(result.interaction.strength).toBe(40);
    expect(result.animalSpirit).toEqual({ kind, density: 30, spread: 46, highKey: 64, formLocked: false });
    expect(result.controlMode).toBe('gesture');
    // Only main, rim and lens are forced off for a spirit scene; interaction is false here because
    // it was stored so.
    expect(result.enabled).toEqual({ main: false, rim: false, interaction: false, lens: false });
    // A spirit scene takes the default lens whole instead of overlaying the stored one, so bloom
    // 40 and haze 3 both become 0.
    expect(result.lens).toEqual({ bloom: 0, haze: 0, vignette: 0, grain: 0 });
  });

  // An effect is replaced only when it is retired or not a text, so even an unknown name passes
  // through and the scene is not treated as a spirit scene.
  it.each(['energy-wave', 'prism-shield', 'lightning-chain', 'a-future-effect'])(
    'keeps the effect %s with its control mode, layer switches and lens',
    (effect) => {
      const result = normalizeLightStageConfig({
        controlMode: 'manual',
        enabled: { main: true, lens: true },
        interaction: { effect },
        lens: { bloom: 40, grain: 7 },
      });
      expect(result.interaction.effect).toBe(effect);
      expect(result.controlMode).toBe('manual');
      // Rim and interaction were not stored, so they come from the defaults, false and true.
      expect(result.enabled).toEqual({ main: true, rim: false, interaction: true, lens: true });
      expect(result.lens).toEqual({ bloom: 40, haze: 0, vignette: 0, grain: 7 });
    },
  );

  it('takes the first four lights and completes each from the key light', () => {
    // Six entries exceed the limit of four, so 'e' and 'f' fall away. The third has no id and an
    // empty name, which makes both come from its position, 3.
    const lights = [
      { id: 'a', name: 'A', intensity: 5 },
      { id: 'b', name: 'B', color: '#123456' },
      { name: '', x: 0.9, extra: { keep: true } },
      { id: 'd', name: 'D' },
      { id: 'e', name: 'E' },
      { id: 'f', name: 'F' },
    ];
    const result = normalizeLightStageConfig({ lights });
    expect(result.lights.map((light) => light.id)).toEqual(['a', 'b', 'light-3', 'd']);
    // The key light is spread first so that the later entries override it; 'extra' is unknown to
    // the defaults and is carried along as a deep copy.
    expect(result.lights[2]).toEqual({
      ...DEFAULT_KEY_LIGHT,
      id: 'light-3',
      name: '灯光 3',
      x: 0.9,
      extra: { keep: true },
    });
    expect(result.lights[0]).toEqual({ ...DEFAULT_KEY_LIGHT, id: 'a', name: 'A', intensity: 5 });
    expect(result.lights[1].color).toBe('#123456');
    // The stored entry and the copy are separate.
    (result.lights[2] as unknown as { extra: { keep: boolean } }).extra.keep = false;
    expect(lights[2].extra?.keep).toBe(true);
  });

  // Completion always leaves at least one light, whether the list is empty, absent or not a list
  // at all.
  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['a record instead of a list', { id: 'x' }],
  ])('falls back to the key light alone for %s', (_label, lights) => {
    expect(normalizeLightStageConfig({ lights }).lights).toEqual([{ ...DEFAULT_KEY_LIGHT }]);
  });

  it('completes a scene without spirit and effect as the default crane', () => {
    const result = normalizeLightStageConfig({ projectName: '旧方案' });
    expect(result.projectName).toBe('旧方案');
    expect(result.interaction.effect).toBe('animal-spirit');
    expect(result.animalSpirit).toEqual({ kind: 'crane', density: 72, spread: 46, highKey: 64, formLocked: false });
  });

  // Only a value that is not a text gives way to the default name, so '' survives, unlike a
  // light's empty name. An unknown kind is likewise left for readers to handle.
  it('keeps an empty name and an unknown kind as stored', () => {
    const result = normalizeLightStageConfig({ projectName: '', animalSpirit: { kind: 'phoenix' } });
    expect(result.projectName).toBe('');
    expect(result.animalSpirit.kind).toBe('phoenix');
  });

  it('carries only the ten scene fields but keeps further fields of nested records', () => {
    const result = normalizeLightStageConfig({
      version: 3,
      main: { intensity: 40, tint: 'warm' },
      rim: { strength: 12 },
      animalSpirit: { kind: 'deer', trail: 2 },
    }) as unknown as Record<string, unknown> & LightStageConfig;
    // This record goes through the full rebuild, which names its fields one by one: 'version' is
    // lost at the top level, while 'tint' and 'trail' survive in their nested records.
    expect(Object.keys(result)).toEqual(FIELD_ORDER);
    expect(result.main).toEqual({ color: '#fff7ef', intensity: 40, ambient: 58, relief: 0, shadow: 0, occlusion: 0, tint: 'warm' });
    expect(result.rim.strength).toBe(12);
    expect(result.animalSpirit).toEqual({ kind: 'deer', density: 72, spread: 46, highKey: 64, formLocked: false, trail: 2 });
  });

  it('replaces stored values of the wrong type with the defaults', () => {
    // A value must match the default's type: '90' is a text where 82 is a number, and 1 is not a
    // boolean. Infinity is a number but fails the finite check.
    const result = normalizeLightStageConfig({
      projectName: 7,
      controlMode: false,
      enabled: { interaction: 'yes' },
      interaction: { effect: 3, strength: '90' },
      animalSpirit: { kind: 5, density: '80', spread: Number.POSITIVE_INFINITY, highKey: null, formLocked: 'true' },
      lights: [null, { intensity: 'bright', enabled: 1 }],
    });
    expect(result.projectName).toBe('白昼灵兽');
    expect(result.controlMode).toBe('gesture');
    expect(result.enabled.interaction).toBe(true);
    expect(result.interaction.effect).toBe('animal-spirit');
    expect(result.interaction.strength).toBe(82);
    expect(result.animalSpirit).toEqual({ kind: 'crane', density: 72, spread: 46, highKey: 64, formLocked: false });
    // The null entry is not skipped: it becomes a light made of defaults and keeps its place, so
    // the next one is still number 2.
    expect(result.lights).toEqual([
      { ...DEFAULT_KEY_LIGHT, id: 'light-1', name: '灯光 1' },
      { ...DEFAULT_KEY_LIGHT, id: 'light-2', name: '灯光 2' },
    ]);
  });

  // A list is also of type 'object', so it needs its own exclusion before it counts as no record.
  it.each([['a text', 'scene'], ['a number', 4], ['a list', []]])('treats %s as an empty stored scene', (_label, value) => {
    expect(normalizeLightStageConfig(value)).toEqual(normalizeLightStageConfig(undefined));
  });

  it('keeps a stored form lock', () => {
    expect(normalizeLightStageConfig({ animalSpirit: { kind: 'deer', formLocked: true } }).animalSpirit.formLocked).toBe(true);
  });

  it('does not let a stored "__proto__" key reach the result', () => {
    // JSON.parse creates an own key named "__proto__", whereas an object literal written that way
    // would set the prototype and test nothing.
    const stored = JSON.parse('{"animalSpirit":{"__proto__":{"density":1},"kind":"koi"}}');
    const result = normalizeLightStageConfig(stored);
    // Copying that key by plain assignment would swap the prototype of the copy, so the prototype
    // is compared as well as the fields.
    expect(Object.getPrototypeOf(result.animalSpirit)).toBe(Object.prototype);
    expect(result.animalSpirit).toEqual({ kind: 'koi', density: 72, spread: 46, highKey: 64, formLocked: false });
  });

  it('leaves the stored record untouched', () => {
    // A retired effect and an empty id and name are values that completion replaces, so a write in
    // place would show up here.
    const stored = { interaction: { effect: 'glass-flower' }, lights: [{ id: '', name: '' }] };
    // The snapshot has to be a separate copy, since comparing the record with itself would pass
    // after changes too.
    const before = structuredClone(stored);
    normalizeLightStageConfig(stored);
    expect(stored).toEqual(before);
  });
});

describe('selectedCameraPresetId', () => {
  // Only the id is matched, so an empty config is enough for a saved preset.
  const saved = [{ id: 'abc', name: 'Mine', createdAt: 1, config: {} }];
  // Relighting must be exactly true, and the id must carry the prefix of the list it is found in:
  // 'saved:abc' matches the entry 'abc', but 'builtin:abc' does not. A match returns the id with
  // its prefix; everything else gives 'none'.
  it.each([
    ['no settings', undefined, 'none'],
    ['relighting off', { cameraRelightingEnabled: false, recordingLightStagePresetId: 'builtin:daylight-deer' }, 'none'],
    ['relighting absent', { recordingLightStagePresetId: 'builtin:daylight-deer' }, 'none'],
    ['relighting as text', { cameraRelightingEnabled: 'true', recordingLightStagePresetId: 'builtin:daylight-deer' }, 'none'],
    ['relighting as 1', { cameraRelightingEnabled: 1, recordingLightStagePresetId: 'builtin:daylight-deer' }, 'none'],
    ['a built-in preset', { cameraRelightingEnabled: true, recordingLightStagePresetId: 'builtin:daylight-deer' }, 'builtin:daylight-deer'],
    ['an unknown built-in preset', { cameraRelightingEnabled: true, recordingLightStagePresetId: 'builtin:daylight-fox' }, 'none'],
    ['a built-in id without prefix', { cameraRelightingEnabled: true, recordingLightStagePresetId: 'daylight-koi' }, 'none'],
    ['a saved preset', { cameraRelightingEnabled: true, recordingLightStagePresetId: 'saved:abc', lightStagePresets: saved }, 'saved:abc'],
    ['a saved preset gone', { cameraRelightingEnabled: true, recordingLightStagePresetId: 'saved:gone', lightStagePresets: saved }, 'none'],
    ['a saved preset without list', { cameraRelightingEnabled: true, recordingLightStagePresetId: 'saved:abc' }, 'none'],
    ['a saved id under the built-in prefix', { cameraRelightingEnabled: true, recordingLightStagePresetId: 'builtin:abc', lightStagePresets: saved }, 'none'],
    ['an empty id', { cameraRelightingEnabled: true, recordingLightStagePresetId: '' }, 'none'],
    ['no id', { cameraRelightingEnabled: true }, 'none'],
  ])('%s', (_label, settings, expected) => {
    expect(selectedCameraPresetId(settings)).toBe(expected);
  });
});
