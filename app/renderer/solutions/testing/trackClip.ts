// Browser side: the app's own body and hand trackers (tasks-vision, each in its worker) stepped over a clip, in
// the shape of the legacy reference so that the two can be set side by side.
import { HAND_DETECTOR_SETTINGS } from '../handDetector';
import { createWorkerHandDetectorProvider } from '../handDetectorWorker';
import { PART_INPUT_SIDE, createPartTracker } from '../../avatar/overlay/partTrackers';
import { clipFrames } from './clipFrames';
import type { ReferenceFrame, RefPoint } from './legacyReference';

/**
 * Both kinds walk the clip through clipFrames with the same rate and step as the reference, so the
 * frame indexes match one to one. detectMs holds one duration per tracked frame, in the same order
 * as frames.
 */
export async function trackClip(kind: 'pose' | 'hands', clip: string, fps: number, step: number): Promise<{ frames: ReferenceFrame[]; detectMs: number[] }> {
  const frames: ReferenceFrame[] = [];
  const detectMs: number[] = [];
  // Coordinates stay unrounded here, while the reference keeps five decimals. A third number is
  // present only when the point carries a visibility.
  const point = (p: { x: number; y: number; visibility?: number }): RefPoint => (p.visibility === undefined ? [p.x, p.y] : [p.x, p.y, p.visibility]);
  if (kind === 'pose') {
    const tracker = await createPartTracker('pose', { maxInputSide: PART_INPUT_SIDE.pose });
    for await (const frame of clipFrames(clip, fps, { step })) {
      // The clock starts once the frame is already on the canvas, so seeking in the clip is not
      // counted.
      const started = performance.now();
      const { landmarks } = await tracker.detect(frame.canvas);
      detectMs.push(performance.now() - started);
      // A frame without a body still gets an entry, with an empty list, which keeps the indexes
      // aligned and lets a comparison count it as a miss.
      frames.push({ index: frame.index, found: landmarks.pose ? [landmarks.pose.map(point)] : [] });
    }
    tracker.close();
    return { frames, detectMs };
  }
  const detector = await (await createWorkerHandDetectorProvider().loadRuntime()).createDetector({ ...HAND_DETECTOR_SETTINGS });
  for await (const frame of clipFrames(clip, fps, { step })) {
    const started = performance.now();
    // Video mode needs growing timestamps: at 25 fps with a step of 2 the frames carry 1, 81, 161
    // ms.
    const found = await detector.detectForVideo(frame.canvas, frame.timeMs);
    detectMs.push(performance.now() - started);
    frames.push({
      index: frame.index,
      found: found.landmarks.map((hand) => hand.map(point)),
      labels: found.handedness.map((h) => h[0]?.categoryName ?? ''),
    });
  }
  detector.close();
  return { frames, detectMs };
}
