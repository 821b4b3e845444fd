// Cutting a fragmented MP4 by moving bytes: the fragments from the first kept key frame on are copied as they
// are, with only their start times and sequence numbers rewritten; the frames before that key frame are encoded
// afresh into a fragment of their own, and the fragment holding the end is rebuilt without what lies past it.
// Nothing is walked packet by packet: the cost is at most one copy of the kept bytes, and where the cut keeps most
// of a long recording, which then stays where it lies, about that of its ends.
import { open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { copyPatched, patched, readExactly, startSavingOver, writeExactly, type Patch, type SpliceOptions } from './byteCopy';
import { planCut, type TrimRange } from './cutPlan';
import { lastErrorLine, runTool } from '../ffmpeg';
import { LayoutError, spliceOver, type SpliceResult } from './splice';
import {
  buildFragment,
  buildSidx,
  freeBox,
  isSync,
  readMp4Layout,
  samplesOf,
  type Fragment,
  type Mp4Layout,
  type NewSample,
  type NewTraf,
  type Sample,
  type Sidx,
  type Track,
} from './fmp4';

const RUN_TIMEOUT_MS = 10 * 60 * 1000;
const EPS = 1e-3;

type Frame = Sample & { fragment: number; pts: number };

/** A piece of the output: built here, or a run of the input's fragments copied with a few bytes changed. */
type Piece = { trafs: Promise<NewTraf[]> } | { from: number; to: number; fragments: Fragment[] };
const READS_AT_ONCE = 32;


/** The bytes of each sample, read with one read per run of neighbouring samples. */
async function sampleData(fh: FileHandle, samples: Sample[]): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let i = 0; i < samples.length; ) {
    let j = i + 1;
    while (j < samples.length && samples[j].offset === samples[j - 1].offset + samples[j - 1].size) j++;
    const start = samples[i].offset;
    const run = await readExactly(fh, start, samples[j - 1].offset + samples[j - 1].size - start);
    for (let k = i; k < j; k++) out.push(run.subarray(samples[k].offset - start, samples[k].offset - start + samples[k].size));
    i = j;
  }
  return out;
}

/** Length-prefixed NAL units, as the samples carry them. */
function nals(units: Buffer[], lengthSize: number): Buffer {
  return Buffer.concat(
    units.flatMap((u) => {
      const len = Buffer.alloc(lengthSize);
      len.writeUIntBE(u.length, 0, lengthSize);
      return [len, u];
    }),
  );
}

const sameSets = (a: Track['avc'], b: Track['avc']) =>
  !!a && !!b && [...a.sps, ...a.pps].length === [...b.sps, ...b.pps].length && [...a.sps, ...a.pps].every((x, i) => x.equals([...b.sps, ...b.pps][i]));

type Encoded = { samples: Sample[]; data: Buffer[]; avc: NonNullable<Track['avc']> };

/** Length-prefixed NAL units as an Annex B stream (start codes). */
function annexB(sample: Buffer, lengthSize: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at + lengthSize <= sample.length; ) {
    const len = sample.readUIntBE(at, lengthSize);
    out.push(START_CODE, sample.subarray(at + lengthSize, at + lengthSize + len));
    at += lengthSize + len;
  }
  return out;
}
const START_CODE = Buffer.from([0, 0, 0, 1]);

/**
 * Encodes the pictures `shown` (in showing order) afresh. The decoder is given the recording's own samples from
 * the key frame before them as a bare H.264 stream and the pictures are picked by their place in it, so that
 * no container's idea of their times can shift the pick by a frame.
 */
async function encodeSpan(
  ffmpeg: string,
  src: FileHandle,
  avc: NonNullable<Track['avc']>,
  decodeOrder: Frame[],
  shown: Frame[],
  scratch: string,
  encoder: string[],
): Promise<Encoded> {
  const index = new Map(decodeOrder.map((f, i) => [f, i]));
  const firstAt = Math.min(...shown.map((f) => index.get(f)!));
  const lastAt = Math.max(...shown.map((f) => index.get(f)!));
  let keyAt = firstAt;
  while (keyAt > 0 && !(isSync(decodeOrder[keyAt].flags) && decodeOrder[keyAt].pts <= shown[0].pts + EPS)) keyAt--;
  const feed = decodeOrder.slice(keyAt, lastAt + 1);
  // Pictures shown before the key frame would need the frames before it.
  if (!isSync(feed[0].flags) || feed.some((f) => f.pts < feed[0].pts - EPS)) throw new LayoutError('关键帧之前的画面依赖更早的帧');
  const skip = feed.filter((f) => f.pts < shown[0].pts - EPS).length;
  const raw = `${scratch}.h264`;
  try {
    const data = await sampleData(src, feed);
    const stream = Buffer.concat([
      ...[...avc.sps, ...avc.pps].flatMap((u) => [START_CODE, u]),
      ...data.flatMap((d) => annexB(d, avc.lengthSize)),
    ]);
    await writeFile(raw, stream);
    const run = await runTool(
      ffmpeg,
      [
        '-hide_banner', '-nostats', '-loglevel', 'error', '-y',
        '-f', 'h264', '-i', raw,
        '-vf', `trim=start_frame=${skip}:end_frame=${skip + shown.length}`,
        '-an', ...encoder, '-bf', '0', '-vsync', 'passthrough',
        '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', scratch,
      ],
      { timeoutMs: RUN_TIMEOUT_MS },
    );
    if (run.code !== 0) throw new Error(lastErrorLine(run.stderr) || `ffmpeg exit ${run.code}`);
    const fh = await open(scratch, 'r');
    try {
      const layout = await readMp4Layout(fh);
      const track = layout.tracks.find((t) => t.kind === 'video');
      if (!track?.avc) throw new LayoutError('重新编码的片段没有 H.264 配置');
      const samples = layout.fragments.flatMap((f) => samplesOf(f, track.id));
      return { samples, data: await sampleData(fh, samples), avc: track.avc };
    } finally {
      await fh.close();
    }
  } finally {
    await Promise.all([rm(scratch, { force: true }), rm(raw, { force: true })]);
  }
}


/**
 * Cuts `input` (a fragmented MP4) to `range` into `output`. Returns null, having written nothing, when the file
 * is not laid out as this cut needs; the caller then cuts another way.
 */
export async function spliceMp4(
  ffmpeg: string,
  input: string,
  range: TrimRange,
  output: string,
  encoder: string[],
  options: SpliceOptions = {},
): Promise<SpliceResult | null> {
  return spliceOver(input, readMp4Layout, async (src, layout) => {
    const plan = planSplice(layout, range);
    if (!plan) return null;
    const pieces = encodePieces(plan, src, ffmpeg, output, encoder);
    return pieces && writeSplice(plan, pieces, src, input, output, options);
  });
}

/** What the cut decides from the layout alone: the pictures, which fragments are copied and how times shift. */
type SplicePlan = NonNullable<ReturnType<typeof planSplice>>;

function planSplice(layout: Mp4Layout, range: TrimRange) {
  const videos = layout.tracks.filter((t) => t.kind === 'video');
  const audios = layout.tracks.filter((t) => t.kind === 'audio');
  const v = videos[0];
  if (videos.length !== 1 || audios.length > 1 || layout.tracks.length !== videos.length + audios.length) return null;
  if (!v.avc || (v.codec !== 'avc1' && v.codec !== 'avc3')) return null;
  const a = audios[0] as Track | undefined;
  const fragments = layout.fragments;
  // Only an index with one entry per fragment, in its track's own time, is made again.
  const indexable = (x: Sidx) => layout.tracks.some((t) => t.id === x.referenceId && t.timescale === x.timescale);
  if (!layout.sidx.every((x) => indexable(x) && x.refs.length === fragments.length)) return null;
  const tv = v.timescale;

  // A long recording has a hundred thousand pictures: one plain loop, no arrays per fragment.
  const frames: Frame[] = [];
  fragments.forEach((f, fragment) => {
    for (const t of f.trafs) {
      if (t.trackId !== v.id) continue;
      for (const s of t.samples) {
        const { dts, duration, size, flags, cts, offset } = s;
        frames.push({ dts, duration, size, flags, cts, offset, fragment, pts: (dts + cts) / tv });
      }
    }
  });
  if (frames.length === 0) return null;
  const byPts = [...frames].sort((x, y) => x.pts - y.pts);
  const plan = planCut(
    byPts.map((f) => ({ pts: f.pts, dts: f.dts / tv, key: isSync(f.flags) })),
    range,
    1 / 30,
  );
  const frame = plan.frame;
  const firstFrame = byPts.find((f) => Math.abs(f.pts - plan.first) < EPS)!;
  const end = range.endSec;

  const videoOf = fragments.map((f) => samplesOf(f, v.id));
  // A fragment can be copied from its start when it opens on a key frame that nothing in it is shown before.
  const opensClean = (i: number) => {
    const own = videoOf[i];
    if (own.length === 0 || !isSync(own[0].flags)) return false;
    const keyPts = own[0].dts + own[0].cts;
    return own.every((s) => s.dts + s.cts >= keyPts);
  };
  const startPts = (i: number) => {
    const s = videoOf[i][0];
    return (s.dts + s.cts) / tv;
  };
  let iK = -1;
  for (let i = firstFrame.fragment; i < fragments.length; i++) {
    if (videoOf[i].length === 0) continue;
    if (startPts(i) >= plan.first - EPS && opensClean(i)) {
      if (startPts(i) < end - EPS) iK = i;
      break;
    }
  }
  // The fragments after the first copied one are decoded on from it, so they need not open on a key frame (the
  // page's muxer begins one every half second, key frames or not).
  let iZ = iK;
  for (let i = iK + 1; iK >= 0 && i < fragments.length; i++) {
    if (videoOf[i].length === 0) continue;
    if (startPts(i) >= end - EPS) break;
    iZ = i;
  }
  const keyPts = iK >= 0 ? startPts(iK) : end;
  const needsHead = keyPts - plan.first > frame / 2;
  const firstTicks = firstFrame.dts + firstFrame.cts;
  // The copied pictures keep their decoding lead; the encoded ones get the same, so both line up.
  const lead = iK >= 0 ? videoOf[iK][0].cts : 0;
  const shiftV = firstTicks - lead;
  const ta = a?.timescale ?? 1;
  const shiftA = Math.round((shiftV / tv) * ta);
  // Sound starts with the first picture, not before it: the decoding lead of the pictures is not heard alone.
  const audioFrom = Math.round((firstTicks / tv) * ta);
  const audioTo = Math.round(end * ta);

  return {
    ...{ layout, v, a, fragments, frames, byPts, tv, first: plan.first, reorder: plan.reorder, frame, firstFrame, end },
    ...{ videoOf, startPts, iK, iZ, keyPts, needsHead, lead, shiftV, shiftA, audioFrom, audioTo },
  };
}

/** The pieces of the output in order, the built ones encoded or rewritten while the bytes are copied. */
type Pieces = { pieces: Piece[]; encodedSec: number; tailSec: number };

function encodePieces(p: SplicePlan, src: FileHandle, ffmpeg: string, output: string, encoder: string[]): Pieces | null {
  const { v, a, fragments, frames, byPts, tv, first, frame, firstFrame, end, videoOf, startPts } = p;
  const { iK, iZ, keyPts, needsHead, lead, shiftV, shiftA, audioFrom, audioTo } = p;
  let spans = 0;

  /** Pictures of the recording shown in [fromSec, untilSec), in showing order. */
  const shownIn = (fromSec: number, untilSec: number) => byPts.filter((f) => f.pts >= fromSec - EPS && f.pts < untilSec - EPS);
  const nextPts = (f: Frame) => byPts[byPts.indexOf(f) + 1]?.pts ?? f.pts + frame;

  /** Encoded pictures laid on the times of the pictures they replace, decoding lead `cts`. */
  let encodedSets = false;
  const encodedTraf = async (shown: Frame[], untilTicks: number | null, cts: number): Promise<NewTraf> => {
    const span = await encodeSpan(ffmpeg, src, v.avc!, frames, shown, `${output}.span${++spans}.mp4`, encoder);
    if (span.samples.length !== shown.length || span.avc.lengthSize !== v.avc!.lengthSize) {
      throw new LayoutError(`重新编码得到 ${span.samples.length} 帧，应为 ${shown.length} 帧`);
    }
    const ticks = shown.map((f) => f.dts + f.cts);
    const until = untilTicks ?? Math.round(nextPts(shown[shown.length - 1]) * tv);
    const samples: NewSample[] = span.samples.map((s, i) => ({
      duration: (i + 1 < ticks.length ? ticks[i + 1] : until) - ticks[i],
      size: s.size,
      flags: s.flags,
      cts,
    }));
    const data = [...span.data];
    if (!sameSets(span.avc, v.avc)) {
      // The encoder's parameter sets travel with its first picture; the copied pictures get theirs back below.
      data[0] = Buffer.concat([nals([...span.avc.sps, ...span.avc.pps], v.avc!.lengthSize), data[0]]);
      samples[0] = { ...samples[0], size: data[0].length };
      encodedSets = true;
    }
    return { trackId: v.id, baseDts: ticks[0] - cts - shiftV, samples, data };
  };

  const audioTraf = async (samples: Sample[]): Promise<NewTraf | null> => {
    // Each end keeps the sound frame that is more in than out, so either end is off by half a frame at most.
    const kept = samples.filter((s) => s.dts >= shiftA && s.dts + s.duration / 2 > audioFrom && s.dts + s.duration / 2 < audioTo);
    if (!a || kept.length === 0) return null;
    return {
      trackId: a.id,
      baseDts: kept[0].dts - shiftA,
      samples: kept.map((s) => ({ duration: s.duration, size: s.size, flags: s.flags, cts: s.cts })),
      data: await sampleData(src, kept),
    };
  };

  // The pieces of the output in order: built ones (encoded or rewritten sample by sample, made while the
  // bytes are copied) and runs of fragments copied as they are.
  const pieces: Piece[] = [];
  let encodedSec = 0;
  let tailSec = 0;
  const built = (make: () => Promise<NewTraf[]>) => {
    const trafs = make();
    // Kept from failing unobserved while the copy runs; awaited below.
    trafs.catch(() => {});
    pieces.push({ trafs });
    return trafs;
  };
  let headDone: Promise<unknown> = Promise.resolve();
  if (needsHead) {
    const shown = shownIn(first, keyPts);
    if (shown.length === 0) return null;
    encodedSec = keyPts - first;
    headDone = built(async () => {
      const video = await encodedTraf(shown, iK >= 0 ? Math.round(keyPts * tv) : null, lead);
      // Sound is interleaved with the pictures it plays with, give or take a sound frame.
      const before = fragments.slice(Math.max(0, firstFrame.fragment - 1), iK >= 0 ? iK : fragments.length);
      const audio = await audioTraf(a ? before.flatMap((f) => samplesOf(f, a.id)) : []);
      return [video, ...(audio ? [audio] : [])];
    });
  }
  for (let i = iK; iK >= 0 && i <= iZ; i++) {
    const f = fragments[i];
    const own = videoOf[i];
    const sound = a ? samplesOf(f, a.id) : [];
    const isTail = i === iZ && own.some((s) => (s.dts + s.cts) / tv >= end - EPS);
    const soundCut = sound.some((s) => s.dts < shiftA || s.dts + s.duration / 2 <= audioFrom || s.dts + s.duration / 2 >= audioTo);
    // After encoded pictures, the first copied key frame may need the recording's parameter sets again.
    const afterHead = i === iK && needsHead;
    if (!isTail && !soundCut && !afterHead) {
      const last = pieces[pieces.length - 1];
      if (last && 'fragments' in last && last.to === f.offset) {
        last.to = f.end;
        last.fragments.push(f);
      } else {
        pieces.push({ from: f.offset, to: f.end, fragments: [f] });
      }
      continue;
    }
    const keep = isTail ? tailPrefix(own, tv, end, frame) : own.length;
    if (keep === null) tailSec = end - startPts(i);
    built(async () => {
      let video: NewTraf;
      if (keep === null) {
        // Cutting the decoding order anywhere would show pictures past the end or lose some before it.
        video = await encodedTraf(shownIn(startPts(i), end), Math.round(end * tv), own[0].cts);
      } else {
        const kept = own.slice(0, keep);
        const data = await sampleData(src, kept);
        const samples: NewSample[] = kept.map((s) => ({ duration: s.duration, size: s.size, flags: s.flags, cts: s.cts }));
        if (afterHead) await headDone;
        if (afterHead && encodedSets) {
          data[0] = Buffer.concat([nals([...v.avc!.sps, ...v.avc!.pps], v.avc!.lengthSize), data[0]]);
          samples[0] = { ...samples[0], size: data[0].length };
        }
        video = { trackId: v.id, baseDts: kept[0].dts - shiftV, samples, data };
      }
      const audio = await audioTraf(sound);
      return [video, ...(audio ? [audio] : [])];
    });
  }

  return { pieces, encodedSec, tailSec };
}

/** Writes the pieces: over the input where a long run of copied fragments can stay where it lies, else anew. */
async function writeSplice(
  p: SplicePlan,
  { pieces, encodedSec, tailSec }: Pieces,
  src: FileHandle,
  input: string,
  output: string,
  options: SpliceOptions,
): Promise<SpliceResult | null> {
  const { layout, v, a, first, reorder, end, shiftV, shiftA } = p;
  // Sequence numbers count from one again; copied fragments get theirs and their times by patching.
  const patches: Patch[] = [];
  const word = (value: number, wide: boolean) => {
    const b = Buffer.alloc(wide ? 8 : 4);
    if (wide) b.writeBigUInt64BE(BigInt(value));
    else b.writeUInt32BE(value);
    return b;
  };
  const shiftOf = (trackId: number) => (trackId === v.id ? shiftV : shiftA);
  const sequences: number[] = [];
  let sequence = 0;
  for (const piece of pieces) {
    sequences.push(sequence + 1);
    if ('trafs' in piece) {
      sequence++;
      continue;
    }
    for (const f of piece.fragments) {
      patches.push({ at: f.seqAt, bytes: word(++sequence, false) });
      for (const t of f.trafs) {
        const dts = (t.samples[0]?.dts ?? 0) - shiftOf(t.trackId);
        if (dts < 0 || (t.tfdtVersion === 0 && dts > 0xffffffff)) return null;
        patches.push({ at: t.tfdtValueAt, bytes: word(dts, t.tfdtVersion === 1) });
      }
    }
  }
  patches.sort((x, y) => x.at - y.at);

  const ftyp = await readExactly(src, layout.ftyp.offset, layout.ftyp.size);
  // The longest run of copied fragments; any other (rare: sound cut short in its middle) is read and rewritten.
  const runs = pieces.map((p, i) => ({ p, i })).filter((x): x is { p: Extract<Piece, { from: number }>; i: number } => 'fragments' in x.p);
  const main = runs.sort((x, y) => y.p.to - y.p.from - (x.p.to - x.p.from))[0];

  // A long run stays where it lies in the input: what comes before it is written over the start (a free box
  // fills what it does not need), the fragments' headers are patched where they lie, and what follows the run
  // is written after it. Not where a cut-away end is large: the start's bytes would stay in the file as the
  // free box, and either end's are saved first to undo the cut. Saved while the start is encoded; wasted only
  // when the start then has no room.
  const saving = startSavingOver(options, main?.p, (await src.stat()).size, () =>
    main!.p.fragments.map((f) => ({ at: f.offset, length: f.moof.length })),
  );
  let made: Buffer[];
  let before: Buffer;
  try {
    made = await Promise.all(
      pieces.map(async (p, i) =>
        'trafs' in p
          ? buildFragment(sequences[i], await p.trafs)
          : p === main?.p
            ? Buffer.alloc(0)
            : patched(await readExactly(src, p.from, p.to - p.from), p.from, patches),
      ),
    );
    const sizes = pieces.map((p, i) => (p === main?.p ? p.to - p.from : made[i].length));
    const builtTrafs = await Promise.all(pieces.map((p) => ('trafs' in p ? p.trafs : null)));
    const sidx = rebuildSidx(layout, pieces, sizes, builtTrafs, { [v.id]: shiftV, ...(a ? { [a.id]: shiftA } : {}) });
    if (sidx === null) throw new LayoutError('索引无法重建');
    before = Buffer.concat([layout.moovBytes, ...sidx, ...made.slice(0, main ? main.i : made.length)]);
  } catch (error) {
    await saving?.catch(() => {});
    if (error instanceof LayoutError) return null;
    throw error;
  }
  const after = made.slice(main ? main.i + 1 : made.length);
  const room = main ? main.p.from - ftyp.length - before.length : -1;
  const over = saving !== null && (room === 0 || room >= 8);
  // Nothing is written over the input before what it overwrites is saved.
  if (over) await saving;
  else await saving?.catch(() => {});
  const out = await open(over ? input : output, over ? 'r+' : 'w');
  try {
    const put = (bytes: Buffer, at: number) => writeExactly(out, bytes, at);
    let at: number;
    if (over) {
      await put(Buffer.concat([ftyp, ...(room ? [freeBox(room)] : []), before]), 0);
      const moofs = main!.p.fragments;
      for (let k = 0; k < moofs.length; k += READS_AT_ONCE) {
        await Promise.all(moofs.slice(k, k + READS_AT_ONCE).map((f) => put(patched(Buffer.from(f.moof), f.offset, patches), f.offset)));
      }
      at = main!.p.to;
    } else {
      // In order, the run copied block by block (short runs, or more was made than the start had room for).
      at = await put(Buffer.concat([ftyp, before]), 0);
      if (main) at = await copyPatched(src, out, at, main.p.from, main.p.to, patches);
    }
    for (const bytes of after) at = await put(bytes, at);
    await out.truncate(at);
  } finally {
    await out.close();
  }
  return {
    startSec: first,
    endSec: end,
    exactStart: true,
    encodedSec,
    tailSec,
    reorderSec: reorder,
    overInput: over,
  };
}

/**
 * How many of the end fragment's pictures, in decoding order, to keep so that the last one shown is within a
 * frame of the end and none is missing before it; null when no count does (B-frames shown far from where they
 * are decoded).
 */
export function tailPrefix(own: Sample[], timescale: number, endSec: number, frame: number): number | null {
  const pts = own.map((s) => (s.dts + s.cts) / timescale);
  const wanted = Math.max(...pts.filter((t) => t < endSec - EPS));
  let best: { keep: number; error: number } | null = null;
  for (let keep = 1; keep <= own.length; keep++) {
    const kept = pts.slice(0, keep);
    const last = Math.max(...kept);
    // Nothing before the last kept picture may be missing.
    if (pts.filter((t) => t <= last + EPS).length !== keep) continue;
    const error = Math.abs(last - wanted);
    if (!best || error < best.error - EPS) best = { keep, error };
  }
  return best && best.error <= frame + EPS ? best.keep : null;
}

/** The index boxes again, one reference per output fragment, with the times the cut gives them. */
function rebuildSidx(
  layout: Mp4Layout,
  pieces: Piece[],
  sizes: number[],
  builtTrafs: (NewTraf[] | null)[],
  shifts: Record<number, number>,
): Buffer[] | null {
  if (layout.sidx.length === 0) return [];
  type Unit = { size: number; trafs: { trackId: number; samples: { dts: number; duration: number; cts: number }[] }[]; source?: number };
  const units: Unit[] = [];
  for (const [i, piece] of pieces.entries()) {
    if ('trafs' in piece) {
      units.push({
        size: sizes[i],
        trafs: builtTrafs[i]!.map((t) => {
          let dts = t.baseDts;
          return {
            trackId: t.trackId,
            samples: t.samples.map((s) => {
              const sample = { dts, duration: s.duration, cts: s.cts };
              dts += s.duration;
              return sample;
            }),
          };
        }),
      });
    } else {
      for (const f of piece.fragments) {
        units.push({
          size: f.end - f.offset,
          trafs: f.trafs.map((t) => ({
            trackId: t.trackId,
            samples: t.samples.map((s) => ({ dts: s.dts - shifts[t.trackId], duration: s.duration, cts: s.cts })),
          })),
          source: layout.fragments.indexOf(f),
        });
      }
    }
  }
  const boxes: Sidx[] = [];
  for (const old of layout.sidx) {
    const track = layout.tracks.find((t) => t.id === old.referenceId);
    if (!track || track.timescale !== old.timescale || old.refs.length !== layout.fragments.length) return null;
    const samplesIn = (u: Unit) => u.trafs.filter((t) => t.trackId === track.id).flatMap((t) => t.samples);
    const firstSamples = samplesIn(units[0]);
    boxes.push({
      ...old,
      earliest: firstSamples.length ? Math.max(0, Math.min(...firstSamples.map((s) => s.dts + s.cts))) : 0,
      refs: units.map((u) => ({
        size: u.size,
        duration: samplesIn(u).reduce((n, s) => n + s.duration, 0),
        sap: old.refs[u.source ?? 0].sap,
      })),
    });
  }
  // Each index points past the ones after it, at the first fragment.
  const built = boxes.map((b) => buildSidx({ ...b, firstOffset: 0 }));
  return boxes.map((b, i) => buildSidx({ ...b, firstOffset: built.slice(i + 1).reduce((n, x) => n + x.length, 0) }));
}
