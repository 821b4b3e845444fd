// The capture pieces in a real Chromium: sound mixing, the encoder choice and the custom-area compositing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBundledEntry, type BundledEntry } from '../../../test/harness/bundledEntry';
import { launchChromium, requireChromium } from '../../../test/harness/chromium';

const HERE = dirname(fileURLToPath(import.meta.url));
requireChromium();

/**
 * A type-only import: the entry assigns to window as it loads, so it runs in the browser page and
 * is not loaded here.
 */
type Pieces = typeof import('./pieces.e2e.entry');
type Win = Window & { pieces: Pieces };

describe('capture pieces in Chromium', () => {
  let entry: BundledEntry;
  let browser: Browser;
  let page: Page;

  // One page serves every test in the suite, so whatever a test leaves running in it (tracks,
  // timers, a replaced global) would reach the next one.
  beforeAll(async () => {
    entry = await serveBundledEntry(join(HERE, 'pieces.e2e.entry.ts'));
    // The first flag grants getUserMedia without a prompt, the second feeds it a generated sound
    // instead of a real microphone, and the third lets an AudioContext run without a click;
    // without it the context could stay suspended.
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ]);
    page = await browser.newPage();
    await page.goto(entry.url);
    // The entry assigns window.pieces in its last statement, so once the name exists all the
    // functions are ready.
    await page.waitForFunction(() => 'pieces' in window);
  });

  afterAll(async () => {
    // If the setup failed halfway, either variable may still be undefined; the optional calls keep
    // the teardown from adding an error of its own.
    await browser?.close();
    await entry?.close();
  });

  it('mixes two live sound tracks into one that carries sound, and closes the graph with its sources', async () => {
    // The callback is sent to the page as source text, so it can use nothing from this file's
    // scope but types, and only plain values come back. Tracks and contexts are therefore compared
    // inside the page.
    const result = await page.evaluate(async () => {
      const { pieces } = window as unknown as Win;
      const contexts: AudioContext[] = [];
      const Original = window.AudioContext;
      // Stands in for the global before mixAudio runs, so each context built through it is
      // recorded and its count and state can be read later.
      window.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options);
          contexts.push(this);
        }
      };
      const a = await navigator.mediaDevices.getUserMedia({ audio: true });
      const b = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mixed = await pieces.mixAudio(a, b);
      const isNew = mixed !== a.getAudioTracks()[0] && mixed !== b.getAudioTracks()[0];
      // Measure the mixed track's level through a second graph.
      const probe = new Original();
      // The probe's context comes from Original, not the recording subclass, so it is not counted
      // and graphs stays at 1.
      const analyser = probe.createAnalyser();
      probe.createMediaStreamSource(new MediaStream([mixed!])).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      // Waits at most 40 × 50 ms = 2 s, and stops early once a sample reaches 0.01. The fake
      // device beeps at intervals, so a single reading could fall into the silence between two
      // beeps.
      for (let i = 0; i < 40 && peak < 0.01; i += 1) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatTimeDomainData(samples);
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
      }
      await probe.close();
      // Taken before the sources stop, to show that the later 'closed' comes from their stopping
      // and not from an early end.
      const stateWhileLive = contexts[0]?.state;
      for (const track of [...a.getTracks(), ...b.getTracks()]) track.stop();
      // A context closes asynchronously, so its state is read only after this pause.
      await new Promise((r) => setTimeout(r, 100));
      window.AudioContext = Original;
      return { isNew, kind: mixed?.kind, peak, graphs: contexts.length, stateWhileLive, stateAfter: contexts[0]?.state };
    });
    expect(result).toMatchObject({ isNew: true, kind: 'audio', graphs: 1, stateWhileLive: 'running', stateAfter: 'closed' });
    expect(result.peak).toBeGreaterThan(0.01);
  });

  it('passes a single sound track through without a graph', async () => {
    const same = await page.evaluate(async () => {
      const { pieces } = window as unknown as Win;
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const track = await pieces.mixAudio(null, mic);
      const result = track === mic.getAudioTracks()[0];
      mic.getTracks().forEach((t) => t.stop());
      return result;
    });
    expect(same).toBe(true);
  });

  it('picks H.264 in Matroska for MP4 with or without sound, VP9 for WebM, at the given bit rates', async () => {
    const result = await page.evaluate(async () => {
      const { pieces } = window as unknown as Win;
      const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 180 });
      canvas.getContext('2d')!.fillRect(0, 0, 320, 180);
      const video = canvas.captureStream(30).getVideoTracks()[0];
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The four recorders cover sound or no sound against MP4 or WebM. Only this first one is
      // started; the others just report the type they were built with.
      const withSound = pieces.createScreenRecorder(new MediaStream([video, mic.getAudioTracks()[0]]), true);
      const webmWithSound = pieces.createScreenRecorder(new MediaStream([video, mic.getAudioTracks()[0]]), false);
      const silentMp4 = pieces.createScreenRecorder(new MediaStream([video]), true);
      const silentWebm = pieces.createScreenRecorder(new MediaStream([video]), false);
      // The encoder really produces data.
      const chunks: number[] = [];
      withSound.ondataavailable = (e) => chunks.push(e.data.size);
      // The handler is set before the recorder starts. The stop event comes after the last
      // dataavailable, so chunks is complete once this promise resolves.
      const stopped = new Promise((r) => (withSound.onstop = r));
      withSound.start(200);
      await new Promise((r) => setTimeout(r, 700));
      withSound.stop();
      await stopped;
      mic.getTracks().forEach((t) => t.stop());
      return {
        withSound: withSound.mimeType,
        webmWithSound: webmWithSound.mimeType,
        silentMp4: silentMp4.mimeType,
        silentWebm: silentWebm.mimeType,
        bits: [withSound.videoBitsPerSecond, withSound.audioBitsPerSecond],
        bytes: chunks.reduce((a, b) => a + b, 0),
      };
    });
    // Anchored at both ends, so a fall to a later candidate such as VP8 or plain MP4 fails here;
    // only letter case is left open.
    expect(result.withSound).toMatch(/^video\/x-matroska;codecs=avc1,opus$/i);
    expect(result.webmWithSound).toMatch(/^video\/webm;codecs=vp9,opus$/i);
    expect(result.silentMp4).toMatch(/^video\/x-matroska;codecs=avc1$/i);
    expect(result.silentWebm).toMatch(/^video\/webm;codecs=vp9$/i);
    expect(result.bits).toEqual([9_000_000, 192_000]);
    expect(result.bytes).toBeGreaterThan(0);
  });

  it('crops the area onto an even surface and follows a new area at the same size', async () => {
    const result = await page.evaluate(async () => {
      const { pieces } = window as unknown as Win;
      // A source whose left half is red and right half blue, repainted so frames keep coming.
      const source = Object.assign(document.createElement('canvas'), { width: 640, height: 360 });
      const paint = source.getContext('2d')!;
      const repaint = () => {
        paint.fillStyle = '#ff0000';
        paint.fillRect(0, 0, 320, 360);
        paint.fillStyle = '#0000ff';
        paint.fillRect(320, 0, 320, 360);
      };
      repaint();
      const timer = setInterval(repaint, 30);
      const display = source.captureStream(30);
      // The left edge is 0.5 × 640 = 320, the first blue column, so the whole area is blue. The
      // width is chosen to come out odd, to exercise the rounding to an even size.
      const region = await pieces.createRegionStream(display, { x: 0.5, y: 0.1, width: 0.301, height: 0.5 });

      const { sink, read: centre } = await pieces.watchCentre(region.stream);
      const read = async () => {
        const [r, , b] = await centre();
        // The limits leave room for the colour shift of video conversion: 250 and 10 read as red,
        // while 128 and 128 give 'rgb 128 128', which fails the test with the numbers in view.
        return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : `rgb ${r} ${b}`;
      };
      const first = await read();
      const firstSize = [sink.videoWidth, sink.videoHeight];
      // This area is 256 × 360 and lies inside the red half. It differs from the first in size and
      // in shape, so an unchanged 192 × 180 video shows that the output surface is kept.
      region.setRegion({ x: 0, y: 0, width: 0.4, height: 1 });
      const second = await read();
      const secondSize = [sink.videoWidth, sink.videoHeight];
      region.release();
      // Read before the display's own tracks are stopped below, so 'ended' can only be the work of
      // release.
      const trackAfter = region.stream.getVideoTracks()[0].readyState;
      clearInterval(timer);
      display.getTracks().forEach((t) => t.stop());
      return { size: region.size, first, firstSize, second, secondSize, trackAfter, detached: region.video.srcObject === null };
    });
    // 640 × 0.301 = 192.64 → 193 → 192; 360 × 0.5 = 180.
    expect(result.size).toEqual({ width: 192, height: 180 });
    expect(result.firstSize).toEqual([192, 180]);
    expect(result.first).toBe('blue');
    expect(result.second).toBe('red');
    expect(result.secondSize).toEqual([192, 180]);
    expect(result).toMatchObject({ trackAfter: 'ended', detached: true });
  });

  it('a paused area keeps its last picture, and draws the capture again on resume and after fresh frames', async () => {
    const result = await page.evaluate(async () => {
      const { pieces } = window as unknown as Win;
      const source = Object.assign(document.createElement('canvas'), { width: 320, height: 180 });
      const paint = source.getContext('2d')!;
      let colour = '#ff0000';
      // The colour is looked up at each repaint, so an assignment to it reaches the source within
      // about 30 ms. The source keeps painting while the area is paused; a still picture is then
      // the area's doing.
      const timer = setInterval(() => {
        paint.fillStyle = colour;
        paint.fillRect(0, 0, 320, 180);
      }, 30);
      const display = source.captureStream(30);
      const region = await pieces.createRegionStream(display, { x: 0, y: 0, width: 1, height: 1 });
      const { read: centre } = await pieces.watchCentre(region.stream);
      const read = async () => {
        const [r, g] = await centre();
        return r > 200 && g < 60 ? 'red' : g > 200 && r < 60 ? 'green' : `rgb ${r} ${g}`;
      };
      const before = await read();
      region.pause();
      // Changed only after the pause: the read 300 ms later spans about ten green repaints, yet
      // must still find red.
      colour = '#00ff00';
      const paused = await read();
      region.resume();
      const resumed = await read();
      colour = '#ff0000';
      await region.freshFrames(3);
      const fresh = await read();
      region.release();
      clearInterval(timer);
      display.getTracks().forEach((t) => t.stop());
      return { before, paused, resumed, fresh };
    });
    expect(result).toEqual({ before: 'red', paused: 'red', resumed: 'green', fresh: 'red' });
  });

  it('fails with the resolution message when the capture never shows a picture', async () => {
    const message = await page.evaluate(async () => {
      const { pieces } = window as unknown as Win;
      // A surface that is never painted delivers no frame.
      const blank = document.createElement('canvas').captureStream(30);
      const started = Date.now();
      try {
        await pieces.createRegionStream(blank, { x: 0, y: 0, width: 1, height: 1 });
        // A value the pattern below cannot match, so an unexpected success fails the test too.
        return 'resolved';
      } catch (error) {
        return `${(error as Error).message} after ${Math.round((Date.now() - started) / 1000)} s`;
      }
    });
    // The seconds are rounded, so this accepts from 2.5 s to just under 4.5 s: the failure must
    // come after a wait, not at once.
    expect(message).toMatch(/^无法读取屏幕分辨率 after [34] s$/);
  });
});
