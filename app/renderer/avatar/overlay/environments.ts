// The three lighting environments: small scenes of our own (a graded sky dome and a few glowing panels) whose
// light reaches the figure as a spherical-harmonics light probe, plus a key and a rim light that give the figure
// its edge on a transparent window. A probe costs a few multiplications per pixel; a prefiltered environment
// map cost three times the whole drawing on software GL.
import * as THREE from 'three';
import type { AvatarRuntimeSettings } from '../../host/contract';

export type LightingKind = AvatarRuntimeSettings['hdri'];

interface LightingRecipe {
  zenith: number;
  horizon: number;
  ground: number;
  /** Glowing panels: colour, strength, direction (azimuth and elevation in degrees), size. */
  panels: Array<{ color: number; intensity: number; azimuth: number; elevation: number; size: number }>;
  key: { color: number; intensity: number; position: [number, number, number] };
  rim: { color: number; intensity: number; position: [number, number, number] };
  ambient: number;
}

export const LIGHTING_RECIPES: Readonly<Record<LightingKind, LightingRecipe>> = Object.freeze({
  dusk: {
    zenith: 0x2b1d5e,
    horizon: 0xff8a4c,
    ground: 0x3a2030,
    panels: [
      { color: 0xffa060, intensity: 6, azimuth: 60, elevation: 8, size: 2.2 },
      { color: 0xff5f8a, intensity: 2.5, azimuth: -120, elevation: 20, size: 3 },
    ],
    key: { color: 0xffb27a, intensity: 2.2, position: [2, 1.6, 2.5] },
    rim: { color: 0xff6fb0, intensity: 2.4, position: [-2.5, 2.2, -2] },
    ambient: 0.15,
  },
  moonrise: {
    zenith: 0x081228,
    horizon: 0x2f5c8f,
    ground: 0x10141f,
    panels: [
      { color: 0xd8e6ff, intensity: 5, azimuth: -40, elevation: 30, size: 1.4 },
      { color: 0x4fd8ff, intensity: 1.8, azimuth: 150, elevation: 10, size: 3 },
    ],
    key: { color: 0xbcd2ff, intensity: 1.8, position: [-2, 2.4, 2.2] },
    rim: { color: 0x5fe0ff, intensity: 3, position: [2.4, 1.8, -2.4] },
    ambient: 0.12,
  },
  clear: {
    zenith: 0x5aa8ff,
    horizon: 0xeaf6ff,
    ground: 0xb9b2a4,
    panels: [
      { color: 0xfff4d6, intensity: 8, azimuth: 30, elevation: 55, size: 1.6 },
      { color: 0xffffff, intensity: 1.5, azimuth: -90, elevation: 15, size: 4 },
    ],
    key: { color: 0xfff2dc, intensity: 2.6, position: [1.5, 3, 2.5] },
    rim: { color: 0xcfe8ff, intensity: 1.6, position: [-2, 2, -2.5] },
    ambient: 0.25,
  },
});

/** The sky's light arriving from `direction` (unit), in linear colour: the graded dome and the glowing panels. */
export function skyRadiance(recipe: LightingRecipe, direction: THREE.Vector3, out = new THREE.Color()): THREE.Color {
  const zenith = new THREE.Color(recipe.zenith);
  const horizon = new THREE.Color(recipe.horizon);
  const ground = new THREE.Color(recipe.ground);
  const h = direction.y;
  if (h >= 0) out.lerpColors(horizon, zenith, Math.pow(h, 0.6));
  else out.lerpColors(horizon, ground, Math.min(1, -h * 3));
  for (const panel of recipe.panels) {
    const az = THREE.MathUtils.degToRad(panel.azimuth);
    const el = THREE.MathUtils.degToRad(panel.elevation);
    const towards = new THREE.Vector3(Math.sin(az) * Math.cos(el), Math.sin(el), Math.cos(az) * Math.cos(el));
    // A panel of `size` at 8 m, seen as a disc of that angular radius.
    if (direction.angleTo(towards) < Math.atan(panel.size / 2 / 8)) out.add(new THREE.Color(panel.color).multiplyScalar(panel.intensity));
  }
  return out;
}

/** The sky as nine spherical-harmonics coefficients, projected over evenly spread directions. */
export function skyProbe(recipe: LightingRecipe, samples = 4096): THREE.SphericalHarmonics3 {
  const sh = new THREE.SphericalHarmonics3();
  const basis = new Array<number>(9).fill(0);
  const direction = new THREE.Vector3();
  const radiance = new THREE.Color();
  const weight = (4 * Math.PI) / samples;
  const golden = Math.PI * (3 - Math.sqrt(5));
  for (let i = 0; i < samples; i++) {
    const y = 1 - (2 * (i + 0.5)) / samples;
    const r = Math.sqrt(1 - y * y);
    direction.set(Math.cos(golden * i) * r, y, Math.sin(golden * i) * r);
    skyRadiance(recipe, direction, radiance);
    THREE.SphericalHarmonics3.getBasisAt(direction, basis);
    for (let k = 0; k < 9; k++) {
      sh.coefficients[k].x += radiance.r * basis[k] * weight;
      sh.coefficients[k].y += radiance.g * basis[k] * weight;
      sh.coefficients[k].z += radiance.b * basis[k] * weight;
    }
  }
  return sh;
}

export interface Lighting {
  kind: LightingKind;
  lights: THREE.Group;
  dispose(): void;
}

// One probe per kind; projecting it takes a few milliseconds.
const probes = new Map<LightingKind, THREE.SphericalHarmonics3>();

export function createLighting(kind: LightingKind): Lighting {
  const recipe = LIGHTING_RECIPES[kind];
  let sh = probes.get(kind);
  if (!sh) probes.set(kind, (sh = skyProbe(recipe)));
  const lights = new THREE.Group();
  const key = new THREE.DirectionalLight(recipe.key.color, recipe.key.intensity);
  key.position.set(...recipe.key.position);
  const rim = new THREE.DirectionalLight(recipe.rim.color, recipe.rim.intensity);
  rim.position.set(...recipe.rim.position);
  lights.add(key, rim, new THREE.LightProbe(sh.clone()), new THREE.AmbientLight(0xffffff, recipe.ambient));
  return { kind, lights, dispose: () => undefined };
}
