// The built app under the real host: the light stage's gesture control detects in its own worker, which
// loads the hand solution from the model addresses the host serves.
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

  it('the light stage on the camera starts the detector worker, and the hand solution loads in it', async () => {
    const page = await host.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    try {
      const started = page.waitForEvent('worker', { predicate: (w: Worker) => /handDetector\.worker/.test(w.url()), timeout: 30_000 });
      await page.goto(`${host.baseUrl}#/light-stage`);
      const worker = await started;
      expect(new URL(worker.url()).origin).toBe(new URL(host.baseUrl).origin);
      await expect
        .poll(() => worker.evaluate(() => typeof (self as unknown as { Hands?: unknown }).Hands), { timeout: 30_000 })
        .toBe('function');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
