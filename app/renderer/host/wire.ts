// Binary frames carry one byte argument after a JSON header: [u32 header length][header][bytes].
import type { WireCall } from './contract';

export function encodeBinaryCall(header: WireCall, bytes: Uint8Array): Uint8Array {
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
  if (headLength > frame.byteLength - 4 || headLength > 1 << 20) throw new Error('binary frame header out of range');
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headLength))) as unknown;
  return { header, bytes: frame.subarray(4 + headLength) };
}
