// Draws one VRM character on a transparent canvas: framing, lighting, exposure, the tracked pose and the clips.
// It draws only when something changed (a new pose, a clip, settings, size) and says when it is at rest, so
// the page can let frames go by; it measures the drawn pose for the diagnostics read-out.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { VRMExpressionMorphTargetBind, VRMLoaderPlugin, VRMUtils, type VRM, type VRMHumanBoneName } from '@pixiv/three-vrm';
import type { AvatarRuntimeSettings, ShapeRect } from '../../host/contract';
import { AlphaReadback } from './alphaReadback';
import { clipPose, type ClipKind } from './clips';
import { REST_POSE } from './rigBones';
import { createLighting, type Lighting } from './environments';
import { FigureCompositor } from './figureCompositor';
import { Blinker, IDLE_FPS, idlePose } from './idleMotion';
import { EASE_RATE, partOfBone, quaternionOf, RigFilter } from './rigFilter';
import { FACE_WEIGHTS, type RigBoneName } from './rigSolver';
import { silhouetteRects } from './silhouette';

/** The drawn figure's joints, in degrees in its own frame (see the diagnostics read-out). */
export interface AvatarJoints {
  hipsYaw: number;
  spineYaw: number;
  headYaw: number;
  headPitch: number;
  headRoll: number;
  leftUpperArmRaise: number;
  rightUpperArmRaise: number;
  leftKneeBend: number;
  rightKneeBend: number;
}

/** The figure's proportions at rest, in metres, measured once it is loaded. */
interface Build {
  headTop: number;
  feet: number;
  shoulderY: number;
  hipsY: number;
  /** Half the distance between the shoulders. */
  shoulderHalf: number;
  /** Shoulder to fingertips. */
  armLength: number;
}

type Framing = { bottom: number; top: number; width: number };

/** What the window shows of the figure at rest, before `characterScale`. */
export function framingFor(build: Build, viewMode: AvatarRuntimeSettings['viewMode']): Framing {
  if (viewMode === 'full') {
    // Hands raised straight up reach an arm's length above the shoulders; the feet stand a little nearer the
    // camera than the middle and so project lower.
    const top = Math.max(build.headTop, build.shoulderY + build.armLength) + 0.05;
    return { bottom: build.feet - 0.2, top, width: 2 * (build.shoulderHalf + 0.55 * build.armLength) };
  }
  // Bust: head and shoulders down to the chest, the shoulder joints a little inside the edges. In a portrait
  // window the width decides how far down it shows; were it the arms' reach, the figure would show the thighs.
  const torso = build.shoulderY - build.hipsY;
  return { bottom: build.shoulderY - 0.4 * torso, top: build.headTop + 0.1 * torso, width: 2.3 * build.shoulderHalf };
}

const FOV = 28;

/** A pose this close to its target (radians, face weights) counts as arrived. */
const SETTLED = 0.002;
/** The same for a bone that idles: its breathing moves the target by about this much between idle frames. */
const IDLE_SETTLED = 0.01;
/** After the last change the figure is drawn this long more, so that hair and cloth springs come to rest. */
const SETTLE_MS = 700;
/**
 * On a software GL every drawn pixel costs processor time in the browser's GPU process; there the figure is
 * drawn at this fraction of the window's pixels and laid onto the window's full resolution.
 */
export const SOFTWARE_GL_SCALE = 0.75;

function softwareGl(gl: WebGLRenderingContext | WebGL2RenderingContext): boolean {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  return /swiftshader|llvmpipe|softpipe|software/i.test(name);
}

/**
 * On a software GL, the figure's physically based materials become diffuse ones of the same colours, maps and
 * glow: the same character under the same lights, without the specular part that costs most per pixel there.
 */
function lighterMaterials(vrm: VRM): void {
  // Expressions that change a material hold on to it; such a figure keeps its own.
  const bindsMaterials = vrm.expressionManager?.expressions.some((e) => e.binds.some((b) => !(b instanceof VRMExpressionMorphTargetBind)));
  if (bindsMaterials) return;
  const swapped = new Map<THREE.Material, THREE.Material>();
  const lighter = (m: THREE.Material) => {
    if (!(m instanceof THREE.MeshStandardMaterial)) return m;
    let out = swapped.get(m);
    if (!out) {
      out = new THREE.MeshLambertMaterial({
        name: m.name,
        color: m.color,
        map: m.map,
        emissive: m.emissive,
        emissiveIntensity: m.emissiveIntensity,
        emissiveMap: m.emissiveMap,
        side: m.side,
        transparent: m.transparent,
        opacity: m.opacity,
        alphaTest: m.alphaTest,
      });
      swapped.set(m, out);
      m.dispose();
    }
    return out;
  };
  vrm.scene.traverse((o) => {
    if (!(o instanceof THREE.Mesh)) return;
    o.material = Array.isArray(o.material) ? o.material.map(lighter) : lighter(o.material);
  });
}

const deg = THREE.MathUtils.radToDeg;
const HUMAN_FRAME_AXES = { forward: new THREE.Vector3(0, 0, 1), left: new THREE.Vector3(1, 0, 0) };

export class AvatarOverlayRenderer {
  readonly renderer: THREE.WebGLRenderer;
  readonly scene = new THREE.Scene();
  private readonly camera = new THREE.PerspectiveCamera(FOV, 1, 0.05, 50);
  private readonly pivot = new THREE.Group();
  private vrm: VRM | null = null;
  private build: Build = { headTop: 1.6, feet: 0, shoulderY: 1.35, hipsY: 0.9, shoulderHalf: 0.18, armLength: 0.65 };
  private hipsRest = new THREE.Vector3();
  private footRest = 0;
  /** VRM 0 figures' normalized bones face the other way; their rotations are turned a half turn about the vertical. */
  private readonly flipFrame = new THREE.Quaternion();
  private lighting: Lighting | null = null;
  private settings: AvatarRuntimeSettings | null = null;
  private readonly filter: RigFilter;
  private readonly shown = new Map<RigBoneName, THREE.Quaternion>();
  private readonly shownFace: Record<string, number> = {};
  private readonly blinker = new Blinker();
  private clipStart = 0;
  private lastFrame = 0;
  private changedAt = -Infinity;
  private settled = false;
  private size = { width: 1, height: 1, ratio: 1 };
  private readonly renderScale: number;
  private readback: AlphaReadback | null = null;
  private readonly compositor = new FigureCompositor();
  private heldToken: number | null = null;
  private latestJoints: AvatarJoints | null = null;
  private disposed = false;

  constructor(
    readonly canvas: HTMLCanvasElement,
    filter = new RigFilter(),
  ) {
    this.filter = filter;
    this.renderer = new THREE.WebGLRenderer({ canvas, alpha: true, antialias: false, premultipliedAlpha: true });
    this.renderer.setClearColor(0x000000, 0);
    this.renderer.outputColorSpace = THREE.SRGBColorSpace;
    this.renderer.toneMapping = THREE.ACESFilmicToneMapping;
    this.scene.add(this.pivot);
    this.renderScale = softwareGl(this.renderer.getContext()) ? SOFTWARE_GL_SCALE : 1;
  }

  get rig(): RigFilter {
    return this.filter;
  }

  get character(): VRM | null {
    return this.vrm;
  }

  get joints(): AvatarJoints | null {
    return this.latestJoints;
  }

  /** Something the figure shows has changed: the next frames are drawn until it is at rest again. */
  invalidate(now = performance.now()): void {
    this.changedAt = now;
    this.settled = false;
  }

  /** Whether a frame drawn now would differ from the last one by more than the idle breathing. */
  needsFrame(now = performance.now()): boolean {
    if (!this.vrm || !this.settings) return false;
    if (this.clipActive() || this.filter.easing(now)) return true;
    return !this.settled || now - this.changedAt < SETTLE_MS;
  }

  /** In how many ms the idle breathing wants its next frame; null with nothing to draw. */
  idleFrameIn(now = performance.now()): number | null {
    if (!this.vrm || !this.settings) return null;
    return Math.max(0, this.lastFrame + 1000 / IDLE_FPS - now);
  }

  private clipActive(): boolean {
    const s = this.settings;
    return !!s && s.animation !== 'off' && s.animationWeight > 0;
  }

  async loadCharacter(url: string): Promise<VRM> {
    const loader = new GLTFLoader();
    loader.register((parser) => new VRMLoaderPlugin(parser));
    const gltf = await loader.loadAsync(url);
    const vrm = (gltf.userData as { vrm?: VRM }).vrm;
    if (!vrm) throw new Error('The file is not a VRM model');
    if (this.disposed) {
      VRMUtils.deepDispose(vrm.scene);
      throw new Error('The avatar overlay was closed');
    }
    // Older files face away from the viewer.
    VRMUtils.rotateVRM0(vrm);
    const older = vrm.meta?.metaVersion === '0';
    this.flipFrame.set(0, older ? 1 : 0, 0, older ? 0 : 1);
    vrm.scene.traverse((o) => {
      o.frustumCulled = false;
    });
    if (this.renderScale < 1) lighterMaterials(vrm);
    if (this.vrm) {
      this.pivot.remove(this.vrm.scene);
      VRMUtils.deepDispose(this.vrm.scene);
    }
    this.vrm = vrm;
    this.shown.clear();
    this.pivot.add(vrm.scene);
    vrm.scene.updateMatrixWorld(true);
    this.measure(vrm);
    this.applyFraming();
    this.invalidate();
    return vrm;
  }

  // The bind pose is the rest pose; measuring the geometry itself avoids the skinned bounds, which depend on
  // bone matrices that are not current before the first drawing.
  private measure(vrm: VRM): void {
    const box = new THREE.Box3();
    const part = new THREE.Box3();
    vrm.scene.traverse((o) => {
      if (!(o instanceof THREE.Mesh) || !o.geometry.attributes.position) return;
      part.setFromBufferAttribute(o.geometry.attributes.position as THREE.BufferAttribute).applyMatrix4(o.matrixWorld);
      box.union(part);
    });
    const at = (bone: VRMHumanBoneName) => vrm.humanoid.getNormalizedBoneNode(bone)?.getWorldPosition(new THREE.Vector3()) ?? null;
    const centre = box.getCenter(new THREE.Vector3());
    const hips = at('hips') ?? centre;
    const left = at('leftUpperArm');
    const right = at('rightUpperArm');
    const shoulderY = left && right ? (left.y + right.y) / 2 : hips.y + 0.45 * (box.max.y - hips.y);
    const hand = at('leftHand');
    const fingertip = at('leftMiddleDistal') ?? at('leftMiddleProximal');
    let armLength = 0.42 * (box.max.y - box.min.y);
    if (left && hand) armLength = left.distanceTo(hand) + (fingertip ? hand.distanceTo(fingertip) + 0.03 : 0.18 * left.distanceTo(hand));
    this.build = {
      headTop: box.max.y,
      feet: box.min.y,
      shoulderY,
      hipsY: hips.y,
      shoulderHalf: left && right ? left.distanceTo(right) / 2 : 0.18,
      armLength,
    };
    const hipsNode = vrm.humanoid.getNormalizedBoneNode('hips');
    this.hipsRest.copy(hipsNode?.position ?? new THREE.Vector3());
    this.footRest = this.lowestFoot(vrm) ?? 0;
  }

  private lowestFoot(vrm: VRM): number | null {
    const feet = (['leftFoot', 'rightFoot'] as const).map((b) => vrm.humanoid.getNormalizedBoneNode(b)).filter((n): n is THREE.Object3D => !!n);
    if (feet.length === 0) return null;
    // In the figure's own frame, which the framing moves as a whole.
    return Math.min(...feet.map((n) => vrm.scene.worldToLocal(n.getWorldPosition(new THREE.Vector3())).y));
  }

  applySettings(settings: AvatarRuntimeSettings): void {
    const previous = this.settings;
    this.settings = settings;
    this.renderer.toneMappingExposure = settings.exposure;
    if (!this.lighting || this.lighting.kind !== settings.hdri) {
      const next = createLighting(settings.hdri);
      if (this.lighting) {
        this.scene.remove(this.lighting.lights);
        this.lighting.dispose();
      }
      this.lighting = next;
      this.scene.add(next.lights);
    }
    if (!previous || previous.animation !== settings.animation) this.clipStart = performance.now();
    this.applyFraming();
    this.invalidate();
  }

  resize(width: number, height: number, pixelRatio = window.devicePixelRatio || 1): void {
    const ratio = pixelRatio;
    this.size = { width: Math.max(1, width), height: Math.max(1, height), ratio };
    this.renderer.setPixelRatio(ratio);
    this.renderer.setSize(this.size.width, this.size.height, false);
    this.applyFraming();
    this.invalidate();
  }

  private applyFraming(): void {
    const settings = this.settings;
    if (!settings || !this.vrm) return;
    const frame = framingFor(this.build, settings.viewMode);
    const height = frame.top - frame.bottom;
    const aspect = this.size.width / this.size.height;
    const tanHalf = Math.tan(THREE.MathUtils.degToRad(FOV / 2));
    // A narrow window that must still hold the frame's width shows more than its height: the extra goes below,
    // so the head keeps its place under the top edge.
    const shown = Math.max(height, frame.width / aspect);
    const distance = shown / 2 / tanHalf;
    const centre = frame.top - shown / 2;
    // The figure is scaled about the middle of its frame, so a larger figure grows towards every edge.
    this.vrm.scene.position.set(0, -centre, 0);
    this.pivot.scale.setScalar(settings.characterScale);
    // The full range of the slider moves the figure by half the frame's height.
    this.pivot.position.set(0, settings.characterY * height * 0.5, 0);
    this.camera.aspect = aspect;
    this.camera.position.set(0, 0, distance);
    this.camera.near = Math.max(0.01, distance - 3);
    this.camera.far = distance + 3;
    this.camera.lookAt(0, 0, 0);
    this.camera.updateProjectionMatrix();
  }

  /**
   * Poses the figure for this moment and draws it; answers the time the drawing took, in ms. With
   * `readSilhouette`, also starts reading back the drawn figure's outline (see `silhouetteStarted`).
   */
  draw(now = performance.now(), readSilhouette = false): number {
    const started = performance.now();
    const vrm = this.vrm;
    const settings = this.settings;
    if (vrm && settings) {
      const dt = this.lastFrame ? Math.min(0.25, (now - this.lastFrame) / 1000) : 1 / 30;
      this.lastFrame = now;
      this.settled = this.pose(vrm, settings, dt, now);
      this.ground(vrm, settings.viewMode === 'full');
      vrm.update(dt);
    }
    const gl = this.renderer.getContext();
    const scale = this.renderScale;
    const target = this.compositor.target(Math.max(1, Math.round(gl.drawingBufferWidth * scale)), Math.max(1, Math.round(gl.drawingBufferHeight * scale)));
    this.renderer.setRenderTarget(target);
    this.renderer.render(this.scene, this.camera);
    this.silhouetteStarted = readSilhouette && this.startSilhouette();
    this.compositor.present(this.renderer);
    if (vrm) this.latestJoints = this.measureJoints(vrm);
    return performance.now() - started;
  }

  /** How open the drawn mouth is ("aa", 0 to 1); for tests. */
  get drawnMouth(): number {
    return this.shownFace.aa ?? 0;
  }

  /** How far the voice opens the mouth, 0 to 1, where no face drives it. */
  voiceOpenness = 0;

  /** Whether the last `draw` started a read-back of the outline. */
  silhouetteStarted = false;

  /**
   * Sets every bone one step closer to its target: the idle pose, turned towards the filtered tracking by how
   * much each part drives the figure now, and blended with the clip. Answers whether all of them had arrived.
   */
  private pose(vrm: VRM, settings: AvatarRuntimeSettings, dt: number, now: number): boolean {
    const ease = 1 - Math.exp(-EASE_RATE * dt);
    const clip: ClipKind | null = settings.animation === 'off' ? null : settings.animation;
    const weight = clip ? Math.min(1, Math.max(0, settings.animationWeight)) : 0;
    const clipBones = clip ? clipPose(clip, (now - this.clipStart) / 1000) : {};
    const driven = this.filter.weightsAt(now);
    const idle = idlePose(now / 1000);
    const names = new Set<RigBoneName>([
      ...this.filter.bones.keys(),
      ...this.shown.keys(),
      ...(Object.keys(clipBones) as RigBoneName[]),
      ...(Object.keys(idle) as RigBoneName[]),
    ]);
    const target = new THREE.Quaternion();
    const clipQ = new THREE.Quaternion();
    const trackedQ = new THREE.Quaternion();
    const flipInverse = this.flipFrame.clone().invert();
    let arrived = true;
    for (const bone of names) {
      const node = vrm.humanoid.getNormalizedBoneNode(bone as VRMHumanBoneName);
      if (!node) continue;
      quaternionOf(idle[bone] ?? REST_POSE[bone], target);
      const tracked = this.filter.bones.get(bone);
      const share = driven[partOfBone(bone)];
      if (tracked && share > 0) target.slerp(trackedQ.copy(tracked), share);
      if (weight > 0) {
        // A bone the clip leaves alone keeps the tracking; the others blend towards the clip.
        quaternionOf(clipBones[bone] ?? REST_POSE[bone], clipQ);
        if (clipBones[bone] || tracked) target.slerp(clipQ, weight);
      }
      let shown = this.shown.get(bone);
      if (!shown) this.shown.set(bone, (shown = target.clone()));
      else {
        // The idle breathing never arrives; it is drawn at its own low rate.
        if (shown.angleTo(target) > (share < 1 && weight === 0 ? IDLE_SETTLED : SETTLED)) arrived = false;
        shown.slerp(target, ease);
      }
      node.quaternion.copy(this.flipFrame).multiply(shown).multiply(flipInverse);
    }
    const expressions = vrm.expressionManager;
    if (expressions) {
      const blink = this.blinker.at(now / 1000);
      for (const key of FACE_WEIGHTS) {
        // Blinks of its own where no face drives the eyes; the mouth opens with the voice, if it is heard.
        const own = key.startsWith('blink') ? blink : key === 'aa' ? this.voiceOpenness : 0;
        const value = own + (this.filter.face[key] - own) * driven.expressions;
        const current = this.shownFace[key] ?? 0;
        if (Math.abs(value - current) > SETTLED) arrived = false;
        const next = current + (value - current) * ease;
        this.shownFace[key] = next;
        if (expressions.getExpression(key)) expressions.setValue(key, next);
      }
    }
    return arrived;
  }

  /**
   * Bent legs lower the hips, so that the lower foot stays where the feet stand at rest; only where the feet
   * show. The bust view keeps the hips where they rest, or a squat would take head and shoulders out of it.
   */
  private ground(vrm: VRM, feetShown: boolean): void {
    const hips = vrm.humanoid.getNormalizedBoneNode('hips');
    if (!hips || !hips.parent) return;
    hips.position.copy(this.hipsRest);
    if (!feetShown) return;
    this.pivot.updateMatrixWorld(true);
    const lowest = this.lowestFoot(vrm);
    if (lowest === null) return;
    const drop = lowest - this.footRest;
    if (Math.abs(drop) < 1e-4) return;
    // The drop is in the figure's frame; the hips move in their parent's.
    const a = hips.parent.worldToLocal(vrm.scene.localToWorld(new THREE.Vector3(0, 0, 0)));
    const b = hips.parent.worldToLocal(vrm.scene.localToWorld(new THREE.Vector3(0, -drop, 0)));
    hips.position.add(b.sub(a));
  }

  private measureJoints(vrm: VRM): AvatarJoints {
    const at = (bone: VRMHumanBoneName) => {
      const node = vrm.humanoid.getRawBoneNode(bone);
      return node ? this.pivot.worldToLocal(node.getWorldPosition(new THREE.Vector3())) : null;
    };
    const yawOf = (left: VRMHumanBoneName, right: VRMHumanBoneName) => {
      const l = at(left);
      const r = at(right);
      if (!l || !r) return 0;
      const d = l.sub(r);
      return deg(Math.atan2(-d.z, d.x));
    };
    const down = new THREE.Vector3(0, -1, 0);
    const raise = (from: VRMHumanBoneName, to: VRMHumanBoneName) => {
      const a = at(from);
      const b = at(to);
      return a && b ? deg(b.sub(a).angleTo(down)) : 0;
    };
    const bend = (hip: VRMHumanBoneName, knee: VRMHumanBoneName, foot: VRMHumanBoneName) => {
      const h = at(hip);
      const k = at(knee);
      const f = at(foot);
      return h && k && f ? deg(k.clone().sub(h).angleTo(f.sub(k))) : 0;
    };
    // The head's axes from its normalized bone, which rests square to the figure whatever the file's own bones.
    const head = vrm.humanoid.getNormalizedBoneNode('head');
    let headYaw = 0;
    let headPitch = 0;
    let headRoll = 0;
    if (head) {
      const q = head.getWorldQuaternion(new THREE.Quaternion()).premultiply(this.pivot.getWorldQuaternion(new THREE.Quaternion()).invert());
      const turn = q.multiply(this.flipFrame.clone().invert());
      const forward = HUMAN_FRAME_AXES.forward.clone().applyQuaternion(turn);
      const left = HUMAN_FRAME_AXES.left.clone().applyQuaternion(turn);
      headYaw = deg(Math.atan2(forward.x, forward.z));
      headPitch = deg(Math.asin(THREE.MathUtils.clamp(forward.y, -1, 1)));
      headRoll = deg(Math.asin(THREE.MathUtils.clamp(-left.y, -1, 1)));
    }
    return {
      hipsYaw: yawOf('leftUpperLeg', 'rightUpperLeg'),
      spineYaw: yawOf('leftUpperArm', 'rightUpperArm'),
      headYaw,
      headPitch,
      headRoll,
      leftUpperArmRaise: raise('leftUpperArm', 'leftLowerArm'),
      rightUpperArmRaise: raise('rightUpperArm', 'rightLowerArm'),
      leftKneeBend: bend('leftUpperLeg', 'leftLowerLeg', 'leftFoot'),
      rightKneeBend: bend('rightUpperLeg', 'rightLowerLeg', 'rightFoot'),
    };
  }

  /** How far (degrees) neck and head together are turned from their rest on the chest; for tests. */
  headOnBody(): number {
    const neck = this.vrm?.humanoid.getNormalizedBoneNode('neck');
    const head = this.vrm?.humanoid.getNormalizedBoneNode('head');
    if (!head) return 0;
    const q = (neck ? neck.quaternion.clone() : new THREE.Quaternion()).multiply(head.quaternion);
    return deg(q.angleTo(new THREE.Quaternion()));
  }

  /** How far above the head a bone is drawn, in metres of the figure; for diagnostics and tests. */
  heightAboveHead(bone: VRMHumanBoneName): number {
    const node = this.vrm?.humanoid.getRawBoneNode(bone);
    const head = this.vrm?.humanoid.getRawBoneNode('head');
    if (!node || !head) return 0;
    return (node.getWorldPosition(new THREE.Vector3()).y - head.getWorldPosition(new THREE.Vector3()).y) / this.pivot.scale.y;
  }

  /** Where a bone is drawn, in window pixels from the top left; for tests of the framing. */
  onScreen(bone: VRMHumanBoneName): { x: number; y: number } | null {
    const node = this.vrm?.humanoid.getRawBoneNode(bone);
    if (!node) return null;
    const p = node.getWorldPosition(new THREE.Vector3()).project(this.camera);
    return { x: ((p.x + 1) / 2) * this.size.width, y: ((1 - p.y) / 2) * this.size.height };
  }

  /**
   * Reads back the frame just drawn into the figure's picture, and keeps that picture under later frames until
   * `shapeApplied` or `shapeDropped`. False while an earlier read-back or cut is still on its way.
   */
  private startSilhouette(): boolean {
    const gl = this.renderer.getContext();
    if (!(typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext)) return false;
    this.readback ??= new AlphaReadback(gl);
    if (this.readback.busy || this.compositor.holding) return false;
    this.compositor.drawMask(this.renderer);
    const started = this.readback.start(1);
    // The read-back bound GL objects behind three's back.
    this.renderer.resetState();
    if (started) this.heldToken = this.compositor.hold();
    return started;
  }

  /** The cut read back last is in effect on the window; the frames before it need not be kept. */
  shapeApplied(): void {
    if (this.heldToken !== null && !this.compositor.confirm(this.heldToken)) this.uncoveredCuts++;
    this.heldToken = null;
  }

  /** Cuts that reached the window when no kept frame lay under them; each may have shown white for a moment. */
  uncoveredCuts = 0;

  /** How far the drawn head trails a steady turn now, in ms (the head's filter and the drawn ease); null untracked. */
  get headLagMs(): number | null {
    const filter = this.filter.headLagMs;
    return filter === null ? null : filter + 1000 / EASE_RATE;
  }

  /** The cut read back last was not applied; the window keeps the one before. */
  shapeDropped(): void {
    if (this.heldToken !== null) this.compositor.drop(this.heldToken);
    this.heldToken = null;
  }

  /** The outline as window rectangles once the read-back has arrived; null until then. */
  pollSilhouette(): ShapeRect[] | null {
    const picture = this.readback?.poll();
    if (!picture) return null;
    // Window pixels per drawn pixel, each way: the drawing buffer is the window's size times the ratio, rounded.
    const sx = this.size.width / picture.width;
    const sy = this.size.height / picture.height;
    // Window pixels wholly inside the drawn ones, so that the cut never reaches past the drawing.
    const rects = silhouetteRects(picture.pixels, picture.width, picture.height, { bottomUp: true }).map((r) => {
      const x = Math.ceil(r.x * sx);
      const y = Math.ceil(r.y * sy);
      return { x, y, width: Math.floor((r.x + r.width) * sx) - x, height: Math.floor((r.y + r.height) * sy) - y };
    });
    // The last column and row of cells may reach past the window.
    return rects
      .map((r) => ({ ...r, width: Math.min(r.width, this.size.width - r.x), height: Math.min(r.height, this.size.height - r.y) }))
      .filter((r) => r.width > 0 && r.height > 0);
  }

  /** A read-back, or the cut made from it, is still on its way; no new one starts until it is done. */
  get silhouetteBusy(): boolean {
    return (this.readback?.busy ?? false) || this.compositor.holding;
  }

  dispose(): void {
    this.disposed = true;
    if (this.vrm) VRMUtils.deepDispose(this.vrm.scene);
    this.vrm = null;
    this.lighting?.dispose();
    this.readback?.dispose();
    this.compositor.dispose();
    this.renderer.dispose();
  }
}
