// The page's muxer on real encoded media (made by ffmpeg, read back by mediabunny): fragments begin every half
// second although key frames are 2 s apart, and the written file still names exactly the true key frames, in its
// packets and in the index it closes with, and decodes to the same pictures; the flags are restored alike however
// the bytes arrive.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input, type EncodedPacket } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireMediaTools, runFfmpeg, tools } from '../../../main/recording/testing/media';
import { KeyFlagRestorer } from './keyFlags';
import { FRAGMENT_SECONDS, RecordingMuxer } from './muxer';

requireMediaTools();
const dir = mkdtempSync(join(tmpdir(), 'orvi-muxer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SECONDS = 5;
const source = [
  '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=30:duration=${SECONDS}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
];

const CASES = [
  {
    container: 'mp4' as const,
    video: 'avc' as const,
    args: ['-c:v', 'libx264', '-profile:v', 'baseline', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-bf', '0', '-pix_fmt', 'yuv420p'],
  },
  {
    container: 'webm' as const,
    video: 'vp9' as const,
    args: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-g', '60', '-keyint_min', '60', '-lag-in-frames', '0', '-auto-alt-ref', '0', '-pix_fmt', 'yuv420p'],
  },
];

async function packetsOf(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const video = (await input.getPrimaryVideoTrack())!;
  const audio = (await input.getPrimaryAudioTrack())!;
  const read = async (track: typeof video | typeof audio) => {
    const out: EncodedPacket[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) out.push(packet);
    return out;
  };
  return { input, video, audio, videoPackets: await read(video), audioPackets: await read(audio) };
}

function videoFlags(file: string): string[] {
  const run = spawnSync(tools.ffprobe!, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file]);
  return run.stdout.toString().trim().split('\n').map((f) => (f.includes('K') ? 'key' : 'delta'));
}

function frameHashes(file: string): string[] {
  const run = spawnSync(tools.ffmpeg!, ['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-'], { maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout
    .toString()
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').pop()!.trim());
}

describe.each(CASES)('$container ($video + opus)', ({ container, video, args }) => {
  const sourceFile = join(dir, `source.${container}`);
  const file = join(dir, `muxed.${container}`);
  let original: Awaited<ReturnType<typeof packetsOf>>;
  let truth: ('key' | 'delta')[];
  let bytes: Uint8Array;

  beforeAll(async () => {
    runFfmpeg([...source, ...args, '-c:a', 'libopus', '-b:a', '64k', '-strict', '-2', sourceFile]);
    original = await packetsOf(readFileSync(sourceFile));
    truth = original.videoPackets.map((p) => p.type);
    const pieces: Uint8Array[] = [];
    const muxer = new RecordingMuxer({ container, video, audio: 'opus', onBytes: (piece) => pieces.push(piece) });
    await muxer.start();
    const videoMeta = { decoderConfig: (await original.video.getDecoderConfig())! };
    const audioMeta = { decoderConfig: (await original.audio.getDecoderConfig())! };
    // As an encoder hands them over: each track in its order, the two interleaved by time.
    const queue = [
      ...original.videoPackets.map((packet, i) => ({ packet, add: () => muxer.addVideoPacket(packet, i === 0 ? videoMeta : undefined) })),
      ...original.audioPackets.map((packet, i) => ({ packet, add: () => muxer.addAudioPacket(packet, i === 0 ? audioMeta : undefined) })),
    ].sort((a, b) => a.packet.timestamp - b.packet.timestamp);
    for (const { add } of queue) add();
    await muxer.finish();
    bytes = new Uint8Array(Buffer.concat(pieces));
    writeFileSync(file, bytes);
  });

  it('opens a fragment every half second, keeps every true key frame and no other, and decodes as the source', async () => {
    expect(truth.filter((t) => t === 'key').length, 'the source has a key frame every 2 s').toBe(Math.ceil(SECONDS / 2));
    // The container's flags (read by mediabunny), and no key frame that ffprobe finds in it or in the pictures
    // beyond the true ones.
    const written = await packetsOf(bytes);
    expect(written.videoPackets.map((p) => p.type)).toEqual(truth);
    expect(videoFlags(file)).toEqual(truth);
    // Fragments (clusters) by their video time: none longer than the bound.
    const starts = fragmentStarts(bytes, container);
    expect(starts.length).toBeGreaterThanOrEqual(Math.floor(SECONDS / FRAGMENT_SECONDS));
    const gaps = starts.slice(1).map((at, i) => at - starts[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(FRAGMENT_SECONDS + 1 / 30 + 1e-6);

    // The closing index (MP4 mfra, WebM cues) lists the true key frames and no other.
    const keyTimes = written.videoPackets.filter((p) => p.type === 'key').map((p) => p.timestamp);
    const indexed = indexTimes(bytes, container);
    expect(indexed.length, `index at ${indexed.join(', ')} s; key frames at ${keyTimes.join(', ')} s`).toBe(keyTimes.length);
    indexed.forEach((at, i) => expect(at).toBeCloseTo(keyTimes[i], 2));
    const first = original.videoPackets[0].timestamp;
    for (let t = 0; t < SECONDS; t += 0.25) {
      const key = await new EncodedPacketSink(written.video).getKeyPacket(first + t);
      expect(key && truth[original.videoPackets.findIndex((p) => Math.abs(p.timestamp - key.timestamp) < 0.002)], `key frame at ${t} s`).toBe('key');
      expect(key!.timestamp - first).toBeCloseTo(Math.floor(t / 2) * 2, 2);
    }
    expect(frameHashes(file)).toEqual(frameHashes(sourceFile));
  });

  it('restores the same bytes however the file is cut into the pieces it gets', async () => {
    // Taking the later true key frames for relabelled ones: they lose their flags and index entries.
    const restore = (cut: (all: Uint8Array) => Uint8Array[]) => {
      const restorer = new KeyFlagRestorer(container);
      truth.forEach((type, i) => restorer.noteVideoPacket(type === 'key' && i > 0));
      return Buffer.concat([...cut(bytes).map((piece) => restorer.push(piece)), restorer.end()]);
    };
    const whole = restore((all) => [all]);
    expect(whole.length, 'the index loses two entries').toBeLessThan(bytes.byteLength);
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (const largest of [3, 40, 1000, 70_000]) {
      const pieces = restore((all) => {
        const out: Uint8Array[] = [];
        for (let at = 0; at < all.byteLength; ) {
          const n = 1 + Math.floor(random() * largest);
          out.push(all.subarray(at, at + n));
          at += n;
        }
        return out;
      });
      expect(pieces.equals(whole), `pieces of up to ${largest} bytes`).toBe(true);
    }
    // As the container flags them (ffprobe would add the key frames it finds in the pictures themselves).
    const types = (await packetsOf(new Uint8Array(whole))).videoPackets.map((p) => p.type);
    expect(types.flatMap((t, i) => (t === 'key' ? [i] : []))).toEqual([0]);
    expect(indexTimes(new Uint8Array(whole), container)).toHaveLength(1);
  });
});

/** The picture's times (s) in the index a file closes with: MP4's `tfra` for track 1, WebM's cue points for track 1. */
function indexTimes(bytes: Uint8Array, container: 'mp4' | 'webm'): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const times: number[] = [];
  if (container === 'mp4') {
    const mfraSize = view.getUint32(bytes.byteLength - 4);
    const mfra = bytes.byteLength - mfraSize;
    const mdhd = [...bytes.subarray(0, 4096)].findIndex((_, i) => String.fromCharCode(...bytes.subarray(i, i + 4)) === 'mdhd') - 4;
    const timescale = view.getUint32(mdhd + (bytes[mdhd + 8] === 1 ? 28 : 20));
    for (let at = mfra + 8; at < bytes.byteLength - 16; at += view.getUint32(at)) {
      if (view.getUint32(at + 12) !== 1) continue;
      const count = view.getUint32(at + 20);
      // Version 1, 4-byte traf/trun/sample numbers, as mediabunny writes it: 28 bytes an entry.
      for (let i = 0; i < count; i += 1) times.push(Number(view.getBigUint64(at + 24 + i * 28)) / timescale);
    }
    return times;
  }
  // The cues close the file: found from its end.
  for (let at = bytes.byteLength - 4; at > 0; at -= 1) {
    if (bytes[at] === 0x1c && bytes[at + 1] === 0x53 && bytes[at + 2] === 0xbb && bytes[at + 3] === 0x6b) {
      // CuePoint (BB) { CueTime (B3), CueTrackPositions (B7) { CueTrack (F7) … } }, sizes of one byte at this length.
      let i = at + 4 + ((bytes[at + 4] & 0x80) ? 1 : bytes[at + 4] & 0x40 ? 2 : bytes[at + 4] & 0x20 ? 3 : 4);
      while (i < bytes.byteLength && bytes[i] === 0xbb) {
        const end = i + 2 + (bytes[i + 1] & 0x7f);
        const timeLength = bytes[i + 3] & 0x7f;
        let ms = 0;
        for (let k = 0; k < timeLength; k += 1) ms = ms * 256 + bytes[i + 4 + k];
        for (let j = i + 4 + timeLength; j < end; j += 2 + (bytes[j + 1] & 0x7f)) {
          if (bytes[j] === 0xb7 && bytes[j + 2] === 0xf7 && bytes[j + 4] === 1) times.push(ms / 1000);
        }
        i = end;
      }
      return times;
    }
  }
  return times;
}

/** The start time (s) of each fragment (MP4 `moof`) or cluster (WebM), in file order. */
function fragmentStarts(bytes: Uint8Array, container: 'mp4' | 'webm'): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const starts: number[] = [];
  if (container === 'mp4') {
    const boxes = function* (from: number, to: number) {
      for (let at = from; at + 8 <= to; at += view.getUint32(at)) {
        yield { type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), start: at, end: at + view.getUint32(at) };
      }
    };
    const find = (type: string, from: number, to: number) => [...boxes(from, to)].filter((b) => b.type === type);
    let timescale = 0;
    for (const box of boxes(0, bytes.byteLength)) {
      if (box.type === 'moov') {
        const trak = find('trak', box.start + 8, box.end)[0];
        const mdia = find('mdia', trak.start + 8, trak.end)[0];
        const mdhd = find('mdhd', mdia.start + 8, mdia.end)[0];
        timescale = view.getUint32(mdhd.start + (bytes[mdhd.start + 8] === 1 ? 28 : 20));
      }
      if (box.type !== 'moof') continue;
      for (const traf of find('traf', box.start + 8, box.end)) {
        const tfhd = find('tfhd', traf.start + 8, traf.end)[0];
        if (view.getUint32(tfhd.start + 12) !== 1) continue;
        const tfdt = find('tfdt', traf.start + 8, traf.end)[0];
        starts.push(Number(view.getBigUint64(tfdt.start + 12)) / timescale);
      }
    }
  } else {
    for (let i = 0; i + 6 < bytes.byteLength; i += 1) {
      // Cluster (unknown size, as append-only writes it) then its Timestamp element.
      if (bytes[i] === 0x1f && bytes[i + 1] === 0x43 && bytes[i + 2] === 0xb6 && bytes[i + 3] === 0x75) {
        const ts = bytes.indexOf(0xe7, i + 4);
        const length = bytes[ts + 1] & 0x7f;
        let ms = 0;
        for (let k = 0; k < length; k += 1) ms = ms * 256 + bytes[ts + 2 + k];
        starts.push(ms / 1000);
      }
    }
  }
  return starts;
}
