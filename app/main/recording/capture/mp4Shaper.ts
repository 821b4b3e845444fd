// Fragmented MP4 from the page (ftyp, moov, then moof/mdat pairs, an mfra at the end): the host leaves a `free`
// box after the moov, notes each fragment as it passes, and at the stop writes one `sidx` over the whole file into
// the end of that room. A player that finds the index reaching to the file's end reads no further than the first
// fragment to open it, and seeks straight to the fragment it needs.
import { LayoutError } from '../cut/splice';
import { buildSidx, freeBox, isSync, parseMoof, parseMoov, type SidxRef, type Track } from '../cut/fmp4';
import { StreamShaper, type Closing } from './shaper';

/** Room for the index: 12 bytes a fragment, so about 45 minutes of half-second fragments one by one. */
export const MP4_INDEX_ROOM = 64 * 1024;
const SIDX_HEAD = 44;
/** Longest moof held to read; the page's are a few kilobytes. */
const MAX_MOOF = 4 * 1024 * 1024;
const MAX_HEAD = 4 * 1024 * 1024;

type Fragment = { offset: number; end: number; earliest: number; duration: number; key: boolean };
type Box = { type: string; size: number; header: number };

function boxHeader(b: Buffer): Box | null {
  if (b.length < 8) return null;
  let size = b.readUInt32BE(0);
  const type = b.toString('latin1', 4, 8);
  let header = 8;
  if (size === 1) {
    if (b.length < 16) return null;
    size = Number(b.readBigUInt64BE(8));
    header = 16;
  }
  if (size < header) throw new LayoutError(`盒子 ${type} 的长度无效`);
  return { type, size, header };
}

export type Mp4ShaperOptions = {
  /** Reading back a file this host wrote (after a crash): its room is already there and passes as it is. */
  resume?: boolean;
  indexRoom?: number;
};

export class Mp4Shaper extends StreamShaper {
  private readonly room: number;
  private readonly resume: boolean;
  private tracks: Track[] = [];
  private video?: Track;
  private roomAt = -1;
  private roomSize = 0;
  /** The box being passed through or dropped, and how much of it is left. */
  private skipping: { left: number; keep: boolean } | null = null;
  private moof: { at: number; bytes: Buffer } | null = null;
  private mdat: { at: number; end: number } | null = null;
  private readonly fragments: Fragment[] = [];
  /** Past the last whole fragment (and what passed after it). */
  private wholeEnd = 0;

  constructor(options: Mp4ShaperOptions = {}) {
    super();
    this.room = options.indexRoom ?? MP4_INDEX_ROOM;
    this.resume = options.resume === true;
  }

  protected readHead(): void {
    // ftyp, then the moov (free boxes between them pass as they are).
    const held: Buffer[] = [];
    let at = 0;
    const whole = this.pending.peek(this.pending.length);
    for (;;) {
      const box = boxHeader(whole.subarray(at));
      if (!box || at + box.size > whole.length) {
        if (whole.length > MAX_HEAD) throw new LayoutError('文件头过大');
        return;
      }
      const bytes = whole.subarray(at, at + box.size);
      if (at === 0 && box.type !== 'ftyp') throw new LayoutError('文件不以 ftyp 开头');
      at += box.size;
      held.push(bytes);
      if (box.type === 'moov') {
        this.tracks = parseMoov(Buffer.from(bytes), true);
        this.video = this.tracks.find((t) => t.kind === 'video');
        if (!this.video) throw new LayoutError('没有视频轨道');
        break;
      }
      if (box.type !== 'ftyp' && box.type !== 'free' && box.type !== 'skip') throw new LayoutError(`moov 之前有 ${box.type}`);
    }
    if (this.resume) {
      // The room this host left: free boxes, or the index written into it, up to the first fragment.
      let end = at;
      for (;;) {
        const box = boxHeader(whole.subarray(end));
        if (!box) return;
        if (box.type !== 'free' && box.type !== 'skip' && box.type !== 'sidx') break;
        if (end + box.size > whole.length) return;
        end += box.size;
      }
      if (end - at < 8) throw new LayoutError('文件没有留出索引的位置');
      this.pending.drop(end);
      this.out.write(...held, whole.subarray(at, end));
      this.roomAt = at;
      this.roomSize = end - at;
    } else {
      this.pending.drop(at);
      this.out.write(...held);
      this.roomAt = this.out.position;
      this.roomSize = this.room;
      this.out.write(freeBox(this.room));
    }
    this.wholeEnd = this.out.position;
    this.verdict = 'indexed';
  }

  protected readBody(): void {
    for (;;) {
      if (this.skipping) {
        const parts = this.pending.takeUpTo(this.skipping.left);
        for (const p of parts) {
          this.skipping.left -= p.length;
          if (this.skipping.keep) this.out.write(p);
          else this.dropped += p.length;
        }
        if (this.skipping.left > 0) return;
        this.skipping = null;
        if (this.mdat) this.endFragment();
        else this.wholeEnd = this.out.position;
        continue;
      }
      const box = boxHeader(this.pending.peek(Math.min(16, this.pending.length)));
      if (!box) return;
      const at = this.out.position;
      if (box.type === 'moof') {
        if (this.moof) throw new LayoutError('两个 moof 之间没有 mdat');
        if (box.size > MAX_MOOF) throw new LayoutError('分段头过大');
        if (this.pending.length < box.size) return;
        const bytes = this.pending.take(box.size);
        this.moof = { at, bytes };
        this.out.write(bytes);
        continue;
      }
      if (box.type === 'mdat') {
        if (!this.moof) throw new LayoutError('mdat 之前没有 moof');
        this.mdat = { at, end: at + box.size };
        this.skipping = { left: box.size, keep: true };
        continue;
      }
      if (this.moof) throw new LayoutError(`moof 之后是 ${box.type}`);
      // The page's random-access box points at offsets the room has moved; the index replaces it.
      this.skipping = { left: box.size, keep: box.type !== 'mfra' };
    }
  }

  private endFragment(): void {
    const moof = this.moof!;
    const mdat = this.mdat!;
    this.moof = null;
    this.mdat = null;
    const parsed = parseMoof(moof.bytes, moof.at, mdat.end, this.tracks);
    const own = parsed.trafs.filter((t) => t.trackId === this.video!.id).flatMap((t) => t.samples);
    const earliest = own.length ? Math.min(...own.map((s) => s.dts + s.cts)) : NaN;
    this.fragments.push({
      offset: moof.at,
      end: mdat.end,
      earliest,
      duration: own.reduce((n, s) => n + s.duration, 0),
      key: own.length > 0 && isSync(own[0].flags),
    });
    this.wholeEnd = mdat.end;
  }

  close(): Closing {
    if (this.verdict !== 'indexed') throw new Error(this.unindexed ?? '录制文件头不完整');
    // A torn last fragment (a crash mid-write) goes; what came whole after the last fragment stays.
    const length = this.wholeEnd;
    const all = this.fragments;
    if (!all.some((f) => Number.isFinite(f.earliest))) return { length, patches: [], append: Buffer.alloc(0) };
    const capacity = Math.floor((this.roomSize - SIDX_HEAD - 8) / 12);
    // Where fragments outnumber the room, each entry covers several: a seek then lands a few fragments early.
    const per = Math.ceil(all.length / capacity);
    const groups: Fragment[][] = [];
    for (let i = 0; i < all.length; i += per) groups.push(all.slice(i, i + per));
    const startOf = (g: Fragment[]) => Math.min(...g.map((f) => f.earliest).filter(Number.isFinite));
    const endOf = (g: Fragment[]) => Math.max(...g.filter((f) => Number.isFinite(f.earliest)).map((f) => f.earliest + f.duration));
    const refs: SidxRef[] = groups.map((g, i) => {
      const next = groups[i + 1];
      const from = startOf(g);
      // Up to the next entry's first picture, so the entries add up to the whole length without gaps.
      const to = next && Number.isFinite(startOf(next)) ? startOf(next) : endOf(g);
      return {
        size: (next ? next[0].offset : length) - g[0].offset,
        duration: Number.isFinite(from) && to > from ? to - from : 0,
        // Starts with a stream access point of type 1 where it opens on a key frame.
        sap: g[0].key ? 0x90000000 : 0,
      };
    });
    const earliest = startOf(all);
    const index = buildSidx({ version: 1, referenceId: this.video!.id, timescale: this.video!.timescale, earliest, firstOffset: 0, refs });
    // The index ends where the first fragment begins, the room's rest before it: Chromium's player disregards an
    // index whose fragments start any further on, and reads every fragment to open the file.
    const rest = all[0].offset - this.roomAt - index.length;
    if (rest !== 0 && rest < 8) throw new Error('索引位置不够');
    const bytes = rest ? Buffer.concat([freeBox(rest), index]) : index;
    return { length, patches: [{ at: this.roomAt, bytes }], append: Buffer.alloc(0) };
  }
}
