/*
 * Starts the overlay host on one clip, opens the avatar window and prints what the page and probe
 * report after a fixed wait; a failure past the start is printed, and the host is stopped either
 * way.
 */
import { startOverlayHost } from './overlayHost';
const oh = await startOverlayHost('face_tilt.480.mp4');
try {
  await oh.setSettings({ showStatus: true });
  await oh.host.mainPage.evaluate(() => (window as any).orviApp.window.openAvatar());
  const page = await oh.overlay();
  page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await page.waitForTimeout(15000);
  console.log('viewport', await page.evaluate(() => [innerWidth, innerHeight, document.body.className, document.querySelector('.avatarOverlay')?.outerHTML.slice(0, 300)]));
  // Without omitBackground, transparent parts of the page would come out white.
  await page.screenshot({ path: '/tmp/ov1.png', omitBackground: true });
  const p = await oh.probe();
  console.log(JSON.stringify({ draws: p.draws, shapes: p.shapesSent, last: p.lastShape?.length, tracks: p.tracks.length, char: p.character, drawMs: p.drawMs.slice(-5), t: p.tracks.slice(-3).map(t => [t.detectMs, t.found, t.headYaw]) }));
  // textContent waits for the element, so a missing status gives 'no status' only after the
  // locator times out.
  console.log(await page.locator('.avatarOverlay__status').textContent().catch(() => 'no status'));
} catch (e) { console.log('ERR', e); } finally { console.log(oh.host.logs().slice(-2000)); await oh.stop(); }
