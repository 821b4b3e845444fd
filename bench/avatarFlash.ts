// White flashes and halo of the avatar overlay as a user sees it: the real host headed under Xvfb and openbox,
// the window over the bare desktop, desktop shots taken as fast as three `import` runs allow for a minute each,
// first with the body clip as the camera and every tracking part on (the defaults), then with a clip's motion.
// npm run bench:avatar-flash [-- --seconds 60]
import { readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { AvatarRuntimeSettingsPatch } from '../app/renderer/host/contract';
import { grabDesktop, ShotTally } from '../app/renderer/avatar/overlay/testing/desktopShots';
import { startOverlayHost } from '../app/renderer/avatar/overlay/testing/overlayHost';

const run = promisify(execFile);
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SECONDS = Number(arg('seconds', '60'));
const BOUNDS = { x: 1440, y: 300, width: 420, height: 640 };
const RUNS: Array<[string, AvatarRuntimeSettingsPatch]> = [
  ['tracking the body clip', { viewMode: 'full' }],
  ['the celebrate clip, tracking off', { viewMode: 'full', faceEnabled: false, poseEnabled: false, handEnabled: false, animation: 'rallying', animationWeight: 1 }],
];

const oh = await startOverlayHost('body_squats.480.mp4', { headed: true, cameraFps: 30 });
try {
  const display = oh.host.desktop!.display;
  await oh.setSettings({ showStatus: false });
  await oh.open();
  await oh.host.mainPage.evaluate((b) => window.orviApp!.window.setBounds('avatar', b), BOUNDS);
  await run('xdotool', ['mousemove', '5', '1075'], { env: { ...process.env, DISPLAY: display } });
  for (const [name, patch] of RUNS) {
    await oh.setSettings(patch);
    await new Promise((r) => setTimeout(r, 3000));
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    const tally = new ShotTally();
    const end = Date.now() + SECONDS * 1000;
    const grabber = async () => {
      while (Date.now() < end) tally.add(await grabDesktop(display, BOUNDS));
    };
    await Promise.all([grabber(), grabber(), grabber()]);
    console.log(
      `${name} (load average ${load}): ${tally.shots} shots in ${SECONDS} s, ${tally.flashes} with a white silhouette; ` +
        `near-white edge pixels ${(100 * tally.halo).toFixed(2)} %, coarse outline steps ${(100 * tally.coarseSteps).toFixed(1)} %`,
    );
  }
} finally {
  await oh.stop();
}
