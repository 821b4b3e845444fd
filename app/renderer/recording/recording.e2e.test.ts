// Recording end to end against the real desktop host: the studio page's controller captures the fake display,
// streams its chunks to the host, and the host's files are checked with ffprobe.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCues, topLevelBoxes } from '../../main/recording/testing/media';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { OrviApp, PageSettingsPatch, RecentRecording } from '../host/contract';
import { reviewButton } from '../studio/testing/review';

/**
 * Resolves with both output streams and rejects when the process exits with an error, so a file
 * that ffprobe cannot open fails the calling test without a check of its own.
 */
const run = promisify(execFile);
type Win = Window & { orviApp: OrviApp };

/**
 * `video` and `audio` stay undefined when the file has no such stream, which is how a silent
 * recording shows. `duration` is NaN when the container states none, and NaN fails the
 * greater-than and less-than checks made on it.
 */
type Probe = {
  formatName: string;
  duration: number;
  video?: { codec: string; width: number; height: number };
  audio?: { codec: string };
};

/**
 * Reads just the container's headline facts; it decodes no frames, so a file that passes here can
 * still have a broken picture. `decodeAll` covers that side.
 */
async function probe(file: string): Promise<Probe> {
  const { stdout } = await run(ffprobeInstaller.path, [
    '-v', 'error',
    '-show_entries', 'format=format_name,duration:stream=codec_type,codec_name,width,height',
    '-of', 'json',
    file,
  ]);
  // ffprobe writes the duration as a string in its JSON while width and height are numbers, hence
  // the conversion further down.
  const info = JSON.parse(stdout) as {
    format: { format_name: string; duration?: string };
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  };
  // The first stream of each kind stands for the file. A missing one gives undefined, and the `&&`
  // below passes that on instead of reading fields of nothing.
  const video = info.streams.find((s) => s.codec_type === 'video');
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  return {
    formatName: info.format.format_name,
    duration: Number(info.format.duration ?? Number.NaN),
    video: video && { codec: video.codec_name, width: video.width!, height: video.height! },
    audio: audio && { codec: audio.codec_name },
  };
}

/** Decodes every video frame; gives the decoder's complaints (none for a sound file) and the frame count. */
async function decodeAll(file: string): Promise<{ errors: string; frames: number }> {
  // Counting frames makes ffprobe decode the first video stream from end to end, so damage
  // anywhere in it is met. With the log level at error, stderr holds complaints and nothing else,
  // and an empty string means a clean decode.
  const { stdout, stderr } = await run(ffprobeInstaller.path, [
    '-v', 'error',
    '-count_frames',
    '-select_streams', 'v:0',
    '-show_entries', 'stream=nb_read_frames',
    '-of', 'csv=p=0',
    file,
  ]);
  // With no video stream there is no number to print, and the count becomes NaN rather than 0.
  return { errors: stderr.trim(), frames: Number.parseInt(stdout.trim(), 10) };
}

/** Presentation times of every packet, per stream kind, in file order of time. */
async function packetTimes(file: string): Promise<{ video: number[]; audio: number[] }> {
  // One JSON entry per packet adds up quickly, and Node stops a child process whose output passes
  // 1 MiB by default. The limit is raised to 64 MiB so that a longer file does not fail for its
  // listing alone.
  const { stdout } = await run(
    ffprobeInstaller.path,
    ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time', '-of', 'json', file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const packets = (JSON.parse(stdout) as { packets: { codec_type: string; pts_time?: string }[] }).packets;
  // A packet without a presentation time turns into NaN and is dropped. The sort matters because
  // packets lie in decoding order, which need not be the order of presentation, and the gap check
  // compares neighbours.
  const of = (kind: string) =>
    packets
      .filter((p) => p.codec_type === kind)
      .map((p) => Number(p.pts_time))
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
  return { video: of('video'), audio: of('audio') };
}

/**
 * The function travels to the page as source text and is called there with the bridge, so it must
 * not use variables of the test around it. Values from the test need an argument to `evaluate`, as
 * in `patchSettings`.
 */
const inPage = <T,>(page: Page, fn: (app: OrviApp) => Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.orviApp)`) as Promise<T>;

const listRecents = (page: Page) => page.evaluate(() => (window as unknown as Win).orviApp.recording.listRecents());
/**
 * The patch goes over as a serialised argument because the page function cannot see this scope. It
 * changes the host's settings, which outlive the page, so a test that changes one others rely on
 * has to set it back.
 */
const patchSettings = (page: Page, patch: PageSettingsPatch) =>
  page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);

/** A fresh studio page; it notes the size of every display capture it is given. */
async function openStudio(host: RunningHost, options: { withoutWebCodecs?: boolean } = {}): Promise<Page> {
  const page = await host.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  // A browser without the track processor, as older ones are.
  if (options.withoutWebCodecs) await page.addInitScript(() => delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor);
  // Init scripts run before the page's own code on each load, so the capture is already wrapped
  // when the studio first asks for it. They must be registered before `goto`.
  await page.addInitScript(() => {
    // The tests find buttons and read the status line by their Chinese text, so the language is
    // fixed before the page reads it.
    localStorage.setItem('orvi-studio-locale', 'zh-CN');
    const media = navigator.mediaDevices;
    const original = media.getDisplayMedia.bind(media);
    const seen: { width: number; height: number }[] = [];
    // The window gets the same array that the wrapper pushes to, so a later read sees the captures
    // made since, in their order.
    (window as unknown as { capturedDisplays: typeof seen }).capturedDisplays = seen;
    media.getDisplayMedia = async (constraints) => {
      const stream = await original(constraints);
      // The picture size as a playing element reports it, which is what the compositing reads.
      const copy = stream.clone();
      // The size is known once playback has begun, so `play` is awaited before it is read. Muting
      // keeps the browser's autoplay rule from refusing an element nobody clicked.
      const probe = document.createElement('video');
      probe.muted = true;
      probe.srcObject = copy;
      await probe.play();
      seen.push({ width: probe.videoWidth, height: probe.videoHeight });
      probe.srcObject = null;
      // Stops the cloned tracks alone. A clone ends independently of its source, so the stream
      // returned to the page keeps running; stopping the original here would end the recording
      // before it began.
      copy.getTracks().forEach((track) => track.stop());
      return stream;
    };
  });
  await page.goto(`${host.baseUrl}#/studio`);
  await page.locator('.studioRecordButton').waitFor();
  return page;
}

const capturedDisplays = (page: Page) =>
  page.evaluate(() => (window as unknown as { capturedDisplays: { width: number; height: number }[] }).capturedDisplays);

const status = (page: Page) => page.locator('.studioStatus').innerText();

/** Presses start on the studio page and waits until the encoder runs. */
async function startFromStudio(page: Page) {
  // A press before the page holds the signed-in state asks for sign-in instead; then it is pressed again.
  for (let attempt = 0; ; attempt += 1) {
    // Two outcomes race after the press: the sign-in prompt, or a status line that shows
    // preparing, recording or a countdown. Whichever appears first decides whether to press again.
    await page.locator('.studioRecordButton').click();
    const outcome = await Promise.race([
      page.getByText('登录后即可录制').waitFor().then(() => 'sign-in'),
      page.waitForFunction(() => /^(正在准备录制|录制中|\d+ 秒后)/.test(document.querySelector('.studioStatus')?.textContent ?? '')).then(() => 'started'),
    ]);
    if (outcome === 'started') break;
    // Attempts count from 0, so the sixth press that still meets the prompt gives up instead of
    // looping until the test's own timeout.
    if (attempt >= 5) throw new Error('the studio page kept asking for sign-in');
    // The prompt is closed before the next press, since it would otherwise lie over the record
    // button.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  // A start that is merely preparing is not enough for the callers, who time their waits from
  // here. The status takes this form once the encoder runs.
  await expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^录制中 /);
}

async function stopFromStudio(page: Page) {
  await page.locator('.studioRecordButton').click();
}

/** The newest recent item that is not among `before`, waiting for the host to list it. */
async function newRecent(page: Page, before: RecentRecording[], timeout = 30_000): Promise<RecentRecording> {
  // Items are told apart by path, so `before` has to be read ahead of the recording. Read later,
  // the new file could already be among the known ones and the wait would run out.
  const known = new Set(before.map((item) => item.path));
  let found: RecentRecording | undefined;
  await expect
    .poll(
      async () => {
        found = (await listRecents(page)).find((item) => !known.has(item.path));
        return Boolean(found);
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
  // The poll above passes only after `found` was set, so it has a value here.
  return found!;
}

describe('recording against the desktop host', () => {
  // One host serves the whole group, and its settings and recent list carry over from test to
  // test.
  let host: RunningHost;
  let outputDir: string;
  // Filled from the host's answer before the first test. Without MP4 the plain recording test
  // skips that row, the pause test fails on it, and the custom-area test records WebM instead.
  let mp4Available = false;

  beforeAll(async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-recording-'));
    outputDir = join(userDataDir, 'videos-out');
    host = await startHost({ userDataDir, keepUserData: false, env: { ORVI_PICK_DIR_ANSWER: outputDir } });
    // The folder comes from the environment value set at the start, so no dialog has to be
    // answered. The first test then checks that its kept file lies under `outputDir`.
    await inPage(host.mainPage, (app) => app.recording.pickOutputDir());
    // With a countdown of 0 a press leads straight to the recording, and the waits in the tests
    // measure recorded time.
    await patchSettings(host.mainPage, {
      recordingCountdownSeconds: 0,
      recordingCaptureMode: 'display',
      recordingIncludeMicrophone: true,
    });
    mp4Available = (await inPage(host.mainPage, (app) => app.recording.getCapabilities())).mp4.available;
    await signIn(host, { email: 'recorder@example.test', password: 'correct horse battery', displayName: 'Recorder' });
  });

  afterAll(async () => {
    // `host` is still undefined if starting it failed; the optional call keeps that first error
    // from being covered by a second one.
    await host?.stop();
  });

  it.each([
    ['MP4', true],
    ['WebM', false],
  ])('a 5-second recording of the whole display kept as %s', async (format, exportMp4) => {
    if (exportMp4 && !mp4Available) {
      console.warn('skipping the MP4 recording: the host reports no MP4 support');
      return;
    }
    // Exactly one of the two formats is switched on, so the file that turns up in the recent list
    // is the one this row is about.
    await patchSettings(host.mainPage, {
      recordingExportMp4: exportMp4,
      recordingExportWebm: !exportMp4,
      recordingCaptureMode: 'display',
    });
    const before = await listRecents(host.mainPage);
    const page = await openStudio(host);
    try {
      await startFromStudio(page);
      await page.waitForTimeout(5000);
      await stopFromStudio(page);

      // The review plays from the host's address, with a real duration, and seeks.
      const video = page.locator('video.recordingReviewVideo');
      await video.waitFor({ timeout: 30_000 });
      expect(await status(page)).toBe('录制完成，请预览后保存');
      const src = await video.evaluate((el: HTMLVideoElement) => el.currentSrc || el.src);
      expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/review\//);
      const played = await video.evaluate(async (el: HTMLVideoElement) => {
        el.muted = true;
        // A ready state of 0 means the metadata has not come yet. If it has, the event is already
        // past and waiting for it would hang.
        if (el.readyState < 1) await new Promise((r) => el.addEventListener('loadedmetadata', r, { once: true }));
        const duration = el.duration;
        await el.play();
        const t0 = el.currentTime;
        await new Promise((r) => setTimeout(r, 800));
        const advanced = el.currentTime > t0;
        el.pause();
        // Seeks to 3 s, or to the middle of a shorter file: 5 s gives 2.5. With a duration above 4
        // s the target is above 2 s, which is what the check on `seekedTo` below relies on.
        el.currentTime = Math.min(3, duration / 2);
        await new Promise((r) => el.addEventListener('seeked', r, { once: true }));
        return { duration, advanced, seekedTo: el.currentTime, error: el.error?.message ?? null };
      });
      expect(played.error).toBeNull();
      expect(played.advanced).toBe(true);
      // The wait was 5 s; the bounds leave room for a slow start and a slow stop, yet catch a
      // missing or wildly wrong duration.
      expect(played.duration).toBeGreaterThan(4);
      expect(played.duration).toBeLessThan(7.5);
      expect(played.seekedTo).toBeGreaterThan(2);

      await (await reviewButton(page, '保存并打开目录')).click();
      await expect.poll(() => status(page)).toBe('录制已保存');
      await video.waitFor({ state: 'detached' });

      const kept = await newRecent(host.mainPage, before);
      // The host lists the newest recording first.
      expect((await listRecents(host.mainPage))[0].path).toBe(kept.path);
      expect(kept.path.startsWith(outputDir)).toBe(true);
      expect(existsSync(kept.path)).toBe(true);
      expect(kept.format).toBe(format);
      // The size in the list has to be that of the finished file, so it cannot have been taken
      // while the file was still being written.
      expect(kept.sizeBytes).toBe(statSync(kept.path).size);
      expect(kept.thumbnailDataUrl).toMatch(/^data:image\/(jpeg|png|webp);base64,./);

      const info = await probe(kept.path);
      if (exportMp4) {
        expect(info.formatName).toContain('mp4');
        expect(info.video?.codec).toBe('h264');
        // AAC where the browser encodes it (Windows), Opus as it came from the page where it does not (here).
        expect(['aac', 'opus']).toContain(info.audio?.codec);
      } else {
        expect(info.formatName).toContain('webm');
        expect(['vp8', 'vp9']).toContain(info.video?.codec);
        expect(info.audio?.codec).toBe('opus');
      }
      expect(info.duration).toBeGreaterThan(4);
      expect(info.duration).toBeLessThan(7.5);
      const decoded = await decodeAll(kept.path);
      expect(decoded.errors).toBe('');
      // Asks for more than five frames per second of file, a floor low enough for a loaded
      // machine: a 5 s file needs at least 26.
      expect(decoded.frames).toBeGreaterThan(info.duration * 5);
      // The page's own bytes, kept as they came with the host's index in them: ffmpeg, which names itself in
      // what it writes, never rewrapped them.
      expect(readFileSync(kept.path).subarray(0, 4096).includes('Lavf')).toBe(false);
      // Both formats must carry their index. In the MP4 the boxes `moov` and `sidx` come ahead of
      // the media, so a player can seek without reading to the end; in WebM the Cues element
      // serves the same purpose.
      if (exportMp4) expect(topLevelBoxes(kept.path).slice(0, 4)).toEqual(['ftyp', 'moov', 'free', 'sidx']);
      else expect(hasCues(kept.path)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['MP4 with sound', true, true],
    ['WebM with sound', false, true],
    // With or without sound the browser records H.264 (in Matroska), and the host keeps its video as it is.
    ['silent MP4', true, false],
  ])('2 s, a 3 s pause and 2 s more make one %s of 4 s, in step', async (_format, exportMp4, withSound) => {
    // Here a host without MP4 is a failure and not a skip, unlike in the test above.
    if (exportMp4 && !mp4Available) throw new Error('the host reports no MP4 support');
    await patchSettings(host.mainPage, {
      recordingExportMp4: exportMp4,
      recordingExportWebm: !exportMp4,
      recordingCaptureMode: 'display',
      recordingIncludeMicrophone: withSound,
    });
    const before = await listRecents(host.mainPage);
    const page = await openStudio(host);
    try {
      await startFromStudio(page);
      const started = Date.now();
      await page.waitForTimeout(2000);
      const pause = page.locator('.studioPauseButton');
      await pause.click();
      // Wall time up to the click on pause, about 2 s. It serves below as a mark on the file's own
      // timeline, from which the first packets after the pause are looked for.
      const recordedBeforePause = (Date.now() - started) / 1000;
      await expect.poll(() => status(page)).toMatch(/^已暂停 0:0[12]$/);
      expect(await pause.innerText()).toBe('继续');
      await page.waitForTimeout(3000);
      // The elapsed time stood still through the pause.
      expect(await status(page)).toMatch(/^已暂停 0:0[12]$/);
      await pause.click();
      await expect.poll(() => status(page)).toMatch(/^录制中 0:0[1-3]$/);
      await page.waitForTimeout(2000);
      await stopFromStudio(page);

      await (await reviewButton(page, '保存并打开目录')).click();
      const kept = await newRecent(host.mainPage, before);
      const info = await probe(kept.path);
      expect(info.formatName).toContain(exportMp4 ? 'mp4' : 'webm');
      expect(Boolean(info.audio)).toBe(withSound);
      // Two stretches of 2 s make 4 s. Had the 3 s pause been recorded as well, the file would be
      // near 7 s.
      expect(Math.abs(info.duration - 4)).toBeLessThanOrEqual(0.5);

      const { video, audio } = await packetTimes(kept.path);
      // The largest step between neighbouring times. `slice(1)` shifts the index by one, so
      // `times[i]` is the predecessor of `t`: 0, 0.1, 0.5 gives 0.4.
      const gaps = (times: number[]) => Math.max(...times.slice(1).map((t, i) => t - times[i]));
      // No jump in the timeline, and the sound starts again with the picture after the pause.
      expect(gaps(video)).toBeLessThan(0.5);
      if (withSound) {
        expect(gaps(audio)).toBeLessThan(0.5);
        // The first picture and the first sound at or after the mark may lie at most 0.1 s apart,
        // so neither stream may slip against the other across the pause.
        const firstVideo = video.find((t) => t >= recordedBeforePause)!;
        const firstAudio = audio.find((t) => t >= recordedBeforePause)!;
        expect(Math.abs(firstAudio - firstVideo)).toBeLessThanOrEqual(0.1);
      }
      const decoded = await decodeAll(kept.path);
      expect(decoded.errors).toBe('');
    } finally {
      await page.close();
      // The silent row switched the microphone off in the shared host; later tests expect it on,
      // even when this one fails.
      await patchSettings(host.mainPage, { recordingIncludeMicrophone: true });
    }
  });

  it.each([
    { what: 'the page encodes itself', withoutWebCodecs: false, encoder: /encoded by WebCodecs avc1\.42E0[0-9A-F]{2} .*muxed by mediabunny/ },
    { what: 'without WebCodecs the browser records', withoutWebCodecs: true, encoder: /encoded by MediaRecorder video\/(x-matroska|mp4);codecs=avc1/ },
  ])('$what, and the host names the encoder in its log', async ({ withoutWebCodecs, encoder }) => {
    await patchSettings(host.mainPage, { recordingExportMp4: true, recordingExportWebm: false, recordingCaptureMode: 'display' });
    const before = await listRecents(host.mainPage);
    // Remembers how long the log already is, so that the pattern is matched against this
    // recording's lines and not against those of an earlier test.
    const logged = host.logs().length;
    const page = await openStudio(host, { withoutWebCodecs });
    try {
      await startFromStudio(page);
      await page.waitForTimeout(2000);
      await stopFromStudio(page);
      await (await reviewButton(page, '保存并打开目录')).click();
      const kept = await newRecent(host.mainPage, before);
      expect(host.logs().slice(logged)).toMatch(encoder);
      expect((await decodeAll(kept.path)).frames).toBeGreaterThan(10);
    } finally {
      await page.close();
    }
  });

  it('a custom-area recording has the size of the area, even in both directions', async () => {
    // Fractions of the picture, chosen so that width times fraction is hardly ever an even whole
    // number and the rounding is put to use.
    const region = { x: 0.2, y: 0.15, width: 0.3355, height: 0.5013 };
    await patchSettings(host.mainPage, {
      recordingCaptureMode: 'region',
      recordingRegion: region,
      recordingExportMp4: mp4Available,
      recordingExportWebm: !mp4Available,
      recordingIncludeMicrophone: false,
    });
    const before = await listRecents(host.mainPage);
    // The fake display's picture size follows the window, so the expected size comes from what the page was given.
    const page = await openStudio(host);
    try {
      await startFromStudio(page);
      await page.waitForTimeout(2500);
      await stopFromStudio(page);
      const [capture] = await capturedDisplays(page);
      // Rounds to a whole pixel, then down to an even one, with 2 as the least: a 1280 px wide
      // picture times 0.3355 is 429.44, rounded 429, made even 428.
      const even = (n: number) => Math.max(2, Math.floor(Math.max(2, Math.round(n)) / 2) * 2);
      const expected = { width: even(capture.width * region.width), height: even(capture.height * region.height) };
      // Shows that a part was really cut out; a recording of the whole display would otherwise
      // need a closer look to notice.
      expect(expected.width).toBeLessThan(capture.width);

      const video = page.locator('video.recordingReviewVideo');
      await video.waitFor({ timeout: 30_000 });
      const shown = await video.evaluate(async (el: HTMLVideoElement) => {
        if (el.readyState < 1) await new Promise((r) => el.addEventListener('loadedmetadata', r, { once: true }));
        return { width: el.videoWidth, height: el.videoHeight };
      });
      // The review and the kept file are checked against the same expected size, so a later step
      // cannot change it unseen.
      expect(shown).toEqual(expected);
      await (await reviewButton(page, '保存并打开目录')).click();
      const kept = await newRecent(host.mainPage, before);
      const info = await probe(kept.path);
      expect(info.video).toMatchObject(expected);
      expect(info.video!.width % 2).toBe(0);
      expect(info.video!.height % 2).toBe(0);
      const decoded = await decodeAll(kept.path);
      expect(decoded.errors).toBe('');
      expect(decoded.frames).toBeGreaterThan(info.duration * 5);
    } finally {
      await page.close();
      // Puts back the mode and the microphone for the tests that follow on the same host.
      await patchSettings(host.mainPage, { recordingCaptureMode: 'display', recordingIncludeMicrophone: true });
    }
  });

  it('closing the recording page mid-recording still leaves a playable recording', async () => {
    await patchSettings(host.mainPage, { recordingCaptureMode: 'display', recordingExportMp4: false, recordingExportWebm: true });
    const before = await listRecents(host.mainPage);
    const page = await openStudio(host);
    await startFromStudio(page);
    await page.waitForTimeout(3000);
    // The page goes without a stop, so it has no chance to present a review. The list is therefore
    // read through the main page from here on.
    await page.close();

    // Allows twice the usual time, as nothing on a page tells when the host is done with the file.
    const saved = await newRecent(host.mainPage, before, 60_000);
    expect(existsSync(saved.path)).toBe(true);
    const info = await probe(saved.path);
    expect(info.video).toBeDefined();
    // At most the last timeslice and a second are lost; the file carries its true duration.
    expect(info.duration).toBeGreaterThan(1.5);
    expect(info.duration).toBeLessThan(5);
    const decoded = await decodeAll(saved.path);
      expect(decoded.errors).toBe('');
      expect(decoded.frames).toBeGreaterThan(info.duration * 5);
  });

  it('leaving the studio page mid-recording keeps the recording without a review', async () => {
    const before = await listRecents(host.mainPage);
    const page = await openStudio(host);
    try {
      await startFromStudio(page);
      await page.waitForTimeout(2000);
      // Changing the hash leaves the studio inside the same document: the page lives on, but the
      // studio view that would show the review is gone.
      await page.evaluate(() => (location.hash = '#/settings'));
      const saved = await newRecent(host.mainPage, before, 60_000);
      const info = await probe(saved.path);
      expect(info.duration).toBeGreaterThan(1);
      const decoded = await decodeAll(saved.path);
      expect(decoded.errors).toBe('');
      expect(decoded.frames).toBeGreaterThan(info.duration * 5);
    } finally {
      await page.close();
    }
  });

  it('openFile refuses a path the host did not record', async () => {
    mkdirSync(outputDir, { recursive: true });
    const stranger = join(outputDir, 'not-recorded-here.webm');
    writeFileSync(stranger, 'not a recording');
    // Three paths the host must turn down: a file in the output folder that was not recorded, a
    // system file, and a path that climbs out of the output folder with `..`.
    for (const path of [stranger, '/etc/passwd', join(outputDir, '..', 'settings.json')]) {
      // Both outcomes become strings inside the page, so a refusal arrives as a value to match and
      // does not reject `evaluate`.
      const outcome = await host.mainPage.evaluate(
        (p) => (window as unknown as Win).orviApp.recording.openFile(p).then(() => 'opened', (error: Error) => `refused: ${error.message}`),
        path,
      );
      expect(outcome).toMatch(/^refused: /);
    }
    // A kept recording does open.
    const [first] = await listRecents(host.mainPage);
    expect(first).toBeDefined();
    const outcome = await host.mainPage.evaluate(
      (p) => (window as unknown as Win).orviApp.recording.openFile(p).then(() => 'opened', (error: Error) => `refused: ${error.message}`),
      first.path,
    );
    expect(outcome).toBe('opened');
  });
});
