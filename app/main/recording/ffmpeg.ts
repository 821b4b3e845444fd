// Locating and running ffmpeg/ffprobe: the capability check, one-shot jobs and the probe used to check results.
import type { ChildProcessByStdio } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import { spawnTool } from '../platform/toolProcess';

export type MediaTools = { ffmpeg: string | null; ffprobe: string | null };

/** The installer packages throw (a plain string) on platforms they do not ship, so each is asked lazily. */
function installerPath(pkg: string): string | null {
  try {
    const mod = createRequire(import.meta.url)(pkg) as { path?: unknown };
    return typeof mod.path === 'string' ? mod.path : null;
  } catch {
    return null;
  }
}

export function resolveMediaTools(options: { ffmpegPath?: string; ffprobePath?: string }): MediaTools {
  return {
    ffmpeg: options.ffmpegPath || installerPath('@ffmpeg-installer/ffmpeg'),
    ffprobe: options.ffprobePath || installerPath('@ffprobe-installer/ffprobe'),
  };
}

export type RunResult = { code: number | null; stdout: Buffer; stderr: string };

/** Runs a tool to completion; a spawn failure (missing binary, no permission) rejects with the system's message. */
export function runTool(
  binary: string,
  args: string[],
  options: { timeoutMs?: number; maxStdout?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(binary, args, ['ignore', 'pipe', 'pipe']) as ChildProcessByStdio<null, Readable, Readable>;
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    const maxStdout = options.maxStdout ?? 16 * 1024 * 1024;
    child.stdout.on('data', (data: Buffer) => {
      outBytes += data.length;
      if (outBytes <= maxStdout) out.push(data);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (data: string) => {
      err = (err + data).slice(-8192);
    });
    const timer = options.timeoutMs
      ? setTimeout(() => {
          err += `\n(timed out after ${options.timeoutMs} ms)`;
          child.kill('SIGKILL');
        }, options.timeoutMs)
      : null;
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err });
    });
  });
}

/** The last meaningful line of ffmpeg's complaints, for logs and error texts. */
export function lastErrorLine(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/** H.264 encoders usable without extra setup, best first. Hardware ones that need a device argument are left out. */
const H264_ENCODERS = ['libx264', 'libopenh264', 'h264_videotoolbox', 'h264_mf'];

export type Mp4Support = { available: true; h264Encoder: string } | { available: false; reason: string };

export async function probeMp4Support(tools: MediaTools): Promise<Mp4Support> {
  if (!tools.ffmpeg) return { available: false, reason: '未找到 ffmpeg，无法导出 MP4' };
  let result: RunResult;
  try {
    result = await runTool(tools.ffmpeg, ['-hide_banner', '-encoders'], { timeoutMs: 15_000 });
  } catch (error) {
    return { available: false, reason: `ffmpeg 无法运行：${(error as Error).message}` };
  }
  if (result.code !== 0) {
    return { available: false, reason: `ffmpeg 无法运行：${lastErrorLine(result.stderr) || `exit ${result.code}`}` };
  }
  const listed = new Set(
    result.stdout
      .toString('utf8')
      .split(/\r?\n/)
      .map((line) => /^\s*[VAS][.A-Z]{5}\s+(\S+)/.exec(line)?.[1])
      .filter((name): name is string => Boolean(name)),
  );
  const h264Encoder = H264_ENCODERS.find((name) => listed.has(name));
  if (!h264Encoder) return { available: false, reason: 'ffmpeg 没有 H.264 编码器' };
  if (!listed.has('aac')) return { available: false, reason: 'ffmpeg 没有 AAC 编码器' };
  return { available: true, h264Encoder };
}

export type ProbeInfo = {
  durationSec: number;
  streams: { codecType: string; codecName: string; width?: number; height?: number }[];
};

/** Reads container duration and streams; null when the file is not readable media. */
export async function probeMedia(ffprobe: string, path: string): Promise<ProbeInfo | null> {
  let result: RunResult;
  try {
    result = await runTool(
      ffprobe,
      ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height', '-of', 'json', path],
      { timeoutMs: 30_000 },
    );
  } catch {
    return null;
  }
  if (result.code !== 0) return null;
  try {
    const parsed = JSON.parse(result.stdout.toString('utf8')) as {
      format?: { duration?: string };
      streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number }[];
    };
    return {
      durationSec: Number(parsed.format?.duration ?? NaN),
      streams: (parsed.streams ?? []).map((s) => ({
        codecType: s.codec_type ?? '',
        codecName: s.codec_name ?? '',
        width: s.width,
        height: s.height,
      })),
    };
  } catch {
    return null;
  }
}

/** Whether ffprobe decodes at least one video frame of the file. */
export async function hasVideoFrame(ffprobe: string, path: string): Promise<boolean> {
  try {
    const result = await runTool(
      ffprobe,
      ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', '%+#1', '-show_entries', 'frame=pict_type', '-of', 'csv=p=0', path],
      { timeoutMs: 30_000 },
    );
    return result.code === 0 && result.stdout.toString('utf8').trim().length > 0;
  } catch {
    return false;
  }
}

/** A kept format. */
export type Container = 'webm' | 'mp4';
/** What the browser's encoder writes: a kept format, or Matroska that the host rewraps as MP4. */
export type SourceContainer = Container | 'mkv';

/** The container of the chunks, from the encoder's container/codec text. */
export function containerOf(mimeType: string | undefined): SourceContainer {
  if (/^\s*(video|audio)\/mp4\b/i.test(mimeType ?? '')) return 'mp4';
  if (/^\s*(video|audio)\/x-matroska\b/i.test(mimeType ?? '')) return 'mkv';
  return 'webm';
}

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

/**
 * Whether the first bytes of a capture begin as this container does (the EBML magic, or an `ftyp` box), or
 * are too few to tell yet: the browser's first chunk can be a single byte.
 */
export function judgeHead(container: SourceContainer, bytes: Uint8Array): 'yes' | 'no' | 'too short' {
  if (container === 'mp4') {
    if (bytes.byteLength < 8) return 'too short';
    return String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp' ? 'yes' : 'no';
  }
  for (let i = 0; i < Math.min(EBML_MAGIC.length, bytes.byteLength); i += 1) if (bytes[i] !== EBML_MAGIC[i]) return 'no';
  return bytes.byteLength >= EBML_MAGIC.length ? 'yes' : 'too short';
}

/**
 * MP4 written as fragments behind its header: it plays from the start while still loading, and a stop only
 * closes the last fragment instead of building the index of every sample and moving it to the front. The one
 * index of the fragments (`sidx`, written at the stop before them) lets a player find its way without reading
 * every fragment: a 10-minute recording started playing in 0.13 s with it, in 7.9 s without.
 */
export const FRAGMENTED_MP4 = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx'];

/** Whether the encoder's text names AAC sound (then an MP4 result can keep it as it is). */
export function mimeHasAac(mimeType: string | undefined): boolean {
  return /mp4a/i.test(mimeType ?? '');
}

/**
 * Whether an MP4 from the page carries Opus sound, which the MP4 result keeps as it is: encoding it again would
 * move the sound's first time to 0 and cost CPU, and every player the app uses (its review, ffprobe, mpv) plays it.
 */
export function mimeHasOpus(mimeType: string | undefined): boolean {
  return /opus/i.test(mimeType ?? '');
}

function mimeHasH264(mimeType: string | undefined): boolean {
  return /avc1|avc3|h264/i.test(mimeType ?? '');
}

export type OutputPlan = { format: Container; args: string[] };

/** VP8 at `bitrate`, as fast as the encoder goes: what a WebM from a non-WebM capture is encoded with. */
export function vp8Args(bitrate: string): string[] {
  return ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', bitrate];
}

/**
 * ffmpeg arguments that turn the captured stream (read from `input`, a path or "pipe:0") into `output`.
 * Video is copied when the target container takes it as it is; otherwise it is encoded fast enough to keep up
 * with a live capture.
 */
export function outputArgs(options: {
  input: string;
  output: string;
  target: Container;
  source: SourceContainer;
  sourceMime?: string;
  h264Encoder?: string;
}): string[] {
  const { input, output, target, source, sourceMime } = options;
  const head = ['-hide_banner', '-nostats', '-loglevel', 'error', '-y'];
  const inputArgs = ['-i', input];
  const map = ['-map', '0:v:0?', '-map', '0:a:0?'];
  if (target === 'webm') {
    if (source === 'webm') return [...head, ...inputArgs, ...map, '-c', 'copy', '-f', 'webm', output];
    return [
      ...head,
      ...inputArgs,
      ...map,
      ...vp8Args('8M'),
      '-c:a',
      'libopus',
      '-b:a',
      '160k',
      '-f',
      'webm',
      output,
    ];
  }
  // H.264 from the browser is rewrapped, never encoded again.
  const copyVideo = source !== 'webm' && (mimeHasH264(sourceMime) || (source === 'mp4' && !sourceMime));
  const copyAudio = source === 'mp4' && (mimeHasAac(sourceMime) || mimeHasOpus(sourceMime));
  const encoder = options.h264Encoder ?? 'libx264';
  const video = copyVideo
    ? ['-c:v', 'copy']
    : [
        '-c:v',
        encoder,
        ...(encoder === 'libx264' ? ['-preset', 'veryfast', '-crf', '23'] : ['-b:v', '8M']),
        // A key frame every two seconds bounds what trimming the start has to encode afresh.
        '-g',
        '60',
        '-pix_fmt',
        'yuv420p',
        // Screen captures have variable frame timing; keep it instead of padding to a constant rate.
        '-vsync',
        'vfr',
        '-vf',
        'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      ];
  // This ffmpeg calls Opus in MP4 experimental and writes it only when told so.
  const audio = copyAudio ? ['-c:a', 'copy', ...(mimeHasOpus(sourceMime) ? ['-strict', 'experimental'] : [])] : ['-c:a', 'aac', '-b:a', '192k'];
  return [...head, ...inputArgs, ...map, ...video, ...audio, ...FRAGMENTED_MP4, '-f', 'mp4', output];
}

/** A small JPEG cover from near the start of a recording, as a data address; null when none could be made. */
export async function makeCover(ffmpeg: string, path: string): Promise<Buffer | null> {
  for (const seek of [['-ss', '1'], []]) {
    try {
      const result = await runTool(
        ffmpeg,
        [
          '-hide_banner',
          '-loglevel',
          'error',
          ...seek,
          '-i',
          path,
          '-frames:v',
          '1',
          '-vf',
          'scale=160:-2',
          '-q:v',
          '5',
          '-f',
          'image2pipe',
          '-c:v',
          'mjpeg',
          'pipe:1',
        ],
        { timeoutMs: 30_000, maxStdout: 2 * 1024 * 1024 },
      );
      if (result.code === 0 && result.stdout.length > 0) return result.stdout;
    } catch {
      return null;
    }
  }
  return null;
}
