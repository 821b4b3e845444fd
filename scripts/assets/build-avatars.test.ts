// The included characters as committed: they load as VRM 1.0 with a complete humanoid, bind at rest, and their
// expressions move the face.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { VRMLoaderPlugin, type VRM } from '@pixiv/three-vrm';

const FILES = ['bundled-lan', 'bundled-bolt'];

async function load(id: string): Promise<VRM> {
  const bytes = readFileSync(new URL(`../../app/renderer/assets/avatars/${id}.vrm`, import.meta.url));
  const loader = new GLTFLoader();
  loader.register((parser) => new VRMLoaderPlugin(parser));
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const gltf = await loader.parseAsync(buffer, '');
  const vrm = (gltf.userData as { vrm?: VRM }).vrm;
  if (!vrm) throw new Error(`${id} did not load as VRM`);
  return vrm;
}

describe.each(FILES)('%s.vrm', (id) => {
  it('is VRM 1.0 with a name, a description and every bone the tracking drives', async () => {
    const vrm = await load(id);
    expect(vrm.meta.metaVersion).toBe('1');
    const meta = vrm.meta as { name: string; authors: string[] };
    expect(meta.name.length).toBeGreaterThan(0);
    expect(meta.authors).toEqual(['Orvi Studio']);
    const json = JSON.parse(extractJson(id)) as { extensions: { VRMC_vrm: { meta: { description?: string } } } };
    expect(json.extensions.VRMC_vrm.meta.description?.length).toBeGreaterThan(0);
    for (const bone of ['hips', 'spine', 'chest', 'neck', 'head', 'leftUpperArm', 'rightLowerArm', 'leftHand', 'rightThumbMetacarpal', 'leftIndexDistal', 'rightLittleProximal', 'leftFoot'] as const) {
      expect(vrm.humanoid.getRawBoneNode(bone), bone).not.toBeNull();
    }
  });

  it('binds its skins at rest: every vertex stays where it was modelled', async () => {
    const vrm = await load(id);
    vrm.scene.updateMatrixWorld(true);
    const meshes: THREE.SkinnedMesh[] = [];
    vrm.scene.traverse((o) => o instanceof THREE.SkinnedMesh && meshes.push(o));
    expect(meshes.length).toBeGreaterThan(0);
    const product = new THREE.Matrix4();
    for (const mesh of meshes) {
      mesh.skeleton.bones.forEach((bone, i) => {
        product.multiplyMatrices(bone.matrixWorld, mesh.skeleton.boneInverses[i]).premultiply(mesh.bindMatrixInverse);
        product.multiply(mesh.bindMatrix);
        const identity = new THREE.Matrix4().elements;
        product.elements.forEach((value, k) => expect(value, `${mesh.name} ${bone.name}`).toBeCloseTo(identity[k], 4));
      });
    }
  });

  it('has blink and the five mouth shapes, each moving the face', async () => {
    const vrm = await load(id);
    for (const name of ['blink', 'blinkLeft', 'blinkRight', 'aa', 'ih', 'ou', 'ee', 'oh']) {
      const expression = vrm.expressionManager!.getExpression(name);
      expect(expression, name).not.toBeNull();
      const binds = (expression as unknown as { _binds: Array<{ primitives: THREE.Mesh[]; index: number }> })._binds;
      expect(binds.length, name).toBeGreaterThan(0);
      for (const bind of binds) {
        let moved = 0;
        for (const { geometry } of bind.primitives) {
          const target = geometry.morphAttributes.position![bind.index];
          const base = geometry.attributes.position;
          for (let i = 0; i < base.count; i++) if (Math.abs(target.getY(i) - (geometry.morphTargetsRelative ? 0 : base.getY(i))) > 1e-4) moved++;
        }
        expect(moved, name).toBeGreaterThan(10);
      }
    }
  });
});

function extractJson(id: string): string {
  const bytes = readFileSync(new URL(`../../app/renderer/assets/avatars/${id}.vrm`, import.meta.url));
  const length = bytes.readUInt32LE(12);
  return bytes.subarray(20, 20 + length).toString('utf8');
}
