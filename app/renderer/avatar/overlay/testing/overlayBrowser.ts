// A browser on the light-stage dev server that also serves the face and pose solutions and the avatar fixtures, so the
// overlay's tests and benchmark run without the desktop host.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPath, projectRoot, startStageBrowser, type StageBrowser, type StageBrowserOptions } from '../../../light-stage/testing/stageBrowser';

const here = path.dirname(fileURLToPath(import.meta.url));
export const faceMeshPackageDir = path.join(projectRoot, 'node_modules/@mediapipe/face_mesh');
export const posePackageDir = path.join(projectRoot, 'node_modules/@mediapipe/pose');
export const fixturesDir = path.resolve(here, '../fixtures');

export function startOverlayBrowser(options: StageBrowserOptions = {}): Promise<StageBrowser> {
  return startStageBrowser({
    ...options,
    serve: { '/ai-model/face_mesh/': faceMeshPackageDir, '/ai-model/pose/': posePackageDir, '/__footage/': fixturesDir, ...(options.serve ?? {}) },
  });
}

/**
 * Converts a fixture clip to the Y4M that Chromium's fake camera plays, once per temporary folder; at the clip's
 * own rate, or at `fps` with pictures repeated, as a camera of that rate filming slow motion would give them.
 */
export function fixtureAsY4m(clip: string, outDir: string, seconds = 6, fps?: number): string {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error('ffmpeg from @ffmpeg-installer is missing; run npm install');
  mkdirSync(outDir, { recursive: true });
  const out = path.join(outDir, clip.replace(/\.mp4$/, fps ? `.${fps}fps.y4m` : '.y4m'));
  if (!existsSync(out)) {
    const rate = fps ? ['-r', String(fps)] : [];
    execFileSync(ffmpeg, ['-v', 'error', '-y', '-i', path.join(fixturesDir, clip), '-t', String(seconds), ...rate, '-pix_fmt', 'yuv420p', out]);
  }
  return out;
}
