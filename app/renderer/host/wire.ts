// Binary frames carry one byte argument after a JSON header: [u32 header length][header][bytes]. The page sends
// calls in them, the host events.
import { MAX_BINARY_HEADER_BYTES, type WireBinaryEvent, type WireCall } from './contract';

export function encodeBinaryCall(header: WireCall | WireBinaryEvent, bytes: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.byteLength + bytes.byteLength);
  new DataView(out.buffer).setUint32(0, head.byteLength, true);
  out.set(head, 4);
  out.set(bytes, 4 + head.byteLength);
  return out;
}

export function decodeBinaryCall(frame: Uint8Array): { header: unknown; bytes: Uint8Array } {
  if (frame.byteLength < 4) throw new Error('binary frame too short');
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (headLength > frame.byteLength - 4 || headLength > MAX_BINARY_HEADER_BYTES) throw new Error('binary frame header out of range');
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headLength))) as unknown;
  return { header, bytes: frame.subarray(4 + headLength) };
}

export const encodeBinaryEvent: (header: WireBinaryEvent, bytes: Uint8Array) => Uint8Array = encodeBinaryCall;

/** An event frame from the host: its name and its payload with the bytes put in as the field the header names. */
export function decodeBinaryEvent(frame: Uint8Array): { name: string; value: Record<string, unknown> } {
  const { header, bytes } = decodeBinaryCall(frame);
  const h = header as Partial<WireBinaryEvent> | null;
  if (!h || h.t !== 'event' || typeof h.name !== 'string' || typeof h.bin !== 'string' || !h.value || typeof h.value !== 'object') {
    throw new Error('binary frame is no event');
  }
  return { name: h.name, value: { ...h.value, [h.bin]: bytes } };
}

/** The id a client's call frame starts with (`{"t":"call","id":N`), read without parsing the whole frame. */
export function leadingCallId(head: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"call"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}
