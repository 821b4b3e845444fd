/*
 * Plays a fixture clip through the overlay in the real host, printing its diagnostics about once a
 * second for twelve rounds, then the probe's figures and a screenshot.
 */
import { startOverlayHost } from './overlayHost';
const clip = process.argv[2] ?? 'face_tilt.480.mp4';
const oh = await startOverlayHost(clip);
try {
  await oh.setSettings({ showStatus: true, smoothing: 0, targetFps: 30, viewMode: (process.argv[3] as 'full') ?? 'bust' });
  const page = await oh.open();
  page.on('console', (m) => console.log('console:', m.text()));
  for (let i = 0; i < 12; i++) {
    await page.waitForTimeout(1000);
    const d = await page.evaluate(() => window.orviAvatarDiagnostics?.());
    // Joint values are rounded to keep the line short; without diagnostics it prints `{}`.
    console.log(JSON.stringify({ ...d, joints: d?.joints && Object.fromEntries(Object.entries(d.joints).map(([k, v]) => [k, Math.round(v as number)])) }));
  }
  const probe = await oh.probe();
  console.log('shapes', probe.shapesSent, 'last', probe.lastShape?.length, 'draws', probe.draws, 'readback ms', probe.shapes.slice(-5).map((s) => s.ms.toFixed(1)));
  await page.screenshot({ path: '/tmp/avt/try.png' });
} finally {
  await oh.stop();
}
