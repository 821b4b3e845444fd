// The MP4 result's sound, made by the real bundled ffmpeg from a small fragmented MP4 like the page's.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAGMENTED_MP4, outputArgs, resolveMediaTools } from './ffmpeg';

const run = promisify(execFile);
/**
 * With no paths given, both tools come from the installer packages and are null where a package
 * gives none, so each `!` below needs both to have been found.
 */
const tools = resolveMediaTools({});

/** Each stream kind's codec. */
async function streams(file: string): Promise<Record<string, { codec: string }>> {
  const { stdout } = await run(tools.ffprobe!, ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', file]);
  const info = JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string }[] };
  // Keyed by kind, so a second stream of one kind would replace the first; the files made here
  // hold one video and one audio stream.
  return Object.fromEntries(info.streams.map((s) => [s.codec_type, { codec: s.codec_name }]));
}

/**
 * Lists each packet's byte count in file order, without decoding. Encoding afresh would change the
 * sizes, so equal lists mean the packets were copied.
 */
async function packetSizes(file: string, stream: 'a' | 'v'): Promise<string> {
  const { stdout } = await run(tools.ffprobe!, ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=size', '-of', 'csv=p=0', file]);
  return stdout.trim();
}

describe('the MP4 result of a page-made MP4', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-ffmpeg-'));
    for (const [name, codec] of [['opus', 'libopus'], ['aac', 'aac']]) {
      // Both lavfi sources are endless; `-t 2` ends the file.
      await run(tools.ffmpeg!, [
        '-v', 'error', '-y',
        '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30',
        '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
        '-t', '2', '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-bf', '0', '-c:a', codec, '-strict', 'experimental',
        ...FRAGMENTED_MP4, '-f', 'mp4', join(dir, `${name}.mp4`),
      ]);
    }
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { name: 'Opus', input: 'opus.mp4', mime: 'video/mp4;codecs=avc1,opus', codec: 'opus' },
    { name: 'AAC', input: 'aac.mp4', mime: 'video/mp4;codecs=avc1,mp4a.40.2', codec: 'aac' },
  ])('keeps $name sound as it is', async ({ input, mime, codec }) => {
    const output = join(dir, `out-${input}`);
    // `avc1` selects video copy, and `opus` or `mp4a` selects audio copy, so no H.264 encoder has
    // to be named.
    const args = outputArgs({ input: join(dir, input), output, target: 'mp4', source: 'mp4', sourceMime: mime });
    await run(tools.ffmpeg!, args);
    const after = await streams(output);
    expect(after.video.codec).toBe('h264');
    // For AAC the name alone proves little, because the encoding branch also yields `aac`; the
    // packet sizes below tell the two apart.
    expect(after.audio.codec).toBe(codec);
    // Copied, not encoded again: the packets are the input's own.
    expect(await packetSizes(output, 'a')).toEqual(await packetSizes(join(dir, input), 'a'));
  }, 60_000);
});
