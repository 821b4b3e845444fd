// Draws one VRM character on a transparent canvas: framing, lighting, exposure, the tracked pose and the clips.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { VRMLoaderPlugin, VRMUtils, type VRM, type VRMHumanBoneName } from '@pixiv/three-vrm';
import type { AvatarRuntimeSettings, ShapeRect } from '../../host/contract';
import { clipPose, REST_POSE, type ClipKind } from './clips';
import { createLighting, type Lighting } from './environments';
import { quaternionOf, RigFilter } from './rigFilter';
import { FACE_WEIGHTS, type RigBoneName } from './rigSolver';
import { silhouetteRects } from './silhouette';

type Framing = { bottom: number; top: number; width: number };

/** Framing in metres of the character at rest, before `characterScale`. */
function framingFor(box: THREE.Box3, hipsY: number, viewMode: AvatarRuntimeSettings['viewMode']): Framing {
  const top = box.max.y + 0.06;
  // Full: the feet stand nearer the camera than the middle of the frame and so project lower; the margin
  // keeps them in the window also with the figure set a little low.
  if (viewMode === 'full') return { bottom: box.min.y - 0.2, top, width: 0.9 };
  // Bust: from a little below the waist, wide enough for raised hands beside the head.
  return { bottom: hipsY + 0.1 * (top - hipsY), top, width: 1.0 };
}

const FOV = 28;
/** How fast the drawn pose closes on the latest tracking answer, per second. */
const EASE_RATE = 14;

export class AvatarOverlayRenderer {
  readonly renderer: THREE.WebGLRenderer;
  private readonly scene = new THREE.Scene();
  private readonly camera = new THREE.PerspectiveCamera(FOV, 1, 0.05, 50);
  private readonly pivot = new THREE.Group();
  private vrm: VRM | null = null;
  private restBox = new THREE.Box3();
  private hipsY = 0.9;
  private lighting: Lighting | null = null;
  private settings: AvatarRuntimeSettings | null = null;
  private readonly filter: RigFilter;
  private readonly shown = new Map<RigBoneName, THREE.Quaternion>();
  private readonly shownFace: Record<string, number> = {};
  private clipStart = 0;
  private lastFrame = 0;
  private size = { width: 1, height: 1, ratio: 1 };
  private pixels: Uint8Array | null = null;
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
  }

  get rig(): RigFilter {
    return this.filter;
  }

  get character(): VRM | null {
    return this.vrm;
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
    vrm.scene.traverse((o) => {
      o.frustumCulled = false;
    });
    if (this.vrm) {
      this.pivot.remove(this.vrm.scene);
      VRMUtils.deepDispose(this.vrm.scene);
    }
    this.vrm = vrm;
    this.pivot.add(vrm.scene);
    vrm.scene.updateMatrixWorld(true);
    // The bind pose is the rest pose; measuring the geometry itself avoids the skinned bounds, which depend
    // on bone matrices that are not current before the first drawing.
    this.restBox.makeEmpty();
    const part = new THREE.Box3();
    vrm.scene.traverse((o) => {
      if (!(o instanceof THREE.Mesh) || !o.geometry.attributes.position) return;
      part.setFromBufferAttribute(o.geometry.attributes.position as THREE.BufferAttribute).applyMatrix4(o.matrixWorld);
      this.restBox.union(part);
    });
    const hips = vrm.humanoid.getNormalizedBoneNode('hips');
    this.hipsY = hips ? hips.getWorldPosition(new THREE.Vector3()).y : this.restBox.getCenter(new THREE.Vector3()).y;
    this.applyFraming();
    return vrm;
  }

  applySettings(settings: AvatarRuntimeSettings): void {
    const previous = this.settings;
    this.settings = settings;
    this.renderer.toneMappingExposure = settings.exposure;
    if (!this.lighting || this.lighting.kind !== settings.hdri) {
      const next = createLighting(this.renderer, settings.hdri);
      if (this.lighting) {
        this.scene.remove(this.lighting.lights);
        this.lighting.dispose();
      }
      this.lighting = next;
      this.scene.environment = next.environment;
      this.scene.add(next.lights);
    }
    if (!previous || previous.animation !== settings.animation) this.clipStart = performance.now();
    this.applyFraming();
  }

  resize(width: number, height: number, ratio = window.devicePixelRatio || 1): void {
    this.size = { width: Math.max(1, width), height: Math.max(1, height), ratio };
    this.renderer.setPixelRatio(ratio);
    this.renderer.setSize(this.size.width, this.size.height, false);
    this.applyFraming();
  }

  private applyFraming(): void {
    const settings = this.settings;
    if (!settings || !this.vrm) return;
    const frame = framingFor(this.restBox, this.hipsY, settings.viewMode);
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

  /** Poses the figure for this moment and draws it; answers the time the drawing took, in ms. */
  draw(now = performance.now()): number {
    const started = performance.now();
    const vrm = this.vrm;
    const settings = this.settings;
    if (vrm && settings) {
      const dt = this.lastFrame ? Math.min(0.25, (now - this.lastFrame) / 1000) : 1 / 30;
      this.lastFrame = now;
      this.pose(vrm, settings, dt, now);
      vrm.update(dt);
    }
    this.renderer.render(this.scene, this.camera);
    return performance.now() - started;
  }

  private pose(vrm: VRM, settings: AvatarRuntimeSettings, dt: number, now: number): void {
    const ease = 1 - Math.exp(-EASE_RATE * dt);
    const clip: ClipKind | null = settings.animation === 'off' ? null : settings.animation;
    const weight = clip ? Math.min(1, Math.max(0, settings.animationWeight)) : 0;
    const clipBones = clip ? clipPose(clip, (now - this.clipStart) / 1000) : {};
    const names = new Set<RigBoneName>([
      ...this.filter.bones.keys(),
      ...this.shown.keys(),
      ...(Object.keys(clipBones) as RigBoneName[]),
    ]);
    const target = new THREE.Quaternion();
    const clipQ = new THREE.Quaternion();
    for (const bone of names) {
      const node = vrm.humanoid.getNormalizedBoneNode(bone as VRMHumanBoneName);
      if (!node) continue;
      const tracked = this.filter.bones.get(bone);
      if (tracked) target.copy(tracked);
      else quaternionOf(REST_POSE[bone], target);
      if (weight > 0) {
        // A bone the clip leaves alone keeps the tracking; the others blend towards the clip.
        quaternionOf(clipBones[bone] ?? REST_POSE[bone], clipQ);
        if (clipBones[bone] || tracked) target.slerp(clipQ, weight);
      }
      let shown = this.shown.get(bone);
      if (!shown) this.shown.set(bone, (shown = target.clone()));
      else shown.slerp(target, ease);
      node.quaternion.copy(shown);
    }
    const expressions = vrm.expressionManager;
    if (expressions) {
      for (const key of FACE_WEIGHTS) {
        const value = this.filter.face[key];
        const current = this.shownFace[key] ?? 0;
        const next = current + (value - current) * ease;
        this.shownFace[key] = next;
        if (expressions.getExpression(key)) expressions.setValue(key, next);
      }
    }
  }

  /** The yaw (radians) the head shows to the viewer, neck and head together; for diagnostics and tests. */
  headYaw(): number {
    const head = this.vrm?.humanoid.getNormalizedBoneNode('head');
    const neck = this.vrm?.humanoid.getNormalizedBoneNode('neck');
    if (!head) return 0;
    const q = (neck ? neck.quaternion.clone() : new THREE.Quaternion()).multiply(head.quaternion);
    const facing = new THREE.Vector3(0, 0, 1).applyQuaternion(q);
    return Math.atan2(facing.x, facing.z);
  }

  /** How far above the head a bone is drawn, in metres of the figure; for diagnostics and tests. */
  heightAboveHead(bone: VRMHumanBoneName): number {
    const node = this.vrm?.humanoid.getRawBoneNode(bone);
    const head = this.vrm?.humanoid.getRawBoneNode('head');
    if (!node || !head) return 0;
    return (node.getWorldPosition(new THREE.Vector3()).y - head.getWorldPosition(new THREE.Vector3()).y) / this.pivot.scale.y;
  }

  /** The drawn figure's outline as window rectangles; call right after `draw`, while the picture is there. */
  silhouette(): ShapeRect[] {
    const gl = this.renderer.getContext();
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    if (!this.pixels || this.pixels.length !== width * height * 4) this.pixels = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, this.pixels);
    return silhouetteRects(this.pixels, width, height, width / this.size.width);
  }

  dispose(): void {
    this.disposed = true;
    if (this.vrm) VRMUtils.deepDispose(this.vrm.scene);
    this.vrm = null;
    this.lighting?.dispose();
    this.renderer.dispose();
  }
}
