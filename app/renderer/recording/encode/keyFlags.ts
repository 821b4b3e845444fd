// mediabunny begins a fragment (MP4) or a cluster (WebM) only on a key frame. To keep fragments short while key
// frames stay seconds apart, the muxer hands it some delta frames labelled as key frames; this puts their true
// flags back into the bytes on their way out: the sample flags of an MP4 fragment and the key flag of a WebM block
// (both patched in place), and the random-access index each format closes with (rebuilt without those frames).
// Nothing before the closing index moves.

/** mediabunny numbers tracks from 1 in the order they are added, and the muxer adds the picture first. */
export const VIDEO_TRACK = 1;

/** An MP4 delta sample's flags as mediabunny writes them: depends on others, not a sync sample. */
const MP4_DELTA_FLAGS = 0x01010000;

const WEBM = {
  segment: 0x18538067,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  cues: 0x1c53bb6b,
  cuePoint: 0xbb,
  cueTime: 0xb3,
  cueTrackPositions: 0xb7,
  cueTrack: 0xf7,
} as const;

const fourCC = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

type Step = { kind: 'hold' } | { kind: 'pass'; length: number } | { kind: 'enter'; length: number } | { kind: 'whole'; length: number; replace: Uint8Array };

export class KeyFlagRestorer {
  /** Bytes not yet handed on: the start of an element that must be whole (or its header read) before it leaves. */
  private held: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  /** File position of `held[0]`. */
  private position = 0;
  /** Bytes of the current element that pass through unread. */
  private passing = 0;
  private given = 0;
  /** Indexes (in the order given) of the video packets labelled as key frames though they are not. */
  private readonly relabelled = new Set<number>();
  /** Video packets met in the bytes so far. */
  private met = 0;
  /** MP4: `moof position:traf number:sample number` of each relabelled sample, as the closing index names it. */
  private readonly relabelledSamples = new Set<string>();
  /** WebM: the file time (ms) of each relabelled block, as the cues name it. */
  private readonly relabelledMs = new Set<number>();
  private clusterMs = 0;

  constructor(private readonly container: 'mp4' | 'webm') {}

  /** The next video packet given to mediabunny; `relabelled` when it is a delta frame given as a key frame. */
  noteVideoPacket(relabelled: boolean): void {
    if (relabelled) this.relabelled.add(this.given);
    this.given += 1;
  }

  /** Takes the next bytes of the file and returns what may leave now, true flags restored. */
  push(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
    let work = bytes;
    if (this.held.byteLength > 0) {
      work = new Uint8Array(this.held.byteLength + bytes.byteLength);
      work.set(this.held);
      work.set(bytes, this.held.byteLength);
    }
    const out: Uint8Array[] = [];
    let at = 0;
    while (at < work.byteLength) {
      if (this.passing > 0) {
        const n = Math.min(this.passing, work.byteLength - at);
        out.push(work.subarray(at, at + n));
        at += n;
        this.passing -= n;
        continue;
      }
      const position = this.position + at;
      const step = this.container === 'mp4' ? this.mp4Step(work, at, position) : this.webmStep(work, at);
      if (step.kind === 'hold') break;
      if (step.kind === 'whole') {
        out.push(step.replace);
        at += step.length;
      } else if (step.kind === 'enter') {
        out.push(work.subarray(at, at + step.length));
        at += step.length;
      } else {
        this.passing = step.length;
      }
    }
    this.held = work.slice(at);
    this.position += at;
    return join(out);
  }

  /** What is still held when the file ends: an element cut short, handed on as it is. */
  end(): Uint8Array<ArrayBuffer> {
    const rest = this.held;
    this.held = new Uint8Array(0);
    return rest;
  }

  // ---------------------------------------------------------------- MP4

  private mp4Step(bytes: Uint8Array, at: number, position: number): Step {
    if (bytes.byteLength - at < 8) return { kind: 'hold' };
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    let size = view.getUint32(0);
    const type = fourCC(bytes, at + 4);
    if (size === 1) {
      if (bytes.byteLength - at < 16) return { kind: 'hold' };
      size = Number(view.getBigUint64(8));
    }
    if (size === 0 || (type !== 'moof' && type !== 'mfra')) return { kind: 'pass', length: size === 0 ? Infinity : size };
    if (bytes.byteLength - at < size) return { kind: 'hold' };
    const box = bytes.slice(at, at + size);
    return { kind: 'whole', length: size, replace: type === 'moof' ? this.patchMoof(box, position) : this.rebuildMfra(box) };
  }

  private patchMoof(moof: Uint8Array, position: number): Uint8Array {
    const view = new DataView(moof.buffer);
    let trafNumber = 0;
    for (const traf of children(moof, 8, moof.byteLength)) {
      if (traf.type !== 'traf') continue;
      trafNumber += 1;
      const parts = [...children(moof, traf.start + 8, traf.end)];
      const tfhd = parts.find((p) => p.type === 'tfhd');
      if (!tfhd || view.getUint32(tfhd.start + 12) !== VIDEO_TRACK) continue;
      const tfFlags = view.getUint32(tfhd.start + 8) & 0xffffff;
      let defaultFlagsAt = tfhd.start + 16;
      if (tfFlags & 0x1) defaultFlagsAt += 8;
      if (tfFlags & 0x2) defaultFlagsAt += 4;
      if (tfFlags & 0x8) defaultFlagsAt += 4;
      if (tfFlags & 0x10) defaultFlagsAt += 4;
      const hasDefaultFlags = (tfFlags & 0x20) !== 0;
      for (const trun of parts.filter((p) => p.type === 'trun')) {
        const flags = view.getUint32(trun.start + 8) & 0xffffff;
        const count = view.getUint32(trun.start + 12);
        let cursor = trun.start + 16;
        if (flags & 0x1) cursor += 4;
        const firstFlagsAt = flags & 0x4 ? cursor : -1;
        if (flags & 0x4) cursor += 4;
        const fieldsBefore = (flags & 0x100 ? 4 : 0) + (flags & 0x200 ? 4 : 0);
        const record = fieldsBefore + (flags & 0x400 ? 4 : 0) + (flags & 0x800 ? 4 : 0);
        const indexes = Array.from({ length: count }, (_, i) => this.met + i);
        indexes.forEach((index, i) => {
          if (!this.relabelled.delete(index)) return;
          let slot = -1;
          if (i === 0 && firstFlagsAt >= 0) slot = firstFlagsAt;
          else if (flags & 0x400) slot = cursor + i * record + fieldsBefore;
          // One shared default slot: only when no other sample of the run relies on it staying a key frame.
          else if (hasDefaultFlags && indexes.every((other) => other === index || this.relabelled.has(other))) slot = defaultFlagsAt;
          if (slot >= 0) view.setUint32(slot, MP4_DELTA_FLAGS);
          this.relabelledSamples.add(`${position}:${trafNumber}:${i + 1}`);
        });
        this.met += count;
      }
    }
    return moof;
  }

  private rebuildMfra(mfra: Uint8Array): Uint8Array {
    const view = new DataView(mfra.buffer);
    const parts: Uint8Array[] = [];
    for (const child of children(mfra, 8, mfra.byteLength)) {
      if (child.type === 'mfro') continue;
      if (child.type !== 'tfra' || view.getUint32(child.start + 12) !== VIDEO_TRACK) {
        parts.push(mfra.subarray(child.start, child.end));
        continue;
      }
      const version = mfra[child.start + 8];
      const lengths = view.getUint32(child.start + 16);
      const sizes = [(lengths >> 4) & 3, (lengths >> 2) & 3, lengths & 3].map((n) => n + 1);
      const wide = version === 1 ? 8 : 4;
      const entrySize = 2 * wide + sizes[0] + sizes[1] + sizes[2];
      const count = view.getUint32(child.start + 20);
      const kept: Uint8Array[] = [];
      for (let i = 0; i < count; i += 1) {
        const entry = child.start + 24 + i * entrySize;
        const moofAt = wide === 8 ? Number(view.getBigUint64(entry + wide)) : view.getUint32(entry + wide);
        const trafNumber = readUint(mfra, entry + 2 * wide, sizes[0]);
        const sampleNumber = readUint(mfra, entry + 2 * wide + sizes[0] + sizes[1], sizes[2]);
        if (!this.relabelledSamples.has(`${moofAt}:${trafNumber}:${sampleNumber}`)) kept.push(mfra.subarray(entry, entry + entrySize));
      }
      const head = mfra.slice(child.start, child.start + 24);
      const headView = new DataView(head.buffer);
      headView.setUint32(0, 24 + kept.length * entrySize);
      headView.setUint32(20, kept.length);
      parts.push(head, ...kept);
    }
    const size = 8 + parts.reduce((n, p) => n + p.byteLength, 0) + 16;
    const out = join([mfra.subarray(0, 8), ...parts, new Uint8Array(16)]);
    const outView = new DataView(out.buffer);
    outView.setUint32(0, size);
    // mfro: the whole index's size, for readers that find it from the file's end.
    outView.setUint32(size - 16, 16);
    out.set([0x6d, 0x66, 0x72, 0x6f], size - 12);
    outView.setUint32(size - 4, size);
    return out;
  }

  // ---------------------------------------------------------------- WebM

  private webmStep(bytes: Uint8Array, at: number): Step {
    const header = readElementHeader(bytes, at);
    if (!header) return { kind: 'hold' };
    const { id, headerLength, size } = header;
    if (id === WEBM.segment || id === WEBM.cluster || id === WEBM.blockGroup) return { kind: 'enter', length: headerLength };
    if (size === null) return { kind: 'pass', length: Infinity };
    if (id === WEBM.timestamp || id === WEBM.cues) {
      if (bytes.byteLength - at < headerLength + size) return { kind: 'hold' };
      const element = bytes.slice(at, at + headerLength + size);
      if (id === WEBM.timestamp) {
        this.clusterMs = readUint(element, headerLength, size);
        return { kind: 'whole', length: element.byteLength, replace: element };
      }
      return { kind: 'whole', length: element.byteLength, replace: this.rebuildCues(element, headerLength) };
    }
    if (id === WEBM.simpleBlock || id === WEBM.block) {
      // The block's start: its track number, time within the cluster and flags.
      const track = readVint(bytes, at + headerLength);
      if (!track) return { kind: 'hold' };
      const prelude = headerLength + track.length + 3;
      if (bytes.byteLength - at < prelude) return { kind: 'hold' };
      const start = bytes.slice(at, at + prelude);
      if (track.value === VIDEO_TRACK) {
        const index = this.met;
        this.met += 1;
        if (this.relabelled.delete(index)) {
          // A Block has no key flag: only a SimpleBlock can have been written as a key frame.
          if (id === WEBM.simpleBlock) start[prelude - 1] &= 0x7f;
          const relative = new DataView(start.buffer).getInt16(headerLength + track.length);
          this.relabelledMs.add(this.clusterMs + relative);
        }
      }
      this.passing = headerLength + size - prelude;
      return { kind: 'whole', length: prelude, replace: start };
    }
    return { kind: 'pass', length: headerLength + size };
  }

  private rebuildCues(cues: Uint8Array, headerLength: number): Uint8Array {
    const points: Uint8Array[] = [];
    for (const point of ebmlChildren(cues, headerLength, cues.byteLength)) {
      if (point.id !== WEBM.cuePoint) {
        points.push(cues.subarray(point.start, point.end));
        continue;
      }
      const fields = [...ebmlChildren(cues, point.dataStart, point.end)];
      const time = fields.find((f) => f.id === WEBM.cueTime);
      const ms = time ? readUint(cues, time.dataStart, time.end - time.dataStart) : -1;
      const kept = fields.filter((field) => {
        if (field.id !== WEBM.cueTrackPositions || !this.relabelledMs.has(ms)) return true;
        const track = [...ebmlChildren(cues, field.dataStart, field.end)].find((f) => f.id === WEBM.cueTrack);
        return !track || readUint(cues, track.dataStart, track.end - track.dataStart) !== VIDEO_TRACK;
      });
      if (kept.length === fields.length) points.push(cues.subarray(point.start, point.end));
      else if (kept.some((f) => f.id === WEBM.cueTrackPositions)) {
        points.push(ebmlElement(cues.subarray(point.start, point.start + idLength(cues[point.start])), join(kept.map((f) => cues.subarray(f.start, f.end)))));
      }
    }
    return ebmlElement(cues.subarray(0, idLength(cues[0])), join(points));
  }
}

// ------------------------------------------------------------------ byte helpers

function join(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  if (parts.length === 1) return parts[0].slice();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i += 1) value = value * 256 + bytes[at + i];
  return value;
}

function* children(bytes: Uint8Array, from: number, to: number) {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  for (let at = from; at + 8 <= to; ) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > to) return;
    yield { type: fourCC(bytes, at + 4), start: at, end: at + size };
    at += size;
  }
}

const idLength = (first: number) => (first & 0x80 ? 1 : first & 0x40 ? 2 : first & 0x20 ? 3 : 4);

/** An EBML variable-length number: its value (null for "unknown") and how many bytes it takes. */
function readVint(bytes: Uint8Array, at: number): { value: number | null; length: number } | null {
  if (at >= bytes.byteLength) return null;
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  if (length > 8 || at + length > bytes.byteLength) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[at + i];
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { value: allOnes ? null : value, length };
}

function readElementHeader(bytes: Uint8Array, at: number): { id: number; headerLength: number; size: number | null } | null {
  if (at >= bytes.byteLength) return null;
  const idBytes = idLength(bytes[at]);
  if (at + idBytes > bytes.byteLength) return null;
  const size = readVint(bytes, at + idBytes);
  if (!size) return null;
  return { id: readUint(bytes, at, idBytes), headerLength: idBytes + size.length, size: size.value };
}

function* ebmlChildren(bytes: Uint8Array, from: number, to: number) {
  for (let at = from; at < to; ) {
    const header = readElementHeader(bytes, at);
    if (!header || header.size === null) return;
    const end = at + header.headerLength + header.size;
    yield { id: header.id, start: at, dataStart: at + header.headerLength, end };
    at = end;
  }
}

function ebmlElement(id: Uint8Array, data: Uint8Array): Uint8Array {
  let length = 1;
  while (data.byteLength >= 2 ** (7 * length) - 1) length += 1;
  const size = new Uint8Array(length);
  let rest = data.byteLength;
  for (let i = length - 1; i >= 0; i -= 1) {
    size[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  size[0] |= 0x80 >> (length - 1);
  return join([id, size, data]);
}
