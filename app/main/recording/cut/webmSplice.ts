// Cutting a WebM by moving bytes: whole clusters from the first kept key frame on are copied with only their
// timecodes rewritten (block times are relative to them), the frames before that key frame are encoded afresh
// into a cluster of their own, the cluster holding the end is rebuilt from the blocks before it, and new Cues
// close the file.
import { open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { copyPatched, readExactly, startSavingOver, writeExactly, type Patch, type SpliceOptions } from './byteCopy';
import { planCut, type TrimRange } from './cutPlan';
import { lastErrorLine, runTool } from '../ffmpeg';
import { LayoutError, spliceOver, type SpliceResult } from './splice';
import {
  blocksOf,
  childrenOf,
  element,
  elementAt,
  ID,
  readWebmLayout,
  sizeBytes,
  tagDuration,
  uint,
  voidElement,
  type Block,
  type Cluster,
  type WebmLayout,
} from './webm';

const RUN_TIMEOUT_MS = 10 * 60 * 1000;
/** Block times are 16-bit offsets from their cluster's: rebuilt clusters span less than that. */
const CLUSTER_SPAN = 30_000;


async function clusterBlocks(fh: FileHandle, c: Cluster): Promise<Block[]> {
  const bytes = await readExactly(fh, c.element.offset, c.element.end - c.element.offset);
  return blocksOf(bytes, c.element.offset, c.element).blocks;
}

/** A cluster at `timecode` holding `blocks`, their relative times rewritten to it. */
function buildCluster(timecode: number, blocks: Block[]): Buffer {
  const parts = blocks.map((b) => {
    const bytes = Buffer.from(b.bytes);
    const rel = b.time - timecode;
    if (rel < -32768 || rel > 32767) throw new LayoutError('块时间超出簇');
    bytes.writeInt16BE(rel, b.relAt);
    return bytes;
  });
  return element(ID.Cluster, Buffer.concat([uint(ID.Timecode, timecode), ...parts]));
}

/** Clusters of at most CLUSTER_SPAN for `blocks` (in time order), the first at the first block's time. */
function buildClusters(blocks: Block[]): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < blocks.length; ) {
    const start = Math.max(0, blocks[i].time);
    let j = i;
    while (j < blocks.length && blocks[j].time - start < CLUSTER_SPAN) j++;
    out.push(buildCluster(start, blocks.slice(i, j)));
    i = j;
  }
  return out;
}

function simpleBlock(track: number, time: number, key: boolean, frame: Buffer): Block {
  const head = Buffer.concat([sizeBytes(track, 1), Buffer.from([0, 0, key ? 0x80 : 0])]);
  const bytes = element(ID.SimpleBlock, Buffer.concat([head, frame]));
  return { track, time, key, bytes, relAt: bytes.length - frame.length - 3, frame };
}

/** VP8/VP9 frames in an IVF stream, the container ffmpeg reads them from without any idea of times. */
function ivf(fourcc: string, width: number, height: number, frames: Buffer[]): Buffer {
  const head = Buffer.alloc(32);
  head.write('DKIF', 0, 'latin1');
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(32, 6);
  head.write(fourcc, 8, 'latin1');
  head.writeUInt16LE(width, 12);
  head.writeUInt16LE(height, 14);
  head.writeUInt32LE(30, 16);
  head.writeUInt32LE(1, 20);
  head.writeUInt32LE(frames.length, 24);
  return Buffer.concat([
    head,
    ...frames.flatMap((f, i) => {
      const h = Buffer.alloc(12);
      h.writeUInt32LE(f.length, 0);
      h.writeBigUInt64LE(BigInt(i), 4);
      return [h, f];
    }),
  ]);
}

/** Encodes `shown` afresh, decoding from the key frame `feed` starts with and skipping what comes before. */
async function encodeFrames(
  ffmpeg: string,
  codec: string,
  size: { width: number; height: number },
  feed: Block[],
  skip: number,
  count: number,
  scratch: string,
  encoder: string[],
): Promise<{ key: boolean; frame: Buffer }[]> {
  const raw = `${scratch}.ivf`;
  try {
    await writeFile(raw, ivf(codec === 'V_VP9' ? 'VP90' : 'VP80', size.width, size.height, feed.map((b) => b.frame!)));
    const run = await runTool(
      ffmpeg,
      [
        '-hide_banner', '-nostats', '-loglevel', 'error', '-y',
        '-f', 'ivf', '-i', raw,
        '-vf', `trim=start_frame=${skip}:end_frame=${skip + count}`,
        '-an', ...encoder, '-vsync', 'passthrough', '-f', 'webm', scratch,
      ],
      { timeoutMs: RUN_TIMEOUT_MS },
    );
    if (run.code !== 0) throw new Error(lastErrorLine(run.stderr) || `ffmpeg exit ${run.code}`);
    const fh = await open(scratch, 'r');
    try {
      const layout = await readWebmLayout(fh);
      const video = layout.tracks.find((t) => t.type === 1)!;
      const blocks = (await Promise.all(layout.clusters.map((c) => clusterBlocks(fh, c)))).flat();
      return blocks.filter((b) => b.track === video.number).map((b) => ({ key: b.key, frame: Buffer.from(b.frame!) }));
    } finally {
      await fh.close();
    }
  } finally {
    await Promise.all([rm(scratch, { force: true }), rm(raw, { force: true })]);
  }
}

/** Whether a cluster's first video block is a key frame (the first copied cluster must start decoding on its own). */
async function opensOnKey(fh: FileHandle, c: Cluster, videoTrack: number): Promise<boolean> {
  for (let at = c.firstBlockAt; at < c.element.end; ) {
    const head = await readExactly(fh, at, Math.min(32, c.element.end - at));
    const e = elementAt(head, 0, at);
    if (e.id === ID.SimpleBlock && e.header + 4 <= head.length) {
      if ((head[e.header] & 0x7f) === videoTrack) return (head[e.header + 3] & 0x80) !== 0;
    } else if (e.id === ID.BlockGroup) {
      // A block in a group is a key frame when it names no block it refers to (that comes after the block).
      const group = await readExactly(fh, at, e.end - at);
      const parts = childrenOf(group, e.header, group.length);
      const block = parts.find((p) => p.id === ID.Block);
      if (block && (group[block.offset + block.header] & 0x7f) === videoTrack) return !parts.some((p) => p.id === ID.ReferenceBlock);
    }
    at = e.end;
  }
  return false;
}

/**
 * Cuts `input` (WebM with VP8 or VP9) to `range` into `output`; null, having written nothing, when the file is
 * not laid out as this cut needs.
 */
export async function spliceWebm(
  ffmpeg: string,
  input: string,
  range: TrimRange,
  output: string,
  encoder: string[],
  size: { width: number; height: number },
  options: SpliceOptions = {},
): Promise<SpliceResult | null> {
  return spliceOver(input, readWebmLayout, async (src, layout) => {
    const videos = layout.tracks.filter((t) => t.type === 1);
    const audios = layout.tracks.filter((t) => t.type === 2);
    if (videos.length !== 1 || audios.length > 1 || layout.tracks.length !== videos.length + audios.length) return null;
    const v = videos[0];
    if ((v.codec !== 'V_VP8' && v.codec !== 'V_VP9') || layout.timecodeScale !== 1_000_000 || !layout.durationAt) return null;
    if (v.number > 127 || audios.some((a) => a.number > 127)) return null;
    const clusters = layout.clusters;
    const inputSize = (await src.stat()).size;
    let saving: Promise<void> | null = null;
    const startMs = range.startSec * 1000;
    const endMs = range.endSec * 1000;

    try {
      // The cluster holding the start, and the one before it (sound just before a key frame can sit there).
      let cS = 0;
      while (cS + 1 < clusters.length && clusters[cS + 1].timecode <= startMs + 1) cS++;
      const nearStart = (await Promise.all(clusters.slice(Math.max(0, cS - 1), cS + 2).map((c) => clusterBlocks(src, c)))).flat();
      const videoNear = nearStart.filter((b) => b.track === v.number).sort((x, y) => x.time - y.time);
      const plan = planCut(
        videoNear.map((b) => ({ pts: b.time / 1000, dts: b.time / 1000, key: b.key })),
        range,
        1 / 30,
      );
      const firstMs = Math.round(plan.first * 1000);
      const frame = plan.frame;

      // The first cluster after the start that opens on a key frame is where copying begins.
      let iK = -1;
      for (let i = cS; i < clusters.length && clusters[i].timecode < endMs - 1; i++) {
        if (clusters[i].timecode >= firstMs && (await opensOnKey(src, clusters[i], v.number))) {
          iK = i;
          break;
        }
      }
      let iZ = iK;
      while (iK >= 0 && iZ + 1 < clusters.length && clusters[iZ + 1].timecode < endMs - 1) iZ++;
      const keyMs = iK >= 0 ? clusters[iK].timecode : endMs;
      const copyTo = iZ - 1;
      const run = iK >= 0 && copyTo >= iK ? { from: clusters[iK].element.offset, to: clusters[copyTo].element.end } : null;
      // A long run stays where it lies in the input: the start is written over (a Void fills what it does not
      // need), timecodes patched where they lie, the end written after. Not where a cut-away end is large: the
      // start's bytes would stay in the file as the Void, and either end's are saved first to undo the cut.
      // Saved while the start is encoded (the copied clusters' timecodes are all that changes between the ends);
      // wasted only when the start then has no room.
      saving = startSavingOver(options, run, inputSize, () =>
        clusters.slice(iK, copyTo + 1).map((c) => ({ at: c.timecodeAt, length: c.timecodeLength })),
      );

      const shift = (b: Block): Block => ({ ...b, time: b.time - firstMs });
      const inRange = (b: Block, fromMs: number, untilMs: number) => b.time >= fromMs - 0.5 && b.time < untilMs - 0.5;
      const blocks: Block[] = [];
      let encodedSec = 0;
      if (keyMs - firstMs > (frame * 1000) / 2) {
        // Every block from the key frame before the start up to the copied part.
        const own = (await Promise.all(clusters.slice(Math.max(0, cS - 1), iK >= 0 ? iK : clusters.length).map((c) => clusterBlocks(src, c)))).flat();
        // Clusters need not open on key frames: go back to the one that holds the key frame before the start.
        const keyBefore = () => own.some((b) => b.track === v.number && b.key && b.time <= firstMs + 0.5);
        for (let back = cS - 2; back >= 0 && !keyBefore(); back--) own.unshift(...(await clusterBlocks(src, clusters[back])));
        const video = own.filter((b) => b.track === v.number && b.time < keyMs - 0.5).sort((x, y) => x.time - y.time);
        const keyAt = video.map((b) => b.key && b.time <= firstMs + 0.5).lastIndexOf(true);
        if (keyAt < 0 || video.slice(keyAt).some((b) => !b.frame)) throw new LayoutError('开头之前没有可解码的关键帧');
        const feed = video.slice(keyAt);
        const shown = feed.filter((b) => inRange(b, firstMs, keyMs));
        const encoded = await encodeFrames(ffmpeg, v.codec, size, feed, feed.length - shown.length, shown.length, `${output}.span.webm`, encoder);
        if (encoded.length !== shown.length) throw new LayoutError(`重新编码得到 ${encoded.length} 帧，应为 ${shown.length} 帧`);
        blocks.push(...shown.map((b, i) => simpleBlock(v.number, b.time - firstMs, encoded[i].key, encoded[i].frame)));
        blocks.push(...own.filter((b) => b.track !== v.number && inRange(b, firstMs, keyMs)).map(shift));
        encodedSec = (keyMs - firstMs) / 1000;
      }
      blocks.sort((x, y) => x.time - y.time);
      const headClusters = buildClusters(blocks);

      // The cluster holding the end keeps what lies before the end.
      const tail = iZ >= 0 ? [buildCluster(clusters[iZ].timecode - firstMs, (await clusterBlocks(src, clusters[iZ])).filter((b) => b.time < endMs - 0.5).map(shift))] : [];

      // Timecodes of the copied clusters, rewritten where they lie.
      const patches: Patch[] = [];
      for (let i = iK; iK >= 0 && i <= copyTo; i++) {
        const c = clusters[i];
        const tc = c.timecode - firstMs;
        if (tc < 0 || tc >= 2 ** (8 * c.timecodeLength)) throw new LayoutError('簇时间码无法改写');
        const bytes = Buffer.alloc(c.timecodeLength);
        bytes.writeUIntBE(tc, 0, c.timecodeLength);
        patches.push({ at: c.timecodeAt, bytes });
      }
      const headLength = layout.headBytes.length;
      const headBytesBefore = headClusters.reduce((n, b) => n + b.length, 0);
      const room = run ? run.from - headLength - headBytesBefore : -1;
      const inPlace = saving !== null && (room === 0 || room >= 2);
      const runAt = inPlace ? run!.from : headLength + headBytesBefore;
      const afterRun = run ? runAt + (run.to - run.from) : headLength + headBytesBefore;

      // Cues: every cluster that opens on a key frame, where it lies in the new file.
      const cuePoints: Buffer[] = [];
      const cue = (timeMs: number, offset: number) =>
        cuePoints.push(
          element(ID.CuePoint, Buffer.concat([uint(ID.CueTime, timeMs), element(ID.CueTrackPositions, Buffer.concat([uint(ID.CueTrack, v.number), uint(ID.CueClusterPosition, offset - layout.dataStart)]))])),
        );
      let at = inPlace ? runAt - headBytesBefore : headLength;
      for (const [i, c] of headClusters.entries()) {
        if (i === 0) cue(0, at);
        at += c.length;
      }
      // The copied clusters keep the cue points the recording had for them.
      for (const point of layout.cuePoints) {
        if (run && point.track === v.number && point.position >= run.from && point.position < run.to) {
          cue(point.time - firstMs, runAt + (point.position - run.from));
        }
      }
      if (tail.length && iZ >= 0) cue(clusters[iZ].timecode - firstMs, afterRun);
      const cues = element(ID.Cues, Buffer.concat(cuePoints));
      const cuesAt = afterRun + tail.reduce((n, b) => n + b.length, 0);
      const fileEnd = cuesAt + cues.length;

      // The header with the new length, duration and place of the Cues.
      const head = Buffer.from(layout.headBytes);
      if (layout.segmentSizeLength === 8) head.set(sizeBytes(fileEnd - layout.dataStart, 8), layout.segmentSizeAt);
      const durationMs = endMs - firstMs;
      if (layout.durationAt.length === 8) head.writeDoubleBE(durationMs, layout.durationAt.at);
      else head.writeFloatBE(durationMs, layout.durationAt.at);
      if (layout.cuesSeekAt) {
        const { at: pos, length } = layout.cuesSeekAt;
        if (cuesAt - layout.dataStart >= 2 ** (8 * length)) throw new LayoutError('索引位置无法改写');
        head.writeUIntBE(cuesAt - layout.dataStart, pos, length);
      }
      for (const tag of layout.tagDurations) head.write(tagDuration(durationMs / 1000, tag.length), tag.at, 'latin1');

      // Nothing is written over the input before what it overwrites is saved.
      if (inPlace) await saving;
      else await saving?.catch(() => {});
      const out = await open(inPlace ? input : output, inPlace ? 'r+' : 'w');
      try {
        const put = (bytes: Buffer, where: number) => writeExactly(out, bytes, where);
        if (inPlace) {
          await put(Buffer.concat([head, ...(room ? [voidElement(room)] : []), ...headClusters]), 0);
          for (const p of patches) await put(p.bytes, p.at);
        } else {
          await put(Buffer.concat([head, ...headClusters]), 0);
          if (run) await copyPatched(src, out, runAt, run.from, run.to, patches);
        }
        let end = afterRun;
        for (const c of tail) end = await put(c, end);
        end = await put(cues, end);
        await out.truncate(end);
      } finally {
        await out.close();
      }
      return { startSec: firstMs / 1000, endSec: range.endSec, exactStart: true, encodedSec, tailSec: 0, reorderSec: 0, overInput: inPlace };
    } catch (error) {
      await saving?.catch(() => {});
      if (error instanceof LayoutError) {
        await rm(output, { force: true });
        return null;
      }
      throw error;
    }
  });
}
