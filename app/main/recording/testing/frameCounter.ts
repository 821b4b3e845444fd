// Clips whose every frame shows its own number (16 black or white blocks across the top sixth, lowest bit at the
// left) and whose sound is silent but for beeps, and the readers that find both again in a decoded file.
import { spawnSync } from 'node:child_process';
import { tools } from './media';

const BITS = 16;
const READ_W = 160;
const READ_H = 120;

function run(binary: string, args: string[]): Buffer {
  const result = spawnSync(binary, args, { maxBuffer: 1024 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${binary} failed: ${result.stderr.toString().slice(-2000)}`);
  return result.stdout;
}

/** The ffmpeg filter source of a counter clip; frame n carries n. */
export function counterVideo(size: string, rate: number): string {
  const band = 'lt(Y\\,H/6)';
  const bit = `mod(floor(N/pow(2\\,floor(X*${BITS}/W)))\\,2)`;
  return (
    `testsrc2=size=${size}:rate=${rate},` +
    `geq=lum='if(${band}\\,if(${bit}\\,235\\,16)\\,lum(X\\,Y))':cb='if(${band}\\,128\\,cb(X\\,Y))':cr='if(${band}\\,128\\,cr(X\\,Y))'`
  );
}

/** A stereo source, silent but for 1 kHz beeps of 200 ms starting at each of `beepsSec`. */
export function beepAudio(beepsSec: number[]): string {
  const on = beepsSec.map((t) => `between(t\\,${t}\\,${t + 0.2})`).join('+');
  return `aevalsrc='if(${on || '0'}\\,0.8*sin(2*PI*1000*t)\\,0)':s=48000:c=stereo`;
}

export type DecodedFrame = { number: number; pts: number };

/** Every decoded frame's number and time, in display order. */
export function readFrames(path: string): DecodedFrame[] {
  const raw = run(tools.ffmpeg!, [
    '-hide_banner', '-loglevel', 'error', '-i', path, '-map', '0:v:0',
    '-vsync', 'passthrough', '-enc_time_base', '-1', '-vf', `scale=${READ_W}:${READ_H},format=gray`, '-f', 'rawvideo', 'pipe:1',
  ]);
  const times = run(tools.ffprobe!, [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', path,
  ])
    .toString('utf8')
    .split('\n')
    .map((l) => l.trim().replace(/,$/, ''))
    .filter(Boolean)
    .map(Number);
  const size = READ_W * READ_H;
  const frames: DecodedFrame[] = [];
  const y = Math.floor(READ_H / 12);
  for (let f = 0; f * size < raw.length; f++) {
    let n = 0;
    for (let b = 0; b < BITS; b++) {
      const x = Math.floor(((b + 0.5) * READ_W) / BITS);
      if (raw[f * size + y * READ_W + x] > 128) n |= 1 << b;
    }
    frames.push({ number: n, pts: times[f] ?? NaN });
  }
  return frames;
}

/** Start times (in the file's own time) of the beeps heard in the first sound stream. */
export function beepOnsets(path: string): number[] {
  const startText = run(tools.ffprobe!, [
    '-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=start_time', '-of', 'csv=p=0', path,
  ])
    .toString('utf8')
    .trim();
  const start = Number(startText) || 0;
  const pcm = run(tools.ffmpeg!, [
    '-hide_banner', '-loglevel', 'error', '-i', path, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 's16le', 'pipe:1',
  ]);
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
  const onsets: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) <= 8000) continue;
    if (i - last > 48000 * 0.1) onsets.push(start + i / 48000);
    last = i;
  }
  return onsets;
}
