// A plain measure of the head's turn from the face landmarks, independent of the solver, to check it against.
import type { Landmark } from '../landmarks';

const NOSE_TIP = 1;
const RIGHT_EYE_OUTER = 33;
const LEFT_EYE_OUTER = 263;

/**
 * The nose tip's offset along the line through the outer eye corners, from their midpoint, in eye spans; taken
 * along that line so that tilting the head sideways does not count. > 0 when the nose points to the picture's
 * right, that is when the person turns to their own left.
 */
export function noseTurn(face: Landmark[], imageSize: { width: number; height: number }): number {
  const px = (p: Landmark) => ({ x: p.x * imageSize.width, y: p.y * imageSize.height });
  const r = px(face[RIGHT_EYE_OUTER]);
  const l = px(face[LEFT_EYE_OUTER]);
  const n = px(face[NOSE_TIP]);
  const ex = l.x - r.x;
  const ey = l.y - r.y;
  const span2 = ex * ex + ey * ey || 1;
  return ((n.x - (l.x + r.x) / 2) * ex + (n.y - (l.y + r.y) / 2) * ey) / span2;
}
