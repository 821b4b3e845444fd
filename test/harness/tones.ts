// How loud each of a few steady tones is in a recording's sound: the sound decoded to mono, and each tone's
// amplitude found by a Goertzel filter in 100 ms blocks (a sine of amplitude A reads as A; a tone stretched by a
// fraction of a percent still falls in the filter): the median over the blocks (a steady tone heard throughout)
// and the 90th percentile (a tone heard in beeps).
import { execFile } from 'node:child_process';
import { FFMPEG } from './syncProbe';

const RATE = 48_000;

export type ToneLevel = { median: number; p90: number };

export async function toneLevels(file: string, frequencies: number[], skipS = 1): Promise<ToneLevel[]> {
  const pcm = await new Promise<Buffer>((resolve, reject) => {
    execFile(
      FFMPEG,
      ['-v', 'error', '-ss', String(skipS), '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'],
      { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
      (error, stdout, stderr) => (error ? reject(new Error(`ffmpeg could not decode the sound of ${file}: ${String(stderr)}`)) : resolve(stdout)),
    );
  });
  const n = Math.floor(pcm.byteLength / 2);
  if (n < RATE / 2) throw new Error(`${file} holds ${n} samples of sound`);
  const block = RATE / 10;
  return frequencies.map((hz) => {
    const coeff = 2 * Math.cos((2 * Math.PI * hz) / RATE);
    const levels: number[] = [];
    for (let start = 0; start + block <= n; start += block) {
      let s1 = 0;
      let s2 = 0;
      for (let i = start; i < start + block; i++) {
        const s0 = pcm.readInt16LE(i * 2) / 32768 + coeff * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      levels.push((2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coeff * s1 * s2))) / block);
    }
    levels.sort((a, b) => a - b);
    return { median: levels[Math.floor(levels.length / 2)], p90: levels[Math.floor(levels.length * 0.9)] };
  });
}
