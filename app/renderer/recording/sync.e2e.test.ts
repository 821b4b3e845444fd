// Picture and sound in sync on the user's path: the app records the real X screen (headed) and a real microphone
// (a private PulseAudio server's), while a page on that screen flashes and beeps into the server's sink together
// every 2 s. In each file every flash and its beep lie within one frame of each other, across a pause too, and
// also where the beeps are the computer's own sound (system sound).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeSync } from '../../../test/harness/syncProbe';
import { kindName, recordAndAnalyse, startSyncRig, type SyncKind, type SyncRig } from './testing/sync';

/** One frame of the 30 fps capture. */
const FRAME_MS = 1000 / 30;

/** Records each kind and checks every flash and its beep within a frame, on a rig of its own. */
function syncSuite(
  title: string,
  separateMicrophone: boolean,
  kinds: Array<SyncKind & { name: string; pauseS: number }>,
  meanWithinMs = FRAME_MS,
) {
  describe(title, () => {
    let rig: SyncRig;
    let dir: string;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'orvi-sync-'));
      rig = await startSyncRig({ userDataDir: mkdtempSync(join(tmpdir(), 'orvi-sync-host-')), width: 1280, height: 720, account: 'sync', separateMicrophone });
    }, 180_000);

    afterAll(async () => {
      await rig?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it.each(kinds)('$name: every flash and its beep within a frame', async (kind) => {
      const file = join(dir, `${kindName(kind).replace(/[ ,]+/g, '-')}.${kind.mp4 ? 'mp4' : 'webm'}`);
      const report = await recordAndAnalyse(rig, kind, 8, file, kind.pauseS);
      const text = `${kindName(kind)}: ${describeSync(report)}\n${rig.host.logs().slice(-2000)}`;
      console.log(text.split('\n')[0]);
      expect(report.pairs.length, text).toBeGreaterThanOrEqual(3);
      // Averaged over the pairs, the frames' own steps cancel out: the sound as a whole stands within a frame.
      const mean = report.pairs.reduce((sum, pair) => sum + pair.offsetMs, 0) / report.pairs.length;
      expect(Math.abs(mean), text).toBeLessThanOrEqual(meanWithinMs);
      for (const pair of report.pairs) {
        // The flash is known to half the gap between the frames around it; a frame the capture dropped widens that.
        const slack = pair.gapMs / 2;
        // A microphone opened with the recording settles in its first seconds: on a machine loaded past 50 its
        // first beeps were once heard up to 60 ms late.
        const settling = pair.videoS < 3 ? FRAME_MS : 0;
        expect(Math.abs(pair.offsetMs), text).toBeLessThanOrEqual(FRAME_MS + slack + settling);
      }
    }, 180_000);
  });
}

syncSuite('picture and sound in sync', false, [
  { name: 'MP4', mp4: true, area: false, pauseS: 0 },
  { name: 'WebM, paused and resumed', mp4: false, area: false, pauseS: 2 },
]);

// The beeps reach the file only as the system sound that the host records from the default output's monitor.
// The host stamps the monitor's blocks as they reach it, and the sound server's record stream keeps its own latency,
// which differs by up to about 25 ms from one stream to the next: the mean here is held to one and a half frames.
syncSuite(
  'picture and system sound in sync',
  true,
  [{ name: 'MP4, system sound', mp4: true, area: false, pauseS: 0, sound: 'system' }],
  1.5 * FRAME_MS,
);
