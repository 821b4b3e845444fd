/*
 * Checks how a recording type is chosen, first as a plain ordered list of candidates and then
 * through the recorder built from it. The second part replaces the global MediaRecorder with a
 * stub that supports only the listed types and can throw for chosen ones. Each test sets its stub
 * before it calls createScreenRecorder, then compares the resulting type and, in some, the
 * constructions tried along the way. The stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_BITS_PER_SECOND, createScreenRecorder, KEY_FRAME_INTERVAL_MS, recordingMimeTypes, VIDEO_BITS_PER_SECOND } from './recorder';
import { asStream, FakeStream, FakeTrack } from './testing/fakes';

describe('recordingMimeTypes', () => {
  it.each([
    [
      true,
      true,
      ['video/x-matroska;codecs=avc1,opus', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'],
    ],
    [
      true,
      false,
      ['video/x-matroska;codecs=avc1', 'video/mp4;codecs=avc1', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'],
    ],
    [false, true, ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']],
    [false, false, ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm']],
  ])('preferMp4 %s, hasAudio %s', (preferMp4, hasAudio, expected) => {
    // The order matters as much as the content, since the recorder takes the first candidate that
    // is supported and can be built.
    expect(recordingMimeTypes(preferMp4, hasAudio)).toEqual(expected);
  });
});

describe('createScreenRecorder', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A platform recorder that supports `supported` and throws on construction for `broken`. */
  function stubRecorder(supported: string[], broken: Record<string, unknown> = {}) {
    // An attempt enters tried before it can throw and made only once it succeeds, so a failed
    // construction shows in the first list alone.
    const made: { mimeType?: string; options: MediaRecorderOptions }[] = [];
    const tried: string[] = [];
    class StubRecorder {
      /**
       * Matches the whole string: supporting 'video/webm' here does not imply
       * 'video/webm;codecs=vp8'.
       */
      static isTypeSupported = (type: string) => supported.includes(type);
      constructor(_stream: MediaStream, options: MediaRecorderOptions) {
        tried.push(options.mimeType!);
        if (options.mimeType! in broken) throw broken[options.mimeType!];
        made.push({ mimeType: options.mimeType, options });
      }
      /**
       * Gives the type of the latest recorder made by this stub, not of this instance, so read it
       * before building another.
       */
      get mimeType() {
        return made.at(-1)?.mimeType;
      }
    }
    vi.stubGlobal('MediaRecorder', StubRecorder);
    return { made, tried };
  }

  const withAudio = asStream(new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]));
  const videoOnly = asStream(new FakeStream([new FakeTrack('video')]));

  it('skips unsupported types and uses the given bit rates', () => {
    // As on this platform: MP4 without AAC only, so a stream with sound falls to VP8/Opus.
    const { made, tried } = stubRecorder(['video/mp4;codecs=avc1', 'video/webm;codecs=vp8,opus', 'video/webm']);
    const recorder = createScreenRecorder(withAudio, true);
    expect(recorder.mimeType).toBe('video/webm;codecs=vp8,opus');
    // The three candidates ahead of this one are unsupported and must be passed over without a
    // construction.
    expect(tried).toEqual(['video/webm;codecs=vp8,opus']);
    expect(made[0].options).toMatchObject({
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      // Without it the browser's MP4 writer hands nothing over before the stop.
      videoKeyFrameIntervalDuration: KEY_FRAME_INTERVAL_MS,
    });
    // Literal values, so that a change to the constants shows up here; the check above would
    // follow them silently.
    expect(VIDEO_BITS_PER_SECOND).toBe(9_000_000);
    expect(AUDIO_BITS_PER_SECOND).toBe(192_000);
  });

  it('takes H.264 in Matroska for MP4 with or without sound where the platform offers it', () => {
    stubRecorder(['video/x-matroska;codecs=avc1,opus', 'video/x-matroska;codecs=avc1', 'video/mp4;codecs=avc1', 'video/webm;codecs=vp8,opus']);
    expect(createScreenRecorder(withAudio, true).mimeType).toBe('video/x-matroska;codecs=avc1,opus');
    expect(createScreenRecorder(videoOnly, true).mimeType).toBe('video/x-matroska;codecs=avc1');
    expect(createScreenRecorder(withAudio, false).mimeType).toBe('video/webm;codecs=vp8,opus');
  });

  it('takes MP4 for a silent stream when MP4 is preferred, and never tries MP4 otherwise', () => {
    const supported = ['video/mp4;codecs=avc1', 'video/webm;codecs=vp8'];
    stubRecorder(supported);
    expect(createScreenRecorder(videoOnly, true).mimeType).toBe('video/mp4;codecs=avc1');
    // A second stub brings an empty tried list, free of the MP4 construction made just above.
    const { tried } = stubRecorder(supported);
    expect(createScreenRecorder(videoOnly, false).mimeType).toBe('video/webm;codecs=vp8');
    expect(tried).toEqual(['video/webm;codecs=vp8']);
  });

  it('goes on past a candidate whose construction fails', () => {
    // Every candidate counts as supported, so only the thrown error can move the choice on. The
    // third, plain 'video/webm', is never reached.
    const all = recordingMimeTypes(false, false);
    const { tried } = stubRecorder(all, { 'video/webm;codecs=vp9': new Error('encoder busy') });
    expect(createScreenRecorder(videoOnly, false).mimeType).toBe('video/webm;codecs=vp8');
    expect(tried).toEqual(['video/webm;codecs=vp9', 'video/webm;codecs=vp8']);
  });

  it('fails with the last construction failure when every supported candidate fails', () => {
    stubRecorder(['video/webm;codecs=vp8', 'video/webm'], {
      'video/webm;codecs=vp8': new Error('first'),
      'video/webm': new Error('NotSupportedError: last'),
    });
    // The Matroska, MP4 and VP9 candidates are unsupported and skipped; VP8 throws 'first', plain
    // WebM throws the other, and the later error is the one that surfaces.
    expect(() => createScreenRecorder(videoOnly, true)).toThrow('NotSupportedError: last');
  });

  it('fails with the device message when nothing is supported or there is no recorder', () => {
    stubRecorder([]);
    expect(() => createScreenRecorder(withAudio, true)).toThrow('当前设备暂时无法录制视频');
    // With no recorder class at all the caller must get the same message, not a TypeError from
    // reading a member of undefined.
    vi.stubGlobal('MediaRecorder', undefined);
    expect(() => createScreenRecorder(withAudio, true)).toThrow('当前设备暂时无法录制视频');
  });
});
