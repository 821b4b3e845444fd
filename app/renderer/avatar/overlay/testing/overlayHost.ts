// Drives the avatar overlay in the real host: fake camera from a fixture clip, settings through the bridge.
import type { Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AvatarRuntimeSettings, AvatarRuntimeSettingsPatch, OrviApp } from '../../../host/contract';
import { startHost, type RunningHost, type StartHostOptions } from '../../../../../test/harness/host';
import { signIn } from '../../../../../test/harness/signIn';
import type { AvatarOverlayProbe } from '../AvatarOverlayPage';
import { fixtureAsY4m } from './overlayBrowser';

type Win = Window & { orviApp: OrviApp };

export interface OverlayHost {
  host: RunningHost;
  /** The open overlay window's page. */
  overlay(): Promise<Page>;
  open(): Promise<Page>;
  close(): Promise<void>;
  setSettings(patch: AvatarRuntimeSettingsPatch): Promise<AvatarRuntimeSettings>;
  /** Sets the settings and resolves once the open overlay has taken them and its drawing has come to rest. */
  showSettings(patch: AvatarRuntimeSettingsPatch): Promise<void>;
  selectCharacter(id: string): Promise<void>;
  probe(): Promise<AvatarOverlayProbe>;
  stop(): Promise<void>;
}

/**
 * In the overlay's page: waits until it has taken settings past the `after`th, then until its frames have left
 * nothing to draw but the idle breathing for several frames' time.
 */
async function restAfter(after: number): Promise<void> {
  const probe = () => window.__avatarOverlayProbe!;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const deadline = performance.now() + 30_000;
  const overdue = (what: string) => {
    if (performance.now() > deadline) throw new Error(`the avatar overlay ${what} within 30 s`);
  };
  while (probe().settingsApplied <= after) {
    overdue('never took the new settings');
    await pause(20);
  }
  for (let still = 0; still < 3; ) {
    overdue('never came to rest');
    await pause(100);
    still = probe().resting ? still + 1 : 0;
  }
}

export async function startOverlayHost(clip: string | null, options: StartHostOptions & { cameraFps?: number } = {}): Promise<OverlayHost> {
  const env: Record<string, string> = {};
  if (clip) env.ORVI_FAKE_CAMERA_FILE = fixtureAsY4m(clip, mkdtempSync(path.join(tmpdir(), 'orvi-avatar-cam-')), 6, options.cameraFps);
  const host = await startHost({ ...options, env: { ...env, ...(options.env ?? {}) } });
  // The host opens the overlay for a signed-in user only.
  await signIn(host, { email: 'avatar-overlay@example.test', password: 'avatar-overlay-1234' });
  const main = host.mainPage;
  const overlay = () => host.pageFor('#/avatar-overlay', 30_000);
  return {
    host,
    overlay,
    async open() {
      await main.evaluate(() => (window as unknown as Win).orviApp.window.openAvatar());
      const page = await overlay();
      await page.waitForSelector('.avatarOverlay[data-ready="true"]', { timeout: 60_000 });
      return page;
    },
    async close() {
      await main.evaluate(() => (window as unknown as Win).orviApp.window.closeAvatar());
    },
    setSettings: (patch) => main.evaluate((p) => (window as unknown as Win).orviApp.avatar.setSettings(p), patch),
    async showSettings(patch) {
      const page = await overlay();
      const before = await page.evaluate(() => window.__avatarOverlayProbe!.settingsApplied);
      await main.evaluate((p) => (window as unknown as Win).orviApp.avatar.setSettings(p), patch);
      await page.evaluate(restAfter, before);
    },
    async selectCharacter(id) {
      await main.evaluate((value) => (window as unknown as Win).orviApp.settings.set({ selectedAvatarAssetId: value }), id);
    },
    async probe() {
      const page = await overlay();
      return page.evaluate(() => structuredClone(window.__avatarOverlayProbe!));
    },
    stop: () => host.stop(),
  };
}
