// WebM as ffmpeg writes the host's files: the elements a byte-level cut needs (segment header, info, tracks,
// tags, cluster headers and, for the clusters it rebuilds, their blocks), read without touching the media data.
import type { FileHandle } from 'node:fs/promises';
import { readExactly } from './byteCopy';
import { LayoutError } from './splice';

/**
 * Turns EBML bytes into elements with file positions, and builds elements back into bytes.
 * readWebmLayout walks the segment from one element header to the next, then loads the head and
 * the Cues and notes where each field that a cut must change lies, so that it can be patched
 * without moving anything. Parsing goes from readId and readSize through elementAt to childrenOf;
 * blocksOf applies these to one cluster held in memory. In the other direction, element,
 * sizeBytes, uint and voidElement make the new bytes. A file of another shape is answered with a
 * LayoutError.
 */
export const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  Tags: 0x1254c367,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  ReferenceBlock: 0xfb,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  Void: 0xec,
} as const;

/**
 * `offset` and `end` are file positions once the parser was given the right `base`. `header`
 * counts the id and size bytes, so the payload starts at offset + header; `end` is exclusive.
 */
export type Element = { id: number; offset: number; header: number; size: number; end: number };

/**
 * The zero bits before the first set bit of the first byte give the length, at most four bytes.
 * That marker bit stays in the value, so the result compares directly with ID: 0x1a is 00011010,
 * three zeros, hence four bytes and 0x1a45dfa3. Past the end of the buffer `first` is undefined,
 * no bit matches and the error is thrown.
 */
function readId(b: Buffer, at: number): { id: number; len: number } {
  const first = b[at];
  let len = 1;
  while (len <= 4 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 4 || at + len > b.length) throw new LayoutError('EBML 标识无效');
  return { id: b.readUIntBE(at, len), len };
}

/**
 * Coded like an id but up to eight bytes long and with the marker bit taken off: 40 02 has length
 * 2 and value 2. When all value bits are ones, as in ff, the size is unknown and `size` must not
 * be used.
 */
function readSize(b: Buffer, at: number): { size: number; len: number; unknown: boolean } {
  const first = b[at];
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8 || at + len > b.length) throw new LayoutError('EBML 长度无效');
  let value = first & (0xff >> len);
  let unknown = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    // Multiplied rather than shifted, because bit operators work on 32 bits and would wrap for
    // larger sizes.
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) unknown = false;
  }
  return { size: value, len, unknown };
}

/** The element whose header starts at `buffer[at]`; `base` is where buffer[0] lies in the file. */
export function elementAt(buffer: Buffer, at: number, base = 0, room = Infinity): Element {
  const { id, len } = readId(buffer, at);
  const size = readSize(buffer, at + len);
  const header = len + size.len;
  // An element of unknown length is taken to fill `room`, which counts from its first byte, so the
  // header comes off. Without a `room` the length stays infinite and the next line throws.
  const length = size.unknown ? room - header : size.size;
  if (!Number.isFinite(length)) throw new LayoutError('元素长度未知');
  return { id, offset: base + at, header, size: length, end: base + at + header + length };
}

/**
 * `start` and `end` are indexes into `buffer`, while the elements returned carry file positions;
 * subtracting `base` leads back to an index. Children must follow each other without gaps and stay
 * within `end`. No room is passed on, so a child of unknown length throws.
 */
export function childrenOf(buffer: Buffer, start: number, end: number, base = 0): Element[] {
  const out: Element[] = [];
  for (let at = start; at < end; ) {
    const e = elementAt(buffer, at, base);
    if (e.end - base > end) throw new LayoutError('元素超出其父元素');
    out.push(e);
    at = e.end - base;
  }
  return out;
}

/**
 * An empty element stands for 0, and readUIntBE would throw on a length of zero.
 */
export const uintOf = (b: Buffer, e: Element, base = 0) => (e.size === 0 ? 0 : b.readUIntBE(e.offset - base + e.header, Math.min(e.size, 6)));

/** An element with `payload`, its size written in eight bytes so it can be rewritten in place. */
export function element(id: number, payload: Buffer, sizeLength = 8): Buffer {
  // The id already contains its length marker, so its magnitude tells how many bytes it takes:
  // 0xa3 one, 0x4dbb two, 0x2ad7b1 three.
  const idBytes = Buffer.alloc(id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1);
  idBytes.writeUIntBE(id, 0, idBytes.length);
  return Buffer.concat([idBytes, sizeBytes(payload.length, sizeLength), payload]);
}

/**
 * Fills the bytes from the last to the first, then sets the length marker in the first: 5 in one
 * byte is 85, 300 in eight is 01 00 00 00 00 00 01 2c. The size has to leave the marker bit free
 * and not be all ones, so one byte holds at most 126.
 */
export function sizeBytes(size: number, length = 8): Buffer {
  const b = Buffer.alloc(length);
  let v = size;
  for (let i = length - 1; i >= 0; i--) {
    b[i] = v % 256;
    v = Math.floor(v / 256);
  }
  b[0] |= 0x80 >> (length - 1);
  return b;
}

/**
 * Uses the fewest bytes that hold `value`: 255 takes one, 256 two. The payload is so short that a
 * one-byte size is enough.
 */
export const uint = (id: number, value: number) => {
  let len = 1;
  while (len < 8 && value >= 2 ** (8 * len)) len++;
  const b = Buffer.alloc(len);
  b.writeUIntBE(value, 0, Math.min(len, 6));
  return element(id, b, 1);
};

/** A Void element of exactly `size` bytes (at least 2). */
export function voidElement(size: number): Buffer {
  if (size < 2) throw new Error('Void 元素至少两个字节');
  // Id and one-byte size take two bytes, leaving size - 2 to fill; with an eight-byte size the
  // header is nine bytes. So 9 gives 2 + 7 and 10 gives 9 + 1.
  if (size < 10) return Buffer.concat([Buffer.from([ID.Void]), sizeBytes(size - 2, 1), Buffer.alloc(size - 2)]);
  return Buffer.concat([Buffer.from([ID.Void]), sizeBytes(size - 9, 8), Buffer.alloc(size - 9)]);
}

/**
 * Blocks from blocksOf are views into the cluster's buffer, not copies, so whoever rewrites the
 * time at `relAt` has to copy `bytes` first, as buildCluster does.
 */
export type Block = {
  track: number;
  /** Time in timecode units, the cluster's timecode added. */
  time: number;
  key: boolean;
  /** The whole element (SimpleBlock or BlockGroup) as stored. */
  bytes: Buffer;
  /** Where in `bytes` the block's int16 relative time is. */
  relAt: number;
  /** The frame data of a block without lacing (what the decoder is fed). */
  frame?: Buffer;
};

/** The blocks of a cluster read whole. */
export function blocksOf(cluster: Buffer, base: number, clusterElement: Element): { timecode: number; blocks: Block[] } {
  // The cluster element holds file positions, `cluster` starts at file position `base`, and
  // childrenOf wants indexes, hence the subtractions.
  const kids = childrenOf(cluster, clusterElement.offset - base + clusterElement.header, clusterElement.end - base, base);
  const tc = kids.find((k) => k.id === ID.Timecode);
  if (!tc) throw new LayoutError('簇没有时间码');
  const timecode = uintOf(cluster, tc, base);
  const blocks: Block[] = [];
  for (const kid of kids) {
    let inner = kid;
    // A block in a group is a key frame when it names no other block it refers to.
    let grouped: boolean | null = null;
    if (kid.id === ID.BlockGroup) {
      const parts = childrenOf(cluster, kid.offset - base + kid.header, kid.end - base, base);
      const block = parts.find((k) => k.id === ID.Block);
      if (!block) throw new LayoutError('块组没有块');
      inner = block;
      grouped = !parts.some((k) => k.id === ID.ReferenceBlock);
    } else if (kid.id !== ID.SimpleBlock) {
      continue;
    }
    // A block's payload is the track number coded like a size, a signed 16-bit time, one flags
    // byte and then the frame. For track 1 the number is the single byte 81, so the time is at at
    // + 1 and the frame at at + 4.
    const at = inner.offset - base + inner.header;
    const track = readSize(cluster, at);
    const relAt = at + track.len;
    const flags = cluster[relAt + 2];
    // Taken from `kid`, not `inner`: a grouped block keeps its whole group when copied, and
    // `relAt` counts from the group's start.
    const bytes = cluster.subarray(kid.offset - base, kid.end - base);
    // Lacing packs several frames into one block, so there is no single frame to hand out.
    // spliceWebm gives up when a block it must decode has none.
    const laced = (flags & 0x06) !== 0;
    blocks.push({
      track: track.size,
      time: timecode + cluster.readInt16BE(relAt),
      key: grouped ?? (flags & 0x80) !== 0,
      bytes,
      relAt: relAt - (kid.offset - base),
      frame: laced ? undefined : cluster.subarray(relAt + 3, inner.end - base),
    });
  }
  return { timecode, blocks };
}

/**
 * `timecodeAt` and `timecodeLength` locate the timecode's payload, so a new value must fit the
 * same number of bytes. `firstBlockAt` is the position right after the Timecode element.
 */
export type Cluster = { element: Element; timecode: number; timecodeAt: number; timecodeLength: number; firstBlockAt: number };

/**
 * Positions count from the start of the file. As `headBytes` begins there too, the positions of
 * header fields also serve as indexes into it.
 */
export type WebmLayout = {
  segment: Element;
  segmentSizeAt: number;
  segmentSizeLength: number;
  dataStart: number;
  /** Everything before the first cluster, as stored. */
  headBytes: Buffer;
  timecodeScale: number;
  durationAt?: { at: number; length: number };
  cuesSeekAt?: { at: number; length: number };
  tracks: { number: number; type: number; codec: string }[];
  tagDurations: { at: number; length: number }[];
  clusters: Cluster[];
  cues?: Element;
  /** The recording's cue points, cluster positions in the file. */
  cuePoints: { time: number; track: number; position: number }[];
};

const readAt = (fh: FileHandle, at: number, length: number) =>
  readExactly(fh, at, length, () => new LayoutError('文件在元素中间结束'));

/**
 * Limits what is read into memory: a larger head is refused, while Cues above sixteen times this
 * are merely left unread.
 */
const MAX_HEAD = 1024 * 1024;

/** The layout of a WebM file: one segment, its header elements, clusters of known size, Cues at most after them. */
export async function readWebmLayout(fh: FileHandle): Promise<WebmLayout> {
  const fileSize = (await fh.stat()).size;
  const start = await readAt(fh, 0, Math.min(64, fileSize));
  const ebml = elementAt(start, 0);
  if (ebml.id !== ID.EBML) throw new LayoutError('不是 EBML 文件');
  const segHead = await readAt(fh, ebml.end, Math.min(16, fileSize - ebml.end));
  // A segment of unknown length, as in a file written to a pipe, runs to the end of the file.
  const segment = elementAt(segHead, 0, ebml.end, fileSize - ebml.end);
  if (segment.id !== ID.Segment) throw new LayoutError('没有 Segment');
  const dataStart = segment.offset + segment.header;
  const segmentSizeLength = segment.header - readId(segHead, 0).len;
  // Header elements up to the first cluster.
  const clusters: Cluster[] = [];
  let at = dataStart;
  let headEnd = -1;
  let cues: Element | undefined;
  while (at < segment.end) {
    // Thirty-two bytes cover a cluster header (at most 12), the Timecode header (at most 9) and
    // its value (at most 6), so media data need not be loaded.
    const h = await readAt(fh, at, Math.min(32, segment.end - at));
    const e = elementAt(h, 0, at, segment.end - at);
    if (e.end > segment.end) throw new LayoutError('元素超出 Segment');
    if (e.id === ID.Cluster) {
      // The first cluster ends the head. After it, only further clusters, one Cues, Void and Tags
      // are accepted.
      if (headEnd < 0) headEnd = at;
      const tc = elementAt(h, e.header, at);
      if (tc.id !== ID.Timecode || tc.size < 1 || tc.size > 6) throw new LayoutError('簇不以时间码开头');
      clusters.push({
        element: e,
        timecode: h.readUIntBE(e.header + tc.header, tc.size),
        timecodeAt: tc.offset + tc.header,
        timecodeLength: tc.size,
        firstBlockAt: tc.end,
      });
    } else if (headEnd >= 0) {
      if (e.id === ID.Cues && !cues) cues = e;
      else if (e.id !== ID.Void && e.id !== ID.Tags) throw new LayoutError('簇之后有别的元素');
    }
    at = e.end;
  }
  if (headEnd < 0 || clusters.length === 0) throw new LayoutError('没有簇');
  if (headEnd - dataStart > MAX_HEAD) throw new LayoutError('文件头过大');
  const headBytes = await readAt(fh, 0, headEnd);
  const layout: WebmLayout = {
    segment,
    segmentSizeAt: segment.offset + readId(segHead, 0).len,
    segmentSizeLength,
    dataStart,
    headBytes,
    timecodeScale: 1_000_000,
    tracks: [],
    tagDurations: [],
    clusters,
    cues,
    cuePoints: [],
  };
  // With Cues over the limit `cuePoints` stays empty, and a cut has no old points to carry over
  // for the clusters it copies.
  if (cues && cues.end - cues.offset <= MAX_HEAD * 16) {
    const bytes = await readAt(fh, cues.offset, cues.end - cues.offset);
    for (const point of childrenOf(bytes, cues.header, bytes.length).filter((k) => k.id === ID.CuePoint)) {
      const fields = childrenOf(bytes, point.offset + point.header, point.end);
      const time = fields.find((f) => f.id === ID.CueTime);
      for (const pos of fields.filter((f) => f.id === ID.CueTrackPositions)) {
        const inner = childrenOf(bytes, pos.offset + pos.header, pos.end);
        const track = inner.find((f) => f.id === ID.CueTrack);
        const cluster = inner.find((f) => f.id === ID.CueClusterPosition);
        if (time && track && cluster) {
          // Stored cluster positions count from the segment's payload: with dataStart 52, a stored
          // 1000 means file position 1052.
          layout.cuePoints.push({ time: uintOf(bytes, time), track: uintOf(bytes, track), position: dataStart + uintOf(bytes, cluster) });
        }
      }
    }
  }
  for (const e of childrenOf(headBytes, dataStart, headEnd)) {
    // Parsed on demand, because the payload of other elements, such as a Void's filler, need not
    // consist of elements.
    const kids = () => childrenOf(headBytes, e.offset + e.header, e.end);
    if (e.id === ID.Info) {
      for (const k of kids()) {
        if (k.id === ID.TimecodeScale) layout.timecodeScale = uintOf(headBytes, k);
        if (k.id === ID.Duration) layout.durationAt = { at: k.offset + k.header, length: k.size };
      }
    } else if (e.id === ID.Tracks) {
      for (const t of kids().filter((k) => k.id === ID.TrackEntry)) {
        const fields = childrenOf(headBytes, t.offset + t.header, t.end);
        // A missing number or type becomes 0. Type 0 counts as neither video nor audio in
        // spliceWebm, which then returns null.
        const get = (id: number) => fields.find((f) => f.id === id);
        const codec = get(ID.CodecID);
        layout.tracks.push({
          number: get(ID.TrackNumber) ? uintOf(headBytes, get(ID.TrackNumber)!) : 0,
          type: get(ID.TrackType) ? uintOf(headBytes, get(ID.TrackType)!) : 0,
          codec: codec ? headBytes.toString('latin1', codec.offset + codec.header, codec.end) : '',
        });
      }
    } else if (e.id === ID.SeekHead) {
      for (const seek of kids().filter((k) => k.id === ID.Seek)) {
        const fields = childrenOf(headBytes, seek.offset + seek.header, seek.end);
        const sid = fields.find((f) => f.id === ID.SeekID);
        const pos = fields.find((f) => f.id === ID.SeekPosition);
        // The payload of SeekID is the sought element's id itself. Only the entry for the Cues is
        // kept: a cut moves them, while the head keeps its length and its other elements their
        // places.
        if (sid && pos && headBytes.readUIntBE(sid.offset + sid.header, sid.size) === ID.Cues) {
          layout.cuesSeekAt = { at: pos.offset + pos.header, length: pos.size };
        }
      }
    } else if (e.id === ID.Tags) {
      // Per-track DURATION tags (text such as 00:01:00.033000000) would still give the uncut length.
      const text = headBytes.toString('latin1', e.offset, e.end);
      // Latin-1 gives one character per byte, so an index in `text` is also a byte offset within
      // the element.
      for (let i = text.indexOf('DURATION'); i >= 0; i = text.indexOf('DURATION', i + 8)) {
        const m = /^DURATION\x44\x87([\x80-\xff])(\d\d:\d\d:\d\d\.\d+)/.exec(text.slice(i, i + 64));
        if (m) layout.tagDurations.push({ at: e.offset + i + m[0].length - m[2].length, length: m[2].length });
      }
    }
  }
  return layout;
}

/** Seconds as a DURATION tag writes them, in `length` characters (HH:MM:SS.fffffffff). */
export function tagDuration(sec: number, length: number): string {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = sec - h * 3600 - m * 60;
  const whole = `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${s.toFixed(9).padStart(12, '0')}`;
  return whole.slice(0, length).padEnd(length, '0');
}
