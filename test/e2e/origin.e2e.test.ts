// The pages' origin stays the same across restarts, and the language choice survives even when the stored port
// is taken by another program and the origin has to change.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../harness/host';

const storedState = (dir: string) => JSON.parse(readFileSync(join(dir, 'browser-state.json'), 'utf8')) as { port?: number; locale?: string };

async function chooseEnglish(host: RunningHost) {
  // What the settings page's language choice does: store it, then load the page again.
  await host.mainPage.evaluate(() => localStorage.setItem('orvi-studio-locale', 'en-US'));
  await expect.poll(() => storedState(host.userDataDir).locale).toBe('en-US');
}

async function expectEnglish(host: RunningHost) {
  expect(await host.mainPage.evaluate(() => localStorage.getItem('orvi-studio-locale'))).toBe('en-US');
  await expect.poll(() => host.mainPage.locator('[aria-current="page"]').first().textContent()).toBe('Record');
  expect(await host.mainPage.locator('nav').getAttribute('aria-label')).toBe('Main navigation');
}

describe('a stable origin', () => {
  it('keeps the port and the language across a restart', async () => {
    const first = await startHost({ keepUserData: true });
    const dir = first.userDataDir;
    let port: string;
    try {
      port = new URL(first.origin).port;
      expect(storedState(dir).port).toBe(Number(port));
      await chooseEnglish(first);
    } finally {
      await first.stop();
    }
    const second = await startHost({ userDataDir: dir, keepUserData: false });
    try {
      expect(new URL(second.origin).port).toBe(port);
      await expectEnglish(second);
      // A desktop app has its media permissions without asking.
      const states = await second.mainPage.evaluate(() =>
        Promise.all((['camera', 'microphone'] as PermissionName[]).map(async (name) => (await navigator.permissions.query({ name })).state)),
      );
      expect(states).toEqual(['granted', 'granted']);
      expect(second.logs()).not.toMatch(/permissions:/);
    } finally {
      await second.stop();
    }
  });

  it('carries the language over to another port when the stored one is busy, and keeps the stored port', async () => {
    const first = await startHost({ keepUserData: true });
    const dir = first.userDataDir;
    const port = Number(new URL(first.origin).port);
    try {
      await chooseEnglish(first);
    } finally {
      await first.stop();
    }
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
    const second = await startHost({ userDataDir: dir, keepUserData: false });
    try {
      expect(Number(new URL(second.origin).port)).not.toBe(port);
      // A fresh origin whose storage the host filled from its own copy.
      await expectEnglish(second);
      expect(storedState(dir).port).toBe(port);
      expect(second.logs()).toMatch(new RegExp(`port ${port} is busy`));
    } finally {
      await second.stop();
      squatter.close();
    }
  });
});
