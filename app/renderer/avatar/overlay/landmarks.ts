// What the tracking parts find in a camera frame, as the solvers read it.

export interface Landmark {
  x: number;
  y: number;
  z: number;
  visibility?: number;
}

/** Points as fractions of the frame (z in the same scale as x), unmirrored. */
export interface TrackedLandmarks {
  face?: Landmark[];
  pose?: Landmark[];
  /** The body in metres around the hips, as the pose solver needs it. */
  poseWorld?: Landmark[];
  /** The person's own left and right hands. */
  leftHand?: Landmark[];
  rightHand?: Landmark[];
  /** The frame the landmarks were found in, in pixels. */
  imageSize: { width: number; height: number };
}

export type TrackerInput = HTMLVideoElement | HTMLCanvasElement;

/** The part of a frame handed to a detector, in pixels of the source. */
export interface FrameCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_TRACKER_INPUT_SIDE = 480;

/** The frame size handed to a detector: the longer side at most `maxInputSide`, never scaled up. */
export function trackerFrameSize(width: number, height: number, maxInputSide: number): { width: number; height: number } {
  if (!width || !height) throw new Error('Camera frame is not ready');
  const factor = Math.min(1, maxInputSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export const trackerInputSize = (input: TrackerInput) =>
  'videoWidth' in input ? { width: input.videoWidth, height: input.videoHeight } : { width: input.width, height: input.height };

export const copyLandmarks = (list: ReadonlyArray<Partial<Landmark>> | undefined): Landmark[] | undefined =>
  list && list.length > 0
    ? list.map((p) => ({ x: p.x ?? 0, y: p.y ?? 0, z: p.z ?? 0, ...(p.visibility === undefined ? {} : { visibility: p.visibility }) }))
    : undefined;

/** Landmarks found in `crop` of a `source`-sized frame, as fractions of the whole frame. */
export function uncropLandmarks(list: Landmark[], crop: FrameCrop, source: { width: number; height: number }): Landmark[] {
  return list.map((p) => ({
    ...p,
    x: (crop.x + p.x * crop.width) / source.width,
    y: (crop.y + p.y * crop.height) / source.height,
    // Depth is in the scale of x.
    z: (p.z * crop.width) / source.width,
  }));
}

// The pose model's points around the face: nose, eyes, ears, mouth corners.
const POSE_FACE_POINTS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/**
 * A square around the face that the pose found, for a face too small in the frame for the face detector; null
 * when the face is large enough to be found in the whole frame or the pose has no face.
 */
export function faceCropFromPose(pose: Landmark[] | undefined, source: { width: number; height: number }): FrameCrop | null {
  if (!pose || pose.length < 11) return null;
  const pts = POSE_FACE_POINTS.map((i) => pose[i]).filter((p) => (p.visibility ?? 1) > 0.3);
  if (pts.length < 4) return null;
  const xs = pts.map((p) => p.x * source.width);
  const ys = pts.map((p) => p.y * source.height);
  const span = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  // Ear to ear is about two thirds of a face's height; a face under a sixth of the frame is found poorly.
  if (span * 1.5 > Math.min(source.width, source.height) / 6) return null;
  const side = Math.min(Math.min(source.width, source.height), Math.max(48, span * 4));
  const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
  const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
  const x = Math.min(source.width - side, Math.max(0, cx - side / 2));
  const y = Math.min(source.height - side, Math.max(0, cy - side / 2));
  return { x: Math.round(x), y: Math.round(y), width: Math.round(side), height: Math.round(side) };
}
