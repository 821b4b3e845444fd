// What the media benchmarks start from: the ffmpeg and ffprobe the app would use, and a folder whose source clips
// outlive a run, so that a second run does not make them again.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveMediaTools } from '../app/main/recording/ffmpeg';

export function benchMediaTools(): { ffmpeg: string; ffprobe: string } {
  const tools = resolveMediaTools({ ffmpegPath: process.env.ORVI_FFMPEG, ffprobePath: process.env.ORVI_FFPROBE });
  if (!tools.ffmpeg || !tools.ffprobe) {
    console.error('ffmpeg/ffprobe not found: npm ci installs @ffmpeg-installer/ffmpeg and @ffprobe-installer/ffprobe');
    process.exit(1);
  }
  return { ffmpeg: tools.ffmpeg, ffprobe: tools.ffprobe };
}

export function benchMediaCache(): string {
  const dir = join(tmpdir(), 'orvi-bench-media');
  mkdirSync(dir, { recursive: true });
  return dir;
}
