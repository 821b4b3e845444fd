/*
 * Checks how a recording's video encoder is picked and named, without needing a real browser
 * encoder. A fake support check stands in for the browser: it accepts listed codec and
 * acceleration pairs and logs each question, so both the chosen plan and the order of asking can
 * be compared.
 */
import { describe, expect, it } from 'vitest';
import { avcCodecFor, chooseVideoEncoder, mimeTypeOf } from './encoderChoice';

describe('avcCodecFor', () => {
  // The level follows from 16×16 macroblocks: 1920×1080 gives 120 × 68 = 8160, and 2048×1024 gives
  // exactly 8192, the last count that still gets 28 (hex). 2560×1440 gives 14400 and moves up to
  // 32.
  it.each([
    [1920, 1080, 'avc1.42E028'],
    [2048, 1024, 'avc1.42E028'],
    [2560, 1440, 'avc1.42E032'],
    [3840, 2160, 'avc1.42E034'],
    [7680, 2160, 'avc1.42E03C'],
  ])('%i×%i: %s', (width, height, codec) => {
    expect(avcCodecFor(width, height)).toBe(codec);
  });
});

describe('chooseVideoEncoder', () => {
  const request = { width: 1280, height: 720, frameRate: 30, bitrate: 9_000_000 };
  /** A browser that encodes the listed "codec/acceleration" pairs; records what it was asked. */
  const browser = (offers: string[]) => {
    const asked: string[] = [];
    const supports = async (config: VideoEncoderConfig) => {
      const key = `${config.codec}/${config.hardwareAcceleration}`;
      asked.push(key);
      return offers.includes(key);
    };
    return { asked, supports };
  };

  // The VP9 case lists VP8 first on purpose: the order of candidates decides, not the order of
  // offers.
  it.each([
    { what: 'hardware H.264', container: 'mp4' as const, offers: ['avc1.42E028/prefer-hardware'], codec: 'avc', hardware: true },
    { what: 'software H.264', container: 'mp4' as const, offers: ['avc1.42E028/no-preference'], codec: 'avc', hardware: false },
    { what: 'VP9 before VP8', container: 'webm' as const, offers: ['vp8/no-preference', 'vp09.00.40.08/no-preference'], codec: 'vp9', hardware: false },
    { what: 'VP8 where VP9 is missing', container: 'webm' as const, offers: ['vp8/prefer-hardware'], codec: 'vp8', hardware: true },
  ])('$what', async ({ container, offers, codec, hardware }) => {
    const { supports } = browser(offers);
    const plan = await chooseVideoEncoder({ ...request, container }, supports);
    expect(plan).toMatchObject({ codec, hardware, config: { latencyMode: 'realtime', bitrateMode: 'variable', bitrate: 9_000_000, width: 1280, height: 720 } });
  });

  it('asks for hardware first, and gives null where nothing encodes the format', async () => {
    const { asked, supports } = browser([]);
    expect(await chooseVideoEncoder({ ...request, container: 'webm' }, supports)).toBeNull();
    // Both accelerations of one codec are tried before the next codec, so software VP9 wins over
    // hardware VP8.
    expect(asked).toEqual(['vp09.00.40.08/prefer-hardware', 'vp09.00.40.08/no-preference', 'vp8/prefer-hardware', 'vp8/no-preference']);
  });
});

describe('mimeTypeOf', () => {
  it.each([
    ['mp4', 'avc', 'opus', 'video/mp4;codecs=avc1,opus'],
    ['mp4', 'avc', 'aac', 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['mp4', 'avc', null, 'video/mp4;codecs=avc1'],
    ['webm', 'vp9', 'opus', 'video/webm;codecs=vp9,opus'],
  ] as const)('%s %s %s', (container, codec, audio, mime) => {
    expect(mimeTypeOf(container, codec, audio)).toBe(mime);
  });
});
