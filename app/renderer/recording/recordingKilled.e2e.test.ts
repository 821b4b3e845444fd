// Recordings cut off by a killed browser (real X capture) or a killed host (the browser's fake devices), on a
// headed desktop where the browser offers its H.264 encoders: every recording running at that moment is kept,
// decodes, and lost at most a second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { browserPid, expectKept, sleep, startAll, startEndingHost, waitForExit } from './testing/ending';

describe.each([
  { killed: 'the browser', realCapture: true },
  { killed: 'the host', realCapture: false },
])('$killed killed mid-recording', ({ killed, realCapture }) => {
  it.each([
    { what: 'whole display', area: false },
    { what: 'custom area', area: true },
  ])('$what: MP4 and WebM, with and without microphone, each kept losing at most 1 s', async ({ area }) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-killed-'));
    const host = await startEndingHost({ userDataDir, keepUserData: false, realCapture, account: 'killed' });
    try {
      const running = await startAll(host, area);
      await sleep(2500);
      const victim = killed === 'the browser' ? await browserPid(host) : host.process.pid!;
      const endedAt = Date.now();
      process.kill(victim, 'SIGKILL');
      if (killed === 'the browser') await waitForExit(host);
      await expectKept(host, running, endedAt, 1, area && realCapture ? host.desktop!.width : undefined);
    } finally {
      await host.stop();
      rmSync(host.outputDir, { recursive: true, force: true });
    }
  });
});
