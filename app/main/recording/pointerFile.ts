// The pointer log of a held recording: read for the review, and cut with the recording so its times stay the
// recording's own.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clicksOf, decodePointerLog, encodePointerLog, POINTER_LOG_NAME, type ReviewPointer } from '../../renderer/host/pointerLog';
import { writeFileAtomic } from '../core/durableFiles';

async function readLog(dir: string) {
  const bytes = await readFile(join(dir, POINTER_LOG_NAME)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  return bytes ? decodePointerLog(bytes) : null;
}

/** Null when the recording has no pointer log (the light stage, a fake picture, an older recording). */
export async function readReviewPointer(dir: string): Promise<ReviewPointer | null> {
  const track = await readLog(dir);
  const frame = track?.frames[0];
  if (!track || !frame) return null;
  return { width: frame.width, height: frame.height, clicks: clicksOf(track.samples) };
}

/** Keeps what lies between `startSec` and `endSec` of the former recording, with times from the new start. */
export async function cutPointerLog(dir: string, startSec: number, endSec: number): Promise<void> {
  const track = await readLog(dir);
  if (!track) return;
  // The frame and the buttons in force at the new start carry over to it.
  const before = (list: Array<{ t: number }>) => list.filter((r) => r.t <= startSec).at(-1);
  const keep = <T extends { t: number }>(list: T[]): T[] => {
    const head = before(list) as T | undefined;
    const inside = list.filter((r) => r.t > startSec && r.t <= endSec);
    return [...(head ? [head] : []), ...inside].map((r) => ({ ...r, t: Math.max(0, r.t - startSec) }));
  };
  await writeFileAtomic(join(dir, POINTER_LOG_NAME), encodePointerLog({ frames: keep(track.frames), samples: keep(track.samples) }));
}
