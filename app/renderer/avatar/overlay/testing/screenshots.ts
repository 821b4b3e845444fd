// Screenshots of the overlay in the real host: every included character in bust and full view under every
// lighting, at rest. npx tsx app/renderer/avatar/overlay/testing/screenshots.ts [out-dir]
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AvatarAsset } from '../../../host/contract';
import { startOverlayHost } from './overlayHost';

const outDir = path.resolve(process.argv[2] ?? 'avatar-screenshots');
mkdirSync(outDir, { recursive: true });
const oh = await startOverlayHost(null);
try {
  const assets = (await oh.host.mainPage.evaluate(() => window.orviApp!.avatar.listAssets())) as AvatarAsset[];
  await oh.setSettings({ faceEnabled: false, poseEnabled: false, handEnabled: false, showStatus: false, characterScale: 1, characterY: -0.08, exposure: 0.9 });
  const files: string[] = [];
  for (const asset of assets.filter((a) => a.delivery === 'bundled')) {
    await oh.selectCharacter(asset.id);
    const page = await oh.open();
    for (const viewMode of ['bust', 'full'] as const) {
      for (const hdri of ['dusk', 'moonrise', 'clear'] as const) {
        await oh.showSettings({ viewMode, hdri });
        const file = path.join(outDir, `${asset.id}-${viewMode}-${hdri}.png`);
        await page.screenshot({ path: file, omitBackground: true });
        files.push(file);
        console.log(file);
      }
    }
    await oh.close();
    await page.waitForEvent('close').catch(() => undefined);
  }
  // One sheet on a checkerboard, so the transparency shows.
  const sheet = path.join(outDir, 'sheet.png');
  execFileSync('montage', [...files, '-tile', '6x', '-geometry', '+4+4', '-background', 'none', '-texture', 'pattern:checkerboard', sheet]);
  console.log(sheet);
} finally {
  await oh.stop();
}
