// The real host against input no page of ours sends: settings that break their limits, frames too large or
// malformed, and a stored record left damaged on disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { encodeBinaryCall } from '../../app/renderer/host/wire';
import { webmCapture } from '../../app/main/recording/testing/media';
import { writeThroughBridge } from '../harness/bridgeRecording';
import { startHost, type RunningHost } from '../harness/host';

type Win = Window & { orviApp: import('../../app/renderer/host/contract').OrviApp };

/**
 * The body is spliced as source text into an async function in the page, with `app` bound to the
 * bridge, so large or deep values are built there and not passed in from the test. A call that
 * goes through gives 'resolved', which then fails the caller's check on the message.
 */
const errorIn = (host: RunningHost, body: string) =>
  host.mainPage.evaluate(`(async (app) => {
    try { await (async () => { ${body} })(); return 'resolved'; } catch (e) { return e.message; }
  })(window.orviApp)`) as Promise<string>;

const settingsOf = (host: RunningHost) => host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.get());

/** A recording made through the bridge, kept straight away; gives where it went. */
async function recordThrough(host: RunningHost, capture: Buffer): Promise<string | undefined> {
  const sessionId = await writeThroughBridge(host.mainPage, [capture]);
  const result = await host.mainPage.evaluate((id) => (window as unknown as Win).orviApp.recording.finalizeSession(id, false), sessionId);
  // A result without a webmPath falls back to the path of the source recording.
  return result.webmPath ?? result.sourcePath;
}

describe('hostile input against the real host', () => {
  // All tests below share this host and its settings, and their order matters: the folder pick has
  // to come before the test that expects recordings under outputDir. The restart there replaces
  // this variable, so the helpers take the host as an argument.
  let host: RunningHost;
  let userDataDir: string;
  let outputDir: string;
  let capture: Buffer;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'orvi-hostile-'));
    outputDir = join(userDataDir, 'picked');
    capture = webmCapture(userDataDir, 'clip.webm', { seconds: 1, audio: false }).data;
    // The user data is kept when the host stops because a later test starts a second host on the
    // same folder; afterAll deletes it. The environment variable supplies the answer to the folder
    // pick.
    host = await startHost({ userDataDir, keepUserData: true, env: { ORVI_PICK_DIR_ANSWER: outputDir } });
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it('removes a key that a patch gives as undefined', async () => {
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ selectedMicDeviceId: 'mic-1' }));
    expect(await settingsOf(host)).toMatchObject({ selectedMicDeviceId: 'mic-1' });
    // Plain JSON leaves out undefined keys, which would turn this into an empty patch and leave
    // mic-1 in place.
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ selectedMicDeviceId: undefined }));
    expect(await settingsOf(host)).not.toHaveProperty('selectedMicDeviceId');
  });

  // Values are source text for errorIn. The first region starts inside the unit square but ends at
  // 0.9 + 0.5 = 1.4, past its right edge; the second has no height. The 3.5 MiB string must still
  // get an answer that names its key, unlike the 5 MiB one further down, which gets the size
  // message. An ordinary local path is refused for recordingOutputDir as well, since the folder is
  // set through the pick.
  it.each([
    ['recordingCountdownSeconds', '7'],
    ['recordingCountdownSeconds', '-2.5'],
    ['lightStagePresets', "Array.from({ length: 30 }, (_, i) => ({ id: 'p' + i, name: 'n', createdAt: i, config: {} }))"],
    ['recordingRegion', '{ x: 0.9, y: 0, width: 0.5, height: 0.5 }'],
    ['recordingRegion', '{ x: 0, y: 0, width: 0.5, height: 0 }'],
    ['orviShape', "'star'"],
    ['selectedMicDeviceId', "'x'.repeat(3.5 * 1024 * 1024)"],
    ['recordingOutputDir', "'/tmp/elsewhere'"],
    ['recordingOutputDir', "'smb://server/share'"],
    ['lightStage', "{ lights: [{ intensity: 'bright' }] }"],
  ])('refuses %s = %s naming the key, and changes nothing', async (key, value) => {
    const before = (await settingsOf(host)) as Record<string, unknown>;
    const message = await errorIn(host, `await app.settings.set({ ${key}: ${value} })`);
    expect(message).toContain(key);
    // Only the key under test is compared; one that was never set reads as undefined both times.
    expect(((await settingsOf(host)) as Record<string, unknown>)[key]).toEqual(before[key]);
  });

  it('sets the output folder through the folder pick', async () => {
    expect(await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.pickOutputDir())).toBe(outputDir);
    expect(await settingsOf(host)).toMatchObject({ recordingOutputDir: outputDir });
  });

  it('a 2,000-level scene is refused, and recording and a restart still work', async () => {
    // Stored before the refused patch, so that the checks after it and after the restart can show
    // that earlier settings survive.
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ orviShape: 'heart' }));
    // Each of the 2,000 levels adds about 10 characters of JSON, so with the 20 KiB string the
    // scene is only some 40 KB. Its size is far below the 3.5 MiB value that reached the key check
    // above.
    const message = await errorIn(
      host,
      `let deep = { frame: 'x'.repeat(20 * 1024) };
       for (let i = 0; i < 2000; i++) deep = { inner: deep };
       await app.settings.set({ lightStage: deep });`,
    );
    expect(message).toMatch(/lightStage/);
    // Reads the file itself, since a scene that got to disk would be loaded again at the next
    // start.
    expect(JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8'))).not.toHaveProperty('lightStage');
    expect(await settingsOf(host)).toMatchObject({ orviShape: 'heart' });
    const kept = await recordThrough(host, capture);
    expect(kept && kept.startsWith(outputDir) && existsSync(kept)).toBe(true);

    await host.stop();
    host = await startHost({ userDataDir, keepUserData: true, env: { ORVI_PICK_DIR_ANSWER: outputDir } });
    expect(await settingsOf(host)).toMatchObject({ orviShape: 'heart', recordingOutputDir: outputDir });
    expect(host.logs()).not.toMatch(/Maximum call stack/);
  });

  it('fails a call over the frame limit and a chunk over the payload limit with a message, and stays usable', async () => {
    const tooLarge = await errorIn(host, `await app.settings.set({ recordingDisplayId: 'x'.repeat(5 * 1024 * 1024) })`);
    expect(tooLarge).toMatch(/过大/);
    // The session is finalized in `finally` so that it does not stay open, and a failure there is
    // swallowed so that the error of writeChunk is the one reported.
    const hugeChunk = await errorIn(
      host,
      `const { sessionId } = await app.recording.createSession({ videoSourceId: 'screen:0:0', videoSourceName: 'd',
         includeSystemAudio: false, exportWebm: true, exportMp4: false });
       try { await app.recording.writeChunk(sessionId, new Uint8Array(81 * 1024 * 1024)); }
       finally { await app.recording.finalizeSession(sessionId, false).catch(() => {}); }`,
    );
    expect(hugeChunk).toMatch(/过大/);
    // Any answer here shows that the page can still call the host after both refusals.
    expect(await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.app.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Each body runs after the `request` constant that the test puts in front of it. Rows that open
  // a session also finalize it, so the next row does not start with one still open. The junk row
  // ignores the error of its write because the final result is what counts; it throws that result
  // as JSON so that errorIn can hand it back.
  it.each([
    ['a display that does not exist', `await app.recording.createSession({ ...request, videoSourceId: 'screen:999' })`, '录制来源不存在：screen:999'],
    ['a session with both formats off', `await app.recording.createSession({ ...request, exportWebm: false })`, '至少要选择一种导出格式'],
    [
      'a type that is no video container',
      `const { sessionId } = await app.recording.createSession(request);
       try { await app.recording.prepareSession(sessionId, 'text/html'); }
       finally { await app.recording.finalizeSession(sessionId, false).catch(() => {}); }`,
      '录制格式不是可以保存的视频格式：text/html',
    ],
    [
      'a chunk before the format is declared',
      `const { sessionId } = await app.recording.createSession(request);
       try { await app.recording.writeChunk(sessionId, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])); }
       finally { await app.recording.finalizeSession(sessionId, false).catch(() => {}); }`,
      '录制格式尚未声明',
    ],
    [
      'a session given only junk, at its end',
      `const { sessionId } = await app.recording.createSession(request);
       await app.recording.prepareSession(sessionId, 'video/webm;codecs=vp8');
       await app.recording.writeChunk(sessionId, new Uint8Array(4096).fill(0x41)).catch(() => {});
       const result = await app.recording.finalizeSession(sessionId, false);
       throw new Error(JSON.stringify(result));`,
      '{"errors":["录制数据的开头不是 WebM 格式，已拒收"]}',
    ],
  ])('refuses %s with a clear message', async (_name, body, message) => {
    // exportMp4 is already off, so the row that spreads this with exportWebm: false has no format
    // left.
    const request = `const request = { videoSourceId: 'screen:0:0', videoSourceName: 'd', includeSystemAudio: false, exportWebm: true, exportMp4: false };`;
    expect(await errorIn(host, `${request}\n${body}`)).toContain(message);
  });

  it('answers a binary frame that names a bad argument with a failure of that call', async () => {
    const origin = new URL(host.baseUrl).origin;
    const path = new URL(host.baseUrl).pathname.replace(/index\.html$/, 'bridge');
    const cookie = (await host.sessionCookie()).header;
    // A Node socket adds neither header by itself, so the page's origin and session cookie are
    // given by hand. The path is that of the page with index.html replaced by bridge.
    const ws = new NodeWebSocket(`ws://127.0.0.1:${new URL(origin).port}${path}`, { headers: { Origin: origin, Cookie: cookie } });
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // Listening starts before the send so that the reply cannot be missed; the first message to
      // arrive is taken as that reply.
      const reply = new Promise<{ t: string; id: number; message?: string }>((resolve) =>
        ws.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      // The frame has one argument, at index 0, while bin says 3. The failure must carry id 41, so
      // that it ends this call and not the connection.
      ws.send(encodeBinaryCall({ t: 'call', id: 41, op: 'recording.writeChunk', args: ['s'], bin: 3 }, new Uint8Array(4)));
      expect(await reply).toMatchObject({ t: 'err', id: 41, message: expect.stringMatching(/names no argument/) });
    } finally {
      ws.close();
    }
  });
});

describe('a damaged record on disk at start', () => {
  it.each([
    ['a folder in place of the file', (dir: string) => mkdirSync(join(dir, 'settings.json'))],
    ['no record', () => {}],
  ])('%s and stale temporary files of a crashed write: the host starts and writes again', async (_label, damage) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-damaged-'));
    const stale = join(dir, 'settings.json.1700000000000-1-abc.tmp');
    writeFileSync(stale, '{');
    // A modification time of 1970 makes the leftover file old by any measure.
    utimesSync(stale, new Date(0), new Date(0));
    // Runs before the host starts, so the host meets the damage on its first read.
    damage(dir);
    const host = await startHost({ userDataDir: dir, keepUserData: false });
    try {
      // The file is read as soon as this resolves, so set may resolve only once the record is on
      // disk. In the first case that also means the folder has given way to a file.
      await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ orviShape: 'heart' }));
      // The page may store its first display beside it while it settles.
      expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ orviShape: 'heart' });
      // Another write of the host's own may still be on its way; what matters is that none is left behind.
      await expect.poll(() => readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      await host.stop();
    }
  });

  it('reads a record written with a byte-order mark', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-bom-'));
    // JSON.parse rejects a leading byte-order mark, so the reader has to drop it before parsing or
    // both settings would be lost.
    writeFileSync(join(dir, 'settings.json'), `\uFEFF${JSON.stringify({ orviShape: 'hexagon', recordingCountdownSeconds: 5 })}`);
    const host = await startHost({ userDataDir: dir, keepUserData: false });
    try {
      expect(await settingsOf(host)).toEqual({ orviShape: 'hexagon', recordingCountdownSeconds: 5 });
    } finally {
      await host.stop();
    }
  });
});
