// Test media made on the spot with ffmpeg: captures shaped like the browser recorder's output.
import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { SpliceOptions } from '../cut/byteCopy';
import { resolveMediaTools, vp8Args } from '../ffmpeg';
import { saveForUndo } from '../cut/undoJournal';

export const tools = resolveMediaTools({});

/** Fails the suite that needs ffmpeg and ffprobe when they are missing, naming the packages that bring them. */
export function requireMediaTools(): void {
  const missing = [
    ...(tools.ffmpeg ? [] : ['@ffmpeg-installer/ffmpeg']),
    ...(tools.ffprobe ? [] : ['@ffprobe-installer/ffprobe']),
  ];
  if (missing.length) throw new Error(`ffmpeg/ffprobe not found: install the npm packages ${missing.join(' and ')} (npm ci)`);
}

/**
 * What a splice test cuts, in `dir`: a copy of `source` (`held`), the output beside it, and the splice's options;
 * with `over`, the cut may be written over the copy (from any run length). `made` is where the cut then lies.
 */
export function cutTarget(dir: string, source: string, name: string, over: boolean) {
  const held = join(dir, `held-${name}`);
  copyFileSync(source, held);
  const output = join(dir, `cut-${name}`);
  const options: SpliceOptions = over ? { overInput: (spans) => saveForUndo(held, spans), inPlaceMinBytes: 0 } : {};
  return { held, output, options, made: over ? held : output };
}

/** The layout `read` finds in the file at `path`, the file closed after. */
export async function layoutAt<Layout>(path: string, read: (fh: FileHandle) => Promise<Layout>): Promise<Layout> {
  const fh = await open(path, 'r');
  try {
    return await read(fh);
  } finally {
    await fh.close();
  }
}

/** Runs ffmpeg quietly, writing over its outputs; fails with what it reported, else gives that report. */
export function runFfmpeg(args: string[]): string {
  const run = spawnSync(tools.ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stderr.toString();
}

function ffmpeg(args: string[]): Buffer {
  const run = spawnSync(tools.ffmpeg!, ['-hide_banner', '-loglevel', 'error', ...args], {
    maxBuffer: 512 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
  return run.stdout;
}

const lavfiVideo = (size: string) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`];
const lavfiAudio = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];

/** `seconds` of the test picture (and tone) encoded with `encode` into a file of `dir`, as a pipe writes it. */
function writeCapture(dir: string, name: string, seconds: number, inputs: string[], encode: string[]) {
  const data = ffmpeg([...inputs, '-t', String(seconds), ...encode, 'pipe:1']);
  const path = join(dir, name);
  writeFileSync(path, data);
  return { path, data };
}

/**
 * A WebM capture written to a pipe, as a live recorder writes it: one continuous stream with no index, so a
 * player cannot seek in it.
 */
export function webmCapture(dir: string, name: string, options: { seconds: number; audio?: boolean; size?: string }) {
  const audio = options.audio ?? true;
  return writeCapture(dir, name, options.seconds, [...lavfiVideo(options.size ?? '320x240'), ...(audio ? lavfiAudio : [])], [
    ...vp8Args('800k'),
    ...(audio ? ['-c:a', 'libopus', '-ac', '2'] : []),
    '-f',
    'webm',
  ]);
}

/** A fragmented MP4 capture (H.264 and AAC), as a recorder that writes MP4 delivers it. */
export function fragmentedMp4Capture(dir: string, name: string, options: { seconds: number }) {
  return writeCapture(dir, name, options.seconds, [...lavfiVideo('320x240'), ...lavfiAudio], [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-f',
    'mp4',
  ]);
}

/** Cuts a capture into `count` pieces at arbitrary byte positions, as a recorder's timeslices fall. */
export function chunksOf(data: Uint8Array, count: number): Uint8Array<ArrayBuffer>[] {
  const size = Math.ceil(data.length / count);
  const out: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < data.length; i += size) {
    out.push(new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset + i, Math.min(size, data.length - i)));
  }
  return out;
}

export type Probe = { duration: number; codecs: string[]; width?: number; height?: number };

export function probe(path: string): Probe {
  const run = spawnSync(
    tools.ffprobe!,
    ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,width,height', '-of', 'json', path],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ffprobe failed on ${path}: ${run.stderr}`);
  const parsed = JSON.parse(run.stdout) as {
    format: { duration?: string };
    streams: { codec_name: string; width?: number; height?: number }[];
  };
  const video = parsed.streams.find((s) => s.width);
  return {
    duration: Number(parsed.format.duration),
    codecs: parsed.streams.map((s) => s.codec_name),
    width: video?.width,
    height: video?.height,
  };
}

/**
 * Seeks to `seconds` as a player does and plays one second: the time of the last video frame that came, null when
 * none did. A seek lands on the key frame before `seconds`, so a file that seeks gives about `seconds` + 1, or its
 * end.
 */
export function playedAfterSeek(path: string, seconds: number): number | null {
  const run = spawnSync(
    tools.ffprobe!,
    ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', `${seconds}%${seconds + 1}`, '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', path],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`ffprobe failed on ${path}: ${run.stderr}`);
  const times = run.stdout.split(/[\n,]/).filter(Boolean).map(Number).filter((t) => Number.isFinite(t));
  return times.length > 0 ? Math.max(...times) : null;
}

/** Whether a player finds an index to seek by: Cues in a WebM, a whole `moov` (no fragments) or a fragment index in an MP4. */
export function hasSeekIndex(path: string): boolean {
  if (/\.webm$/i.test(path)) return hasCues(path);
  const boxes = topLevelBoxes(path);
  return (boxes.includes('moov') && !boxes.includes('moof')) || boxes.includes('mfra') || boxes.includes('sidx');
}

/** The time at which the last packet of a file ends: what its duration truly is. */
export function lastPacketEnd(path: string): number {
  const run = spawnSync(
    tools.ffprobe!,
    ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', path],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  let end = 0;
  for (const line of run.stdout.split('\n')) {
    const [pts, duration] = line.split(',').map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(duration) ? duration : 0));
  }
  return end;
}

/** Whether a Matroska/WebM file carries a Cues element (the index players seek with). */
export function hasCues(path: string): boolean {
  const data = readFileSync(path);
  const cues = Buffer.from([0x1c, 0x53, 0xbb, 0x6b]);
  const cluster = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
  // The seek head near the start names the Cues id too; the element itself follows the first cluster.
  return data.lastIndexOf(cues) > data.indexOf(cluster);
}

/** H.264 and Opus in Matroska written to a pipe, as the browser records when MP4 is wanted. */
export function matroskaH264Capture(dir: string, name: string, options: { seconds: number; audio?: boolean }) {
  const audio = options.audio ?? true;
  return writeCapture(dir, name, options.seconds, [...lavfiVideo('320x240'), ...(audio ? lavfiAudio : [])], [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '30',
    '-pix_fmt',
    'yuv420p',
    ...(audio ? ['-c:a', 'libopus', '-ac', '2'] : []),
    '-f',
    'matroska',
  ]);
}

/** The names of an MP4 file's top-level boxes, in file order. */
export function topLevelBoxes(path: string): string[] {
  const data = readFileSync(path);
  const names: string[] = [];
  for (let at = 0; at + 8 <= data.length; ) {
    let size = data.readUInt32BE(at);
    if (size === 1) size = Number(data.readBigUInt64BE(at + 8));
    names.push(data.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return names;
}

/** The number of video frames that decode. */
export function decodedFrames(path: string): number {
  const run = spawnSync(
    tools.ffprobe!,
    ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  );
  return Number.parseInt(run.stdout.trim(), 10) || 0;
}

/** A GIF's codec, picture size and decoded frame count, as ffprobe reads them. */
export function probeGif(path: string) {
  const run = spawnSync(tools.ffprobe!, [
    '-v', 'error', '-count_frames', '-select_streams', 'v:0',
    '-show_entries', 'stream=codec_name,width,height,nb_read_frames', '-of', 'json', path,
  ]);
  if (run.status !== 0) throw new Error(`ffprobe could not read ${path}: ${run.stderr.toString()}`);
  const [stream] = (JSON.parse(run.stdout.toString()) as { streams: Record<string, unknown>[] }).streams;
  return { codec: stream.codec_name, width: Number(stream.width), height: Number(stream.height), frames: Number(stream.nb_read_frames) };
}
