// The built app under the real host: the light stage's gesture control detects in its own worker, which
// loads the tasks-vision runtime and the hand bundle from the model addresses the host serves.
import type { Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';

describe('hand detector worker in the built app', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('the light stage on the camera starts the detector worker, and the hand landmarker loads in it', async () => {
    const page = await host.context.newPage();
    const errors: string[] = [];
    const served: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // The runtime writes its own information and warnings (glog lines, "INFO: …") to the error console.
      if (message.type() === 'error' && !/^(INFO: |[IW]\d{4} )/.test(message.text())) errors.push(message.text());
    });
    // The worker's own fetches are the page's requests too.
    page.on('response', (response) => {
      if (/\/ai-model\//.test(response.url())) served.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    try {
      const started = page.waitForEvent('worker', { predicate: (w: Worker) => /handDetector\.worker/.test(w.url()), timeout: 30_000 });
      await page.goto(`${host.baseUrl}#/light-stage`);
      const worker = await started;
      expect(new URL(worker.url()).origin).toBe(new URL(host.baseUrl).origin);
      await expect.poll(() => served.some((line) => /^200 .*\/ai-model\/tasks\/hand_landmarker_lite\.task$/.test(line)), { timeout: 30_000 }).toBe(true);
      // Loaded and detecting: the worker is still there a while later, and nothing went wrong.
      await page.waitForTimeout(3000);
      expect(await worker.evaluate(() => typeof self)).toBe('object');
      expect(served.filter((line) => !line.startsWith('200 '))).toEqual([]);
      expect(served.some((line) => /tasks_vision\/vision_wasm_module_internal\.wasm$/.test(line))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
