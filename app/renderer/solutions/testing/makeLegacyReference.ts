// Runs the legacy pose and hand solutions over the repository's clips and keeps what they find as the reference
// for the tasks-vision trackers: npx tsx app/renderer/solutions/testing/makeLegacyReference.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { handsTestDataDir, projectRoot, startStageBrowser } from '../../light-stage/testing/stageBrowser';
import type * as Reference from './legacyReference';
import { LEGACY_CLIPS, LEGACY_REFERENCE_FILE, type LegacyReferenceFile } from './referenceClips';

/**
 * The legacy pose script is looked up under /ai-model/pose/, so that address is mapped onto the
 * installed package. The /__hands/ and /__avatar/ prefixes are the ones the clip addresses begin
 * with.
 */
const stage = await startStageBrowser({
  serve: {
    '/__hands/': handsTestDataDir,
    '/__avatar/': path.join(projectRoot, 'app/renderer/avatar/overlay/fixtures'),
    '/ai-model/pose/': path.join(projectRoot, 'node_modules/@mediapipe/pose'),
  },
});
try {
  const page = await stage.openPage();
  const out: LegacyReferenceFile = { clips: [] };
  for (const clip of LEGACY_CLIPS) {
    // The callback runs inside the page and cannot see this module's variables, so the clip's
    // fields go in as an argument and the frames come back as plain data.
    const frames = await page.evaluate(
      async ({ kind, url, fps, step }) => {
        const reference = await window.__stageImport<typeof Reference>('/solutions/testing/legacyReference.ts');
        return reference.legacyReference(kind, url, fps, step);
      },
      { kind: clip.kind, url: clip.url, fps: clip.fps, step: clip.step },
    );
    console.log(`${clip.kind} on ${clip.url}: found in ${frames.filter((f) => f.found.length).length} of ${frames.length} frames`);
    // The clip's own fields are kept beside its frames, so a reader of the file can repeat the
    // same run with the same rate and step.
    out.clips.push({ ...clip, frames });
  }
  // Written once, after the last clip; a failure in an earlier one leaves the previous file as it
  // was.
  writeFileSync(LEGACY_REFERENCE_FILE, JSON.stringify(out) + '\n');
} finally {
  await stage.close();
}
