// Cutting a finished recording to a range without re-encoding it: the video is copied from the first key frame
// inside the range on, only the frames before that key frame are encoded afresh, and the sound is copied. The
// host's own layouts (fragmented MP4, WebM) are spliced as bytes, at most one copy of the kept bytes whatever the
// recording's length, and less where the cut is written over the recording; anything else is joined by ffmpeg,
// which walks every packet.
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { planCut, videoEncoder, type Packet, type StreamInfo, type TrimRange } from './cutPlan';
import { lastErrorLine, runTool, type Container, type MediaTools } from '../ffmpeg';
import type { SpliceOptions } from './byteCopy';
import { spliceMp4 } from './mp4Splice';
import { dropUndo, saveForUndo, settleCut, undoCut } from './undoJournal';
import { spliceWebm } from './webmSplice';

export type { TrimRange } from './cutPlan';


export type TrimResult = {
  /** Where the kept frames begin and end in the original, in seconds. */
  startSec: number;
  endSec: number;
  /** False when the start had to move back to a key frame (no encoder for the recording's video). */
  exactStart: boolean;
};

/**
 * How the cut was made, for checking it: seconds encoded afresh at the start, and B-frame decoding lead; and
 * whether it was written over the input instead of into the output.
 */
type CutResult = TrimResult & { encodedSec: number; tailSec?: number; reorderSec: number; overInput: boolean };

export type MediaLayout = { durationSec: number; video?: StreamInfo; audio?: StreamInfo };

const RUN_TIMEOUT_MS = 10 * 60 * 1000;
/** Key frames of browser and converter output come every few seconds; this much is read past the start first. */
const KEY_SEARCH_SEC = 30;

function num(value: unknown): number | undefined {
  const n = typeof value === 'string' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function rate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const [a, b] = text.split('/').map(Number);
  return a > 0 && b > 0 ? a / b : undefined;
}

export async function probeLayout(ffprobe: string, path: string): Promise<MediaLayout | null> {
  const run = await runTool(
    ffprobe,
    [
      '-v', 'error',
      '-show_entries', 'format=duration:stream=codec_type,codec_name,profile,pix_fmt,width,height,avg_frame_rate,r_frame_rate',
      '-of', 'json',
      path,
    ],
    { timeoutMs: 60_000 },
  ).catch(() => null);
  if (!run || run.code !== 0) return null;
  try {
    const parsed = JSON.parse(run.stdout.toString('utf8')) as {
      format?: { duration?: string };
      streams?: Record<string, unknown>[];
    };
    const streams = parsed.streams ?? [];
    const info = (s: Record<string, unknown> | undefined): StreamInfo | undefined =>
      s && {
        codecName: String(s.codec_name ?? ''),
        profile: typeof s.profile === 'string' ? s.profile : undefined,
        pixFmt: typeof s.pix_fmt === 'string' ? s.pix_fmt : undefined,
        width: num(s.width),
        height: num(s.height),
        frameRate: rate(s.avg_frame_rate) ?? rate(s.r_frame_rate),
      };
    return {
      durationSec: num(parsed.format?.duration) ?? NaN,
      video: info(streams.find((s) => s.codec_type === 'video')),
      audio: info(streams.find((s) => s.codec_type === 'audio')),
    };
  } catch {
    return null;
  }
}

const TO_THE_END_SEC = 10_000_000;

/** Video packets from the key frame at or before `fromSec` on, for `spanSec` (to the end when undefined). */
export async function videoPackets(ffprobe: string, path: string, fromSec: number, spanSec?: number): Promise<Packet[]> {
  // An interval without an end reads nothing past the first fragment of the page-muxed MP4; a far end reads to the
  // file's end in every layout.
  const interval = `${Math.max(0, fromSec).toFixed(6)}%+${spanSec ?? TO_THE_END_SEC}`;
  const run = await runTool(
    ffprobe,
    [
      '-v', 'error',
      '-select_streams', 'v:0',
      '-read_intervals', interval,
      '-show_entries', 'packet=pts_time,dts_time,flags',
      '-of', 'csv=p=0',
      path,
    ],
    { timeoutMs: RUN_TIMEOUT_MS, maxStdout: 256 * 1024 * 1024 },
  );
  if (run.code !== 0) throw new Error(lastErrorLine(run.stderr) || `ffprobe exit ${run.code}`);
  const packets: Packet[] = [];
  for (const line of run.stdout.toString('utf8').split('\n')) {
    const [pts, dts, flags] = line.trim().split(',');
    const t = Number(pts);
    const d = Number(dts);
    if (pts && Number.isFinite(t)) packets.push({ pts: t, dts: Number.isFinite(d) ? d : t, key: (flags ?? '').includes('K') });
  }
  return packets.sort((a, b) => a.pts - b.pts);
}

const q = (path: string) => `'${path.replace(/'/g, "'\\''")}'`;

async function ffmpeg(binary: string, args: string[]): Promise<void> {
  const run = await runTool(binary, ['-hide_banner', '-nostats', '-loglevel', 'error', '-y', ...args], {
    timeoutMs: RUN_TIMEOUT_MS,
  });
  if (run.code !== 0) throw new Error(lastErrorLine(run.stderr) || `ffmpeg exit ${run.code}`);
}

/**
 * Writes `range` of `input` to `output` (through a temporary file beside it, so `output` either is whole or
 * does not exist), or, given `overInput`, possibly over `input` itself. The range must lie inside the
 * recording; the caller checks it.
 */
export async function trimRecording(
  tools: MediaTools & { h264Encoder?: string },
  input: string,
  container: Container,
  range: TrimRange,
  output: string,
  known?: MediaLayout,
  splicing: SpliceOptions = {},
): Promise<CutResult> {
  if (!tools.ffmpeg || !tools.ffprobe) throw new Error('未找到 ffmpeg，无法裁剪');
  const layout = known ?? (await probeLayout(tools.ffprobe, input));
  if (!layout) throw new Error('录制文件无法读取');
  const work = join(dirname(output), `.trim-${basename(output)}`);
  const temp = `${work}.part.${container}`;
  const head = `${work}.head.${container}`;
  const list = `${work}.list.txt`;
  const cleanup = () => Promise.all([head, list, temp].map((p) => rm(p, { force: true })));
  const format = container === 'mp4' ? 'mp4' : 'webm';
  try {
    if (!layout.video) {
      // Sound only: every packet can start the stream.
      await ffmpeg(tools.ffmpeg, [
        '-ss', String(range.startSec), '-t', String(range.endSec - range.startSec), '-i', input,
        '-map', '0:a:0', '-c', 'copy', '-f', format, temp,
      ]);
      await rename(temp, output);
      return { startSec: range.startSec, endSec: range.endSec, exactStart: true, encodedSec: 0, reorderSec: 0, overInput: false };
    }
    const encoderArgs = videoEncoder(layout.video, tools);
    const video = layout.video;
    // The host's own layouts are spliced as bytes; a splice that does not know the file's layout answers null.
    let splice: ReturnType<typeof spliceMp4> | null = null;
    if (encoderArgs && container === 'mp4' && video.codecName === 'h264') {
      splice = spliceMp4(tools.ffmpeg, input, range, temp, encoderArgs, splicing);
    } else if (encoderArgs && container === 'webm' && /^vp[89]$/.test(video.codecName)) {
      splice = spliceWebm(tools.ffmpeg, input, range, temp, encoderArgs, { width: video.width ?? 0, height: video.height ?? 0 }, splicing);
    }
    if (splice) {
      const spliced = await splice;
      if (spliced) {
        if (!spliced.overInput) await rename(temp, output);
        return spliced;
      }
      await rm(temp, { force: true });
    }
    let packets = await videoPackets(tools.ffprobe, input, range.startSec, KEY_SEARCH_SEC);
    let plan = planCut(packets, range, 1 / (layout.video.frameRate ?? 30));
    if (plan.key === null && range.endSec - range.startSec > KEY_SEARCH_SEC) {
      packets = await videoPackets(tools.ffprobe, input, range.startSec);
      plan = planCut(packets, range, plan.frame);
    }
    let exactStart = true;
    let first = plan.first;
    let copyFrom = plan.key;
    if (!encoderArgs) {
      // Nothing can make the frames before the next key frame: start at the key frame before the start.
      const keyBefore = packets.filter((p) => p.key && p.pts <= plan.first + 1e-3).pop()?.pts ?? packets[0]?.pts ?? 0;
      exactStart = Math.abs(keyBefore - plan.first) < plan.frame / 2;
      first = keyBefore;
      copyFrom = keyBefore;
    }
    const needsHead = copyFrom === null || copyFrom - first > plan.frame / 2;
    const headEnd = copyFrom ?? range.endSec;
    const entries = ['ffconcat version 1.0'];
    if (needsHead) {
      await ffmpeg(tools.ffmpeg, [
        '-ss', first.toFixed(6), '-i', input,
        '-t', (headEnd - first - plan.frame / 4).toFixed(6),
        // Screen recordings have uneven frame times; the encoder keeps them instead of rounding to its rate.
        '-map', '0:v:0', '-an', ...encoderArgs!, '-bf', '0', '-vsync', 'passthrough', '-enc_time_base', '-1',
        '-f', format, head,
      ]);
      entries.push(`file ${q(head)}`, `duration ${(headEnd - first).toFixed(6)}`);
    }
    // No out point: the concatenation would end at the first packet of any stream past it, sound included. The
    // end is cut per stream below instead, and reading stops there.
    if (copyFrom !== null) entries.push(`file ${q(input)}`, `inpoint ${copyFrom.toFixed(6)}`);
    await writeFile(list, entries.join('\n') + '\n', 'utf8');
    // Times stay the recording's own: the video is moved to start at the first kept frame, the sound is read from
    // there, and the output keeps what lies inside the range (half a frame of slack for rounding), starting at zero.
    // Copied B-frame video decodes ahead of its pictures and is cut by decoding time: where it starts the output,
    // the cut opens that much earlier (or its first key frame would count as before the range) and closes that
    // much earlier too.
    const lead = copyFrom === first ? plan.reorder : 0;
    const from = first - plan.frame / 2 - lead;
    const until = range.endSec - 1e-3 - lead;
    await ffmpeg(tools.ffmpeg, [
      '-copyts',
      '-itsoffset', first.toFixed(6), '-f', 'concat', '-safe', '0', '-i', list,
      ...(layout.audio ? ['-ss', from.toFixed(6), '-i', input] : []),
      '-map', '0:v:0', ...(layout.audio ? ['-map', '1:a:0'] : []),
      '-c', 'copy',
      '-ss', from.toFixed(6), '-t', (until - from).toFixed(6),
      '-avoid_negative_ts', 'make_zero',
      '-f', format, temp,
    ]);
    await rename(temp, output);
    const encodedSec = needsHead ? headEnd - first : 0;
    return { startSec: first, endSec: range.endSec, exactStart, encodedSec, reorderSec: plan.reorder, overInput: false };
  } finally {
    await cleanup();
  }
}

/**
 * Checks a cut file before it replaces the held one: its length is the range's, and its spliced start and its end
 * decode without complaint (the copied middle is the recording's own bytes, already checked when it was made).
 * The length may differ by container rounding, the last frame's duration and, for B-frame video, its decoding
 * lead.
 */
export async function checkTrimmed(
  tools: MediaTools,
  path: string,
  cut: { expectedSec: number; encodedSec: number; tailSec?: number; reorderSec: number },
  frame: number,
): Promise<void> {
  const reads = [
    ['-i', path, '-t', String(Math.min(cut.expectedSec, cut.encodedSec + 1))],
    ['-sseof', String(-Math.min(cut.expectedSec, Math.max(1, (cut.tailSec ?? 0) + 0.5))), '-i', path],
  ];
  // Frames are passed on with their own times: uneven ones rounded to a rate would read as broken timing.
  const passOn = ['-vsync', 'passthrough', '-enc_time_base', '-1'];
  // The length and both ends are read at once: each is a short run, and together they are most of the check.
  const [layout, ...decoded] = await Promise.all([
    probeLayout(tools.ffprobe!, path),
    ...reads.map((read) =>
      runTool(tools.ffmpeg!, ['-hide_banner', '-nostats', '-v', 'error', ...read, ...passOn, '-f', 'null', '-'], {
        timeoutMs: RUN_TIMEOUT_MS,
      }),
    ),
  ]);
  if (!layout || !Number.isFinite(layout.durationSec)) throw new Error('裁剪结果无法读取');
  if (Math.abs(layout.durationSec - cut.expectedSec) > Math.max(2 * frame, 0.08) + cut.reorderSec) {
    throw new Error(`裁剪结果长度不对：${layout.durationSec.toFixed(2)} 秒，应为 ${cut.expectedSec.toFixed(2)} 秒`);
  }
  for (const run of decoded) {
    if (run.code !== 0 || run.stderr.trim()) {
      throw new Error(`裁剪结果无法解码：${lastErrorLine(run.stderr) || `ffmpeg exit ${run.code}`}`);
    }
  }
}

function clock(sec: number): string {
  const whole = Math.max(0, Math.floor(sec));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Cuts the held file `input` to `range` in place. The cut is written beside it, checked, and only then renamed
 * over it; or, where it keeps most of the recording, written over it once what it overwrites is saved, checked,
 * and undone if the check fails (`undoCut` at the next start when the host stops meanwhile). Either way the
 * recording is whole again, or the checked cut, whatever happens on the way.
 */
export async function trimInPlace(
  tools: MediaTools & { h264Encoder?: string },
  input: string,
  container: Container,
  range: TrimRange,
  { inPlaceMinBytes }: Pick<SpliceOptions, 'inPlaceMinBytes'> = {},
): Promise<TrimResult> {
  if (!tools.ffmpeg || !tools.ffprobe) throw new Error('未找到 ffmpeg，无法裁剪');
  const layout = await probeLayout(tools.ffprobe, input);
  if (!layout || !Number.isFinite(layout.durationSec)) throw new Error('录制文件无法读取');
  const frame = 1 / (layout.video?.frameRate ?? 30);
  const duration = layout.durationSec;
  if (range.endSec > duration + frame) {
    throw new Error(`裁剪范围超出录制长度（${clock(range.startSec)} – ${clock(range.endSec)}，录制只有 ${clock(duration)}）`);
  }
  const endSec = Math.min(range.endSec, duration);
  if (endSec - range.startSec < frame) throw new Error('裁剪后的录制不足一帧');
  if (range.startSec < frame / 2 && endSec > duration - frame / 2) {
    return { startSec: 0, endSec: duration, exactStart: true };
  }
  const cut = join(dirname(input), `.trim-${basename(input)}`);
  let saved = false;
  try {
    const { encodedSec, tailSec, reorderSec, overInput, ...result } = await trimRecording(
      tools,
      input,
      container,
      { startSec: range.startSec, endSec },
      cut,
      layout,
      {
        inPlaceMinBytes,
        async overInput(spans) {
          await saveForUndo(input, spans);
          saved = true;
        },
      },
    );
    const made = overInput ? input : cut;
    await checkTrimmed(tools, made, { expectedSec: result.endSec - result.startSec, encodedSec, tailSec, reorderSec }, frame);
    if (overInput) await settleCut(input);
    else {
      // Bytes saved for a cut that went beside the recording after all; gone before it replaces the recording,
      // so that they can never be put back over the cut.
      if (saved) await dropUndo(input);
      await rename(cut, input);
    }
    return result;
  } catch (error) {
    // Should this fail too, the saved bytes stay, and keeping or the next start puts them back. Where the cut
    // went beside the recording, they are its own bytes: putting them back changes nothing.
    if (saved) await undoCut(input).catch(() => undefined);
    throw error;
  } finally {
    await rm(cut, { force: true });
  }
}
