// The three lighting environments: small scenes of our own (a graded sky dome and a few glowing panels)
// prefiltered with PMREM for image-based light, plus a key and a rim light that give the figure its edge on a
// transparent window.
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

function skyScene(recipe: LightingRecipe): THREE.Scene {
  const scene = new THREE.Scene();
  const dome = new THREE.SphereGeometry(10, 48, 24);
  const colors: number[] = [];
  const zenith = new THREE.Color(recipe.zenith);
  const horizon = new THREE.Color(recipe.horizon);
  const ground = new THREE.Color(recipe.ground);
  const pos = dome.attributes.position;
  const c = new THREE.Color();
  for (let i = 0; i < pos.count; i++) {
    const h = pos.getY(i) / 10;
    if (h >= 0) c.lerpColors(horizon, zenith, Math.pow(h, 0.6));
    else c.lerpColors(horizon, ground, Math.min(1, -h * 3));
    colors.push(c.r, c.g, c.b);
  }
  dome.setAttribute('color', new THREE.Float32BufferAttribute(colors, 3));
  scene.add(new THREE.Mesh(dome, new THREE.MeshBasicMaterial({ vertexColors: true, side: THREE.BackSide })));
  for (const panel of recipe.panels) {
    const material = new THREE.MeshBasicMaterial({ color: new THREE.Color(panel.color).multiplyScalar(panel.intensity), side: THREE.DoubleSide });
    const mesh = new THREE.Mesh(new THREE.PlaneGeometry(panel.size, panel.size), material);
    const az = THREE.MathUtils.degToRad(panel.azimuth);
    const el = THREE.MathUtils.degToRad(panel.elevation);
    mesh.position.set(Math.sin(az) * Math.cos(el), Math.sin(el), Math.cos(az) * Math.cos(el)).multiplyScalar(8);
    mesh.lookAt(0, 0, 0);
    scene.add(mesh);
  }
  return scene;
}

export interface Lighting {
  kind: LightingKind;
  environment: THREE.Texture;
  lights: THREE.Group;
  dispose(): void;
}

export function createLighting(renderer: THREE.WebGLRenderer, kind: LightingKind): Lighting {
  const recipe = LIGHTING_RECIPES[kind];
  const pmrem = new THREE.PMREMGenerator(renderer);
  const source = skyScene(recipe);
  const target = pmrem.fromScene(source, 0.04);
  pmrem.dispose();
  source.traverse((o) => {
    if (o instanceof THREE.Mesh) {
      o.geometry.dispose();
      (o.material as THREE.Material).dispose();
    }
  });
  const lights = new THREE.Group();
  const key = new THREE.DirectionalLight(recipe.key.color, recipe.key.intensity);
  key.position.set(...recipe.key.position);
  const rim = new THREE.DirectionalLight(recipe.rim.color, recipe.rim.intensity);
  rim.position.set(...recipe.rim.position);
  lights.add(key, rim, new THREE.AmbientLight(0xffffff, recipe.ambient));
  return {
    kind,
    environment: target.texture,
    lights,
    dispose: () => target.dispose(),
  };
}
