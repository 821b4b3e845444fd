// What the two byte-level cuts share: why a file is not one they understand, what a cut gives back, and how a
// cut opens its input and reads its layout before deciding anything.
import { open, type FileHandle } from 'node:fs/promises';

/** Why a file is not one the byte-level cut understands. */
export class LayoutError extends Error {}

export type SpliceResult = {
  startSec: number;
  endSec: number;
  exactStart: true;
  /** Seconds encoded afresh at the start and at the end (the joins the check decodes). */
  encodedSec: number;
  tailSec: number;
  reorderSec: number;
  /** The cut was written over the input itself, not into the output. */
  overInput: boolean;
};

/**
 * Opens `input`, reads its layout and hands both to `cut`, closing the file after; null, having written nothing,
 * when the layout is not one the cut understands.
 */
export async function spliceOver<Layout>(
  input: string,
  readLayout: (src: FileHandle) => Promise<Layout>,
  cut: (src: FileHandle, layout: Layout) => Promise<SpliceResult | null>,
): Promise<SpliceResult | null> {
  const src = await open(input, 'r');
  try {
    let layout: Layout;
    try {
      layout = await readLayout(src);
    } catch (error) {
      if (error instanceof LayoutError) return null;
      throw error;
    }
    return await cut(src, layout);
  } finally {
    await src.close();
  }
}
