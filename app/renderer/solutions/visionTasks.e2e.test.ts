// Body and hand landmarks through tasks-vision on the CPU, from the bundles the build makes out of the legacy
// packages' models, held to what the legacy solutions found on the same frames of the repository's clips.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handsTestDataDir, projectRoot, startStageBrowser, type StageBrowser } from '../light-stage/testing/stageBrowser';
import { LEGACY_REFERENCE_FILE, type LegacyReferenceFile } from './testing/referenceClips';
import type * as Track from './testing/trackClip';
import type { RefPoint } from './testing/legacyReference';

const reference = JSON.parse(readFileSync(LEGACY_REFERENCE_FILE, 'utf8')) as LegacyReferenceFile;
const CLIP_SIZES: Record<string, { width: number; height: number }> = {
  '/__avatar/body_squats.480.mp4': { width: 270, height: 480 },
  '/__avatar/face_tilt.480.mp4': { width: 480, height: 320 },
  '/__hands/asl_hand.8s.mp4': { width: 620, height: 1080 },
};
// Points the legacy body model itself thought out of view are guesses of both; they are left out.
const IN_VIEW = 0.5;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) => sorted(values)[Math.min(values.length - 1, Math.floor(q * values.length))];

/** Per frame, the median distance of the points from the reference ones, as a share of the frame's longer side. */
function frameErrors(found: RefPoint[], truth: RefPoint[], size: { width: number; height: number }): number {
  const side = Math.max(size.width, size.height);
  const distances = truth
    .map((t, k) => ({ t, f: found[k] }))
    .filter(({ t }) => t.length < 3 || (t[2] ?? 1) >= IN_VIEW)
    .map(({ t, f }) => Math.hypot((f[0] - t[0]) * size.width, (f[1] - t[1]) * size.height) / side);
  return quantile(distances, 0.5);
}

describe('body and hands through tasks-vision on the CPU', () => {
  let stage: StageBrowser;

  beforeAll(async () => {
    stage = await startStageBrowser({
      serve: { '/__hands/': handsTestDataDir, '/__avatar/': path.join(projectRoot, 'app/renderer/avatar/overlay/fixtures') },
    });
  });
  afterAll(async () => {
    await stage?.close();
  });

  it.each(reference.clips.map((clip) => ({ name: `${clip.kind} on ${path.basename(clip.url)}`, clip })))(
    '$name: found where the legacy solution found it, within 1 % of the frame of its landmarks',
    async ({ clip }) => {
      const page = await stage.openPage();
      try {
        const tracked = await page.evaluate(
          async ({ kind, url, fps, step }) => {
            const track = await window.__stageImport<typeof Track>('/solutions/testing/trackClip.ts');
            return track.trackClip(kind, url, fps, step);
          },
          { kind: clip.kind, url: clip.url, fps: clip.fps, step: clip.step },
        );
        const size = CLIP_SIZES[clip.url];
        expect(tracked.frames.map((f) => f.index)).toEqual(clip.frames.map((f) => f.index));
        const errors: number[] = [];
        let missed = 0;
        clip.frames.forEach((truth, i) => {
          const found = tracked.frames[i].found;
          if (truth.found.length === 0) return;
          if (found.length === 0) {
            missed += 1;
            return;
          }
          expect(found[0]).toHaveLength(truth.found[0].length);
          errors.push(frameErrors(found[0], truth.found[0], size));
        });
        const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
        console.info(
          `${clip.kind} on ${clip.url}: found in ${errors.length} of ${clip.frames.length} frames; per-frame median distance ` +
            `from the legacy landmarks: median ${pct(quantile(errors, 0.5))}, p90 ${pct(quantile(errors, 0.9))}, worst ${pct(Math.max(...errors))} ` +
            `of the frame; detection median ${quantile(tracked.detectMs, 0.5).toFixed(1)} ms`,
        );
        expect(missed).toBe(0);
        if (clip.kind === 'hands') {
          // The signer's left hand. Labels are given as on a mirrored picture, so "Right"; the legacy solution
          // called it "Left" on every frame.
          const labels = tracked.frames.map((f) => f.labels?.[0]);
          expect(labels.filter((label) => label === 'Right').length / labels.length).toBeGreaterThanOrEqual(0.95);
        }
        expect(quantile(errors, 0.5)).toBeLessThanOrEqual(0.01);
        expect(quantile(errors, 0.9)).toBeLessThanOrEqual(0.02);
      } finally {
        await page.close();
      }
    },
    // A hundred frames sought one by one, each tracked in a worker, on a machine the whole suite shares.
    240_000,
  );
});
