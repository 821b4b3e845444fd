// Draws the Windows icon from the app's logo: the SVG rendered by Chromium at each icon size, packed as an
// ICO whose entries are PNG pictures.  npx tsx scripts/release/icon.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SIZES = [16, 24, 32, 48, 64, 256];

/** ICO container around PNG pictures (each up to 256 px; 256 is written as 0 in the directory). */
export function packIco(pictures: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  const directory = Buffer.alloc(16 * pictures.length);
  let offset = header.length + directory.length;
  pictures.forEach(({ size, png }, i) => {
    const at = i * 16;
    directory.writeUInt8(size >= 256 ? 0 : size, at);
    directory.writeUInt8(size >= 256 ? 0 : size, at + 1);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(png.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, directory, ...pictures.map((p) => p.png)]);
}

async function main() {
  const svg = readFileSync(join(root, 'app/renderer/assets/logo.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: process.env.ORVI_BROWSER ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const pictures = [];
    for (const size of SIZES) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      pictures.push({ size, png: await page.screenshot({ omitBackground: true }) });
    }
    const out = join(root, 'scripts/release/windows/orvi.ico');
    writeFileSync(out, packIco(pictures));
    process.stdout.write(`wrote ${out}\n`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
