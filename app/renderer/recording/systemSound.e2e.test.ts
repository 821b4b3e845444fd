// System sound on Linux, on the user's path: the app (headed, real X capture) beside a private PulseAudio server
// whose default output plays one tone and whose microphone hears another. The recorded file holds the computer's
// tone, and with the microphone on both; the server's set-up is as it was afterwards, also after the host is
// killed in the middle of a recording.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_SINK, playTone, soundSetup, startPulse, VOICE_SINK, type PulseServer, type Tone } from '../../../test/harness/pulse';
import { toneLevels } from '../../../test/harness/tones';
import type { OrviApp } from '../host/contract';
import { browserPid, sleep, startEndingHost, waitForExit, type EndingHost } from './testing/ending';
import { recordOnce } from './testing/sync';

type Win = Window & { orviApp: OrviApp };

const SYSTEM_HZ = 440;
const VOICE_HZ = 1000;
/**
 * Either tone is played at 0.3. The computer's tone is steady and must come through whole: at two thirds of its
 * level or more in most 100 ms blocks (a sound with gaps in it reads far lower). The voice comes in beeps (a
 * steady tone the microphone's noise suppression takes away) under the microphone's own gain control: heard at a
 * tenth of its level in its beeps it is there, under a hundredth it is not.
 */
const WHOLE = 0.2;
const HEARD = 0.03;
const SILENT = 0.003;

/** The host's monitor readers the server knows (by the client name the host gives them). */
const monitorReaders = async (pulse: PulseServer) =>
  (await pulse.pactl(['list', 'clients'])).split(/^Client #/m).filter((client) => client.includes('application.name = "Orvi Studio"'));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('system sound from the desktop sound server', () => {
  let pulse: PulseServer;
  let host: EndingHost;
  let dir: string;
  let before: string;
  const tones: Tone[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-syssound-'));
    pulse = await startPulse({ separateMicrophone: true });
    before = await soundSetup(pulse);
    tones.push(playTone(pulse, PROBE_SINK, SYSTEM_HZ), playTone(pulse, VOICE_SINK, VOICE_HZ, { beepMs: 250 }));
    host = await startEndingHost({
      userDataDir: mkdtempSync(join(tmpdir(), 'orvi-syssound-host-')),
      keepUserData: false,
      realCapture: true,
      realMicrophone: true,
      headed: { width: 1280, height: 720 },
      account: 'syssound',
      env: pulse.env,
    });
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    for (const tone of tones) await tone.stop();
    await pulse?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('offers system sound, saying nothing against it', async () => {
    const capabilities = await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.getCapabilities());
    expect(capabilities.systemSound).toEqual({ available: true, source: 'host' });
    await host.mainPage.getByRole('button', { name: '录制设置' }).click();
    const option = host.mainPage.getByRole('checkbox', { name: '系统声音' });
    await expect.poll(() => option.isEnabled()).toBe(true);
    expect(await host.mainPage.locator('#drawer-system-audio-why').count()).toBe(0);
    await host.mainPage.keyboard.press('Escape');
  });

  it.each([
    { name: 'WebM, system sound alone', mp4: false, mic: false, heard: { system: true, voice: false } },
    { name: 'MP4, system sound and microphone', mp4: true, mic: true, heard: { system: true, voice: true } },
  ])('$name: the file holds what was played', async ({ mp4, mic, heard }) => {
    const file = join(dir, `${mp4 ? 'both' : 'system'}.${mp4 ? 'mp4' : 'webm'}`);
    await recordOnce(
      host,
      {
        recordingIncludeSystemAudio: true,
        recordingIncludeMicrophone: mic,
        recordingExportMp4: mp4,
        recordingExportWebm: !mp4,
        recordingCaptureMode: 'display',
      },
      4,
      file,
    );
    const [system, voice] = await toneLevels(file, [SYSTEM_HZ, VOICE_HZ]);
    const text = `system ${system.median.toFixed(4)} (p90 ${system.p90.toFixed(4)}), voice p90 ${voice.p90.toFixed(4)}\n${host.logs().slice(-1500)}`;
    console.log(`${mp4 ? 'MP4' : 'WebM'}: ${text.split('\n')[0]}`);
    if (heard.system) expect(system.median, text).toBeGreaterThan(WHOLE);
    if (heard.voice) expect(voice.p90, text).toBeGreaterThan(HEARD);
    else expect(voice.p90, text).toBeLessThan(SILENT);
    expect(host.logs()).toMatch(/system sound: the host records the default output's monitor/);
    // The monitor is closed with the recording, and the set-up is the user's own.
    await expect.poll(() => monitorReaders(pulse), { timeout: 10_000 }).toEqual([]);
    expect(await soundSetup(pulse)).toBe(before);
  }, 180_000);

  it('leaves nothing behind when the host is killed while it records', async () => {
    const page = host.mainPage;
    await page.evaluate(
      (p) => (window as unknown as Win).orviApp.settings.set(p),
      { recordingIncludeSystemAudio: true, recordingIncludeMicrophone: false, recordingExportMp4: false, recordingExportWebm: true },
    );
    await page.locator('.studioRecordButton').click();
    for (const deadline = Date.now() + 60_000; !/^录制中 /.test(await page.locator('.studioStatus').innerText()); await sleep(100)) {
      if (Date.now() > deadline) throw new Error('the recording did not start');
    }
    await expect.poll(() => monitorReaders(pulse), { timeout: 10_000 }).toHaveLength(1);
    const browser = await browserPid(host);
    host.process.kill('SIGKILL');
    await waitForExit(host);
    // Its monitor's reader ends by itself once nobody reads what it writes.
    await expect.poll(() => monitorReaders(pulse), { timeout: 10_000 }).toEqual([]);
    // The host's browser, left without its host, goes before the host's folder is removed.
    process.kill(browser, 'SIGKILL');
    await expect.poll(() => alive(browser), { timeout: 10_000 }).toBe(false);
    await host.stop();
    expect(await soundSetup(pulse)).toBe(before);
  }, 180_000);
});
