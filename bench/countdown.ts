// How long the countdown's last number stands before the recording runs: the real app, headed on a private X
// desktop under openbox, started from the selection window (custom area) and from the studio (whole display).
//
//   npx tsx bench/countdown.ts [--runs=5]
//
// For each start it prints the time from the studio's "1 秒后开始录制" to its "录制中 0:00" (the encoder's start, so
// the time until the capture is ready), and for a custom area how long the selection window showed the "1".
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { OrviApp } from '../app/renderer/host/contract';
import { drawArea, openRegionFromStudio } from '../app/renderer/recording/testing/region';
import { reviewDialog } from '../app/renderer/studio/testing/review';
import { startHost } from '../test/harness/host';
import { signIn } from '../test/harness/signIn';

type Win = Window & { orviApp: OrviApp; countdownMarks?: Array<[number, string]> };

const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 5);

/** Marks every change of the text under `selector` with the page's clock, from now on. */
async function markChanges(page: Page, selector: string) {
  await page.evaluate((sel) => {
    const w = window as unknown as Win;
    w.countdownMarks = [];
    // No named functions in here: the bench's compiler would wrap them in a helper the page does not have.
    new MutationObserver(() => {
      w.countdownMarks!.push([performance.timeOrigin + performance.now(), document.querySelector(sel)?.textContent ?? '']);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as Win).countdownMarks ?? []);

/** When `text` first showed, and when it was first gone after that (ms since the epoch). */
function span(marks: Array<[number, string]>, test: (text: string) => boolean): { from: number; to: number } | null {
  const start = marks.findIndex(([, text]) => test(text));
  if (start < 0) return null;
  const end = marks.findIndex(([, text], i) => i > start && !test(text));
  return { from: marks[start][0], to: end < 0 ? Number.NaN : marks[end][0] };
}

async function main() {
  const host = await startHost({ headed: true });
  try {
    const page = host.mainPage;
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.reload();
    await page.locator('.studioPage').waitFor();
    await signIn(host, { email: 'countdown-bench@example.test', password: 'countdown-bench-1234', displayName: '计时' });
    await page.evaluate(() =>
      (window as unknown as Win).orviApp.settings.set({ recordingCountdownSeconds: 3, recordingIncludeMicrophone: false }),
    );
    const status = () => page.locator('.studioStatus').innerText();
    const discard = async () => {
      const dialog = reviewDialog(page);
      await dialog.waitFor({ timeout: 60_000 });
      // Once it has zoomed in: a click meanwhile can land on its mask.
      await page.waitForFunction(() => !document.querySelector('[role="dialog"][class*="ant-zoom"]'), null, { timeout: 10_000 });
      await dialog.getByRole('button', { name: '取消保存', exact: true }).click();
      await page.waitForFunction(() => document.querySelector('.studioStatus')?.textContent === '已取消保存', null, { timeout: 20_000 });
    };

    for (const kind of ['custom area', 'whole display'] as const) {
      const oneToReady: number[] = [];
      const oneShown: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        await markChanges(page, '.studioStatus');
        let region: Page | null = null;
        if (kind === 'custom area') {
          region = await openRegionFromStudio(host);
          await drawArea(region, [300, 200], [940, 560]);
          await markChanges(region, '.regionCountdownNumber');
          await region.locator('.regionStart').click();
        } else {
          await page.evaluate(() => (window as unknown as Win).orviApp.settings.set({ recordingCaptureMode: 'display' }));
          await page.locator('.studioRecordButton').click();
        }
        await page.waitForFunction(() => /^录制中/.test(document.querySelector('.studioStatus')?.textContent ?? ''), null, { timeout: 30_000 });
        const marks = await marksOf(page);
        const one = marks.find(([, text]) => text.startsWith('1 '));
        const ready = marks.find(([, text]) => text.startsWith('录制中'));
        if (one && ready) oneToReady.push(ready[0] - one[0]);
        if (region) {
          const shown = span(await marksOf(region), (text) => text === '1');
          if (shown && Number.isFinite(shown.to)) oneShown.push(shown.to - shown.from);
        }
        await new Promise((resolve) => setTimeout(resolve, 1200));
        if (region) await region.locator('.regionStop').click();
        else await page.locator('.studioRecordButton').click();
        await discard();
        if (!/已取消保存/.test(await status())) throw new Error(`unexpected status: ${await status()}`);
      }
      const fmt = (list: number[]) => (list.length ? list.map((ms) => Math.round(ms)).join(', ') + ' ms' : 'not seen');
      console.log(`${kind}: "1" to the encoder's start: ${fmt(oneToReady)}`);
      if (kind === 'custom area') console.log(`${kind}: the "1" in the selection window stood: ${fmt(oneShown)}`);
    }
    console.log(`load average while measured: ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  } finally {
    await host.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
