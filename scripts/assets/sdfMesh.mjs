// Smooth character surfaces from signed distance shapes: each part is a shape with a material and the bones that
// carry it; the parts are joined with smooth blends into one closed surface (surface nets on a grid, vertices moved
// onto the exact surface), so nothing reads as a separate ball or tube and nothing can come apart when it bends.
import * as THREE from 'three';

const clamp = (x, a, b) => Math.min(b, Math.max(a, x));
export const smoothstep = (a, b, x) => {
  const t = clamp((x - a) / (b - a), 0, 1);
  return t * t * (3 - 2 * t);
};

/** Polynomial smooth minimum: blends two distances over a band of width k. */
export function smin(a, b, k) {
  if (k <= 0) return Math.min(a, b);
  const h = Math.max(k - Math.abs(a - b), 0) / k;
  return Math.min(a, b) - (h * h * k) / 4;
}

// ------------------------------------------------------------------------------------------- shapes
// A shape: { d(x, y, z) → distance, box: [min, max] (with margin), mat, blend, weights(x, y, z) → [[bone, w]...] }.

function boxOf(points, pad) {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const p of points) {
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i], p[i] - pad);
      max[i] = Math.max(max[i], p[i] + pad);
    }
  }
  return [min, max];
}

/** A rounded cone from a (radius ra) to b (radius rb); `bones(t)` gives the weights along it (t = 0 at a, 1 at b). */
export function limb(a, b, ra, rb, options) {
  const [ax, ay, az] = a;
  const bx = b[0] - ax;
  const by = b[1] - ay;
  const bz = b[2] - az;
  const len2 = bx * bx + by * by + bz * bz;
  const param = (x, y, z) => ((x - ax) * bx + (y - ay) * by + (z - az) * bz) / len2;
  return {
    ...options,
    box: boxOf([a, b], Math.max(ra, rb) + (options.blend ?? 0) + 0.02),
    d(x, y, z) {
      const t = clamp(param(x, y, z), 0, 1);
      const dx = x - (ax + bx * t);
      const dy = y - (ay + by * t);
      const dz = z - (az + bz * t);
      return Math.sqrt(dx * dx + dy * dy + dz * dz) - (ra + (rb - ra) * t);
    },
    weights(x, y, z) {
      return typeof options.bones === 'function' ? options.bones(param(x, y, z)) : options.bones;
    },
  };
}

/** An ellipsoid at c with radii r, turned by the Euler angles `rotate` (radians). */
export function blob(c, r, options) {
  const inverse = new THREE.Quaternion().setFromEuler(new THREE.Euler(...(options.rotate ?? [0, 0, 0]))).invert();
  const q = new THREE.Vector3();
  const reach = Math.max(...r);
  return {
    ...options,
    box: boxOf([c], reach + (options.blend ?? 0) + 0.02),
    d(x, y, z) {
      q.set(x - c[0], y - c[1], z - c[2]).applyQuaternion(inverse);
      const k0 = Math.hypot(q.x / r[0], q.y / r[1], q.z / r[2]);
      const k1 = Math.hypot(q.x / (r[0] * r[0]), q.y / (r[1] * r[1]), q.z / (r[2] * r[2]));
      return k1 === 0 ? -Math.min(...r) : (k0 * (k0 - 1)) / k1;
    },
    weights: typeof options.bones === 'function' ? options.bones : () => options.bones,
  };
}

/** A box with rounded edges: centre c, half sizes h, corner radius rr, turned by `rotate`. */
export function roundBox(c, h, rr, options) {
  const inverse = new THREE.Quaternion().setFromEuler(new THREE.Euler(...(options.rotate ?? [0, 0, 0]))).invert();
  const q = new THREE.Vector3();
  return {
    ...options,
    box: boxOf([c], Math.max(...h) * 1.5 + (options.blend ?? 0) + 0.02),
    d(x, y, z) {
      q.set(x - c[0], y - c[1], z - c[2]).applyQuaternion(inverse);
      const qx = Math.abs(q.x) - h[0] + rr;
      const qy = Math.abs(q.y) - h[1] + rr;
      const qz = Math.abs(q.z) - h[2] + rr;
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0), Math.max(qz, 0));
      return outside + Math.min(Math.max(qx, qy, qz), 0) - rr;
    },
    weights: typeof options.bones === 'function' ? options.bones : () => options.bones,
  };
}

/** A ring around the axis through c along `axis` ('x', 'y' or 'z'): ring radius R, tube radius r. */
export function ring(c, R, r, axis, options) {
  return {
    ...options,
    box: boxOf([c], R + r + (options.blend ?? 0) + 0.02),
    d(x, y, z) {
      const p = [x - c[0], y - c[1], z - c[2]];
      const along = axis === 'x' ? 0 : axis === 'y' ? 1 : 2;
      const a = p[along];
      const others = p.filter((_, i) => i !== along);
      const q = Math.hypot(others[0], others[1]) - R;
      return Math.hypot(q, a * (options.squash ?? 1)) - r;
    },
    weights: typeof options.bones === 'function' ? options.bones : () => options.bones,
  };
}

/** `shape` with `cutter` carved out of it alone (hair with the face left open). */
export function carve(shape, cutter) {
  return {
    ...shape,
    d: (x, y, z) => Math.max(shape.d(x, y, z), -cutter.d(x, y, z)),
  };
}

// ------------------------------------------------------------------------------------------ the field
/** The joined surface of all shapes: a shape with `cut` carves itself out instead of adding. */
export function field(shapes) {
  const evalAt = (x, y, z) => {
    let d = Infinity;
    for (const s of shapes) {
      const [min, max] = s.box;
      if (x < min[0] || y < min[1] || z < min[2] || x > max[0] || y > max[1] || z > max[2]) continue;
      const di = s.d(x, y, z);
      if (s.cut) d = Math.max(d, -di);
      else d = smin(d, di, s.blend ?? 0);
    }
    return d === Infinity ? 1 : d;
  };
  return evalAt;
}

/** The shape that the surface at a point belongs to: the nearest one. */
function nearest(shapes, x, y, z) {
  let best = null;
  let bestD = Infinity;
  for (const s of shapes) {
    if (s.cut) continue;
    const di = s.d(x, y, z) - (s.priority ?? 0);
    if (di < bestD) {
      bestD = di;
      best = s;
    }
  }
  return best;
}

/**
 * Bone weights at a surface point: every shape near the surface there lends its bones, the nearer the more, so
 * bends and blends between parts are skinned as smoothly as they are shaped.
 */
function skinWeights(shapes, x, y, z, softness) {
  const near = [];
  let min = Infinity;
  for (const s of shapes) {
    if (s.cut) continue;
    const [lo, hi] = s.box;
    if (x < lo[0] - softness || y < lo[1] - softness || z < lo[2] - softness) continue;
    if (x > hi[0] + softness || y > hi[1] + softness || z > hi[2] + softness) continue;
    const d = s.d(x, y, z);
    near.push([s, d]);
    min = Math.min(min, d);
  }
  const total = new Map();
  for (const [s, d] of near) {
    const w = Math.exp(-(d - min) / softness);
    if (w < 0.02) continue;
    for (const [bone, bw] of s.weights(x, y, z)) total.set(bone, (total.get(bone) ?? 0) + w * bw);
  }
  const top = [...total.entries()].filter(([, w]) => w > 1e-4).sort((a, b) => b[1] - a[1]).slice(0, 4);
  const sum = top.reduce((acc, [, w]) => acc + w, 0);
  return top.map(([bone, w]) => [bone, w / sum]);
}

/**
 * Meshes the joined surface of `shapes` inside `bounds` ([min, max]) on a grid of `cell` metres, with each face in
 * the material of the shape it lies on (or of the first `paint` rule that claims it) and each vertex skinned.
 */
export function surface(shapes, { bounds, cell, softness = 0.02, paint = [] }) {
  const sdf = field(shapes);
  const [min, max] = bounds;
  const n = [0, 1, 2].map((i) => Math.ceil((max[i] - min[i]) / cell) + 1);
  const [nx, ny, nz] = n;
  const values = new Float32Array(nx * ny * nz);
  const at = (i, j, k) => i + nx * (j + ny * k);
  for (let k = 0; k < nz; k++) {
    for (let j = 0; j < ny; j++) {
      for (let i = 0; i < nx; i++) values[at(i, j, k)] = sdf(min[0] + i * cell, min[1] + j * cell, min[2] + k * cell);
    }
  }
  // A surface reaching the grid's outer cells would be left open there.
  for (let k = 0; k < nz; k++) {
    for (let j = 0; j < ny; j++) {
      for (let i = 0; i < nx; i++) {
        const outer = i < 2 || j < 2 || k < 2 || i >= nx - 2 || j >= ny - 2 || k >= nz - 2;
        if (outer && values[at(i, j, k)] <= 0) throw new Error(`the surface reaches the grid's edge at ${[i, j, k].map((c, a) => (min[a] + c * cell).toFixed(3))}`);
      }
    }
  }
  // One vertex per cell that the surface crosses, at the mean of its edge crossings.
  const cellVertex = new Int32Array((nx - 1) * (ny - 1) * (nz - 1)).fill(-1);
  const cellAt = (i, j, k) => i + (nx - 1) * (j + (ny - 1) * k);
  const positions = [];
  const corners = [
    [0, 0, 0], [1, 0, 0], [0, 1, 0], [1, 1, 0], [0, 0, 1], [1, 0, 1], [0, 1, 1], [1, 1, 1],
  ];
  const edges = [
    [0, 1], [2, 3], [4, 5], [6, 7], [0, 2], [1, 3], [4, 6], [5, 7], [0, 4], [1, 5], [2, 6], [3, 7],
  ];
  const v = new Float32Array(8);
  for (let k = 0; k < nz - 1; k++) {
    for (let j = 0; j < ny - 1; j++) {
      for (let i = 0; i < nx - 1; i++) {
        let inside = 0;
        for (let c = 0; c < 8; c++) {
          v[c] = values[at(i + corners[c][0], j + corners[c][1], k + corners[c][2])];
          if (v[c] < 0) inside++;
        }
        if (inside === 0 || inside === 8) continue;
        let sx = 0;
        let sy = 0;
        let sz = 0;
        let count = 0;
        for (const [a, b] of edges) {
          if (v[a] < 0 === v[b] < 0) continue;
          const t = v[a] / (v[a] - v[b]);
          sx += corners[a][0] + (corners[b][0] - corners[a][0]) * t;
          sy += corners[a][1] + (corners[b][1] - corners[a][1]) * t;
          sz += corners[a][2] + (corners[b][2] - corners[a][2]) * t;
          count++;
        }
        cellVertex[cellAt(i, j, k)] = positions.length / 3;
        positions.push(min[0] + (i + sx / count) * cell, min[1] + (j + sy / count) * cell, min[2] + (k + sz / count) * cell);
      }
    }
  }
  // One quad per grid edge that the surface crosses, joining the four cells around that edge.
  const quads = [];
  const push = (a, b, c, d, flip) => quads.push(flip ? [a, d, c, b] : [a, b, c, d]);
  for (let k = 1; k < nz - 1; k++) {
    for (let j = 1; j < ny - 1; j++) {
      for (let i = 1; i < nx - 1; i++) {
        const here = values[at(i, j, k)] < 0;
        if (here !== values[at(i + 1, j, k)] < 0) {
          push(cellVertex[cellAt(i, j - 1, k - 1)], cellVertex[cellAt(i, j, k - 1)], cellVertex[cellAt(i, j, k)], cellVertex[cellAt(i, j - 1, k)], !here);
        }
        if (here !== values[at(i, j + 1, k)] < 0) {
          push(cellVertex[cellAt(i - 1, j, k - 1)], cellVertex[cellAt(i - 1, j, k)], cellVertex[cellAt(i, j, k)], cellVertex[cellAt(i, j, k - 1)], !here);
        }
        if (here !== values[at(i, j, k + 1)] < 0) {
          push(cellVertex[cellAt(i - 1, j - 1, k)], cellVertex[cellAt(i, j - 1, k)], cellVertex[cellAt(i, j, k)], cellVertex[cellAt(i - 1, j, k)], !here);
        }
      }
    }
  }
  // Onto the exact surface, with normals from the field's gradient.
  const count = positions.length / 3;
  const normals = new Float32Array(count * 3);
  const h = cell * 0.25;
  const gradient = (x, y, z) => {
    const g = [sdf(x + h, y, z) - sdf(x - h, y, z), sdf(x, y + h, z) - sdf(x, y - h, z), sdf(x, y, z + h) - sdf(x, y, z - h)];
    const l = Math.hypot(...g) || 1;
    return g.map((c) => c / l);
  };
  for (let i = 0; i < count; i++) {
    let [x, y, z] = [positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2]];
    for (let step = 0; step < 2; step++) {
      const d = sdf(x, y, z);
      const g = gradient(x, y, z);
      const move = clamp(d, -cell * 0.6, cell * 0.6);
      x -= g[0] * move;
      y -= g[1] * move;
      z -= g[2] * move;
    }
    positions[i * 3] = x;
    positions[i * 3 + 1] = y;
    positions[i * 3 + 2] = z;
    normals.set(gradient(x, y, z), i * 3);
  }
  // Materials by vertex: the paint rules first, else the shape the vertex lies on.
  const materialAt = (x, y, z) => {
    const shape = nearest(shapes, x, y, z);
    for (const rule of paint) {
      const mat = rule(x, y, z, shape);
      if (mat) return mat;
    }
    return shape.mat;
  };
  const pos = positions;
  const norm = Array.from(normals);
  const vertexMat = [];
  for (let i = 0; i < count; i++) vertexMat.push(materialAt(pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2]));
  const weights = [];
  for (let i = 0; i < count; i++) weights.push(skinWeights(shapes, pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2], softness));
  // A triangle across a colour boundary is cut where the colour changes along its mixed edges (one new vertex per
  // edge, shared with the neighbour), so boundaries run as the rules draw them instead of following the grid.
  const middles = new Map();
  const middle = (a, b) => {
    const key = a < b ? `${a}:${b}` : `${b}:${a}`;
    let m = middles.get(key);
    if (m !== undefined) return m;
    m = pos.length / 3;
    // Where along the edge the colour changes, found by halving.
    const point = (t) => [0, 1, 2].map((c) => pos[a * 3 + c] + (pos[b * 3 + c] - pos[a * 3 + c]) * t);
    let [lo, hi] = [0, 1];
    for (let step = 0; step < 6; step++) {
      const t = (lo + hi) / 2;
      if (materialAt(...point(t)) === vertexMat[a]) lo = t;
      else hi = t;
    }
    const t = (lo + hi) / 2;
    let [x, y, z] = point(t);
    const d = sdf(x, y, z);
    const g = gradient(x, y, z);
    x -= g[0] * d;
    y -= g[1] * d;
    z -= g[2] * d;
    pos.push(x, y, z);
    norm.push(...gradient(x, y, z));
    const mixed = new Map();
    for (const [bone, w] of weights[a]) mixed.set(bone, (mixed.get(bone) ?? 0) + w * (1 - t));
    for (const [bone, w] of weights[b]) mixed.set(bone, (mixed.get(bone) ?? 0) + w * t);
    weights.push([...mixed.entries()].sort((p, q) => q[1] - p[1]).slice(0, 4));
    const sum = weights[m].reduce((acc, [, w]) => acc + w, 0);
    weights[m] = weights[m].map(([bone, w]) => [bone, w / sum]);
    vertexMat.push(null);
    middles.set(key, m);
    return m;
  };
  const byMaterial = new Map();
  const emit = (mat, ...tri) => {
    if (!byMaterial.has(mat)) byMaterial.set(mat, []);
    byMaterial.get(mat).push(...tri);
  };
  const triangle = (a, b, c) => {
    const [ma, mb, mc] = [vertexMat[a], vertexMat[b], vertexMat[c]];
    if (ma === mb && mb === mc) return emit(ma, a, b, c);
    // Turn the triangle so that, with two alike, the odd one out is last.
    if (ma === mb) return split2(a, b, c);
    if (mb === mc) return split2(b, c, a);
    if (mc === ma) return split2(c, a, b);
    const [ab, bc, ca] = [middle(a, b), middle(b, c), middle(c, a)];
    const g = pos.length / 3;
    pos.push(...[0, 1, 2].map((k) => (pos[a * 3 + k] + pos[b * 3 + k] + pos[c * 3 + k]) / 3));
    norm.push(...[0, 1, 2].map((k) => (norm[a * 3 + k] + norm[b * 3 + k] + norm[c * 3 + k]) / 3));
    weights.push(weights[a]);
    vertexMat.push(null);
    emit(ma, a, ab, g, a, g, ca);
    emit(mb, b, bc, g, b, g, ab);
    emit(mc, c, ca, g, c, g, bc);
  };
  function split2(a, b, c) {
    const [ac, bc] = [middle(a, c), middle(b, c)];
    emit(vertexMat[a], a, b, bc, a, bc, ac);
    emit(vertexMat[c], ac, bc, c);
  }
  for (const quad of quads) {
    triangle(quad[0], quad[1], quad[2]);
    triangle(quad[0], quad[2], quad[3]);
  }
  const total = pos.length / 3;
  const outNormals = new Float32Array(total * 3);
  for (let i = 0; i < total; i++) {
    const l = Math.hypot(norm[i * 3], norm[i * 3 + 1], norm[i * 3 + 2]) || 1;
    outNormals[i * 3] = norm[i * 3] / l;
    outNormals[i * 3 + 1] = norm[i * 3 + 1] / l;
    outNormals[i * 3 + 2] = norm[i * 3 + 2] / l;
  }
  return { positions: new Float32Array(pos), normals: outNormals, byMaterial, weights, sdf };
}

/** A skinned geometry from surfaces, with one group per material; `boneIndex(name)` numbers the bones. */
export function skinnedGeometry(parts, boneIndex) {
  const positions = [];
  const normals = [];
  const skinIndex = [];
  const skinWeight = [];
  const byMaterial = new Map();
  let base = 0;
  for (const part of parts) {
    const count = part.positions.length / 3;
    for (let i = 0; i < count * 3; i++) {
      positions.push(part.positions[i]);
      normals.push(part.normals[i]);
    }
    for (const w of part.weights) {
      for (let k = 0; k < 4; k++) {
        skinIndex.push(w[k] ? boneIndex(w[k][0]) : 0);
        skinWeight.push(w[k] ? w[k][1] : 0);
      }
    }
    for (const [mat, list] of part.byMaterial) {
      if (!byMaterial.has(mat)) byMaterial.set(mat, []);
      const target = byMaterial.get(mat);
      for (const index of list) target.push(index + base);
    }
    base += count;
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new THREE.Float32BufferAttribute(normals, 3));
  geometry.setAttribute('skinIndex', new THREE.Uint16BufferAttribute(skinIndex, 4));
  geometry.setAttribute('skinWeight', new THREE.Float32BufferAttribute(skinWeight, 4));
  const materials = [...byMaterial.keys()];
  const index = [];
  materials.forEach((mat, m) => {
    const list = byMaterial.get(mat);
    geometry.addGroup(index.length, list.length, m);
    for (const i of list) index.push(i);
  });
  geometry.setIndex(index);
  return { geometry, materials };
}
