// Ctrl+C in the terminal that started the app: the signal goes to the host's whole process group, its media
// tools included. The host must still finish the recording, with its converter, as a file that plays and seeks.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chunksOf, hasSeekIndex, playedAfterSeek, probe, webmCapture } from '../../app/main/recording/testing/media';
import { writeThroughBridge } from '../harness/bridgeRecording';
import { startHost, type RunningHost } from '../harness/host';

describe('a signal to the whole process group while the app records', () => {
  let host: RunningHost | null = null;
  afterAll(async () => {
    await host?.stop();
  });

  it('keeps an MP4 that has its length and seeks to its end', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-group-signal-'));
    // The output folder is the default one, under the videos folder this host is given.
    const videos = join(userDataDir, 'videos');
    host = await startHost({ userDataDir, keepUserData: false, ownProcessGroup: true, env: { XDG_VIDEOS_DIR: videos } });
    const capture = webmCapture(host.userDataDir, 'clip.webm', { seconds: 6, audio: false });
    await writeThroughBridge(host.mainPage, chunksOf(capture.data, 12), { keep: 'mp4' });

    const exited = new Promise<number | null>((r) => host!.process.once('exit', (code) => r(code)));
    process.kill(-host.process.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    expect(host.logs()).not.toMatch(/ffmpeg exit/);

    const folder = join(videos, 'Orvi Studio');
    const kept = readdirSync(folder);
    expect(kept).toEqual([expect.stringMatching(/\.mp4$/)]);
    const file = join(folder, kept[0]);
    const { duration } = probe(file);
    expect(duration).toBeGreaterThan(5.5);
    expect(duration).toBeLessThan(6.5);
    expect(hasSeekIndex(file)).toBe(true);
    expect(playedAfterSeek(file, duration - 0.5)).toBeGreaterThan(duration - 0.4);
  }, 120_000);
});
