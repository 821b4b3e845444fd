// The pointer log kept beside a recording: where the pointer was and which buttons were down, on the recording's
// own clock, in the recorded frame's pixels. Fixed 12-byte records after an 8-byte mark, so a file cut off by a
// kill loses at most its torn last record.
//   record: u32 time in 0.1 ms, i16 x, i16 y, u8 kind, u8 buttons, u16 zero
//   kind 0: a sample; kind 1: the frame's size from here on (x, y: width, height)

import { z } from 'zod';

export const POINTER_LOG_NAME = 'pointer.log';
export const POINTER_LOG_MARK = 'ORVIPTR1';
export const POINTER_RECORD_BYTES = 12;
const TICKS_PER_SEC = 10_000;

export type PointerSample = { t: number; x: number; y: number; buttons: number };
export type PointerFrame = { t: number; width: number; height: number };
export type PointerTrack = { samples: PointerSample[]; frames: PointerFrame[] };
/** A press of the left button: where and when it went down. */
export type PointerClick = { t: number; x: number; y: number };

const KIND_SAMPLE = 0;
const KIND_FRAME = 1;
const int16 = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v)));

function record(t: number, kind: number, a: number, b: number, buttons: number): Uint8Array {
  const out = new Uint8Array(POINTER_RECORD_BYTES);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.max(0, Math.min(0xffffffff, Math.round(t * TICKS_PER_SEC))), true);
  view.setInt16(4, int16(a), true);
  view.setInt16(6, int16(b), true);
  view.setUint8(8, kind);
  view.setUint8(9, buttons & 0xff);
  return out;
}

export const encodeMark = (): Uint8Array => new TextEncoder().encode(POINTER_LOG_MARK);
export const encodeSample = (s: PointerSample): Uint8Array => record(s.t, KIND_SAMPLE, s.x, s.y, s.buttons);
export const encodeFrame = (f: PointerFrame): Uint8Array => record(f.t, KIND_FRAME, f.width, f.height, 0);

export function encodePointerLog(track: PointerTrack): Uint8Array {
  const records = [...track.frames.map(encodeFrame), ...track.samples.map(encodeSample)];
  const out = new Uint8Array(POINTER_LOG_MARK.length + records.length * POINTER_RECORD_BYTES);
  out.set(encodeMark());
  records.forEach((r, i) => out.set(r, POINTER_LOG_MARK.length + i * POINTER_RECORD_BYTES));
  return out;
}

/** What a review shows of its pointer log: the frame's size and the clicks. */
export type ReviewPointer = { width: number; height: number; clicks: PointerClick[] };

/** Reads a pointer log; throws a clear error on a file that is not one. A torn last record is left out. */
export function decodePointerLog(bytes: Uint8Array): PointerTrack {
  const mark = new TextDecoder().decode(bytes.subarray(0, POINTER_LOG_MARK.length));
  if (mark !== POINTER_LOG_MARK) throw new Error('指针记录文件的开头不对，不是本应用写下的指针记录');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples: PointerSample[] = [];
  const frames: PointerFrame[] = [];
  const count = Math.floor((bytes.byteLength - POINTER_LOG_MARK.length) / POINTER_RECORD_BYTES);
  for (let i = 0; i < count; i++) {
    const at = POINTER_LOG_MARK.length + i * POINTER_RECORD_BYTES;
    const t = view.getUint32(at, true) / TICKS_PER_SEC;
    const a = view.getInt16(at + 4, true);
    const b = view.getInt16(at + 6, true);
    const kind = view.getUint8(at + 8);
    if (kind === KIND_SAMPLE) samples.push({ t, x: a, y: b, buttons: view.getUint8(at + 9) });
    else if (kind === KIND_FRAME) frames.push({ t, width: a, height: b });
    else throw new Error(`指针记录第 ${i + 1} 条的类型无效：${kind}`);
  }
  return { samples, frames };
}

/**
 * The left button's presses, at the place of the sample that first shows it down. A button already down in the
 * first sample was pressed before the recording (or its cut) began: no press of it.
 */
export function clicksOf(samples: readonly PointerSample[], button = 1): PointerClick[] {
  const clicks: PointerClick[] = [];
  let down = samples.length > 0 && (samples[0].buttons & button) !== 0;
  for (const s of samples) {
    const now = (s.buttons & button) !== 0;
    if (now && !down) clicks.push({ t: s.t, x: s.x, y: s.y });
    down = now;
  }
  return clicks;
}

const ReviewPointerReply = z.object({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  clicks: z.array(z.object({ t: z.number().finite(), x: z.number().finite(), y: z.number().finite() })),
});

/** A review's pointer as the bridge gives it back: null (no log) or a checked record; anything else throws. */
export function parseReviewPointer(reply: unknown): ReviewPointer | null {
  if (reply === null) return null;
  const checked = ReviewPointerReply.safeParse(reply);
  if (!checked.success) throw new Error(`录制的指针记录无法读取: ${checked.error.issues[0]?.message ?? ''}`);
  return checked.data;
}
