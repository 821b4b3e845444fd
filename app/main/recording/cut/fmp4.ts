// Fragmented MP4 as the host's converter writes it: the boxes, tracks and samples a byte-level cut needs, read
// from the headers only (the sample data is never read), and the few boxes a cut writes afresh.
import type { FileHandle } from 'node:fs/promises';
import { readExactly } from './byteCopy';
import { LayoutError } from './splice';

export type Box = { type: string; offset: number; size: number; header: number };

export type Track = {
  id: number;
  timescale: number;
  kind: 'video' | 'audio' | 'other';
  /** The first sample entry's four-character code (avc1, mp4a, ...). */
  codec: string;
  /** H.264 decoder configuration: NAL length field size and the parameter sets, as stored. */
  avc?: { lengthSize: number; sps: Buffer[]; pps: Buffer[] };
  defaults: { duration: number; size: number; flags: number };
};

export type Sample = {
  /** Decoding time in the track's timescale. */
  dts: number;
  duration: number;
  size: number;
  flags: number;
  /** Composition offset: presentation time is dts + cts. */
  cts: number;
  /** Where the sample's bytes are in the file. */
  offset: number;
};

export type Traf = { trackId: number; samples: Sample[]; tfdtValueAt: number; tfdtVersion: number };

export type Fragment = {
  offset: number;
  /** The moof as stored. */
  moof: Buffer;
  /** Past the fragment's mdat. */
  end: number;
  moofSize: number;
  seqAt: number;
  trafs: Traf[];
};

export type SidxRef = { size: number; duration: number; sap: number };
export type Sidx = {
  version: number;
  referenceId: number;
  timescale: number;
  earliest: number;
  firstOffset: number;
  refs: SidxRef[];
};

export type Mp4Layout = {
  ftyp: Box;
  moov: Box;
  moovBytes: Buffer;
  tracks: Track[];
  sidx: Sidx[];
  fragments: Fragment[];
};

/** Sample flags: a sample other samples depend on and that starts decoding, and one that depends on others. */
export const SYNC_FLAGS = 0x02000000;
export const NON_SYNC_FLAGS = 0x01010000;
export const isSync = (flags: number) => (flags & 0x00010000) === 0;

const readAt = (fh: FileHandle, offset: number, length: number) =>
  readExactly(fh, offset, length, () => new LayoutError('文件在盒子中间结束'));

function boxAt(buffer: Buffer, offset: number, limit: number, base = 0): Box {
  if (offset + 8 > limit) throw new LayoutError('盒子头不完整');
  let size = buffer.readUInt32BE(offset);
  const type = buffer.toString('latin1', offset + 4, offset + 8);
  let header = 8;
  if (size === 1) {
    if (offset + 16 > limit) throw new LayoutError('盒子头不完整');
    size = Number(buffer.readBigUInt64BE(offset + 8));
    header = 16;
  } else if (size === 0) {
    size = limit - offset;
  }
  if (size < header || offset + size > limit) throw new LayoutError(`盒子 ${type} 的长度不对`);
  return { type, offset: base + offset, size, header };
}

/** The boxes directly inside `buffer[start, end)`. */
function children(buffer: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  for (let at = start; at < end; ) {
    const box = boxAt(buffer, at, end);
    boxes.push(box);
    at += box.size;
  }
  return boxes;
}

const child = (buffer: Buffer, parent: Box, type: string) =>
  children(buffer, parent.offset + parent.header, parent.offset + parent.size).find((b) => b.type === type);

function path(buffer: Buffer, parent: Box, types: string[]): Box | undefined {
  let at: Box | undefined = parent;
  for (const type of types) at = at && child(buffer, at, type);
  return at;
}

function parseAvcC(box: Buffer): Track['avc'] {
  const lengthSize = (box[4] & 3) + 1;
  const sps: Buffer[] = [];
  const pps: Buffer[] = [];
  let at = 6;
  for (let i = 0, n = box[5] & 0x1f; i < n; i++) {
    const len = box.readUInt16BE(at);
    sps.push(Buffer.from(box.subarray(at + 2, at + 2 + len)));
    at += 2 + len;
  }
  for (let i = 0, n = box[at++]; i < n; i++) {
    const len = box.readUInt16BE(at);
    pps.push(Buffer.from(box.subarray(at + 2, at + 2 + len)));
    at += 2 + len;
  }
  return { lengthSize, sps, pps };
}

/** The tracks of a fragmented MP4's moov; `edits` lets edit lists through (a reader that keeps times as stored). */
export function parseMoov(moov: Buffer, edits = false): Track[] {
  const root = boxAt(moov, 0, moov.length);
  const top = children(moov, root.header, root.size);
  const mvex = top.find((b) => b.type === 'mvex');
  if (!mvex) throw new LayoutError('不是分段 MP4');
  // A header that states the length would still state the uncut one.
  const mvhd = top.find((b) => b.type === 'mvhd');
  const wide = mvhd && moov[mvhd.offset + 8] === 1;
  const stated = !mvhd ? 1 : wide ? Number(moov.readBigUInt64BE(mvhd.offset + 32)) : moov.readUInt32BE(mvhd.offset + 24);
  if (stated !== 0 || child(moov, mvex, 'mehd')) throw new LayoutError('文件头写明了长度');
  const trex = new Map<number, Track['defaults']>();
  for (const box of children(moov, mvex.offset + mvex.header, mvex.offset + mvex.size)) {
    if (box.type !== 'trex') continue;
    const at = box.offset + 12;
    trex.set(moov.readUInt32BE(at), {
      duration: moov.readUInt32BE(at + 8),
      size: moov.readUInt32BE(at + 12),
      flags: moov.readUInt32BE(at + 16),
    });
  }
  return top
    .filter((b) => b.type === 'trak')
    .map((trak) => {
      // An edit list shifts or cuts the presentation; the cut keeps times as they are and cannot carry one over.
      if (!edits && child(moov, trak, 'edts')) throw new LayoutError('轨道带有编辑列表');
      const tkhd = child(moov, trak, 'tkhd')!;
      const id = moov.readUInt32BE(tkhd.offset + (moov[tkhd.offset + 8] === 1 ? 28 : 20));
      const mdhd = path(moov, trak, ['mdia', 'mdhd']);
      const hdlr = path(moov, trak, ['mdia', 'hdlr']);
      const stsd = path(moov, trak, ['mdia', 'minf', 'stbl', 'stsd']);
      if (!tkhd || !mdhd || !hdlr || !stsd) throw new LayoutError('轨道信息不全');
      const timescale = moov.readUInt32BE(mdhd.offset + (moov[mdhd.offset + 8] === 1 ? 28 : 20));
      const handler = moov.toString('latin1', hdlr.offset + 16, hdlr.offset + 20);
      const entries = moov.readUInt32BE(stsd.offset + 12);
      const entry = boxAt(moov, stsd.offset + 16, stsd.offset + stsd.size);
      if (entries !== 1) throw new LayoutError('轨道有多个样本描述');
      const kind = handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : 'other';
      let avc: Track['avc'];
      if (entry.type === 'avc1' || entry.type === 'avc3') {
        // A visual sample entry's own fields take 78 bytes before its boxes.
        const inner = children(moov, entry.offset + 8 + 78, entry.offset + entry.size).find((b) => b.type === 'avcC');
        if (inner) avc = parseAvcC(moov.subarray(inner.offset + inner.header, inner.offset + inner.size));
      }
      const defaults = trex.get(id);
      if (!defaults || !timescale) throw new LayoutError('轨道缺少分段默认值');
      return { id, timescale, kind, codec: entry.type, avc, defaults } satisfies Track;
    });
}

function parseSidx(buffer: Buffer): Sidx {
  const version = buffer[8];
  const referenceId = buffer.readUInt32BE(12);
  const timescale = buffer.readUInt32BE(16);
  let at = 20;
  const wide = version === 1;
  const earliest = wide ? Number(buffer.readBigUInt64BE(at)) : buffer.readUInt32BE(at);
  const firstOffset = wide ? Number(buffer.readBigUInt64BE(at + 8)) : buffer.readUInt32BE(at + 4);
  at += wide ? 16 : 8;
  const count = buffer.readUInt16BE(at + 2);
  at += 4;
  const refs: SidxRef[] = [];
  for (let i = 0; i < count; i++, at += 12) {
    const word = buffer.readUInt32BE(at);
    if (word & 0x80000000) throw new LayoutError('索引是分层的');
    refs.push({ size: word, duration: buffer.readUInt32BE(at + 4), sap: buffer.readUInt32BE(at + 8) });
  }
  return { version, referenceId, timescale, earliest, firstOffset, refs };
}

export function parseMoof(moof: Buffer, fileOffset: number, dataEnd: number, tracks: Track[]): Omit<Fragment, 'end' | 'moof'> {
  const root = boxAt(moof, 0, moof.length);
  const top = children(moof, root.header, root.size);
  const mfhd = top.find((b) => b.type === 'mfhd');
  if (!mfhd) throw new LayoutError('分段缺少序号');
  const trafs: Traf[] = [];
  for (const trafBox of top.filter((b) => b.type === 'traf')) {
    const boxes = children(moof, trafBox.offset + trafBox.header, trafBox.offset + trafBox.size);
    const tfhd = boxes.find((b) => b.type === 'tfhd');
    const tfdt = boxes.find((b) => b.type === 'tfdt');
    if (!tfhd || !tfdt) throw new LayoutError('分段缺少轨道头或起始时间');
    const tfFlags = moof.readUInt32BE(tfhd.offset + 8) & 0xffffff;
    const trackId = moof.readUInt32BE(tfhd.offset + 12);
    const track = tracks.find((t) => t.id === trackId);
    if (!track) throw new LayoutError('分段属于未知轨道');
    // Data offsets must count from the moof, so that the fragment can move as a whole.
    if (tfFlags & 0x1 || !(tfFlags & 0x020000)) throw new LayoutError('分段的数据位置不是相对分段的');
    let at = tfhd.offset + 16;
    if (tfFlags & 0x2) at += 4;
    let defDuration = track.defaults.duration;
    let defSize = track.defaults.size;
    let defFlags = track.defaults.flags;
    if (tfFlags & 0x8) (defDuration = moof.readUInt32BE(at)), (at += 4);
    if (tfFlags & 0x10) (defSize = moof.readUInt32BE(at)), (at += 4);
    if (tfFlags & 0x20) (defFlags = moof.readUInt32BE(at)), (at += 4);
    const tfdtVersion = moof[tfdt.offset + 8];
    const tfdtValueAt = tfdt.offset + 12;
    let dts = tfdtVersion === 1 ? Number(moof.readBigUInt64BE(tfdtValueAt)) : moof.readUInt32BE(tfdtValueAt);
    const samples: Sample[] = [];
    for (const trun of boxes.filter((b) => b.type === 'trun')) {
      const version = moof[trun.offset + 8];
      const flags = moof.readUInt32BE(trun.offset + 8) & 0xffffff;
      const count = moof.readUInt32BE(trun.offset + 12);
      let p = trun.offset + 16;
      if (!(flags & 0x1)) throw new LayoutError('分段缺少数据位置');
      let dataAt = fileOffset + moof.readInt32BE(p);
      p += 4;
      let firstFlags: number | undefined;
      if (flags & 0x4) (firstFlags = moof.readUInt32BE(p)), (p += 4);
      const per = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
      if (p + per * count > trun.offset + trun.size) throw new LayoutError('样本表不完整');
      for (let i = 0; i < count; i++) {
        const duration = flags & 0x100 ? moof.readUInt32BE(p) : defDuration;
        if (flags & 0x100) p += 4;
        const size = flags & 0x200 ? moof.readUInt32BE(p) : defSize;
        if (flags & 0x200) p += 4;
        let sampleFlags = i === 0 && firstFlags !== undefined ? firstFlags : defFlags;
        if (flags & 0x400) (sampleFlags = moof.readUInt32BE(p)), (p += 4);
        let cts = 0;
        if (flags & 0x800) (cts = version === 0 ? moof.readUInt32BE(p) : moof.readInt32BE(p)), (p += 4);
        samples.push({ dts, duration, size, flags: sampleFlags, cts, offset: dataAt });
        dts += duration;
        dataAt += size;
      }
      if (dataAt > dataEnd) throw new LayoutError('样本数据超出分段');
    }
    trafs.push({ trackId, samples, tfdtValueAt: fileOffset + tfdtValueAt, tfdtVersion });
  }
  return { offset: fileOffset, moofSize: root.size, seqAt: fileOffset + mfhd.offset + 12, trafs };
}

/** Longest moof read whole; the converter's are a few kilobytes. */
const MAX_MOOF = 4 * 1024 * 1024;

/**
 * The layout of a fragmented MP4: ftyp, moov (no edit lists), optional sidx boxes and room, then moof/mdat pairs
 * and an optional mfra. Throws LayoutError for anything else.
 */
export async function readMp4Layout(fh: FileHandle): Promise<Mp4Layout> {
  const fileSize = (await fh.stat()).size;
  const ftyp = await topBox(fh, 0, fileSize);
  let moov = ftyp.type === 'ftyp' ? await topBox(fh, ftyp.size, fileSize) : undefined;
  // Room left by an earlier cut.
  while (moov && (moov.type === 'free' || moov.type === 'skip')) moov = await topBox(fh, moov.offset + moov.size, fileSize);
  if (ftyp.type !== 'ftyp' || moov?.type !== 'moov') throw new LayoutError('文件不以 ftyp、moov 开头');
  const moovBytes = await readAt(fh, moov.offset, moov.size);
  const tracks = parseMoov(moovBytes);
  const sidx: Sidx[] = [];
  let at = moov.offset + moov.size;
  for (;;) {
    if (at >= fileSize) break;
    const found = await topBox(fh, at, fileSize);
    // Room the recorder left for its index, beyond what the index took.
    if (found.type === 'free' || found.type === 'skip') {
      at += found.size;
      continue;
    }
    if (found.type !== 'sidx') break;
    if (found.size > MAX_MOOF) throw new LayoutError('索引过大');
    sidx.push(parseSidx(await readAt(fh, at, found.size)));
    at += found.size;
  }
  // The index says where every fragment starts, so their headers can be read at once; without one (or where it
  // is wrong) they are found one after another.
  const indexed = sidx[0] ? fragmentsAt(sidx[0], at, fileSize) : null;
  const fragments =
    (indexed && (await readFragments(fh, indexed, fileSize, tracks).catch(() => null))) ??
    (await walkFragments(fh, at, fileSize, tracks));
  if (fragments.length === 0) throw new LayoutError('没有分段');
  return { ftyp, moov, moovBytes, tracks, sidx, fragments };
}

const FIRST_READ = 16 * 1024;
const READS_AT_ONCE = 32;

function fragmentsAt(index: Sidx, first: number, fileSize: number): number[] | null {
  const starts: number[] = [];
  let at = first;
  for (const ref of index.refs) {
    starts.push(at);
    at += ref.size;
  }
  // Past the last fragment there is only the optional random-access box.
  return at <= fileSize ? starts : null;
}

/** One fragment's header at `at`: the moof, parsed, and where its mdat ends. */
async function fragmentAt(fh: FileHandle, at: number, fileSize: number, tracks: Track[]): Promise<Fragment> {
  // One read usually holds a whole moof and the head of its mdat.
  const first = await readAt(fh, at, Math.min(FIRST_READ, fileSize - at));
  const found = headerIn(first, 0, fileSize - at);
  if (found.type !== 'moof') throw new LayoutError(`分段之间有别的盒子：${found.type}`);
  if (found.size > MAX_MOOF) throw new LayoutError('分段头过大');
  const moof = found.size + 16 <= first.length ? first : await readAt(fh, at, Math.min(found.size + 16, fileSize - at));
  const mdat = headerIn(moof, found.size, fileSize - at);
  if (mdat.type !== 'mdat') throw new LayoutError('分段后没有 mdat');
  const end = at + found.size + mdat.size;
  const stored = Buffer.from(moof.subarray(0, found.size));
  return { ...parseMoof(stored, at, end, tracks), moof: stored, end };
}

async function readFragments(fh: FileHandle, starts: number[], fileSize: number, tracks: Track[]): Promise<Fragment[]> {
  const fragments: Fragment[] = [];
  for (let i = 0; i < starts.length; i += READS_AT_ONCE) {
    fragments.push(...(await Promise.all(starts.slice(i, i + READS_AT_ONCE).map((at) => fragmentAt(fh, at, fileSize, tracks)))));
  }
  fragments.forEach((f, i) => {
    if (f.end !== (starts[i + 1] ?? f.end)) throw new LayoutError('索引与分段不符');
  });
  const last = fragments[fragments.length - 1];
  if (last && last.end !== fileSize && (await topBox(fh, last.end, fileSize)).type !== 'mfra') throw new LayoutError('分段之后有别的盒子');
  return fragments;
}

async function walkFragments(fh: FileHandle, from: number, fileSize: number, tracks: Track[]): Promise<Fragment[]> {
  const fragments: Fragment[] = [];
  for (let at = from; at < fileSize; ) {
    const box = await topBox(fh, at, fileSize);
    if (box.type === 'mfra' && at + box.size === fileSize && fragments.length > 0) break;
    const fragment = await fragmentAt(fh, at, fileSize, tracks);
    fragments.push(fragment);
    at = fragment.end;
  }
  return fragments;
}

/** The box header at `buffer[at]`, for a box that may reach `room` bytes past `buffer[0]`. */
function headerIn(buffer: Buffer, at: number, room: number): Box {
  if (at + 8 > buffer.length) throw new LayoutError('盒子头不完整');
  let size = buffer.readUInt32BE(at);
  const type = buffer.toString('latin1', at + 4, at + 8);
  let header = 8;
  if (size === 1) {
    if (at + 16 > buffer.length) throw new LayoutError('盒子头不完整');
    size = Number(buffer.readBigUInt64BE(at + 8));
    header = 16;
  } else if (size === 0) {
    size = room - at;
  }
  if (size < header || at + size > room) throw new LayoutError(`盒子 ${type} 超出文件`);
  return { type, offset: at, size, header };
}

async function topBox(fh: FileHandle, at: number, fileSize: number): Promise<Box> {
  const head = await readAt(fh, at, Math.min(16, fileSize - at));
  return { ...headerIn(head, 0, fileSize - at), offset: at };
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const u32 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
};
const u64 = (value: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(value));
  return b;
};

export type NewSample = { duration: number; size: number; flags: number; cts: number };
export type NewTraf = { trackId: number; baseDts: number; samples: NewSample[]; data: Buffer[] };

/** One moof and its mdat, with every sample described in full. */
export function buildFragment(sequence: number, trafs: NewTraf[]): Buffer {
  const trunFor = (t: NewTraf, dataOffset: number) =>
    box(
      'trun',
      // Version 1: composition offsets are signed.
      u32(0x01000f01, t.samples.length, dataOffset),
      ...t.samples.map((s) => {
        const b = Buffer.alloc(16);
        b.writeUInt32BE(s.duration >>> 0, 0);
        b.writeUInt32BE(s.size >>> 0, 4);
        b.writeUInt32BE(s.flags >>> 0, 8);
        b.writeInt32BE(s.cts, 12);
        return b;
      }),
    );
  const build = (offsets: number[]) =>
    box(
      'moof',
      box('mfhd', u32(0, sequence)),
      ...trafs.map((t, i) =>
        box('traf', box('tfhd', u32(0x00020000, t.trackId)), box('tfdt', u32(0x01000000), u64(t.baseDts)), trunFor(t, offsets[i])),
      ),
    );
  const sizes = trafs.map((t) => t.data.reduce((n, d) => n + d.length, 0));
  const moofSize = build(trafs.map(() => 0)).length;
  const offsets = sizes.map((_, i) => moofSize + 8 + sizes.slice(0, i).reduce((a, b) => a + b, 0));
  const mdatSize = 8 + sizes.reduce((a, b) => a + b, 0);
  const mdatHead = u32(mdatSize, 0x6d646174);
  return Buffer.concat([build(offsets), mdatHead, ...trafs.flatMap((t) => t.data)]);
}

export function buildSidx(sidx: Sidx): Buffer {
  const wide = sidx.version === 1 || sidx.earliest > 0xffffffff || sidx.firstOffset > 0xffffffff;
  return box(
    'sidx',
    u32(wide ? 0x01000000 : 0, sidx.referenceId, sidx.timescale),
    ...(wide ? [u64(sidx.earliest), u64(sidx.firstOffset)] : [u32(sidx.earliest, sidx.firstOffset)]),
    u32(sidx.refs.length),
    ...sidx.refs.map((r) => u32(r.size, r.duration, r.sap)),
  );
}

/** A box of `size` bytes (at least 8) that players skip. */
export function freeBox(size: number): Buffer {
  const b = Buffer.alloc(size);
  b.writeUInt32BE(size);
  b.write('free', 4, 'latin1');
  return b;
}

/** The samples of `trackId` in a fragment. */
export const samplesOf = (fragment: Fragment, trackId: number) =>
  fragment.trafs.filter((t) => t.trackId === trackId).flatMap((t) => t.samples);
