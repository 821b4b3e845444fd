// Frame times on the capture's own grid: a capture time rounded to the nearest whole frame interval, so that every
// step is a whole number of frames and readers state the capture's rate (an MP4 of times a few ticks off the grid
// was read as 57600 frames a second). A frame moves by at most half an interval; one that would land on the slot
// of the frame before goes to the next slot, and one that would have to go further is left out.

/** The slot (whole intervals from the start) of a frame at file time `atUs`, or null when it is left out. */
export function frameSlot(atUs: number, intervalUs: number, lastSlot: number | null): number | null {
  const nearest = Math.round(atUs / intervalUs);
  if (lastSlot === null || nearest > lastSlot) return nearest;
  return lastSlot + 1 - nearest <= 1 ? lastSlot + 1 : null;
}

/** The file time of a slot, in whole µs. */
export const slotUs = (slot: number, intervalUs: number) => Math.round(slot * intervalUs);
