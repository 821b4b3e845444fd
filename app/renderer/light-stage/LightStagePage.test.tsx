// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LOCALE_KEY } from '../i18n';
import { BUILT_IN_LIGHT_STAGE_PRESETS, makeConfig, normalizeLightStageConfig } from './lightStageConfig';
import { ANIMAL_META, sceneForKind, sceneWithKind } from './LightStagePage';

describe('sceneForKind', () => {
  // The expectations below use Chinese names, and sceneForKind passes the preset's name through
  // translateText, so the locale is set before each test. The last test switches it to English
  // itself, and this hook sets it back for whichever test follows.
  beforeEach(() => localStorage.setItem(LOCALE_KEY, 'zh-CN'));

  it('applies the kind’s preset name, colours and values and keeps every other field', () => {
    const scene = normalizeLightStageConfig({
      projectName: '我的舞台',
      controlMode: 'manual',
      interaction: { effect: 'energy-wave', colorA: '#000000', colorB: '#111111', strength: 12, scale: 34 },
      animalSpirit: { kind: 'crane', density: 5, spread: 6, highKey: 7, formLocked: true },
      lens: { bloom: 40 },
    });
    // The starting values differ from koi's preset, so a field left uncopied shows up: density
    // must go from 5 to 70, while strength stays at 12 because the preset does not carry it over.
    const next = sceneForKind(scene, 'koi');
    expect(next.projectName).toBe('锦鲤游光');
    expect(next.controlMode).toBe('gesture');
    expect(next.interaction).toEqual({ effect: 'animal-spirit', colorA: '#fffdf8', colorB: '#ff675b', strength: 12, scale: 34 });
    expect(next.animalSpirit).toEqual({ kind: 'koi', density: 70, spread: 42, highKey: 66, formLocked: true });
    expect(next.lens).toEqual(scene.lens);
    expect(next.lights).toEqual(scene.lights);
    // The scene it came from is untouched.
    expect(scene.animalSpirit.kind).toBe('crane');
  });

  it('has one text set per built-in kind', () => {
    // The cast to 'crane' only satisfies the index type; at run time each preset's own kind is
    // looked up. A kind missing from ANIMAL_META would throw here.
    expect(BUILT_IN_LIGHT_STAGE_PRESETS.map((preset) => ANIMAL_META[preset.config.animalSpirit.kind as 'crane'].schemeName)).toEqual(
      BUILT_IN_LIGHT_STAGE_PRESETS.map((preset) => preset.name),
    );
    expect(sceneForKind(makeConfig('x', 'deer'), 'deer').projectName).toBe('灵鹿微光');
  });

  it('names the scene in the interface language', () => {
    localStorage.setItem(LOCALE_KEY, 'en-US');
    expect(sceneForKind(makeConfig('x', 'crane'), 'koi').projectName).toBe('Glowing Koi');
  });
});

describe('sceneWithKind', () => {
  it('changes the kind alone: the name, the three values, the colours and the lock stay as the user set them', () => {
    const scene = normalizeLightStageConfig({
      projectName: 'My hand scene 1',
      interaction: { colorA: '#123456' },
      animalSpirit: { kind: 'koi', density: 12, spread: 34, highKey: 56, formLocked: true },
    });
    const next = sceneWithKind(scene, 'deer');
    // Comparing with the whole spread scene makes this fail if any other field changes, such as
    // density moving from 12 to the deer preset's value.
    expect(next).toEqual({ ...scene, animalSpirit: { ...scene.animalSpirit, kind: 'deer' } });
    expect(scene.animalSpirit.kind).toBe('koi');
  });
});
