// The pose calibration end to end: the avatar page's button, the host, and the open overlay tracking a clip
// from the fake camera; the offsets land in the host's stored settings under the shown character.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_CALIBRATION_DEGREES, type AvatarRuntimeSettings } from '../../host/contract';
import { startOverlayHost, type OverlayHost } from './testing/overlayHost';

const SHOTS = process.env.ORVI_SCREENSHOT_DIR;
// The page's texts in either interface language.
const TEXT = {
  calibrate: /^(校准姿势|Calibrate pose)$/,
  reset: /^(重置校准|Reset calibration)$/,
  calibrated: /^(已记住当前姿势|Current pose remembered)$/,
  /** The clip's head tilts past the allowed range at times: a second taken then is refused, rightly. */
  tooFar: /姿势偏离正面太多|too far from facing the camera/,
  cleared: /^(已重置校准|Calibration reset)$/,
  row: /姿势校准|Pose calibration/,
};

describe('pose calibration from the avatar page', () => {
  let oh: OverlayHost;
  let main: Page;
  let characterId: string;
  const stored = () => main.evaluate(() => window.orviApp!.avatar.getSettings()) as Promise<AvatarRuntimeSettings>;

  beforeAll(async () => {
    oh = await startOverlayHost('face_tilt.480.mp4');
    main = oh.host.mainPage;
    await oh.setSettings({ faceEnabled: true, poseEnabled: true, handEnabled: false });
    await oh.open();
    characterId = (await main.evaluate(() => window.orviApp!.avatar.getOverlayAsset()))!.id;
    await main.evaluate(() => (location.hash = '#/avatar'));
  });
  afterAll(async () => {
    await oh?.stop();
  });

  it('stores the tracked neutral pose for the shown character, and the reset removes it', async () => {
    const calibrate = main.getByRole('button', { name: TEXT.calibrate });
    const reset = main.getByRole('button', { name: TEXT.reset });
    await expect.poll(() => calibrate.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Nothing to reset before the first calibration.
    expect(await reset.isEnabled()).toBe(false);
    // Tracking has found the person before the button is pressed.
    await expect.poll(async () => (await oh.probe()).tracks.some((t) => t.found.face), { timeout: 60_000 }).toBe(true);

    const outcome = main.locator('.avatarCalibrationText');
    for (let attempt = 1; ; attempt += 1) {
      await expect.poll(() => calibrate.isEnabled(), { timeout: 20_000 }).toBe(true);
      await calibrate.click();
      // The click clears the last outcome; the new one stands beside the button once the second is measured.
      const said = await expect
        .poll(async () => ((await outcome.count()) ? outcome.innerText() : ''), { timeout: 20_000 })
        .not.toBe('')
        .then(() => outcome.innerText());
      if (TEXT.calibrated.test(said)) break;
      // Any other refusal is a fault; a tilt past the range may recur while the clip plays, a few times at most.
      expect(said).toMatch(TEXT.tooFar);
      expect(attempt, said).toBeLessThan(6);
    }
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await main.locator('.avatarSettingRow', { hasText: TEXT.row }).screenshot({ path: path.join(SHOTS, 'avatar-calibrated.png') });
    }
    const calibration = (await stored()).calibrations[characterId];
    expect(calibration).toBeDefined();
    // The head was measured from the clip; every angle is a real reading inside the allowed range.
    for (const value of Object.values(calibration!)) {
      expect(Number.isFinite(value)).toBe(true);
      expect(Math.abs(value)).toBeLessThanOrEqual(MAX_CALIBRATION_DEGREES);
    }
    expect(Object.values(calibration!).some((value) => value !== 0)).toBe(true);

    await expect.poll(() => reset.isEnabled()).toBe(true);
    await reset.click();
    await main.getByText(TEXT.cleared).waitFor({ timeout: 10_000 });
    expect((await stored()).calibrations).not.toHaveProperty(characterId);
  });

  it('is offered only while the overlay is open', async () => {
    await oh.close();
    // Each look is short, so that a page still settling after the close is looked at again rather than waited on.
    const button = main.locator('.avatarCalibrationButtons button').first();
    await expect.poll(() => button.isEnabled({ timeout: 1000 }).catch(() => 'not shown'), { timeout: 30_000 }).toBe(false);
  });
});
