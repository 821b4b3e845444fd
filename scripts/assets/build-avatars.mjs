// Builds the included avatar characters as VRM 1.0 files: node scripts/assets/build-avatars.mjs
// Each figure is drawn as distance shapes joined with smooth blends into one closed, skinned surface (the hands
// finer, under a cuff), so joints bend instead of coming apart; the face is laid onto the head's own surface.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { blob, carve, limb, ring, roundBox, skinnedGeometry, smoothstep, surface } from './sdfMesh.mjs';

/**
 * Resolving against the script's own location, not the working directory, sends the models to the
 * same folder wherever the command is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '../../app/renderer/assets/avatars');

// The exporter reads its blobs through FileReader, which Node lacks.
if (typeof globalThis.FileReader === 'undefined') {
  // Both read methods look up the callbacks once the bytes have arrived, so a caller may assign
  // onloadend after starting the read. The result is set before either callback runs, because the
  // handlers read it from there.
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
        // A blob made without a type reports an empty string, which would leave the data URL
        // without a media type, so a generic binary type is used instead.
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
  // Gives rows of name, parent and world position, not local offsets. The three figures share this
  // topology and differ just in the measures passed in. The finger lengths are fixed metres and do
  // not follow those measures.
  const { hipY, legX, armY, shoulderX, upperArm, lowerArm, neckY, headY } = p;
  // Makes a mirrored pair of rows. A star at the start of the parent's name means the bone of the
  // same side, while a plain name is shared by both. With shoulderX 0.15 and upperArm 0.24, the
  // LowerArm call gives leftLowerArm under leftUpperArm at x = 0.39 and rightLowerArm under
  // rightUpperArm at x = -0.39.
  const L = (name, parent, x, y, z = 0) => [
    [`left${name}`, parent && parent.startsWith('*') ? `left${parent.slice(1)}` : parent, x, y, z],
    [`right${name}`, parent && parent.startsWith('*') ? `right${parent.slice(1)}` : parent, -x, y, z],
  ];
  // This is the wrist's distance from the middle: 0.15 + 0.24 + 0.22 = 0.61 for the first figure,
  // 0.63 for the second and 0.46 for the third. Hand and finger joints are measured outward from
  // it.
  const hand = shoulderX + upperArm + lowerArm;
  const fingers = [];
  // Per finger: its offset across the palm, then the palm's length and the first two segments' lengths.
  const fingerRows = [
    ['Index', 0.018, [0.085, 0.035, 0.025]],
    ['Middle', 0.004, [0.088, 0.04, 0.027]],
    ['Ring', -0.01, [0.084, 0.036, 0.025]],
    ['Little', -0.023, [0.078, 0.028, 0.02]],
  ];
  // Segment lengths add up outward from the wrist. With the wrist at 0.61 the index joints land at
  // x = 0.695, 0.73 and 0.755. A distal bone has no joint after it, so its tip is made up later in
  // handShapes.
  for (const [finger, dz, [base, a, b]] of fingerRows) {
    fingers.push(...L(`${finger}Proximal`, '*Hand', hand + base, armY, dz));
    fingers.push(...L(`${finger}Intermediate`, `*${finger}Proximal`, hand + base + a, armY, dz));
    fingers.push(...L(`${finger}Distal`, `*${finger}Intermediate`, hand + base + a + b, armY, dz));
  }
  // The thumb's chain starts with a metacarpal and has no intermediate bone, and it runs forward
  // in z as well as outward. handShapes and HUMAN_BONES name its segments separately for the same
  // reason.
  fingers.push(...L('ThumbMetacarpal', '*Hand', hand + 0.02, armY - 0.01, 0.025));
  fingers.push(...L('ThumbProximal', '*ThumbMetacarpal', hand + 0.045, armY - 0.012, 0.045));
  fingers.push(...L('ThumbDistal', '*ThumbProximal', hand + 0.07, armY - 0.014, 0.058));
  // Order matters here: a parent must come before its children, since buildSkeleton looks the
  // parent up as it goes. Hips must stay first, because the later code takes the first bone as the
  // root of the whole tree.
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

/**
 * Turns the layout's world positions into a bone tree and keeps those positions in a map of its
 * own, which the figures use to place their shapes on the joints. A row naming a parent that has
 * not been seen yet makes the lookup fail.
 */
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
      // A bone stores its offset from its parent. Plain subtraction is enough because no bone is
      // rotated or scaled in the T-pose: an elbow at x = 0.39 under a shoulder joint at 0.15 gets
      // a local x of 0.24.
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
  // The index function returns a bone's place in the bones array, which is the number the skin
  // attributes need, or -1 for an unknown name. characterMeshes turns that -1 into an error.
  return { bones, byName, world, index: (name) => bones.indexOf(byName.get(name)) };
}


// ------------------------------------------------------------------------------------------- helpers
const v = (x, y, z = 0) => new THREE.Vector3(x, y, z);
const arr = (p) => [p.x, p.y, p.z];
/**
 * Returns a plain array and leaves the vector as it was. Callers pass the shared joint positions
 * from the skeleton's world map, so changing them in place would shift the shapes built
 * afterwards.
 */
const add = (p, x, y, z = 0) => [p.x + x, p.y + y, p.z + z];

/**
 * The returned object's identity matters as much as its look: paint rules compare materials with
 * === and faceFeatures groups triangles by material object. Two materials with equal settings
 * still count as different, so a figure makes one of each and reuses it.
 */
function material(name, color, { roughness = 0.6, metalness = 0, emissive = 0x000000, emissiveIntensity = 1 } = {}) {
  const m = new THREE.MeshStandardMaterial({ color, roughness, metalness, emissive, emissiveIntensity });
  m.name = name;
  return m;
}

/**
 * Weights along a part from one joint to the next: its own bone, handing over to the next bone past the far
 * joint and sharing with the bone before it at the near one, so the bend is spread over the joint.
 */
const along = (bone, next, previous, { reach = 0.14 } = {}) => (t) => {
  // With the usual clamped smoothstep this is 0 up to t = 1 - reach and reaches one half at the
  // joint itself, t = 1. The default reach of 0.14 therefore starts the handover at t = 0.86.
  const toNext = next ? smoothstep(1 - reach, 1 + reach, t) : 0;
  // The edges are given in reverse so that the share falls as t grows. Halving it leaves the
  // previous bone 0.25 at the near joint, where the part's own bone keeps 0.75.
  const toPrevious = previous ? smoothstep(reach, -reach, t) * 0.5 : 0;
  // The weights add up to 1 while reach is at most 0.5, because the two handover ranges then do
  // not overlap. The floor at 0 keeps a larger reach from giving a negative weight.
  const own = Math.max(0, 1 - toNext - toPrevious);
  // Neighbours that were not given are left out of the list altogether, so no null bone name is
  // passed on for lookup.
  return [[bone, own], ...(next ? [[next, toNext]] : []), ...(previous ? [[previous, toPrevious]] : [])];
};

/** Arms and legs of one side as blended parts; `look` gives each part its radius and material. */
function limbs(w, side, look) {
  const P = (n) => arr(w.get(`${side}${n}`));
  // The sign points outward along the arm: +1 on the left, where x is positive, and -1 on the
  // right. Offsets multiplied by it mirror correctly from one formula.
  const S = side === 'left' ? 1 : -1;
  const parts = [];
  const a = look.arm;
  // The bones option takes either a fixed list, as here, or a function of the position along the
  // part, as along returns. The shoulder's fixed shares of 0.5, 0.3 and 0.2 add up to 1 and let
  // the chest hold part of the joint when the arm is raised.
  parts.push(blob(P('UpperArm'), [a.shoulder, a.shoulder * 0.92, a.shoulder * 0.92], { mat: a.upperMat, blend: 0.05, bones: [[`${side}UpperArm`, 0.5], [`${side}Shoulder`, 0.3], ['upperChest', 0.2]] }));
  parts.push(limb(P('UpperArm'), P('LowerArm'), a.upper[0], a.upper[1], { mat: a.upperMat, blend: 0.03, bones: along(`${side}UpperArm`, `${side}LowerArm`, `${side}Shoulder`) }));
  parts.push(limb(P('LowerArm'), P('Hand'), a.lower[0], a.lower[1], { mat: a.lowerMat, blend: 0.03, bones: along(`${side}LowerArm`, `${side}Hand`, `${side}UpperArm`, { reach: 0.1 }) }));
  // The cuff is optional: a look without a cuff radius, or with 0, gets a plain sleeve end.
  if (a.cuff) {
    const wrist = w.get(`${side}Hand`);
    // The centre sits 0.018 towards the elbow. With a wrist at x = 0.61 and a half-width of 0.02
    // the cuff covers about 0.572 to 0.612, which hides the start of the separately meshed hand at
    // 0.58. Its weight is split nearly evenly, so it follows the forearm and the hand together.
    parts.push(blob(add(wrist, -S * 0.018, 0, 0), [0.02, a.cuff, a.cuff], { mat: a.cuffMat, blend: 0.012, priority: 0.004, bones: [[`${side}LowerArm`, 0.55], [`${side}Hand`, 0.45]] }));
  }
  const g = look.leg;
  parts.push(limb(P('UpperLeg'), P('LowerLeg'), g.upper[0], g.upper[1], { mat: g.upperMat, blend: 0.05, bones: along(`${side}UpperLeg`, `${side}LowerLeg`, 'hips', { reach: 0.12 }) }));
  // The shin stops 0.03 above the ankle joint, at y = 0.11, and the foot's blob covers the
  // remaining distance.
  parts.push(limb(P('LowerLeg'), add(w.get(`${side}Foot`), 0, 0.03, 0), g.lower[0], g.lower[1], { mat: g.lowerMat, blend: 0.04, bones: along(`${side}LowerLeg`, `${side}Foot`, `${side}UpperLeg`, { reach: 0.1 }) }));
  const foot = w.get(`${side}Foot`);
  const toes = w.get(`${side}Toes`);
  parts.push(blob(add(foot, 0, -0.035, 0.035), g.foot, { mat: g.footMat, blend: 0.03, bones: [[`${side}Foot`, 1]] }));
  // The toe piece takes its size from the foot's, so changing g.foot changes both. It hangs on the
  // toe bone alone, while the overlap and the blend join it to the foot.
  parts.push(blob(add(toes, 0, -0.012, 0.025), [g.foot[0] * 0.95, g.foot[1] * 0.75, g.foot[2] * 0.55], { mat: g.footMat, blend: 0.03, bones: [[`${side}Toes`, 1]] }));
  return parts;
}

/** A hand with its five fingers, meshed finer than the body; it starts inside the sleeve's cuff. */
function handShapes(w, side, { mat, scale = 1, palm = [0.045, 0.013, 0.04] }) {
  const P = (n) => arr(w.get(`${side}${n}`));
  const S = side === 'left' ? 1 : -1;
  const hand = w.get(`${side}Hand`);
  const shapes = [];
  // This wrist stub runs from 0.03 inside the joint to 0.02 beyond it. The wide reach of 0.5 lets
  // the forearm's share fade out over the first half of the stub, so the hidden end moves with the
  // cuff around it.
  shapes.push(limb(add(hand, -S * 0.03, 0, 0), add(hand, S * 0.02, 0, 0), 0.024 * scale, 0.026 * scale, { mat, blend: 0.01, bones: along(`${side}Hand`, null, `${side}LowerArm`, { reach: 0.5 }) }));
  shapes.push(roundBox(add(hand, S * 0.045 * scale, 0, -0.002), palm.map((h) => h * scale), 0.011 * scale, { mat, blend: 0.012, bones: [[`${side}Hand`, 1]] }));
  const fingers = [
    ['Index', ['Proximal', 'Intermediate', 'Distal'], 0.0098],
    ['Middle', ['Proximal', 'Intermediate', 'Distal'], 0.0102],
    ['Ring', ['Proximal', 'Intermediate', 'Distal'], 0.0096],
    ['Little', ['Proximal', 'Intermediate', 'Distal'], 0.0085],
    ['Thumb', ['Metacarpal', 'Proximal', 'Distal'], 0.011],
  ];
  // The scale changes thickness, not length: the segments run between skeleton joints, which it
  // does not move. A scale of 1.15 gives thicker fingers with the same reach.
  for (const [finger, segments, r] of fingers) {
    for (let i = 0; i < 3; i++) {
      const from = P(`${finger}${segments[i]}`);
      // The last segment has no further joint to aim at, so its tip is set 0.02 further out. An
      // index distal joint at x = 0.755 gets a tip at 0.775. The thumb also goes 0.01 forward, to
      // keep the slant of its earlier segments.
      const to = i < 2 ? P(`${finger}${segments[i + 1]}`) : [from[0] + S * 0.02, from[1], from[2] + (finger === 'Thumb' ? 0.01 : 0)];
      const bone = `${side}${finger}${segments[i]}`;
      const next = i < 2 ? `${side}${finger}${segments[i + 1]}` : null;
      // The first segment shares its base with the hand bone, so the knuckle bends with the palm
      // instead of creasing against it.
      const previous = i > 0 ? `${side}${finger}${segments[i - 1]}` : `${side}Hand`;
      shapes.push(limb(from, to, r * scale, r * scale * (i === 2 ? 0.85 : 0.93), { mat, blend: 0.006, bones: along(bone, next, previous, { reach: 0.25 }) }));
    }
  }
  // The box has to hold the stub and the fingertips. The middle finger's tip lies 0.175 beyond the
  // wrist before its thickness is added, while the box reaches 0.22 times the scale, so a scale
  // under about 0.83 would leave the tip outside.
  const points = [add(hand, -S * 0.1, 0, 0), add(hand, S * 0.22 * scale, 0, 0)];
  // On the right side outward is negative x, which swaps the two ends, so the minimum and maximum
  // are picked here. With a wrist at 0.61 and scale 1 the ranges are 0.51 to 0.83 and -0.83 to
  // -0.51. The z range is deeper in front to leave room for the thumb.
  const min = [Math.min(points[0][0], points[1][0]), hand.y - 0.06 * scale, hand.z - 0.06 * scale];
  const max = [Math.max(points[0][0], points[1][0]), hand.y + 0.06 * scale, hand.z + 0.1 * scale];
  return { shapes, bounds: [min, max] };
}

// ------------------------------------------------------------------------------------------ the face
/**
 * Features drawn flat as seen from the front and laid onto the head's surface (a little above it), so they stay
 * on the face however the head turns; each moves with the head bone only. Shapes are closed outlines in x, y.
 */
function faceFeatures(sdf, features, morphs) {
  // Finds the surface point straight behind a flat x, y position, then raises it by lift along the
  // surface normal. The base shapes and their morphs both go through here, so they follow the same
  // head.
  const layOn = (x, y, lift) => {
    // Marched in from the front in short steps: far from every shape the field only says "outside".
    let z = 0.4;
    // The cap bounds the march: at 0.004 a step it covers at most 1.6 metres. The start at z = 0.4
    // is in front of the deepest figure bounds, 0.32, so the first sample lies outside the body.
    for (let i = 0; i < 400; i++) {
      const d = sdf(x, y, z);
      if (d < 2e-5) break;
      // A step is 0.8 of the reported distance, which leaves a margin where blended shapes make
      // that distance inexact. The upper limit of 4 mm stops it jumping through thin parts, and
      // the lower limit keeps it moving when it is almost there.
      z -= Math.min(Math.max(d * 0.8, 1e-5), 0.004);
    }
    const h = 0.001;
    // The normal is the slope of the distance field, taken from samples 1 mm to either side on
    // each axis. Dividing by the sample spacing is unnecessary because the vector is normalised
    // anyway.
    const n = v(sdf(x + h, y, z) - sdf(x - h, y, z), sdf(x, y + h, z) - sdf(x, y - h, z), sdf(x, y, z + h) - sdf(x, y, z - h)).normalize();
    return { p: v(x, y, z).addScaledVector(n, lift), n };
  };
  const byMat = new Map();
  const vertexList = [];
  for (const f of features) {
    const start = vertexList.length;
    // A fan: the middle, then the outline.
    vertexList.push({ f, x: f.cx, y: f.cy, k: -1 });
    // The flat position and the feature are kept, not the finished 3D point, because the morphs
    // need the flat values to move and lay on again.
    f.outline.forEach(([x, y], k) => vertexList.push({ f, x, y, k }));
    if (!byMat.has(f.mat)) byMat.set(f.mat, []);
    const list = byMat.get(f.mat);
    const m = f.outline.length;
    // The modulo joins the last outline point back to the first. A mouth of 20 outline points
    // therefore takes 21 vertices and 20 triangles. Indices are offset by start since the features
    // share one vertex list.
    for (let k = 0; k < m; k++) list.push(start, start + 1 + k, start + 1 + ((k + 1) % m));
  }
  const positions = [];
  const normals = [];
  for (const vert of vertexList) {
    const { p, n } = layOn(vert.x, vert.y, vert.f.lift);
    positions.push(p.x, p.y, p.z);
    normals.push(n.x, n.y, n.z);
  }
  const targets = {};
  // A target goes through the vertex list in the same order as the base positions, which a morph
  // target requires. A move that returns null keeps the vertex where it was, so an eye morph
  // leaves the mouth alone.
  for (const [name, move] of Object.entries(morphs)) {
    const out = [];
    for (const vert of vertexList) {
      const [x, y] = move(vert.f, vert.x, vert.y) ?? [vert.x, vert.y];
      // The moved point is marched onto the head again instead of being shifted in space. A mouth
      // that widens thus follows the curve of the face and does not sink into it or float off it.
      // The normals keep their base values.
      const { p } = layOn(x, y, vert.f.lift);
      out.push(p.x, p.y, p.z);
    }
    targets[name] = new THREE.Float32BufferAttribute(out, 3);
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new THREE.Float32BufferAttribute(normals, 3));
  const materials = [...byMat.keys()];
  const index = [];
  // Triangles were collected by material so that one material makes one continuous index range.
  // The group number is the material's place in the materials array, so that array and these
  // groups must stay in the same order.
  materials.forEach((mat, m) => {
    const list = byMat.get(mat);
    geometry.addGroup(index.length, list.length, m);
    index.push(...list);
  });
  geometry.setIndex(index);
  geometry.morphAttributes.position = Object.values(targets);
  // The targets hold complete positions, not offsets from the base. Setting this to true would add
  // them on top of the base positions and throw the face out of place.
  geometry.morphTargetsRelative = false;
  return { geometry, materials, targetNames: Object.keys(targets) };
}

const ellipse = (cx, cy, rx, ry, n = 20, rotate = 0) =>
  Array.from({ length: n }, (_, k) => {
    // The angle stops one step short of a full turn, so the first point is not repeated at the
    // end; the fan in faceFeatures closes the gap. With 20 points a step is 18 degrees.
    const a = (k / n) * Math.PI * 2;
    const x = Math.cos(a) * rx;
    const y = Math.sin(a) * ry;
    return [cx + x * Math.cos(rotate) - y * Math.sin(rotate), cy + x * Math.sin(rotate) + y * Math.cos(rotate)];
  });

/** A curved stroke (eyebrow, closed-mouth line): points along a bow, thickness tapering to the ends. */
const stroke = (cx, cy, width, bow, thick, n = 12) => {
  const top = [];
  const bottom = [];
  for (let k = 0; k <= n; k++) {
    // Here s runs from -0.5 to 0.5, so 4 * s * s is 0 in the middle and 1 at the ends. The bow is
    // full in the middle and gone at the ends, and thickness falls to a fifth: a brow of 0.0055
    // thins to 0.0011.
    const s = k / n - 0.5;
    const x = cx + s * width;
    const y = cy + bow * (1 - 4 * s * s);
    const t = thick * (1 - 4 * s * s * 0.8);
    top.push([x, y + t / 2]);
    bottom.push([x, y - t / 2]);
  }
  return [...top, ...bottom.reverse()];
};

/** Eyes that close to a line a little below their middle, shines that go with them, and five mouth shapes. */
function faceMorphs() {
  const closeEye = (which) => (f, x, y) => {
    // Returning null marks the vertex as unaffected. Brows, nose and mouth have no eye property,
    // so they drop out here together with the other eye.
    if (f.eye !== which) return null;
    const c = f.eyeCentre;
    // The lid line lies 0.35 of the eye's height below its centre. For an eye 0.042 tall that is
    // 0.0147 lower, and the squash below leaves it about 0.0034 high.
    const line = c[1] - f.eyeHeight * 0.35;
    // The shine is flattened onto the lid line and narrowed to a tenth around the eye's centre,
    // not its own. Otherwise a bright spot would stay visible on a closed eye.
    if (f.shine) return [c[0] + (x - c[0]) * 0.1, line];
    return [x, line + (y - c[1]) * 0.08];
  };
  const mouth = (sx, sy, dy) => (f, x, y) => {
    if (!f.mouth) return null;
    // The scale works about the mouth's centre, and dy then moves it by a multiple of the resting
    // height. For aa on a mouth 0.007 tall, the height becomes 0.0252 and the centre drops 0.0063,
    // so the top edge rises just 0.0028 while the bottom drops 0.0154, much like a falling jaw.
    return [f.cx + (x - f.cx) * sx, f.cy + dy * f.mouthHeight + (y - f.cy) * sy];
  };
  // These keys become the morph target names, and the expressions in exportVrm refer to them by
  // the same text, so a rename has to be made in both places.
  return {
    blinkL: closeEye('L'),
    blinkR: closeEye('R'),
    aa: mouth(1.2, 3.6, -0.9),
    ih: mouth(1.4, 1.5, -0.15),
    ou: mouth(0.6, 2.3, -0.4),
    ee: mouth(1.6, 1.9, -0.3),
    oh: mouth(0.85, 3.0, -0.7),
  };
}

/**
 * L is the eye at positive x, the character's own left and not the viewer's. The tags and centres
 * stored here are what closeEye uses to pick and fold the right eye.
 */
function eyePair({ x, y, rx, ry, mat, shineMat, shine = 0.32, lift = 0.0012 }) {
  const out = [];
  for (const [side, which] of [[1, 'L'], [-1, 'R']]) {
    const cx = side * x;
    out.push({ mat, cx, cy: y, outline: ellipse(cx, y, rx, ry, 24), lift, eye: which, eyeCentre: [cx, y], eyeHeight: ry * 2 });
    if (shineMat) {
      const sx = cx + side * rx * 0.28;
      const sy = y + ry * 0.4;
      // The shine carries the centre and height of its eye, so both close onto the same line. Its
      // extra lift of 0.0008 holds it in front of the eye, where equal depths would make the two
      // flicker.
      out.push({ mat: shineMat, cx: sx, cy: sy, outline: ellipse(sx, sy, rx * shine, rx * shine, 12), lift: lift + 0.0008, eye: which, eyeCentre: [cx, y], eyeHeight: ry * 2, shine: true });
    }
  }
  return out;
}

/**
 * Width and height are full sizes, halved for the ellipse. The height is stored as well because
 * the mouth morphs measure their drop in it.
 */
const mouthShape = ({ x = 0, y, w, h, mat, lift = 0.001 }) => ({ mat, cx: x, cy: y, outline: ellipse(x, y, w / 2, h / 2, 20), lift, mouth: true, mouthHeight: h });

// ------------------------------------------------------------------------------------------ characters
function lanFigure() {
  // These measures move the joints and what is placed from them, such as limbs, face and hair. The
  // torso shapes and several paint rules below use fixed heights, so a change here needs matching
  // changes there.
  const layout = skeletonLayout({
    hipY: 0.9, legX: 0.085, armY: 1.32, shoulderX: 0.15, upperArm: 0.24, lowerArm: 0.22, neckY: 1.38, headY: 1.45,
  });
  const skel = buildSkeleton(layout);
  const w = skel.world;
  const mats = {
    skin: material('skin', 0xefc2a6, { roughness: 0.55, emissive: 0x3a1f16, emissiveIntensity: 0.3 }),
    blush: material('blush', 0xf7a9a0, { roughness: 0.6, emissive: 0x3a1410, emissiveIntensity: 0.3 }),
    hair: material('hair', 0x1f9c95, { roughness: 0.42, emissive: 0x06302d, emissiveIntensity: 0.6 }),
    hoodie: material('hoodie', 0xff6f59, { roughness: 0.75, emissive: 0x3a0d06, emissiveIntensity: 0.45 }),
    pocket: material('hoodie-pocket', 0xe65a47, { roughness: 0.8, emissive: 0x300a05, emissiveIntensity: 0.45 }),
    trim: material('trim', 0xfff3e0, { roughness: 0.65 }),
    pants: material('trousers', 0x2b3a67, { roughness: 0.8 }),
    shoe: material('shoes', 0xf4f1ea, { roughness: 0.5 }),
    sole: material('soles', 0xd9735f, { roughness: 0.6 }),
    eye: material('eyes', 0x1b2233, { roughness: 0.25 }),
    eyeShine: material('eye-shine', 0xffffff, { roughness: 0.2, emissive: 0xffffff, emissiveIntensity: 0.6 }),
    brow: material('brows', 0x16706b, { roughness: 0.5 }),
    mouth: material('mouth', 0x9b2f3f, { roughness: 0.4 }),
  };
  const head = w.get('head');
  const torso = [
    blob([0, 0.9, 0], [0.135, 0.1, 0.098], { mat: mats.pants, blend: 0.05, bones: [['hips', 1]] }),
    blob([0, 1.0, 0.004], [0.12, 0.1, 0.086], { mat: mats.hoodie, blend: 0.06, bones: [['spine', 0.8], ['hips', 0.2]] }),
    blob([0, 0.945, 0.002], [0.131, 0.026, 0.095], { mat: mats.hoodie, blend: 0.015, bones: [['hips', 0.5], ['spine', 0.5]] }),
    blob([0, 1.13, 0.006], [0.138, 0.11, 0.094], { mat: mats.hoodie, blend: 0.06, bones: [['chest', 1]] }),
    blob([0, 1.255, 0], [0.15, 0.075, 0.088], { mat: mats.hoodie, blend: 0.06, bones: [['upperChest', 1]] }),
    // The hood, folded behind the neck.
    blob([0, 1.325, -0.07], [0.11, 0.055, 0.065], { mat: mats.hoodie, blend: 0.04, rotate: [0.3, 0, 0], bones: [['upperChest', 1]] }),
    limb([0, 1.3, 0], [0, 1.5, 0.004], 0.045, 0.042, { mat: mats.skin, blend: 0.025, bones: along('neck', 'head', 'upperChest', { reach: 0.3 }) }),
    blob(add(head, 0, 0.095, 0.008), [0.104, 0.114, 0.1], { mat: mats.skin, blend: 0.03, bones: [['head', 1]] }),
    blob(add(head, 0, 0.048, 0.03), [0.084, 0.066, 0.078], { mat: mats.skin, blend: 0.045, bones: [['head', 1]] }),
    // The bob: a cap open at the face, a fringe, and a bun.
    carve(
      blob(add(head, 0, 0.105, -0.016), [0.121, 0.128, 0.117], { mat: mats.hair, blend: 0.004, bones: [['head', 1]] }),
      blob(add(head, 0, 0.03, 0.12), [0.094, 0.115, 0.11], { bones: [] }),
    ),
    blob(add(head, 0, 0.168, 0.078), [0.092, 0.036, 0.045], { mat: mats.hair, blend: 0.012, rotate: [-0.35, 0, 0], bones: [['head', 1]] }),
    blob(add(head, 0, 0.235, -0.055), [0.05, 0.047, 0.05], { mat: mats.hair, blend: 0.025, bones: [['head', 1]] }),
  ];
  const look = {
    arm: { shoulder: 0.052, upper: [0.045, 0.04], lower: [0.04, 0.036], upperMat: mats.hoodie, lowerMat: mats.hoodie, cuff: 0.04, cuffMat: mats.hoodie },
    leg: { upper: [0.075, 0.058], lower: [0.056, 0.046], upperMat: mats.pants, lowerMat: mats.pants, foot: [0.052, 0.045, 0.1], footMat: mats.shoe },
  };
  const shapes = [...torso, ...limbs(w, 'left', look), ...limbs(w, 'right', look)];
  // True within 0.02 of a point on either side of the face, at x = 0.062 or -0.062 and 0.05 above
  // the head joint. The z test keeps the back of the head out, since the circles are measured in x
  // and y alone.
  const cheek = (x, y, z) => Math.min(Math.hypot(x - 0.062, y - (head.y + 0.05)), Math.hypot(x + 0.062, y - (head.y + 0.05))) < 0.02 && z > 0.05;
  // The trim rule begins 0.038 inside the wrist. For a wrist at 0.61 that is 0.572, just where the
  // cuff blob from limbs starts, so the colour edge and the bulge coincide.
  const handX = w.get('leftHand').x;
  // A rule gets a point and the shape it belongs to, and returns a material or null for no change.
  // Positions are those of the T-pose. The waist rule cuts straight edges across the blended seam:
  // trousers up to y = 0.925, trim up to 0.962, then hoodie up to 1.0, whichever of the two
  // clothes the point came from.
  const paint = [
    (x, y, z, s) => ((s.mat === mats.hoodie || s.mat === mats.pants) && Math.abs(x) < 0.16 && y > 0.86 && y < 1.0 ? (y < 0.925 ? mats.pants : y < 0.962 ? mats.trim : mats.hoodie) : null),
    (x, y, z, s) => ((s.mat === mats.hoodie || s.mat === mats.skin) && Math.abs(x) < 0.075 && y > 1.27 && y < 1.4 && z > -0.06 ? (y > 1.312 ? mats.skin : y > 1.298 ? mats.trim : mats.hoodie) : null),
    (x, y, z, s) => (s.mat === mats.hoodie && Math.abs(x) > handX - 0.038 ? mats.trim : null),
    (x, y, z, s) => (s.mat === mats.skin && cheek(x, y, z) ? mats.blush : null),
    (x, y, z, s) => (s.mat === mats.hoodie && Math.abs(x) < 0.085 && y > 0.975 && y < 1.06 && z > 0.03 ? mats.pocket : null),
    (x, y, z, s) => (s.mat === mats.shoe && y < 0.018 ? mats.sole : null),
  ];
  const eyeY = head.y + 0.078;
  const features = [
    ...eyePair({ x: 0.04, y: eyeY, rx: 0.0155, ry: 0.021, mat: mats.eye, shineMat: mats.eyeShine }),
    ...[1, -1].map((s) => ({ mat: mats.brow, cx: s * 0.042, cy: eyeY + 0.037, outline: stroke(s * 0.042, eyeY + 0.037, 0.032, 0.004, 0.0055), lift: 0.0012 })),
    mouthShape({ y: head.y + 0.026, w: 0.026, h: 0.007, mat: mats.mouth }),
  ];
  // The bounds have to hold the whole body apart from the hands, which get boxes of their own. The
  // bun tops out near y = 1.73 under a limit of 1.8, and the sleeves end near 0.65 inside 0.7.
  return { skel, shapes, paint, features, hands: { mat: mats.skin }, bounds: [[-0.7, -0.05, -0.22], [0.7, 1.8, 0.27]] };
}

/**
 * Returns the same set of fields as the other figures, which is what characterMeshes takes:
 * skeleton, shapes, paint rules, face features, hand options and bounds. This one adds its own
 * cell size.
 */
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
  const head = w.get('head');
  const torso = [
    roundBox([0, 0.835, 0], [0.14, 0.055, 0.085], 0.045, { mat: mats.dark, blend: 0.03, bones: [['hips', 1]] }),
    limb([0, 0.86, 0], [0, 1.04, 0], 0.105, 0.11, { mat: mats.dark, blend: 0.04, bones: along('spine', 'chest', 'hips', { reach: 0.3 }) }),
    roundBox([0, 1.1, 0], [0.175, 0.095, 0.11], 0.06, { mat: mats.shell, blend: 0.03, bones: [['chest', 1]] }),
    roundBox([0, 1.215, 0], [0.205, 0.06, 0.115], 0.05, { mat: mats.shell, blend: 0.04, bones: [['upperChest', 1]] }),
    limb([0, 1.24, 0], [0, 1.43, 0], 0.036, 0.034, { mat: mats.dark, blend: 0.02, bones: along('neck', 'head', 'upperChest', { reach: 0.3 }) }),
    roundBox(add(head, 0, 0.11, 0), [0.14, 0.105, 0.122], 0.07, { mat: mats.shell, blend: 0.02, bones: [['head', 1]] }),
    ...[1, -1].map((s) => roundBox(add(head, s * 0.143, 0.11, 0), [0.02, 0.042, 0.042], 0.018, { mat: mats.accent, blend: 0.01, bones: [['head', 1]] })),
    limb(add(head, 0.04, 0.2, 0), add(head, 0.075, 0.3, 0), 0.013, 0.011, { mat: mats.dark, blend: 0.012, bones: [['head', 1]] }),
    blob(add(head, 0.077, 0.305, 0), [0.022, 0.022, 0.022], { mat: mats.led, blend: 0.008, bones: [['head', 1]] }),
  ];
  const look = {
    arm: { shoulder: 0.07, upper: [0.05, 0.044], lower: [0.046, 0.04], upperMat: mats.shell, lowerMat: mats.shell, cuff: 0.05, cuffMat: mats.accent },
    leg: { upper: [0.072, 0.064], lower: [0.066, 0.058], upperMat: mats.shell, lowerMat: mats.shell, foot: [0.062, 0.05, 0.11], footMat: mats.dark },
  };
  const shapes = [...torso, ...limbs(w, 'left', look), ...limbs(w, 'right', look)];
  // Shoulder pads, elbows and knees in the accent colour.
  for (const side of ['left', 'right']) {
    // The elbow piece is shared equally between the two bones that meet there, so it turns half as
    // far as the bend and stays over the joint. The knee piece does the same.
    shapes.push(blob(arr(w.get(`${side}LowerArm`)), [0.05, 0.05, 0.05], { mat: mats.accent, blend: 0.02, priority: 0.003, bones: [[`${side}LowerArm`, 0.5], [`${side}UpperArm`, 0.5]] }));
    shapes.push(blob(arr(w.get(`${side}LowerLeg`)), [0.074, 0.07, 0.074], { mat: mats.accent, blend: 0.02, priority: 0.003, bones: [[`${side}LowerLeg`, 0.5], [`${side}UpperLeg`, 0.5]] }));
  }
  const chest = w.get('chest');
  // The visor rule tells the head from the rest of the shell by the first bone in the shape's
  // list. Shapes weighted by a function have no such entry, so the optional chaining gives
  // undefined and they do not match.
  const paint = [
    (x, y, z, s) => (s.mat === mats.shell && s.bones?.[0]?.[0] === 'head' && z > 0.07 && Math.abs(x) < 0.108 && y > head.y + 0.045 && y < head.y + 0.175 ? mats.visor : null),
    (x, y, z, s) => {
      // The z test keeps the lamp on the front, because the circle is measured in x and y alone.
      // Its centre is at y = 0.82 + 0.22 + 0.03 = 1.07, with light inside radius 0.03 and an
      // accent ring out to 0.056.
      if (s.mat !== mats.shell || z < 0.08) return null;
      const r = Math.hypot(x, y - (chest.y + 0.03));
      return r < 0.03 ? mats.led : r < 0.056 ? mats.accent : null;
    },
    (x, y, z, s) => (s.mat === mats.shell && Math.abs(y - (w.get('upperChest').y + 0.05)) < 0.012 && z > 0.05 ? mats.accent : null),
  ];
  // The eyes must stay inside the painted visor, which runs from 0.045 to 0.175 above the head
  // joint. At 0.118 for the eyes and 0.072 for the mouth, both fit even with their own height
  // added.
  const eyeY = head.y + 0.118;
  // No shine material is passed, so eyePair makes the two eyes without highlights.
  const features = [
    ...eyePair({ x: 0.05, y: eyeY, rx: 0.021, ry: 0.015, mat: mats.led, lift: 0.0015 }),
    mouthShape({ y: head.y + 0.072, w: 0.06, h: 0.009, mat: mats.led, lift: 0.0015 }),
  ];
  // Plain, hard shapes: a coarser grid draws them as smoothly.
  return { skel, shapes, paint, features, hands: { mat: mats.dark, scale: 1.15 }, bounds: [[-0.76, -0.05, -0.22], [0.76, 1.78, 0.27]], cell: 0.02 };
}

function kitFigure() {
  const layout = skeletonLayout({
    hipY: 0.68, legX: 0.085, armY: 1.04, shoulderX: 0.12, upperArm: 0.18, lowerArm: 0.16, neckY: 1.08, headY: 1.14,
  });
  const skel = buildSkeleton(layout);
  const w = skel.world;
  const mats = {
    fur: material('fur', 0xf08a2c, { roughness: 0.85, emissive: 0x3a1a04, emissiveIntensity: 0.4 }),
    cream: material('cream', 0xfff1de, { roughness: 0.85, emissive: 0x2a2016, emissiveIntensity: 0.2 }),
    dark: material('socks', 0x4a2b22, { roughness: 0.8 }),
    scarf: material('scarf', 0x2f9e6a, { roughness: 0.7, emissive: 0x06301c, emissiveIntensity: 0.5 }),
    stripe: material('scarf-stripe', 0xf6e7b0, { roughness: 0.7 }),
    eye: material('eyes', 0x1d1a22, { roughness: 0.2 }),
    eyeShine: material('eye-shine', 0xffffff, { roughness: 0.2, emissive: 0xffffff, emissiveIntensity: 0.6 }),
    nose: material('nose', 0x231a1c, { roughness: 0.3 }),
    mouth: material('mouth', 0x7a2a33, { roughness: 0.4 }),
  };
  const head = w.get('head');
  // The argument is the side, 1 or -1, and mirrors the ear in x. The ear tapers from 0.052 to
  // 0.01, and its tip at 0.35 above the head joint lies over the 0.3 line where the dark paint
  // starts.
  const ear = (s) => [
    limb(add(head, s * 0.075, 0.21, -0.01), add(head, s * 0.125, 0.35, -0.02), 0.052, 0.01, { mat: mats.fur, blend: 0.035, bones: [['head', 1]] }),
  ];
  // Rows are x, y, z and radius of a chain of balls. Neighbours must stay close enough to merge:
  // the second and third are 0.102 apart while their radii add up to 0.155. They hang on the hips
  // alone, so the tail moves as one rigid piece.
  const tail = [
    [0, 0.7, -0.1, 0.045],
    [0.04, 0.64, -0.19, 0.07],
    [0.1, 0.66, -0.27, 0.085],
    [0.15, 0.76, -0.31, 0.08],
    [0.17, 0.88, -0.3, 0.06],
  ];
  const shapes = [
    blob([0, 0.7, 0], [0.13, 0.105, 0.105], { mat: mats.fur, blend: 0.06, bones: [['hips', 1]] }),
    blob([0, 0.82, 0.012], [0.125, 0.12, 0.105], { mat: mats.fur, blend: 0.07, bones: [['spine', 0.7], ['chest', 0.3]] }),
    blob([0, 0.96, 0.004], [0.125, 0.095, 0.095], { mat: mats.fur, blend: 0.06, bones: [['chest', 0.5], ['upperChest', 0.5]] }),
    limb([0, 0.98, 0], [0, 1.22, 0.01], 0.06, 0.058, { mat: mats.fur, blend: 0.04, bones: along('neck', 'head', 'upperChest', { reach: 0.3 }) }),
    // A big round head with fluffy cheeks, a muzzle and two tall ears.
    blob(add(head, 0, 0.13, 0), [0.152, 0.135, 0.13], { mat: mats.fur, blend: 0.03, bones: [['head', 1]] }),
    blob(add(head, 0, 0.06, 0.035), [0.145, 0.075, 0.1], { mat: mats.fur, blend: 0.05, bones: [['head', 1]] }),
    blob(add(head, 0, 0.065, 0.118), [0.052, 0.04, 0.06], { mat: mats.cream, blend: 0.04, bones: [['head', 1]] }),
    ...ear(1),
    ...ear(-1),
    // The scarf: a soft ring round the neck and an end hanging in front.
    ring([0, 1.05, 0.006], 0.07, 0.03, 'y', { mat: mats.scarf, blend: 0.01, priority: 0.004, squash: 0.9, bones: [['upperChest', 0.6], ['neck', 0.4]] }),
    blob([0.055, 0.95, 0.085], [0.032, 0.075, 0.016], { mat: mats.scarf, blend: 0.015, priority: 0.004, rotate: [0.15, 0, 0.25], bones: [['upperChest', 0.6], ['chest', 0.4]] }),
    ...tail.map(([x, y, z, r], i) => blob([x, y, z], [r, r, r], { mat: i === tail.length - 1 ? mats.cream : mats.fur, blend: 0.07, bones: [['hips', 1]] })),
  ];
  const look = {
    arm: { shoulder: 0.045, upper: [0.04, 0.036], lower: [0.036, 0.032], upperMat: mats.fur, lowerMat: mats.fur, cuff: 0.038, cuffMat: mats.dark },
    leg: { upper: [0.065, 0.052], lower: [0.05, 0.043], upperMat: mats.fur, lowerMat: mats.dark, foot: [0.05, 0.042, 0.085], footMat: mats.dark },
  };
  shapes.push(...limbs(w, 'left', look), ...limbs(w, 'right', look));
  // The belly rule skips the head by its first bone, and parts weighted by a function count as not
  // the head. Its ellipse runs from y = 0.72 to 1.0. The head rule turns the front cream below
  // 0.06 above the joint, where the muzzle's own cream joins in.
  const paint = [
    // Cream belly, chin and cheeks; dark ear tips; a stripe on the scarf's end.
    (x, y, z, s) => (s.mat === mats.fur && s.bones?.[0]?.[0] !== 'head' && (x / 0.08) ** 2 + ((y - 0.86) / 0.14) ** 2 < 1 && z > 0.04 ? mats.cream : null),
    (x, y, z, s) => (s.mat === mats.fur && s.bones?.[0]?.[0] === 'head' && y < head.y + 0.06 && z > 0.02 ? mats.cream : null),
    (x, y, z, s) => (s.mat === mats.fur && y > head.y + 0.3 ? mats.dark : null),
    (x, y, z, s) => (s.mat === mats.scarf && y < 0.93 && y > 0.905 && z > 0.05 ? mats.stripe : null),
  ];
  const eyeY = head.y + 0.125;
  const features = [
    ...eyePair({ x: 0.058, y: eyeY, rx: 0.02, ry: 0.026, mat: mats.eye, shineMat: mats.eyeShine, shine: 0.34 }),
    { mat: mats.nose, cx: 0, cy: head.y + 0.085, outline: ellipse(0, head.y + 0.085, 0.017, 0.011, 18), lift: 0.0015 },
    mouthShape({ y: head.y + 0.045, w: 0.028, h: 0.008, mat: mats.mouth }),
  ];
  // The back limit is deeper than on the other figures because the tail reaches z = -0.39.
  return { skel, shapes, paint, features, hands: { mat: mats.dark, scale: 0.9, palm: [0.042, 0.014, 0.04] }, bounds: [[-0.57, -0.05, -0.45], [0.57, 1.6, 0.32]] };
}

// --------------------------------------------------------------------------------------------- meshes
const BODY_CELL = 0.018;
/**
 * The body's cell of 0.018 is wider than the thinnest finger, about 0.017 across, and could miss
 * it. This finer cell puts about two cells across a finger.
 */
const HAND_CELL = 0.0075;

/**
 * Builds the body first, because the face is laid onto the distance field that comes back with it.
 * Both meshes bind to one skeleton and therefore move together.
 */
function characterMeshes(character) {
  const { skel, shapes, paint, features, hands, bounds, cell = BODY_CELL } = character;
  // The inverse bind matrices are worked out here from the bones' current world matrices, so the
  // bones must still be in the T-pose in which the shapes were placed.
  const skeleton = new THREE.Skeleton(skel.bones);
  skel.skeleton = skeleton;
  const body = surface(shapes, { bounds, cell, paint, softness: 0.018 });
  const handParts = ['left', 'right'].map((side) => {
    const { shapes: handShapesList, bounds: handBounds } = handShapes(skel.world, side, hands);
    return surface(handShapesList, { bounds: handBounds, cell: HAND_CELL, softness: 0.006 });
  });
  const boneIndex = (name) => {
    const i = skel.index(name);
    // Stopping here keeps a misspelt bone out of the model. A -1 stored in an unsigned 16-bit skin
    // index would wrap to 65535 and point at no bone.
    if (i < 0) throw new Error(`no bone ${name}`);
    return i;
  };
  // Body and hands are merged into one geometry, so they export as a single skinned mesh. The hand
  // surfaces stay closed shapes of their own, tucked into the cuffs.
  const { geometry, materials } = skinnedGeometry([body, ...handParts], boneIndex);
  if (process.env.ORVI_AVATAR_STATS) {
    const faces = (part) => [...part.byMaterial.values()].reduce((sum, list) => sum + list.length / 3, 0);
    console.log(`  body ${faces(body)} triangles, hands ${handParts.map(faces).join(' + ')}`);
  }
  geometry.computeBoundingBox();
  const bodyMesh = new THREE.SkinnedMesh(geometry, materials);
  bodyMesh.name = 'Body';
  // The identity matrix states that the vertices are already in the same space as the bones, which
  // holds because shapes and joints share the layout's coordinates.
  bodyMesh.bind(skeleton, new THREE.Matrix4());

  const face = faceFeatures(body.sdf, features, faceMorphs());
  const n = face.geometry.attributes.position.count;
  const headIndex = boneIndex('head');
  // A vertex has four bone slots. The first, at entries 0, 4, 8 and so on, names the head with
  // full weight, and the other three stay at bone 0 with weight 0, so the face follows the head
  // rigidly.
  face.geometry.setAttribute('skinIndex', new THREE.Uint16BufferAttribute(new Uint16Array(n * 4).map((_, i) => (i % 4 === 0 ? headIndex : 0)), 4));
  face.geometry.setAttribute('skinWeight', new THREE.Float32BufferAttribute(new Float32Array(n * 4).map((_, i) => (i % 4 === 0 ? 1 : 0)), 4));
  const faceMesh = new THREE.SkinnedMesh(face.geometry, face.materials);
  faceMesh.name = 'Face';
  // Names map to positions in targetNames, the same order as the morph attributes. exportVrm
  // writes these numbers into the expressions, so the two orders must agree.
  faceMesh.morphTargetDictionary = Object.fromEntries(face.targetNames.map((k, i) => [k, i]));
  faceMesh.morphTargetInfluences = face.targetNames.map(() => 0);
  faceMesh.bind(skeleton, new THREE.Matrix4());
  return { bodyMesh, faceMesh, targetIndex: (name) => face.targetNames.indexOf(name) };
}

// ------------------------------------------------------------------------------------------------ VRM
const HUMAN_BONES = [
  'hips', 'spine', 'chest', 'upperChest', 'neck', 'head', 'leftEye', 'rightEye',
  ...['Shoulder', 'UpperArm', 'LowerArm', 'Hand', 'UpperLeg', 'LowerLeg', 'Foot', 'Toes'].flatMap((n) => [`left${n}`, `right${n}`]),
  ...['Thumb', 'Index', 'Middle', 'Ring', 'Little'].flatMap((f) =>
    (f === 'Thumb' ? ['Metacarpal', 'Proximal', 'Distal'] : ['Proximal', 'Intermediate', 'Distal']).flatMap((s) => [`left${f}${s}`, `right${f}${s}`]),
  ),
];

/**
 * Puts the meshes and bones into a scene, exports it as binary glTF and adds the VRM data through
 * an exporter plugin while the file's JSON can still be changed.
 */
async function exportVrm(character) {
  const { skel, meta } = character;
  const { bodyMesh, faceMesh, targetIndex } = characterMeshes(character);
  const faceParts = { mesh: faceMesh, targetIndex };
  const scene = new THREE.Scene();
  const root = new THREE.Group();
  root.name = meta.id;
  // Adding the hips brings in the whole skeleton, since the other bones are its descendants. The
  // bones must be in the exported scene, because the humanoid table refers to them as nodes.
  root.add(skel.bones[0]);
  root.add(bodyMesh, faceMesh);
  scene.add(root);
  scene.updateMatrixWorld(true);

  const exporter = new GLTFExporter();
  // The plugin's hook runs after the scene has been processed. By then the exporter has given the
  // bones and the face mesh their node numbers, which the VRM extension needs.
  exporter.register((writer) => ({
    afterParse() {
      const node = (name) => writer.nodeMap.get(skel.byName.get(name));
      const faceNode = writer.nodeMap.get(faceParts.mesh);
      // Takes pairs of target name and weight, with the weight defaulting to 1. For happy this
      // gives three binds: ee at 0.6 and both blinks at 0.35, a smile with half-closed eyes.
      const bind = (...names) => ({
        morphTargetBinds: names.map(([target, weight = 1]) => ({ node: faceNode, index: faceParts.targetIndex(target), weight })),
        isBinary: false,
        overrideBlink: 'none',
        overrideLookAt: 'none',
        overrideMouth: 'none',
      });
      const mouthBind = (target) => ({ ...bind([target]), overrideBlink: 'none' });
      const json = writer.json;
      // The exporter collects the names of used extensions as keys of this object and writes them
      // out as a list, so readers find the extension declared.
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
  // Binary output resolves to an ArrayBuffer, which is wrapped in a Buffer so that it can be
  // written and its length reported.
  const glb = await exporter.parseAsync(scene, { binary: true, onlyVisible: false });
  return Buffer.from(glb);
}

/**
 * The figures are described as soon as the script loads, while the costly meshing waits until
 * exportVrm. The id serves both as the file name and as the root node's name, so it must be unique
 * and valid in a path.
 */
const CHARACTERS = [
  {
    ...lanFigure(),
    meta: { id: 'bundled-lan', name: '小岚', description: '青绿短发、珊瑚色卫衣的活泼女孩' },
  },
  {
    ...boltFigure(),
    meta: { id: 'bundled-bolt', name: '铁豆', description: '亮黄点缀、会发光的小机器人' },
  },
  {
    ...kitFigure(),
    meta: { id: 'bundled-kit', name: '小橘', description: '橘色绒毛、围着绿围巾的小狐狸' },
  },
];

await mkdir(outDir, { recursive: true });
// Figures are built and written one after another. An error stops the run, and files already
// written by then stay in the folder.
for (const character of CHARACTERS) {
  const bytes = await exportVrm(character);
  const file = join(outDir, `${character.meta.id}.vrm`);
  await writeFile(file, bytes);
  console.log(`${character.meta.id}.vrm: ${bytes.length} bytes`);
}
