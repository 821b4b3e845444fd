// WebM from the page, written to be appended to only: a segment and clusters of unknown size, no length, and an
// index at the end that counts from where the page thinks its clusters lie. The host gives the segment and every
// cluster an eight-byte size field it fills in once the cluster has ended, leaves room for a SeekHead, adds the
// length to the Info, drops the page's index and, at the stop, writes its own: Cues after the last cluster, the
// SeekHead pointing at them, the length and the segment's size.
import { LayoutError } from '../cut/splice';
import { ID, element, sizeBytes, uint, voidElement } from '../cut/webm';
import { StreamShaper, type Closing } from './shaper';

/** Room before the Info for a SeekHead of three entries. */
export const WEBM_SEEK_ROOM = 96;
/**
 * A head still incomplete beyond this size is given up as unreadable. Each input re-reads the held
 * head from its start, so the limit bounds that work as well as the memory.
 */
const MAX_HEAD = 1024 * 1024;
/**
 * A BlockGroup is held in memory until whole, because its children decide whether it is a key
 * frame; this caps what may be held.
 */
const MAX_BLOCK_GROUP = 64 * 1024 * 1024;
/**
 * All value bits set, which `readVint` reports as unknown. It is as wide as the real size later
 * patched over it, so nothing behind it moves.
 */
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
const BLOCK_DURATION = 0x9b;
/** Elements that only stand beside clusters: one of them ends a cluster of unknown size. */
const TOP_LEVEL = new Set<number>([ID.Cluster, ID.Cues, ID.Tags, ID.SeekHead, ID.Info, ID.Tracks, 0x1043a770, 0x1941a469, ID.EBML, ID.Segment]);

/**
 * When `unknown` is true, `value` is only the all-ones pattern and must not be used as a length.
 */
type Vint = { value: number; length: number; unknown: boolean };

/**
 * The leading zero bits of the first byte give the width, and the marker bit stays in the id: 0x9b
 * has its top bit set, so it is one byte long. Null means more bytes are needed; a first byte
 * without a marker in its upper four bits throws.
 */
function readId(b: Buffer, at: number): { id: number; length: number } | null {
  if (at >= b.length) return null;
  const first = b[at];
  let length = 1;
  while (length <= 4 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 4) throw new LayoutError('EBML 标识无效');
  if (at + length > b.length) return null;
  return { id: b.readUIntBE(at, length), length };
}

/**
 * Like `readId`, but the marker bit is stripped: 0x40 0x02 has length 2 and value 0 * 256 + 2 = 2.
 * It multiplies instead of shifting because sizes can exceed 32 bits.
 */
function readVint(b: Buffer, at: number): Vint | null {
  if (at >= b.length) return null;
  const first = b[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new LayoutError('EBML 长度无效');
  if (at + length > b.length) return null;
  let value = first & (0xff >> length);
  // Only a start: the flag survives if every later byte is 0xff too. For a first byte of 0x01 both
  // sides are 0, so the seven bytes after it decide.
  let unknown = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) unknown = false;
  }
  return { value, length, unknown };
}

/**
 * `header` counts id and size field together, so the payload starts that many bytes after the
 * element does.
 */
type Header = { id: number; idLength: number; size: Vint; header: number };

function readHeader(b: Buffer, at = 0): Header | null {
  const id = readId(b, at);
  if (!id) return null;
  const size = readVint(b, at + id.length);
  if (!size) return null;
  return { id: id.id, idLength: id.length, size, header: id.length + size.length };
}

/**
 * The id still carries its marker bit, so its magnitude alone tells its width: 0x9b takes one
 * byte, 0x1043a770 four.
 */
function idBytes(id: number): Buffer {
  const b = Buffer.alloc(id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1);
  b.writeUIntBE(id, 0, b.length);
  return b;
}

/**
 * Needs the parent's whole payload. The results are views into `b`, not copies: `bytes` with the
 * child's header, `payload` without it. An empty parent gives an empty list.
 */
function childrenOf(b: Buffer): { id: number; bytes: Buffer; payload: Buffer }[] {
  const out: { id: number; bytes: Buffer; payload: Buffer }[] = [];
  for (let at = 0; at < b.length; ) {
    const h = readHeader(b, at);
    // Here a header that cannot be read yet is an error, not a reason to wait, since no more of
    // the parent will come.
    if (!h || h.size.unknown || at + h.header + h.size.value > b.length) throw new LayoutError('元素超出其父元素');
    const end = at + h.header + h.size.value;
    out.push({ id: h.id, bytes: b.subarray(at, end), payload: b.subarray(at + h.header, end) });
    at = end;
  }
  return out;
}

/**
 * `readUIntBE` takes at most six bytes, so a longer number is read from its last six; an empty
 * payload counts as 0.
 */
const uintIn = (b: Buffer) => (b.length === 0 ? 0 : b.readUIntBE(Math.max(0, b.length - 6), Math.min(b.length, 6)));

/** A block's track, its time relative to its cluster, and whether it is a key frame (SimpleBlock flags). */
function blockHead(payload: Buffer): { track: number; rel: number; flags: number } | null {
  // The track number takes one to eight bytes, then come two of signed time and one of flags, so
  // eleven bytes are enough for any block.
  const track = readVint(payload, 0);
  if (!track || payload.length < track.length + 3) return null;
  return { track: track.value, rel: payload.readInt16BE(track.length), flags: payload[track.length + 2] };
}

/**
 * All places are offsets in the written file, not in the input. `end` is null while the size is
 * unknown, and `timecode` is NaN until the cluster's Timecode has been read.
 */
type Cluster = { at: number; sizeAt: number; dataAt: number; end: number | null; timecode: number };
/**
 * `time` is absolute, in the file's timecode ticks. `duration` is set only when a BlockGroup
 * states one.
 */
type Block = { track: number; time: number; key: boolean; duration?: number };

/**
 * `resume` means the input begins with a head that already has the index room, an eight-byte
 * Segment size and a Duration, so it is kept byte for byte.
 */
export type WebmShaperOptions = { resume?: boolean };

export class WebmShaper extends StreamShaper {
  private readonly resume: boolean;
  private segmentSizeAt = 0;
  /**
   * Start of the Segment's payload. Seek and cue positions count from here, while patches use
   * offsets from the start of the file.
   */
  private dataStart = 0;
  private roomAt = 0;
  private roomSize = 0;
  private infoAt = 0;
  private tracksAt = 0;
  private durationAt = 0;
  private videoTrack = 0;
  /**
   * An element being passed through or dropped, possibly over several inputs. `left` includes its
   * header, and `block` is noted only after the last byte.
   */
  private skipping: { left: number; keep: boolean; block?: Block } | null = null;
  private cluster: Cluster | null = null;
  /**
   * Where the last complete element ends in the written file; `close` cuts the file back to this.
   */
  private wholeEnd = 0;
  private readonly cues: { time: number; position: number; at: number }[] = [];
  /**
   * Latest block time, latest forward step and furthest end for each track, from which `close`
   * gets the duration.
   */
  private readonly last = new Map<number, { time: number; step: number; end: number }>();

  constructor(options: WebmShaperOptions = {}) {
    super();
    this.resume = options.resume === true;
  }

  protected readHead(): void {
    // Peeking takes nothing, so an early return simply starts over from the same bytes with the
    // next input.
    const whole = this.pending.peek(this.pending.length);
    const ebml = readHeader(whole);
    if (ebml && ebml.id !== ID.EBML) throw new LayoutError('不是 EBML 文件');
    if (!ebml || whole.length < ebml.header + ebml.size.value) return;
    const segAt = ebml.header + ebml.size.value;
    const seg = readHeader(whole, segAt);
    if (!seg) return;
    if (seg.id !== ID.Segment) throw new LayoutError('没有 Segment');
    const elements: { id: number; bytes: Buffer }[] = [];
    let at = segAt + seg.header;
    for (;;) {
      const h = readHeader(whole, at);
      // A Cluster needs only its header here, as it marks the end of the head; anything before it
      // must have arrived whole.
      if (!h || (h.id !== ID.Cluster && at + h.header + h.size.value > whole.length)) {
        if (whole.length > MAX_HEAD) throw new LayoutError('文件头过大');
        return;
      }
      if (h.id === ID.Cluster) break;
      if (h.size.unknown) throw new LayoutError('文件头的元素长度未知');
      elements.push({ id: h.id, bytes: whole.subarray(at, at + h.header + h.size.value) });
      at += h.header + h.size.value;
    }
    const headEnd = at;
    const segmentId = whole.subarray(segAt, segAt + seg.idLength);
    if (this.resume) {
      // The size is rewritten in place at the stop, which works only if the field already has
      // eight bytes.
      if (seg.size.length !== 8) throw new LayoutError('Segment 长度不是本程序写的');
      this.segmentSizeAt = segAt + seg.idLength;
      this.dataStart = segAt + seg.header;
      this.roomAt = this.dataStart;
      // The room is the run of SeekHead and Void elements at the start of the Segment, which is
      // how `close` leaves it.
      let p = this.dataStart;
      for (const e of elements) {
        if (e.id !== ID.Void && e.id !== ID.SeekHead) break;
        p += e.bytes.length;
      }
      this.roomSize = p - this.roomAt;
      if (this.roomSize < WEBM_SEEK_ROOM) throw new LayoutError('文件没有留出索引的位置');
      this.out.write(whole.subarray(0, headEnd));
      this.noteHead(elements, this.dataStart, false);
      if (!this.durationAt) throw new LayoutError('Info 没有长度');
    } else {
      // Positions in an existing index would no longer hold once the room and the longer Info
      // shift what follows. This is checked before anything is written.
      if (elements.some((e) => e.id === ID.SeekHead || e.id === ID.Cues)) throw new LayoutError('文件已有索引');
      this.out.write(whole.subarray(0, segAt), segmentId);
      this.segmentSizeAt = this.out.position;
      this.out.write(UNKNOWN_SIZE);
      this.dataStart = this.out.position;
      this.roomAt = this.dataStart;
      this.roomSize = WEBM_SEEK_ROOM;
      this.out.write(voidElement(WEBM_SEEK_ROOM));
      // The output position is taken after the room, so the noted places are those in the finished
      // file.
      const written = this.noteHead(elements, this.out.position, true);
      this.out.write(...written);
    }
    // Dropped before the track check: if that throws, `take` passes on what is still pending, and
    // the head must not be in it a second time.
    this.pending.drop(headEnd);
    if (!this.videoTrack) throw new LayoutError('没有视频轨道');
    this.wholeEnd = this.out.position;
    this.verdict = 'indexed';
  }

  /** Reads the Info and Tracks where they will lie from `at` on; with `rebuild`, the Info gains a length. */
  private noteHead(elements: { id: number; bytes: Buffer }[], at: number, rebuild: boolean): Buffer[] {
    const out: Buffer[] = [];
    for (const e of elements) {
      let bytes = e.bytes;
      const h = readHeader(bytes)!;
      if (e.id === ID.Info) {
        this.infoAt = at - this.dataStart;
        const kids = childrenOf(bytes.subarray(h.header));
        const scale = kids.find((k) => k.id === ID.TimecodeScale);
        // Eight zero bytes as a placeholder, the width of the double that `close` writes over
        // them.
        const length = element(ID.Duration, Buffer.alloc(8), 1);
        const parts = rebuild ? kids.filter((k) => k.id !== ID.Duration).map((k) => k.bytes) : kids.map((k) => k.bytes);
        // Goes right after TimecodeScale, or first without one. Any old Duration is filtered out
        // of both lists so the index fits: [TimecodeScale, Duration, X] becomes [TimecodeScale,
        // new length, X].
        if (rebuild) parts.splice(scale ? kids.filter((k) => k.id !== ID.Duration).indexOf(scale) + 1 : 0, 0, length);
        if (rebuild) bytes = element(ID.Info, Buffer.concat(parts), 8);
        // The rebuilt Info has a four-byte id and an eight-byte size field, whatever width the
        // page used.
        const header = rebuild ? 12 : h.header;
        let p = at + header;
        for (const part of parts) {
          const ph = readHeader(part)!;
          // Only an eight-byte value can be overwritten with a double without moving the bytes
          // after it.
          if (ph.id === ID.Duration && ph.size.value === 8) this.durationAt = p + ph.header;
          p += part.length;
        }
      } else if (e.id === ID.Tracks) {
        this.tracksAt = at - this.dataStart;
        for (const entry of childrenOf(bytes.subarray(h.header)).filter((k) => k.id === ID.TrackEntry)) {
          const fields = childrenOf(entry.payload);
          const number = fields.find((f) => f.id === ID.TrackNumber);
          const type = fields.find((f) => f.id === ID.TrackType);
          // Track type 1 is video; the first such track is the one the cues refer to.
          if (number && type && uintIn(type.payload) === 1 && !this.videoTrack) this.videoTrack = uintIn(number.payload);
        }
      }
      out.push(bytes);
      // Advances by the rewritten length, so elements after a grown Info are noted where they will
      // really lie.
      at += bytes.length;
    }
    return out;
  }

  /**
   * Each pass takes one step: move the current element along, end a full cluster, or read the next
   * header. It returns only when input runs short, and the fields hold enough to go on from there.
   */
  protected readBody(): void {
    for (;;) {
      if (this.skipping) {
        for (const p of this.pending.takeUpTo(this.skipping.left)) {
          this.skipping.left -= p.length;
          if (this.skipping.keep) this.out.write(p);
          else this.dropped += p.length;
        }
        if (this.skipping.left > 0) return;
        if (this.skipping.block) this.noteBlock(this.skipping.block);
        this.skipping = null;
        // Moves only when an element is complete, so a capture that stops inside a block is cut
        // back to the end of the element before it.
        if (this.cluster || this.out.position > this.wholeEnd) this.wholeEnd = this.out.position;
        continue;
      }
      const cluster = this.cluster;
      if (cluster && cluster.end !== null && this.out.position >= cluster.end) {
        if (this.out.position > cluster.end) throw new LayoutError('块超出其簇');
        this.cluster = null;
        continue;
      }
      // Twelve bytes hold the longest header, a four-byte id and an eight-byte size; a shorter one
      // can be read from fewer.
      const head = this.pending.peek(Math.min(12, this.pending.length));
      const h = readHeader(head);
      if (!h) return;
      // The header is only peeked at, so the next pass reads it again with no cluster open.
      if (cluster && TOP_LEVEL.has(h.id)) {
        if (cluster.end !== null) throw new LayoutError('簇在其长度之前结束');
        // For a cluster at 1000 with data from 1012 and output now at 5012, this writes 4000 at
        // 1004. That place may lie in the same `append`, so the append has to reach the file
        // before its patches.
        this.out.patches.push({ at: cluster.sizeAt, bytes: sizeBytes(this.out.position - cluster.dataAt, 8) });
        this.cluster = null;
        continue;
      }
      if (h.size.unknown && h.id !== ID.Cluster) throw new LayoutError('元素长度未知');
      if (!cluster) {
        if (h.id === ID.Cluster) {
          // The header is always written as twelve bytes, however short the page's was; the
          // offsets 4 and 12 below rest on that.
          this.pending.drop(h.header);
          const at = this.out.position;
          this.out.write(idBytes(ID.Cluster), h.size.unknown ? UNKNOWN_SIZE : sizeBytes(h.size.value, 8));
          this.cluster = { at, sizeAt: at + 4, dataAt: at + 12, end: h.size.unknown ? null : at + 12 + h.size.value, timecode: NaN };
          continue;
        }
        if (h.id === ID.EBML || h.id === ID.Segment) throw new LayoutError('文件中有第二个 Segment');
        // The page's own Cues count from its own positions; the host writes them afresh.
        this.skipping = { left: h.header + h.size.value, keep: h.id !== ID.Cues };
        continue;
      }
      const total = h.header + h.size.value;
      if (cluster.end !== null && this.out.position + total > cluster.end) throw new LayoutError('块超出其簇');
      if (h.id === ID.Timecode) {
        // Held until whole, since the blocks that follow need its value to get their absolute
        // time.
        if (this.pending.length < total) return;
        const bytes = this.pending.take(total);
        cluster.timecode = uintIn(bytes.subarray(h.header));
        this.out.write(bytes);
        this.wholeEnd = this.out.position;
        continue;
      }
      if (h.id === ID.SimpleBlock) {
        const need = Math.min(total, h.header + 11);
        if (this.pending.length < need) return;
        const b = blockHead(this.pending.peek(need).subarray(h.header));
        if (!b || !Number.isFinite(cluster.timecode)) throw new LayoutError('块无法读取');
        // The relative time is signed: a cluster at 5000 with a block at -20 gives 4980.
        this.skipping = { left: total, keep: true, block: { track: b.track, time: cluster.timecode + b.rel, key: (b.flags & 0x80) !== 0 } };
        continue;
      }
      if (h.id === ID.BlockGroup) {
        if (total > MAX_BLOCK_GROUP) throw new LayoutError('块组过大');
        if (this.pending.length < total) return;
        // Peeked at whole because a ReferenceBlock, which marks a frame that is not a key frame,
        // may come after the Block.
        const kids = childrenOf(this.pending.peek(total).subarray(h.header));
        const block = kids.find((k) => k.id === ID.Block);
        const b = block && blockHead(block.payload);
        if (!b || !Number.isFinite(cluster.timecode)) throw new LayoutError('块无法读取');
        const duration = kids.find((k) => k.id === BLOCK_DURATION);
        this.skipping = {
          left: total,
          keep: true,
          block: {
            track: b.track,
            time: cluster.timecode + b.rel,
            key: !kids.some((k) => k.id === ID.ReferenceBlock),
            duration: duration ? uintIn(duration.payload) : undefined,
          },
        };
        continue;
      }
      this.skipping = { left: total, keep: true };
    }
  }

  private noteBlock(block: Block): void {
    // Blocks are read only inside a cluster, and it stays open until the pending block has been
    // noted.
    const cluster = this.cluster!;
    // One cue per cluster, at its first video key frame.
    if (block.track === this.videoTrack && block.key && !this.cues.some((c) => c.at === cluster.at)) {
      this.cues.push({ time: block.time, position: cluster.at - this.dataStart, at: cluster.at });
    }
    const before = this.last.get(block.track);
    // A block that does not move time forward keeps the former step; a track's first block has
    // step 0. Without a stated duration, times 0, 33, 66 give step 33 and end 99.
    const step = before && block.time > before.time ? block.time - before.time : (before?.step ?? 0);
    const end = block.time + (block.duration ?? step);
    this.last.set(block.track, { time: block.time, step, end: Math.max(end, before?.end ?? 0) });
  }

  close(): Closing {
    if (this.verdict !== 'indexed') throw new Error(this.unindexed ?? '录制文件头不完整');
    const length = this.wholeEnd;
    const patches = [];
    const open = this.cluster;
    // A cluster cut short gets the size it really keeps. One whose header lies at or past the cut
    // has `dataAt` beyond `length` and goes with the torn end, so it needs no patch.
    if (open && open.dataAt <= length && (open.end === null || open.end > length)) {
      patches.push({ at: open.sizeAt, bytes: sizeBytes(length - open.dataAt, 8) });
    }
    const cuePoints = this.cues
      .filter((c) => c.at < length)
      .map((c) =>
        element(
          ID.CuePoint,
          Buffer.concat([uint(ID.CueTime, c.time), element(ID.CueTrackPositions, Buffer.concat([uint(ID.CueTrack, this.videoTrack), uint(ID.CueClusterPosition, c.position)]), 1)]),
          1,
        ),
      );
    const cues = element(ID.Cues, Buffer.concat(cuePoints), 8);
    const seek = (id: number, position: number) => element(ID.Seek, Buffer.concat([element(ID.SeekID, idBytes(id), 1), uint(ID.SeekPosition, position)]), 1);
    // The Cues are appended right at the cut, so their position is known before they are written.
    const entries = Buffer.concat([seek(ID.Info, this.infoAt), seek(ID.Tracks, this.tracksAt), seek(ID.Cues, length - this.dataStart)]);
    let seekHead = element(ID.SeekHead, entries, 1);
    // A Void element takes at least two bytes, so a single spare byte cannot be padded. A two-byte
    // size field uses it up: 95 bytes in a room of 96 become 96.
    if (this.roomSize - seekHead.length === 1) seekHead = element(ID.SeekHead, entries, 2);
    if (seekHead.length > this.roomSize) throw new Error('索引位置不够');
    const room = this.roomSize > seekHead.length ? Buffer.concat([seekHead, voidElement(this.roomSize - seekHead.length)]) : seekHead;
    patches.push({ at: this.roomAt, bytes: room });
    const duration = Buffer.alloc(8);
    // The furthest end over all tracks, in the same ticks as the block times; 0 when no block was
    // noted.
    duration.writeDoubleBE(Math.max(0, ...[...this.last.values()].map((l) => l.end)));
    patches.push({ at: this.durationAt, bytes: duration });
    // Counts the Cues too, as they belong to the Segment: with data from 100, a cut at 10100 and
    // 200 bytes of Cues, the size is 10200.
    patches.push({ at: this.segmentSizeAt, bytes: sizeBytes(length + cues.length - this.dataStart, 8) });
    return { length, patches, append: cues };
  }
}
