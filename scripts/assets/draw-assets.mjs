// Redraws the shipped pictures (spirit masks, sample picture) in headless Chromium: node scripts/assets/draw-assets.mjs
// The logo is hand-written SVG and lives beside them.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths start from the script's folder, so the command works from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '../../app/renderer/assets');

const args = ['--disable-background-networking', '--disable-component-update'];
// Chromium won't start its sandbox as root. getuid doesn't exist on Windows, hence the optional
// call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.ORVI_BROWSER || '/usr/bin/chromium', args });
try {
  const page = await browser.newPage();
  // This script defines window.paintAssets, so it must be in the page before evaluate calls it.
  await page.addScriptTag({ path: join(here, 'paint.js') });
  const pictures = await page.evaluate(() => window.paintAssets());
  const files = {
    crane: 'masks/crane.png',
    koi: 'masks/koi.png',
    deer: 'masks/deer.png',
    sample: 'sample/light-stage-sample.jpg',
  };
  for (const [name, file] of Object.entries(files)) {
    const target = join(assets, file);
    await mkdir(dirname(target), { recursive: true });
    // A data URL holds its base64 payload after the first comma; the part before it only names the
    // type.
    const bytes = Buffer.from(pictures[name].split(',')[1], 'base64');
    await writeFile(target, bytes);
    console.log(`${file}: ${bytes.length} bytes`);
  }
} finally {
  // Closes the browser even when painting or writing fails, so no Chromium process is left behind.
  await browser.close();
}
