// What the figure does where no tracking drives it: a calm stance that breathes, and eyes that blink every few
// seconds. The head stays square on the chest, as a person's does who is not looking anywhere in particular.
import type { ClipPose } from './clips';
import { REST_POSE } from './rigBones';

/** Where nothing moves but the idle breathing, the figure is drawn at most this often. */
export const IDLE_FPS = 12;

/** One breath, in seconds: a calm rate of about 14 a minute. */
export const BREATH_S = 4.2;

/** The idle pose at `seconds`: the rest pose with the chest rising and the shoulders lifting as it breathes. */
export function idlePose(seconds: number): ClipPose {
  const breath = Math.sin((seconds / BREATH_S) * Math.PI * 2);
  const rest = (bone: keyof typeof REST_POSE) => REST_POSE[bone] ?? { x: 0, y: 0, z: 0 };
  return {
    ...REST_POSE,
    spine: { x: -0.008 * breath, y: 0, z: 0 },
    chest: { x: -0.016 * breath, y: 0, z: 0 },
    leftShoulder: { x: 0, y: 0, z: 0.012 * breath },
    rightShoulder: { x: 0, y: 0, z: -0.012 * breath },
    leftUpperArm: { ...rest('leftUpperArm'), z: rest('leftUpperArm').z + 0.01 * breath },
    rightUpperArm: { ...rest('rightUpperArm'), z: rest('rightUpperArm').z - 0.01 * breath },
  };
}

/** A blink closes in 70 ms and opens in 110. */
const CLOSE_S = 0.07;
const OPEN_S = 0.11;

/** Blinks at 2.5–6 s apart, drawn from a small fixed sequence so that a run looks the same each time. */
export class Blinker {
  private next: number | null = null;
  private step = 0;

  /** How closed the eyes are at `seconds`, 0 open to 1 shut. */
  at(seconds: number): number {
    if (this.next === null || seconds < this.next - 10) this.next = seconds + this.gap();
    let since = seconds - this.next;
    if (since > CLOSE_S + OPEN_S) {
      this.next += CLOSE_S + OPEN_S + this.gap();
      since = seconds - this.next;
      if (since > CLOSE_S + OPEN_S) this.next = seconds + this.gap();
    }
    since = seconds - this.next;
    if (since < 0) return 0;
    if (since < CLOSE_S) return since / CLOSE_S;
    return Math.max(0, 1 - (since - CLOSE_S) / OPEN_S);
  }

  private gap(): number {
    // A low-discrepancy walk through 2.5–6 s.
    this.step = (this.step + 0.618034) % 1;
    return 2.5 + 3.5 * this.step;
  }
}
