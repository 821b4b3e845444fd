// The clips the tasks-vision trackers are held to the legacy solutions' landmarks on, and where those are kept.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReferenceFrame } from './legacyReference';

export interface ReferenceClip {
  kind: 'pose' | 'hands';
  /** Address under the stage page's server: /__hands/ is test/fixtures/hands, /__avatar/ the avatar fixtures. */
  url: string;
  fps: number;
  /** Every how many frames one is tracked. */
  step: number;
}

export const LEGACY_CLIPS: ReferenceClip[] = [
  { kind: 'pose', url: '/__avatar/body_squats.480.mp4', fps: 5, step: 1 },
  { kind: 'pose', url: '/__avatar/face_tilt.480.mp4', fps: 15, step: 2 },
  { kind: 'hands', url: '/__hands/asl_hand.8s.mp4', fps: 25, step: 2 },
];

export interface LegacyReferenceFile {
  clips: Array<ReferenceClip & { frames: ReferenceFrame[] }>;
}

export const LEGACY_REFERENCE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/legacy-landmarks.json');
