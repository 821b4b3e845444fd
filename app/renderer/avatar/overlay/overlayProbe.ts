// What the overlay page tells about itself: the diagnostics read-out and the probe the browser tests read.
import type { ShapeRect } from '../../host/contract';
import type { AvatarJoints } from './avatarRenderer';
import type { TrackingStats } from './avatarTracking';
import type { Landmark } from './landmarks';

/** The latest tracking and drawing, as the diagnostics line shows it and the browser tests read it. */
export interface AvatarDiagnostics {
  /** Detections in the last second of the busiest part. */
  trackingFps: number;
  /** The slowest part's last detection time, in ms. */
  detectMs: number | null;
  face: boolean;
  pose: boolean;
  hands: boolean;
  /**
   * The drawn figure in degrees in its own frame. Yaws are 0 facing the viewer and grow as it turns to its own
   * left; head pitch grows looking up, head roll as the head leans to its own left; an arm's raise is 0 hanging,
   * 90 level with the shoulder, 180 straight up; a knee's bend is 0 straight.
   */
  joints: AvatarJoints | null;
  /** Detections in the last second per part. */
  rates: TrackingStats['rates'];
  detectMsByPart: TrackingStats['detectMsByPart'];
  /** Frames drawn in the last second. */
  framesPerSecond: number;
  /** How much the drawn head shook over the last 2 s: p95 of its distance from its mean there, in degrees. */
  headJitterDeg: number | null;
  /** How far the drawn head trails a steady turn now, in ms; null before a head was tracked. */
  lagMs: number | null;
  /** Cuts of the window that no drawn frame covered, since the overlay opened: each a possible white flash. */
  flashes: number;
}

/** p95 of the distance of the head's angles from their mean, in degrees; null with fewer than 5 samples. */
export function headJitter(samples: Array<{ yaw: number; pitch: number; roll: number }>): number | null {
  if (samples.length < 5) return null;
  const mean = (key: 'yaw' | 'pitch' | 'roll') => samples.reduce((s, p) => s + p[key], 0) / samples.length;
  const m = { yaw: mean('yaw'), pitch: mean('pitch'), roll: mean('roll') };
  const d = samples.map((p) => Math.hypot(p.yaw - m.yaw, p.pitch - m.pitch, p.roll - m.roll)).sort((a, b) => a - b);
  return d[Math.min(d.length - 1, Math.floor(d.length * 0.95))];
}

/** What the page has drawn and tracked lately, for the browser tests. */
export interface AvatarOverlayProbe {
  draws: number;
  /** Settings records the renderer has taken, so a test knows its change has arrived. */
  settingsApplied: number;
  /** Whether the last drawn frame left nothing to draw but the idle breathing. */
  resting: boolean;
  drawMs: number[];
  shapesSent: number;
  /** How open the mouth was drawn in the last frame, 0 to 1. */
  mouth: number;
  /** The left hand's height above the head in the last drawn frame, in metres. */
  leftHandAboveHead: number;
  /** The last cut-out sent; null is the whole window. */
  lastShape: ShapeRect[] | null;
  /** Every shape sent: when, and how long its read-back took. */
  shapes: Array<{ at: number; ms: number }>;
  tracks: Array<{
    at: number;
    part: string;
    detectMs: number;
    found: TrackingStats['found'];
    joints: AvatarJoints | null;
    /** Neck and head turned from their rest on the chest, in degrees. */
    headOnBody: number;
    face?: Landmark[];
    /** The body's shoulders and hips in metres: 11, 12, 23, 24 of the pose model. */
    bodyWorld?: Landmark[];
    imageSize: { width: number; height: number };
  }>;
  /** Where some bones are drawn, in window pixels, in the last frame. */
  onScreen: Record<string, { x: number; y: number } | null>;
  character: string | null;
}

declare global {
  interface Window {
    __avatarOverlayProbe?: AvatarOverlayProbe;
    orviAvatarDiagnostics?: () => AvatarDiagnostics;
  }
}

const KEEP = 300;
export const pushCapped = <T,>(list: T[], item: T, keep = KEEP) => {
  list.push(item);
  if (list.length > keep) list.splice(0, list.length - keep);
};
/** Every part's answers for half a minute or so. */
export const KEEP_TRACKS = 2000;
// Nose tip and outer eye corners are all the turn checks need; the whole face would bloat the probe.
export const FACE_PROBE_POINTS = [1, 33, 263, 152, 10];
export const BODY_PROBE_POINTS = [11, 12, 23, 24];
export const SCREEN_PROBE_BONES = ['head', 'leftHand', 'rightHand', 'leftFoot', 'rightFoot', 'leftUpperArm', 'rightUpperArm', 'hips', 'leftLowerLeg'] as const;
