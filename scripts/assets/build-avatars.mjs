// Builds the included avatar characters as VRM 1.0 files: node scripts/assets/build-avatars.mjs
// Every shape is made here from primitives; each piece hangs rigidly on one bone, and round joint pieces
// hide the seams, so the figures read as jointed dolls rather than needing painted skin weights.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '../../app/renderer/assets/avatars');

// The exporter reads its blobs through FileReader, which Node lacks.
if (typeof globalThis.FileReader === 'undefined') {
  globalThis.FileReader = class {
    readAsArrayBuffer(blob) {
      blob.arrayBuffer().then((buffer) => {
        this.result = buffer;
        this.onloadend?.();
        this.onload?.();
      });
    }
    readAsDataURL(blob) {
      blob.arrayBuffer().then((buffer) => {
        this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`;
        this.onloadend?.();
        this.onload?.();
      });
    }
  };
}

// ------------------------------------------------------------------------------------------ skeleton
// T-pose, facing +Z, metres; the character's left is +X.
function skeletonLayout(p) {
  const { hipY, legX, armY, shoulderX, upperArm, lowerArm, neckY, headY } = p;
  const L = (name, parent, x, y, z = 0) => [
    [`left${name}`, parent && parent.startsWith('*') ? `left${parent.slice(1)}` : parent, x, y, z],
    [`right${name}`, parent && parent.startsWith('*') ? `right${parent.slice(1)}` : parent, -x, y, z],
  ];
  const hand = shoulderX + upperArm + lowerArm;
  const fingers = [];
  // Per finger: its offset across the palm, then the palm's length and the first two segments' lengths.
  const fingerRows = [
    ['Index', 0.018, [0.085, 0.035, 0.025]],
    ['Middle', 0.004, [0.088, 0.04, 0.027]],
    ['Ring', -0.01, [0.084, 0.036, 0.025]],
    ['Little', -0.023, [0.078, 0.028, 0.02]],
  ];
  for (const [finger, dz, [base, a, b]] of fingerRows) {
    fingers.push(...L(`${finger}Proximal`, '*Hand', hand + base, armY, dz));
    fingers.push(...L(`${finger}Intermediate`, `*${finger}Proximal`, hand + base + a, armY, dz));
    fingers.push(...L(`${finger}Distal`, `*${finger}Intermediate`, hand + base + a + b, armY, dz));
  }
  fingers.push(...L('ThumbMetacarpal', '*Hand', hand + 0.02, armY - 0.01, 0.025));
  fingers.push(...L('ThumbProximal', '*ThumbMetacarpal', hand + 0.045, armY - 0.012, 0.045));
  fingers.push(...L('ThumbDistal', '*ThumbProximal', hand + 0.07, armY - 0.014, 0.058));
  return [
    ['hips', null, 0, hipY, 0],
    ['spine', 'hips', 0, hipY + 0.1, 0],
    ['chest', 'spine', 0, hipY + 0.22, 0],
    ['upperChest', 'chest', 0, hipY + 0.33, 0],
    ['neck', 'upperChest', 0, neckY, 0],
    ['head', 'neck', 0, headY, 0],
    ...L('Eye', 'head', 0.032, headY + 0.07, 0.08),
    ...L('Shoulder', 'upperChest', 0.03, armY, 0),
    ...L('UpperArm', '*Shoulder', shoulderX, armY, 0),
    ...L('LowerArm', '*UpperArm', shoulderX + upperArm, armY, 0),
    ...L('Hand', '*LowerArm', hand, armY, 0),
    ...fingers,
    ...L('UpperLeg', 'hips', legX, hipY - 0.05, 0),
    ...L('LowerLeg', '*UpperLeg', legX, hipY * 0.52, 0),
    ...L('Foot', '*LowerLeg', legX, 0.08, 0),
    ...L('Toes', '*Foot', legX, 0.03, 0.1),
  ];
}

function buildSkeleton(layout) {
  const bones = [];
  const byName = new Map();
  const world = new Map();
  for (const [name, parent, x, y, z] of layout) {
    const bone = new THREE.Bone();
    bone.name = name;
    const pos = new THREE.Vector3(x, y, z);
    world.set(name, pos);
    if (parent) {
      bone.position.copy(pos).sub(world.get(parent));
      byName.get(parent).add(bone);
    } else {
      bone.position.copy(pos);
    }
    bones.push(bone);
    byName.set(name, bone);
  }
  // Bind-time inverses are taken from the bones' world matrices, so they must be current before any binding.
  bones[0].updateMatrixWorld(true);
  return { bones, byName, world, index: (name) => bones.indexOf(byName.get(name)) };
}

// -------------------------------------------------------------------------------------------- pieces
class PieceSet {
  constructor(skel) {
    this.skel = skel;
    this.byMaterial = new Map();
  }
  /** Adds a geometry (already in world space) bound wholly to one bone. */
  add(material, bone, geometry) {
    const g = geometry;
    for (const key of Object.keys(g.attributes)) if (!['position', 'normal'].includes(key)) g.deleteAttribute(key);
    const n = g.attributes.position.count;
    const skinIndex = new Uint16Array(n * 4);
    const skinWeight = new Float32Array(n * 4);
    const boneIndex = this.skel.index(bone);
    if (boneIndex < 0) throw new Error(`no bone ${bone}`);
    for (let i = 0; i < n; i++) {
      skinIndex[i * 4] = boneIndex;
      skinWeight[i * 4] = 1;
    }
    g.setAttribute('skinIndex', new THREE.Uint16BufferAttribute(skinIndex, 4));
    g.setAttribute('skinWeight', new THREE.Float32BufferAttribute(skinWeight, 4));
    if (!this.byMaterial.has(material)) this.byMaterial.set(material, []);
    this.byMaterial.get(material).push(g);
  }
  /** A rounded limb from a to b on `bone`. */
  limb(material, bone, a, b, radiusA, radiusB = radiusA, segments = 14) {
    const dir = new THREE.Vector3().subVectors(b, a);
    const length = dir.length();
    const g = new THREE.CylinderGeometry(radiusB, radiusA, length, segments, 1, false);
    g.translate(0, length / 2, 0);
    const q = new THREE.Quaternion().setFromUnitVectors(new THREE.Vector3(0, 1, 0), dir.clone().normalize());
    g.applyQuaternion(q);
    g.translate(a.x, a.y, a.z);
    this.add(material, bone, g);
  }
  ball(material, bone, at, radius, scale = [1, 1, 1], segments = 16) {
    const g = new THREE.SphereGeometry(radius, segments, Math.max(8, segments * 0.75));
    g.scale(...scale);
    g.translate(at.x, at.y, at.z);
    this.add(material, bone, g);
  }
  box(material, bone, at, size, rotation = [0, 0, 0]) {
    const g = new THREE.BoxGeometry(...size);
    g.rotateX(rotation[0]);
    g.rotateY(rotation[1]);
    g.rotateZ(rotation[2]);
    g.translate(at.x, at.y, at.z);
    this.add(material, bone, g);
  }
  mesh(name, skeleton) {
    const materials = [...this.byMaterial.keys()];
    const geometries = materials.map((m) => mergeGeometries(this.byMaterial.get(m)));
    const merged = mergeGeometries(geometries, true);
    merged.computeBoundingBox();
    const mesh = new THREE.SkinnedMesh(merged, materials);
    mesh.name = name;
    mesh.bind(skeleton, new THREE.Matrix4());
    return mesh;
  }
}

const v = (x, y, z = 0) => new THREE.Vector3(x, y, z);

function material(name, color, { roughness = 0.6, metalness = 0, emissive = 0x000000, emissiveIntensity = 1 } = {}) {
  const m = new THREE.MeshStandardMaterial({ color, roughness, metalness, emissive, emissiveIntensity });
  m.name = name;
  return m;
}

/** Arms, hands and fingers, shared by both figures; `sleeve` covers the upper arm, `cuff` the forearm. */
function addArms(set, w, mats, { upperR, lowerR, handScale = 1 }) {
  for (const side of ['left', 'right']) {
    const s = side === 'left' ? 1 : -1;
    const P = (n) => w.get(`${side}${n}`);
    set.ball(mats.sleeve, `${side}UpperArm`, P('UpperArm'), upperR * 1.25);
    set.limb(mats.sleeve, `${side}UpperArm`, P('UpperArm'), P('LowerArm'), upperR, upperR * 0.9);
    set.ball(mats.joint, `${side}LowerArm`, P('LowerArm'), upperR * 0.95);
    set.limb(mats.cuff, `${side}LowerArm`, P('LowerArm'), P('Hand'), lowerR, lowerR * 0.85);
    // The palm, a little flattened, and four fingers of three segments.
    const hand = P('Hand');
    set.ball(mats.hand, `${side}Hand`, hand.clone().add(v(s * 0.045 * handScale, 0, 0)), 0.048 * handScale, [1.05, 0.45, 0.95]);
    for (const finger of ['Index', 'Middle', 'Ring', 'Little']) {
      const segs = ['Proximal', 'Intermediate', 'Distal'];
      for (let i = 0; i < 3; i++) {
        const from = P(`${finger}${segs[i]}`);
        const to = i < 2 ? P(`${finger}${segs[i + 1]}`) : from.clone().add(v(s * 0.022, 0, 0));
        set.limb(mats.hand, `${side}${finger}${segs[i]}`, from, to, 0.0105 * handScale, 0.0095 * handScale, 8);
        set.ball(mats.hand, `${side}${finger}${segs[i]}`, to, 0.0098 * handScale, [1, 1, 1], 8);
      }
    }
    const thumb = ['ThumbMetacarpal', 'ThumbProximal', 'ThumbDistal'];
    for (let i = 0; i < 3; i++) {
      const from = P(thumb[i]);
      const to = i < 2 ? P(thumb[i + 1]) : from.clone().add(v(s * 0.02, 0, 0.012));
      set.limb(mats.hand, `${side}${thumb[i]}`, from, to, 0.012 * handScale, 0.0105 * handScale, 8);
      set.ball(mats.hand, `${side}${thumb[i]}`, to, 0.011 * handScale, [1, 1, 1], 8);
    }
  }
}

function addLegs(set, w, mats, { upperR, lowerR }) {
  for (const side of ['left', 'right']) {
    const P = (n) => w.get(`${side}${n}`);
    set.limb(mats.leg, `${side}UpperLeg`, P('UpperLeg'), P('LowerLeg'), upperR, upperR * 0.85);
    set.ball(mats.leg, `${side}LowerLeg`, P('LowerLeg'), upperR * 0.85);
    set.limb(mats.leg, `${side}LowerLeg`, P('LowerLeg'), P('Foot'), upperR * 0.85, lowerR);
    set.ball(mats.shoe, `${side}Foot`, P('Foot').clone().add(v(0, -0.02, 0.04)), 0.065, [0.85, 0.55, 1.45]);
    set.ball(mats.shoe, `${side}Toes`, P('Toes').clone().add(v(0, -0.005, 0.02)), 0.05, [0.9, 0.55, 1]);
  }
}

// ------------------------------------------------------------------------------------------- the face
// The face is its own mesh on the head bone with morph targets: eyes that close, and five mouth shapes.
function faceMesh(skel, mats, face) {
  const headIndex = skel.index('head');
  const parts = [];
  const pushPart = (geometry, mat, tag) => parts.push({ geometry, mat, tag });
  const { eyeY, eyeX, eyeZ, eyeR, eyeScale, mouthY, mouthZ, mouthW, mouthH, tilt = 0 } = face;
  for (const side of [1, -1]) {
    const g = new THREE.SphereGeometry(eyeR, 16, 12);
    g.scale(...eyeScale);
    g.rotateX(tilt);
    g.translate(side * eyeX, eyeY, eyeZ);
    pushPart(g, mats.eye, side === 1 ? 'eyeL' : 'eyeR');
    if (mats.eyeShine) {
      const s = new THREE.SphereGeometry(eyeR * 0.32, 10, 8);
      s.translate(side * eyeX + side * eyeR * 0.25, eyeY + eyeR * 0.55 * eyeScale[1], eyeZ + eyeR * eyeScale[2] * 0.8);
      pushPart(s, mats.eyeShine, side === 1 ? 'eyeL' : 'eyeR');
    }
  }
  const mouth = new THREE.SphereGeometry(1, 18, 10);
  mouth.scale(mouthW / 2, mouthH / 2, 0.012);
  mouth.translate(0, mouthY, mouthZ);
  pushPart(mouth, mats.mouth, 'mouth');

  const byMat = new Map();
  for (const p of parts) {
    if (!byMat.has(p.mat)) byMat.set(p.mat, []);
    byMat.get(p.mat).push(p);
  }
  const materials = [...byMat.keys()];
  const ordered = materials.flatMap((m) => byMat.get(m));
  const merged = mergeGeometries(
    materials.map((m) => mergeGeometries(byMat.get(m).map((p) => p.geometry))),
    true,
  );
  const base = merged.attributes.position;
  const n = base.count;
  // Which part each vertex belongs to, in merged order.
  const tags = [];
  for (const p of ordered) for (let i = 0; i < p.geometry.attributes.position.count; i++) tags.push(p.tag);
  const centre = {
    eyeL: v(eyeX, eyeY, eyeZ),
    eyeR: v(-eyeX, eyeY, eyeZ),
    mouth: v(0, mouthY, mouthZ),
  };
  const morph = (fn) => {
    const out = new Float32Array(n * 3);
    for (let i = 0; i < n; i++) {
      const p = v(base.getX(i), base.getY(i), base.getZ(i));
      const moved = fn(tags[i], p.clone(), p) ?? p;
      out.set([moved.x, moved.y, moved.z], i * 3);
    }
    return new THREE.Float32BufferAttribute(out, 3);
  };
  const squashEye = (which) => (tag, p) => {
    if (tag !== which) return p;
    const c = centre[which];
    // Eyes close to a thin line a little below their middle.
    return v(p.x, c.y - eyeR * 0.35 * eyeScale[1] + (p.y - c.y) * 0.08, p.z - 0.002);
  };
  const mouthShape = (sx, sy, dy = 0) => (tag, p) => {
    if (tag !== 'mouth') return p;
    const c = centre.mouth;
    return v(c.x + (p.x - c.x) * sx, c.y + dy + (p.y - c.y) * sy, p.z);
  };
  const targets = {
    blinkL: morph(squashEye('eyeL')),
    blinkR: morph(squashEye('eyeR')),
    aa: morph(mouthShape(1.25, 4.2, -mouthH * 0.9)),
    ih: morph(mouthShape(1.45, 1.6, -mouthH * 0.15)),
    ou: morph(mouthShape(0.55, 2.4, -mouthH * 0.4)),
    ee: morph(mouthShape(1.7, 2.0, -mouthH * 0.3)),
    oh: morph(mouthShape(0.85, 3.2, -mouthH * 0.7)),
  };
  merged.morphAttributes.position = Object.values(targets);
  merged.morphTargetsRelative = false;
  const skinIndex = new Uint16Array(n * 4);
  const skinWeight = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    skinIndex[i * 4] = headIndex;
    skinWeight[i * 4] = 1;
  }
  merged.setAttribute('skinIndex', new THREE.Uint16BufferAttribute(skinIndex, 4));
  merged.setAttribute('skinWeight', new THREE.Float32BufferAttribute(skinWeight, 4));
  const mesh = new THREE.SkinnedMesh(merged, materials);
  mesh.name = 'Face';
  mesh.morphTargetDictionary = Object.fromEntries(Object.keys(targets).map((k, i) => [k, i]));
  mesh.morphTargetInfluences = Object.keys(targets).map(() => 0);
  mesh.bind(skel.skeleton, new THREE.Matrix4());
  return { mesh, targetIndex: (name) => Object.keys(targets).indexOf(name) };
}

// ------------------------------------------------------------------------------------------ characters
function lanFigure() {
  const layout = skeletonLayout({
    hipY: 0.9, legX: 0.085, armY: 1.32, shoulderX: 0.15, upperArm: 0.24, lowerArm: 0.22, neckY: 1.38, headY: 1.45,
  });
  const skel = buildSkeleton(layout);
  const w = skel.world;
  const mats = {
    skin: material('skin', 0xf6d2bc, { roughness: 0.55, emissive: 0x3a1f16, emissiveIntensity: 0.35 }),
    hair: material('hair', 0x1f9c95, { roughness: 0.45, emissive: 0x06302d, emissiveIntensity: 0.6 }),
    hoodie: material('hoodie', 0xff6f59, { roughness: 0.7, emissive: 0x3a0d06, emissiveIntensity: 0.5 }),
    trim: material('trim', 0xfff3e0, { roughness: 0.6 }),
    pants: material('trousers', 0x2b3a67, { roughness: 0.75 }),
    shoe: material('shoes', 0xf4f1ea, { roughness: 0.5 }),
    eye: material('eyes', 0x1b2233, { roughness: 0.25 }),
    eyeShine: material('eye-shine', 0xffffff, { roughness: 0.2, emissive: 0xffffff, emissiveIntensity: 0.6 }),
    mouth: material('mouth', 0x9b2f3f, { roughness: 0.4 }),
    blush: material('blush', 0xff9aa2, { roughness: 0.8 }),
  };
  const set = new PieceSet(skel);
  const hips = w.get('hips');
  const head = w.get('head');
  // Trousers and hoodie.
  set.ball(mats.pants, 'hips', hips.clone().add(v(0, 0.02, 0)), 0.15, [1, 0.75, 0.75]);
  set.ball(mats.hoodie, 'spine', w.get('spine').clone().add(v(0, 0.04, 0)), 0.14, [1, 0.9, 0.74]);
  set.ball(mats.hoodie, 'chest', w.get('chest').clone().add(v(0, 0.03, 0)), 0.155, [1, 0.9, 0.72]);
  set.ball(mats.hoodie, 'upperChest', w.get('upperChest').clone().add(v(0, 0.015, 0)), 0.165, [1.05, 0.62, 0.7]);
  set.ball(mats.trim, 'spine', w.get('spine').clone().add(v(0, -0.045, 0)), 0.142, [1, 0.25, 0.75]);
  // Hood folded behind the neck and the drawstrings.
  set.ball(mats.hoodie, 'upperChest', w.get('neck').clone().add(v(0, -0.02, -0.07)), 0.09, [1.4, 0.6, 0.8]);
  for (const s of [1, -1]) set.limb(mats.trim, 'chest', v(s * 0.035, 1.3, 0.105), v(s * 0.04, 1.2, 0.112), 0.007);
  set.limb(mats.skin, 'neck', w.get('neck').clone().add(v(0, -0.03, 0)), head.clone().add(v(0, 0.02, 0)), 0.045);
  // Head: a slightly wide round face with a teal bob and a fringe.
  set.ball(mats.skin, 'head', head.clone().add(v(0, 0.09, 0.005)), 0.11, [1, 1.04, 0.98], 24);
  set.ball(mats.hair, 'head', head.clone().add(v(0, 0.115, -0.012)), 0.122, [1.06, 1.02, 1.02], 24);
  set.ball(mats.hair, 'head', head.clone().add(v(0, 0.05, -0.03)), 0.118, [1.12, 0.8, 0.92], 20);
  for (const [x, r] of [[-0.055, 0.045], [0, 0.05], [0.055, 0.045]]) {
    set.ball(mats.hair, 'head', head.clone().add(v(x, 0.175, 0.075)), r, [1.1, 0.55, 0.55], 14);
  }
  set.ball(mats.hair, 'head', head.clone().add(v(0, 0.215, -0.06)), 0.05, [1, 0.9, 1], 14); // the bun
  for (const s of [1, -1]) set.ball(mats.blush, 'head', head.clone().add(v(s * 0.06, 0.06, 0.087)), 0.018, [1.3, 0.7, 0.4], 10);
  addArms(set, w, { sleeve: mats.hoodie, cuff: mats.hoodie, joint: mats.hoodie, hand: mats.skin }, { upperR: 0.042, lowerR: 0.036 });
  for (const side of ['left', 'right']) set.ball(mats.trim, `${side}LowerArm`, w.get(`${side}Hand`), 0.04, [0.5, 1, 1]);
  addLegs(set, w, { leg: mats.pants, shoe: mats.shoe }, { upperR: 0.07, lowerR: 0.05 });
  const face = {
    eyeX: 0.04, eyeY: head.y + 0.085, eyeZ: head.z + 0.1, eyeR: 0.019, eyeScale: [0.85, 1.25, 0.45],
    mouthY: head.y + 0.03, mouthZ: head.z + 0.106, mouthW: 0.03, mouthH: 0.008,
  };
  return { skel, set, mats, face };
}

function boltFigure() {
  const layout = skeletonLayout({
    hipY: 0.82, legX: 0.11, armY: 1.26, shoulderX: 0.2, upperArm: 0.22, lowerArm: 0.21, neckY: 1.33, headY: 1.38,
  });
  const skel = buildSkeleton(layout);
  const w = skel.world;
  const mats = {
    shell: material('shell', 0x5b6b84, { roughness: 0.35, metalness: 0.55, emissive: 0x10151f, emissiveIntensity: 0.6 }),
    dark: material('frame', 0x262b36, { roughness: 0.5, metalness: 0.4 }),
    accent: material('accent', 0xffb21a, { roughness: 0.4, metalness: 0.2, emissive: 0x4a2c00, emissiveIntensity: 0.6 }),
    visor: material('visor', 0x10202c, { roughness: 0.15, metalness: 0.3 }),
    led: material('lights', 0x7ff6ff, { roughness: 0.3, emissive: 0x39e0ff, emissiveIntensity: 1.4 }),
  };
  const set = new PieceSet(skel);
  const hips = w.get('hips');
  const head = w.get('head');
  set.box(mats.dark, 'hips', hips.clone().add(v(0, 0.01, 0)), [0.3, 0.12, 0.18]);
  set.box(mats.shell, 'spine', w.get('spine').clone().add(v(0, 0.03, 0)), [0.26, 0.14, 0.17]);
  set.box(mats.shell, 'chest', w.get('chest').clone().add(v(0, 0.04, 0)), [0.36, 0.18, 0.22]);
  set.box(mats.shell, 'upperChest', w.get('upperChest').clone().add(v(0, 0.0, 0)), [0.42, 0.12, 0.23]);
  set.box(mats.accent, 'chest', w.get('chest').clone().add(v(0, 0.05, 0.112)), [0.14, 0.09, 0.01]);
  set.ball(mats.led, 'chest', w.get('chest').clone().add(v(0, 0.05, 0.12)), 0.025, [1, 1, 0.4], 14);
  for (const s of [1, -1]) set.ball(mats.accent, 'upperChest', v(s * 0.2, w.get('upperChest').y + 0.02, 0), 0.07, [1, 0.8, 1]);
  set.limb(mats.dark, 'neck', w.get('neck').clone().add(v(0, -0.03, 0)), head.clone().add(v(0, 0.02, 0)), 0.035);
  // A rounded box head with a visor that carries the eyes and mouth, and an antenna.
  const headGeo = new THREE.BoxGeometry(0.26, 0.2, 0.22, 4, 4, 4);
  const pos = headGeo.attributes.position;
  for (let i = 0; i < pos.count; i++) {
    const p = v(pos.getX(i), pos.getY(i), pos.getZ(i));
    const box = p.clone();
    const round = p.clone().normalize().multiply(v(0.15, 0.125, 0.135));
    p.lerpVectors(box, round, 0.35);
    pos.setXYZ(i, p.x, p.y, p.z);
  }
  headGeo.computeVertexNormals();
  headGeo.translate(head.x, head.y + 0.11, head.z);
  set.add(mats.shell, 'head', headGeo);
  set.box(mats.visor, 'head', head.clone().add(v(0, 0.1, 0.11)), [0.21, 0.12, 0.03]);
  for (const s of [1, -1]) set.ball(mats.accent, 'head', head.clone().add(v(s * 0.14, 0.11, 0)), 0.035, [0.6, 1, 1], 14);
  set.limb(mats.dark, 'head', head.clone().add(v(0.04, 0.21, 0)), head.clone().add(v(0.07, 0.3, 0)), 0.008, 0.006, 8);
  set.ball(mats.led, 'head', head.clone().add(v(0.07, 0.305, 0)), 0.02, [1, 1, 1], 12);
  addArms(set, w, { sleeve: mats.shell, cuff: mats.dark, joint: mats.accent, hand: mats.dark }, { upperR: 0.05, lowerR: 0.045, handScale: 1.15 });
  addLegs(set, w, { leg: mats.shell, shoe: mats.dark }, { upperR: 0.08, lowerR: 0.06 });
  for (const side of ['left', 'right']) set.ball(mats.accent, `${side}LowerLeg`, w.get(`${side}LowerLeg`), 0.072);
  const face = {
    eyeX: 0.05, eyeY: head.y + 0.115, eyeZ: head.z + 0.126, eyeR: 0.02, eyeScale: [1.2, 0.9, 0.35],
    mouthY: head.y + 0.07, mouthZ: head.z + 0.127, mouthW: 0.06, mouthH: 0.01,
  };
  return { skel, set, mats: { ...mats, eye: mats.led, mouth: mats.led }, face };
}

// ------------------------------------------------------------------------------------------------ VRM
const HUMAN_BONES = [
  'hips', 'spine', 'chest', 'upperChest', 'neck', 'head', 'leftEye', 'rightEye',
  ...['Shoulder', 'UpperArm', 'LowerArm', 'Hand', 'UpperLeg', 'LowerLeg', 'Foot', 'Toes'].flatMap((n) => [`left${n}`, `right${n}`]),
  ...['Thumb', 'Index', 'Middle', 'Ring', 'Little'].flatMap((f) =>
    (f === 'Thumb' ? ['Metacarpal', 'Proximal', 'Distal'] : ['Proximal', 'Intermediate', 'Distal']).flatMap((s) => [`left${f}${s}`, `right${f}${s}`]),
  ),
];

async function exportVrm(character) {
  const { skel, set, mats, face, meta } = character;
  const skeleton = new THREE.Skeleton(skel.bones);
  skel.skeleton = skeleton;
  const scene = new THREE.Scene();
  const root = new THREE.Group();
  root.name = meta.id;
  root.add(skel.bones[0]);
  const body = set.mesh('Body', skeleton);
  const faceParts = faceMesh(skel, { eye: mats.eye, eyeShine: mats.eyeShine, mouth: mats.mouth }, face);
  root.add(body, faceParts.mesh);
  scene.add(root);
  scene.updateMatrixWorld(true);

  const exporter = new GLTFExporter();
  exporter.register((writer) => ({
    afterParse() {
      const node = (name) => writer.nodeMap.get(skel.byName.get(name));
      const faceNode = writer.nodeMap.get(faceParts.mesh);
      const bind = (...names) => ({
        morphTargetBinds: names.map(([target, weight = 1]) => ({ node: faceNode, index: faceParts.targetIndex(target), weight })),
        isBinary: false,
        overrideBlink: 'none',
        overrideLookAt: 'none',
        overrideMouth: 'none',
      });
      const mouthBind = (target) => ({ ...bind([target]), overrideBlink: 'none' });
      const json = writer.json;
      writer.extensionsUsed.VRMC_vrm = true;
      json.extensions = json.extensions ?? {};
      json.extensions.VRMC_vrm = {
        specVersion: '1.0',
        meta: {
          name: meta.name,
          version: '1.0',
          authors: ['Orvi Studio'],
          copyrightInformation: 'Orvi Studio',
          licenseUrl: 'https://vrm.dev/licenses/1.0/',
          avatarPermission: 'everyone',
          allowExcessivelyViolentUsage: false,
          allowExcessivelySexualUsage: false,
          commercialUsage: 'corporation',
          allowPoliticalOrReligiousUsage: false,
          allowAntisocialOrHateUsage: false,
          creditNotation: 'unnecessary',
          allowRedistribution: false,
          modification: 'prohibited',
          // Not a VRM 1.0 field; the host's listing and VRM 0.x readers look for it here.
          description: meta.description,
        },
        humanoid: { humanBones: Object.fromEntries(HUMAN_BONES.map((b) => [b, { node: node(b) }])) },
        firstPerson: { meshAnnotations: [{ node: faceNode, type: 'thirdPersonOnly' }] },
        lookAt: {
          type: 'bone',
          offsetFromHeadBone: [0, skel.world.get('leftEye').y - skel.world.get('head').y, 0.08],
          rangeMapHorizontalInner: { inputMaxValue: 90, outputScale: 10 },
          rangeMapHorizontalOuter: { inputMaxValue: 90, outputScale: 10 },
          rangeMapVerticalDown: { inputMaxValue: 90, outputScale: 10 },
          rangeMapVerticalUp: { inputMaxValue: 90, outputScale: 10 },
        },
        expressions: {
          preset: {
            blink: bind(['blinkL'], ['blinkR']),
            blinkLeft: bind(['blinkL']),
            blinkRight: bind(['blinkR']),
            aa: mouthBind('aa'),
            ih: mouthBind('ih'),
            ou: mouthBind('ou'),
            ee: mouthBind('ee'),
            oh: mouthBind('oh'),
            happy: bind(['ee', 0.6], ['blinkL', 0.35], ['blinkR', 0.35]),
            surprised: bind(['oh', 0.8]),
          },
        },
      };
    },
  }));
  const glb = await exporter.parseAsync(scene, { binary: true, onlyVisible: false });
  return Buffer.from(glb);
}

const CHARACTERS = [
  {
    ...lanFigure(),
    meta: { id: 'bundled-lan', name: '小岚', description: '青绿短发、珊瑚色卫衣的活泼女孩' },
  },
  {
    ...boltFigure(),
    meta: { id: 'bundled-bolt', name: '铁豆', description: '亮黄点缀、会发光的小机器人' },
  },
];

await mkdir(outDir, { recursive: true });
for (const character of CHARACTERS) {
  const bytes = await exportVrm(character);
  const file = join(outDir, `${character.meta.id}.vrm`);
  await writeFile(file, bytes);
  console.log(`${character.meta.id}.vrm: ${bytes.length} bytes`);
}
