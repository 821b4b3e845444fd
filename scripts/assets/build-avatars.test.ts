// The included characters as committed: they load as VRM 1.0 with a complete humanoid, bind at rest, their
// expressions move the face, their bodies are closed surfaces, and the neck and face hold together when the head
// tilts and turns 40°.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { VRMLoaderPlugin, type VRM } from '@pixiv/three-vrm';

const FILES = ['bundled-lan', 'bundled-bolt', 'bundled-kit'];

/**
 * Each test loads its own copy of the character, so a pose or morph set in one test can't leak
 * into the next.
 */
async function load(id: string): Promise<VRM> {
  const bytes = readFileSync(new URL(`../../app/renderer/assets/avatars/${id}.vrm`, import.meta.url));
  const loader = new GLTFLoader();
  // The plugin has to be registered before parsing: it is what puts the VRM object into
  // gltf.userData.vrm. Without it the check below throws for a perfectly good file.
  loader.register((parser) => new VRMLoaderPlugin(parser));
  // A Node Buffer can be a view into a larger ArrayBuffer, so bytes.buffer alone may hold foreign
  // bytes before and after the file. The slice cuts out just this file's range for the parser.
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
    // The description is read from the file's own JSON chunk, not from the loaded meta object.
    const json = JSON.parse(extractJson(id)) as { extensions: { VRMC_vrm: { meta: { description?: string } } } };
    expect(json.extensions.VRMC_vrm.meta.description?.length).toBeGreaterThan(0);
    for (const bone of ['hips', 'spine', 'chest', 'neck', 'head', 'leftUpperArm', 'rightLowerArm', 'leftHand', 'rightThumbMetacarpal', 'leftIndexDistal', 'rightLittleProximal', 'leftFoot'] as const) {
      expect(vrm.humanoid.getRawBoneNode(bone), bone).not.toBeNull();
    }
  });

  it('binds its skins at rest: every vertex stays where it was modelled', async () => {
    const vrm = await load(id);
    // The bone matrices and the mesh's inverse bind matrix are only current after this update; the
    // products below would otherwise compare stale values.
    vrm.scene.updateMatrixWorld(true);
    const meshes: THREE.SkinnedMesh[] = [];
    vrm.scene.traverse((o) => o instanceof THREE.SkinnedMesh && meshes.push(o));
    expect(meshes.length).toBeGreaterThan(0);
    const product = new THREE.Matrix4();
    for (const mesh of meshes) {
      mesh.skeleton.bones.forEach((bone, i) => {
        // Builds the whole skinning transform for one bone: inverse bind × bone world × inverse
        // bone × bind. If it is the identity for each bone, a vertex stays put whatever its
        // weights are.
        product.multiplyMatrices(bone.matrixWorld, mesh.skeleton.boneInverses[i]).premultiply(mesh.bindMatrixInverse);
        product.multiply(mesh.bindMatrix);
        const identity = new THREE.Matrix4().elements;
        // Four decimal places means each matrix element may differ from the identity by less than
        // 0.00005.
        product.elements.forEach((value, k) => expect(value, `${mesh.name} ${bone.name}`).toBeCloseTo(identity[k], 4));
      });
    }
  });

  it('has blink and the five mouth shapes, each moving the face', async () => {
    const vrm = await load(id);
    for (const name of ['blink', 'blinkLeft', 'blinkRight', 'aa', 'ih', 'ou', 'ee', 'oh']) {
      const expression = vrm.expressionManager!.getExpression(name);
      expect(expression, name).not.toBeNull();
      // The binds sit in a private field of the expression, hence the cast through unknown. Each
      // one names the primitives it deforms and the morph target index in them.
      const binds = (expression as unknown as { _binds: Array<{ primitives: THREE.Mesh[]; index: number }> })._binds;
      expect(binds.length, name).toBeGreaterThan(0);
      for (const bind of binds) {
        let moved = 0;
        for (const { geometry } of bind.primitives) {
          const target = geometry.morphAttributes.position![bind.index];
          const base = geometry.attributes.position;
          // Relative morph targets store offsets, so they are compared with 0; absolute ones store
          // positions, so they are compared with the base vertex. Movement is measured along Y
          // only, and up to 0.0001 counts as none.
          for (let i = 0; i < base.count; i++) if (Math.abs(target.getY(i) - (geometry.morphTargetsRelative ? 0 : base.getY(i))) > 1e-4) moved++;
        }
        expect(moved, name).toBeGreaterThan(10);
      }
    }
  });
});

/** The meshes of one glTF mesh (a group per material) with the one vertex list they share. */
function partsOf(vrm: VRM, name: string): THREE.SkinnedMesh[] {
  const found: THREE.SkinnedMesh[] = [];
  vrm.scene.traverse((o) => {
    // GLTFLoader turns a mesh with several materials into a group that carries the name, with one
    // child mesh per material, while a single-material mesh carries the name itself. Both cases
    // match here.
    if (o instanceof THREE.SkinnedMesh && (o.name === name || o.parent?.name === name)) found.push(o);
  });
  return found;
}

/** Edges that only one triangle uses: the rims of holes. */
function openEdges(parts: THREE.SkinnedMesh[]): number {
  // Counts triangle uses per edge by vertex index. Triangles 0,1,2 and 2,1,3 share edge 1:2, which
  // gets 2, while the other four edges get 1 and are returned as open. The indices must refer to
  // one common vertex list, or equal numbers would mean different points.
  const uses = new Map<string, number>();
  for (const part of parts) {
    const index = part.geometry.index!;
    for (let i = 0; i < index.count; i += 3) {
      const tri = [index.getX(i), index.getX(i + 1), index.getX(i + 2)];
      for (let k = 0; k < 3; k++) {
        const [a, b] = [tri[k], tri[(k + 1) % 3]];
        // The smaller index goes first, so neighbours that run along the edge in opposite
        // directions add to the same entry.
        const key = a < b ? `${a}:${b}` : `${b}:${a}`;
        uses.set(key, (uses.get(key) ?? 0) + 1);
      }
    }
  }
  // An odd count marks the edge as open, so three triangles on one edge count as well as one.
  return [...uses.values()].filter((n) => n % 2 === 1).length;
}

/** Where each vertex of the parts is drawn in the current pose. */
function posed(parts: THREE.SkinnedMesh[]): THREE.Vector3[] {
  const geometry = parts[0].geometry;
  const out: THREE.Vector3[] = [];
  // The first part is enough because the parts share their vertex list. getVertexPosition applies
  // morphs and skinning from the current bone matrices, so the world matrices must be updated
  // before this is called.
  for (let i = 0; i < geometry.attributes.position.count; i++) out.push(parts[0].getVertexPosition(i, new THREE.Vector3()));
  return out;
}

/**
 * Rotations are in radians and go on the normalized bones. update(0) copies them to the raw bones
 * that skin the mesh without advancing time, and the matrix update then makes them visible to
 * posed(). Bones left out of the map keep their earlier rotation.
 */
function pose(vrm: VRM, bones: Record<string, [number, number, number]>) {
  for (const [bone, [x, y, z]] of Object.entries(bones)) vrm.humanoid.getNormalizedBoneNode(bone as never)!.rotation.set(x, y, z);
  vrm.update(0);
  vrm.scene.updateMatrixWorld(true);
}

const DEG = Math.PI / 180;
/**
 * The angle is split evenly between neck and head, 20° + 20° = 40°, so the bend is spread over two
 * joints. The nodding pose adds 15° + 15° = 30° around X.
 */
const HEAD_POSES: Record<string, Record<string, [number, number, number]>> = {
  'tilted 40°': { neck: [0, 0, 20 * DEG], head: [0, 0, 20 * DEG] },
  'turned 40°': { neck: [0, 20 * DEG, 0], head: [0, 20 * DEG, 0] },
  'tilted and turned 40° and nodding': { neck: [15 * DEG, 20 * DEG, 20 * DEG], head: [15 * DEG, 20 * DEG, 20 * DEG] },
};

describe.each(FILES)('%s.vrm as drawn', (id) => {
  it('has a body of closed surfaces: no hole at the neck, the waist or anywhere else', async () => {
    const vrm = await load(id);
    const body = partsOf(vrm, 'Body');
    expect(body.length).toBeGreaterThan(1);
    // The materials share one vertex list, so their triangles together must close up.
    expect(new Set(body.map((p) => p.geometry.attributes.position)).size).toBe(1);
    expect(openEdges(body)).toBe(0);
  });

  it.each(Object.keys(HEAD_POSES))('with the head %s, the neck stretches smoothly and the face stays on the head', async (poseName) => {
    const vrm = await load(id);
    const body = partsOf(vrm, 'Body');
    const face = partsOf(vrm, 'Face');
    vrm.scene.updateMatrixWorld(true);
    const rest = posed(body);
    pose(vrm, HEAD_POSES[poseName]);
    const bent = posed(body);
    // Every edge keeps to within 3.5 times its length: the neck bends as skin, it does not tear or pinch to a thread.
    let worst = 0;
    const index = body.flatMap((p) => Array.from(p.geometry.index!.array as ArrayLike<number>));
    for (let i = 0; i < index.length; i += 3) {
      for (let k = 0; k < 3; k++) {
        const [a, b] = [index[i + k], index[i + ((k + 1) % 3)]];
        const before = rest[a].distanceTo(rest[b]);
        // Edges no longer than 0.0001 are skipped, since dividing by almost nothing would give a
        // huge ratio for a tiny shift. An edge of 1 cm may grow to just under 3.5 cm.
        if (before > 1e-4) worst = Math.max(worst, bent[a].distanceTo(bent[b]) / before);
      }
    }
    expect(worst).toBeLessThan(3.5);
    // The head really moved: the face's middle is elsewhere.
    const faceNow = posed(face);
    // faceNow has to be taken before this call puts the neck and head back. The mean distance
    // between both states must exceed 0.02, which is 2 cm in VRM's metres.
    pose(vrm, { neck: [0, 0, 0], head: [0, 0, 0] });
    const faceRest = posed(face);
    const moved = faceNow.reduce((sum, p, i) => sum + p.distanceTo(faceRest[i]), 0) / faceNow.length;
    expect(moved).toBeGreaterThan(0.02);
    // Each feature point lies on the bent head's surface: within 4 mm of the drawn body's triangles nearby.
    const near = new THREE.Sphere(faceNow[0], 0.25);
    const triangles: THREE.Triangle[] = [];
    for (let i = 0; i < index.length; i += 3) {
      const [a, b, c] = [bent[index[i]], bent[index[i + 1]], bent[index[i + 2]]];
      // Only triangles whose first corner lies within 25 cm of the first face vertex are kept,
      // which shortens the point-by-triangle search below. If none were kept, best would stay
      // Infinity and the test would fail.
      if (near.containsPoint(a)) triangles.push(new THREE.Triangle(a, b, c));
    }
    const closest = new THREE.Vector3();
    let farthest = 0;
    for (const point of faceNow) {
      let best = Infinity;
      for (const triangle of triangles) best = Math.min(best, triangle.closestPointToPoint(point, closest).distanceTo(point));
      farthest = Math.max(farthest, best);
    }
    expect(farthest).toBeLessThan(0.004);
  });
});

/**
 * Reads the GLB container by hand: a 12-byte header, then the first chunk's length at byte 12, its
 * type at 16 and its data from 20. In GLB the first chunk is the JSON.
 */
function extractJson(id: string): string {
  const bytes = readFileSync(new URL(`../../app/renderer/assets/avatars/${id}.vrm`, import.meta.url));
  const length = bytes.readUInt32LE(12);
  return bytes.subarray(20, 20 + length).toString('utf8');
}
