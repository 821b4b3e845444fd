// The figure is drawn into a picture of its own and then laid onto the canvas at the window's full resolution,
// opaque wherever it is drawn and clear elsewhere: the window's cut follows that edge, so no half-clear pixel
// (which an uncomposited window shows blended with white) lies inside the cut.
// The cut is applied a little after the frame it was read from. Until the host says it is in effect, that
// frame's picture is kept and laid under every later frame, and so is the frame of the cut before it: whatever
// the cut is at any moment, the window's drawing covers it.
import * as THREE from 'three';

/**
 * A scene pixel counts as drawn from this coverage on. The mask read back for the cut samples the picture as
 * the drawing does, so a kept frame laid down by the same rule covers its cut exactly.
 */
export const EDGE_COVERAGE = 0.5;

const VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;

const COMPOSITE = /* glsl */ `
uniform sampler2D current;
uniform sampler2D pending;
uniform sampler2D applied;
uniform bool hasPending;
uniform bool hasApplied;
varying vec2 vUv;
// Premultiplied colour over coverage: the figure's own colour right up to its edge.
vec4 opaque(vec4 c) { return vec4(c.rgb / max(c.a, 1e-4), 1.0); }
void main() {
  vec4 c = texture2D(current, vUv);
  if (c.a >= ${EDGE_COVERAGE.toFixed(2)}) gl_FragColor = opaque(c);
  else {
    vec4 p = hasPending ? texture2D(pending, vUv) : vec4(0.0);
    vec4 a = hasApplied ? texture2D(applied, vUv) : vec4(0.0);
    if (p.a >= ${EDGE_COVERAGE.toFixed(2)}) gl_FragColor = opaque(p);
    else if (a.a >= ${EDGE_COVERAGE.toFixed(2)}) gl_FragColor = opaque(a);
    else discard;
  }
}`;

const MASK = /* glsl */ `
uniform sampler2D current;
varying vec2 vUv;
void main() {
  gl_FragColor = vec4(0.0, 0.0, 0.0, texture2D(current, vUv).a >= ${EDGE_COVERAGE.toFixed(2)} ? 1.0 : 0.0);
}`;

/**
 * An 8-bit picture that the figure's materials draw into as they would onto the canvas: tone-mapped and in
 * sRGB. three does that only for the screen and for targets it takes for XR ones, so this one says it is; its
 * storage stays plain RGBA8, so the sRGB values are kept as written and blended as the canvas would blend them.
 */
function figureTarget(width: number, height: number): THREE.WebGLRenderTarget {
  const target = new THREE.WebGLRenderTarget(width, height, {
    type: THREE.UnsignedByteType,
    colorSpace: THREE.SRGBColorSpace,
    internalFormat: 'RGBA8',
    minFilter: THREE.LinearFilter,
    magFilter: THREE.LinearFilter,
    depthBuffer: true,
    generateMipmaps: false,
  });
  (target as { isXRRenderTarget?: boolean }).isXRRenderTarget = true;
  return target;
}

interface Held {
  target: THREE.WebGLRenderTarget;
  token: number;
}

export class FigureCompositor {
  private readonly camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private readonly quad: THREE.Mesh<THREE.PlaneGeometry, THREE.ShaderMaterial>;
  private readonly scene = new THREE.Scene();
  private readonly composite: THREE.ShaderMaterial;
  private readonly mask: THREE.ShaderMaterial;
  private free: THREE.WebGLRenderTarget[] = [];
  private current: THREE.WebGLRenderTarget | null = null;
  private pending: Held | null = null;
  private applied: Held | null = null;
  private size = { width: 0, height: 0 };
  private tokens = 0;

  constructor() {
    const uniforms = {
      current: { value: null as THREE.Texture | null },
      pending: { value: null as THREE.Texture | null },
      applied: { value: null as THREE.Texture | null },
      hasPending: { value: false },
      hasApplied: { value: false },
    };
    // The picture is already what the canvas shows: no tone mapping or colour conversion again.
    this.composite = new THREE.ShaderMaterial({ uniforms, vertexShader: VERTEX, fragmentShader: COMPOSITE, depthTest: false, depthWrite: false, toneMapped: false });
    this.mask = new THREE.ShaderMaterial({
      uniforms: { current: uniforms.current },
      vertexShader: VERTEX,
      fragmentShader: MASK,
      depthTest: false,
      depthWrite: false,
      toneMapped: false,
    });
    this.quad = new THREE.Mesh(new THREE.PlaneGeometry(2, 2), this.composite);
    this.quad.frustumCulled = false;
    this.scene.add(this.quad);
  }

  /** Whether a frame is kept for a cut that the host has not yet confirmed. */
  get holding(): boolean {
    return this.pending !== null;
  }

  /** The picture the next frame's scene is drawn into, `width` × `height` pixels. */
  target(width: number, height: number): THREE.WebGLRenderTarget {
    if (width !== this.size.width || height !== this.size.height) {
      // Kept frames of another size no longer match the window; their cuts are replaced by the next one.
      this.releaseAll();
      this.size = { width, height };
    }
    this.current ??= this.free.pop() ?? figureTarget(width, height);
    return this.current;
  }

  /** Draws the current frame's drawn pixels as a clear/opaque mask onto the canvas, for a read-back. */
  drawMask(renderer: THREE.WebGLRenderer): void {
    this.draw(renderer, this.mask);
  }

  /**
   * Keeps the current frame for the cut just read from it, until `applied` or `dropped` with the answered
   * token. One at a time: false while another is kept.
   */
  hold(): number | null {
    if (this.pending || !this.current) return null;
    this.pending = { target: this.current, token: ++this.tokens };
    this.current = null;
    return this.pending.token;
  }

  /**
   * The cut of the kept frame `token` is in effect: the cut before it no longer needs covering. False when that
   * frame is no longer kept (the window was resized meanwhile): the cut is then uncovered until the next one.
   */
  confirm(token: number): boolean {
    if (this.pending?.token !== token) return false;
    if (this.applied) this.free.push(this.applied.target);
    this.applied = this.pending;
    this.pending = null;
    return true;
  }

  /** The cut of the kept frame `token` was not applied; the window keeps the cut before it. */
  drop(token: number): void {
    if (this.pending?.token !== token) return;
    this.free.push(this.pending.target);
    this.pending = null;
  }

  /** Lays the current frame, over the kept ones, onto the canvas. */
  present(renderer: THREE.WebGLRenderer): void {
    this.draw(renderer, this.composite);
  }

  private draw(renderer: THREE.WebGLRenderer, material: THREE.ShaderMaterial): void {
    const u = this.composite.uniforms;
    // The frame just kept is still the one drawn now.
    u.current.value = (this.current ?? this.pending?.target)?.texture ?? null;
    u.pending.value = this.pending?.target.texture ?? null;
    u.hasPending.value = !!this.pending;
    u.applied.value = this.applied?.target.texture ?? null;
    u.hasApplied.value = !!this.applied;
    if (!u.current.value) return;
    this.quad.material = material;
    const autoClear = renderer.autoClear;
    renderer.autoClear = true;
    renderer.setRenderTarget(null);
    renderer.render(this.scene, this.camera);
    renderer.autoClear = autoClear;
  }

  private releaseAll(): void {
    for (const held of [this.current, this.pending?.target, this.applied?.target, ...this.free]) held?.dispose();
    this.free = [];
    this.current = null;
    this.pending = null;
    this.applied = null;
  }

  dispose(): void {
    this.releaseAll();
    this.quad.geometry.dispose();
    this.composite.dispose();
    this.mask.dispose();
  }
}
