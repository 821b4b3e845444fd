// Captures shaped exactly as the page sends them: the packets of a file made by ffmpeg, muxed again by mediabunny
// with the page's own container options, and cut into the pieces the page hands to the host.
import {
  ALL_FORMATS,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  FilePathSource,
  Input,
  Output,
  StreamTarget,
  type EncodedPacket,
  type StreamTargetChunk,
} from 'mediabunny';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_MUXER_MARK } from '../../app/renderer/host/pageMuxer';
import { muxerFormat } from '../../app/renderer/recording/encode/muxer';
import { open } from 'node:fs/promises';
import { applyClosing, applyPatches, writeAll } from '../../app/main/recording/capture/captureFile';
import type { CaptureShaper } from '../../app/main/recording/capture/shaper';
import { runFfmpeg } from '../../app/main/recording/testing/media';

/**
 * The page's pieces for the streams of `source` (H.264 for MP4, VP8/VP9 for WebM, Opus sound), handed to
 * `onPiece` one finished fragment or cluster at a time, as the page's muxer flushes them. The first picture
 * comes `pictureLateSec` after the recording's start, and the first sound `soundLateSec` after it, as the page's
 * do.
 */
export async function pageCapture(
  source: string,
  container: 'mp4' | 'webm',
  onPiece: (piece: Buffer) => void | Promise<void>,
  options: { soundLateSec?: number; pictureLateSec?: number } = {},
): Promise<void> {
  const input = new Input({ source: new FilePathSource(source), formats: ALL_FORMATS });
  const video = await input.getPrimaryVideoTrack();
  const audio = await input.getPrimaryAudioTrack();
  if (!video) throw new Error(`${source} has no video`);
  let pending: Buffer[] = [];
  let written = 0;
  const flush = async () => {
    const piece = Buffer.concat(pending);
    pending = [];
    if (piece.length) await onPiece(piece);
  };
  const target = new StreamTarget(
    new WritableStream<StreamTargetChunk>({
      write(chunk) {
        if (chunk.position !== written) throw new Error(`mediabunny wrote at ${chunk.position}, not at ${written}`);
        written += chunk.data.byteLength;
        pending.push(Buffer.from(chunk.data));
      },
    }),
  );
  const output = new Output({ format: muxerFormat(container), target });
  const videoCodec = video.codec;
  if (videoCodec !== 'avc' && videoCodec !== 'vp9' && videoCodec !== 'vp8') throw new Error(`unexpected video ${videoCodec}`);
  const videoSource = new EncodedVideoPacketSource(videoCodec);
  output.addVideoTrack(videoSource);
  const audioSource = audio ? new EncodedAudioPacketSource('opus') : null;
  if (audioSource) output.addAudioTrack(audioSource);
  await output.start();
  await flush();

  const videoConfig = (await video.getDecoderConfig()) ?? undefined;
  const audioConfig = (audio && (await audio.getDecoderConfig())) ?? undefined;
  const videoPackets = new EncodedPacketSink(video).packets();
  const audioPackets = audio ? new EncodedPacketSink(audio).packets() : null;
  const firstOf = async (it: AsyncGenerator<EncodedPacket> | null) => (it ? (await it.next()).value ?? null : null);
  let nextVideo: EncodedPacket | null = await firstOf(videoPackets);
  let nextAudio: EncodedPacket | null = await firstOf(audioPackets);
  const videoStart = nextVideo?.timestamp ?? 0;
  const audioStart = nextAudio?.timestamp ?? 0;
  const audioShift = (options.soundLateSec ?? 0) - audioStart;
  let videoFirst = true;
  let audioFirst = true;
  // The page hands packets over as they are encoded: in time order, each track's own order kept.
  while (nextVideo || nextAudio) {
    const videoAt = nextVideo ? nextVideo.timestamp - videoStart + (options.pictureLateSec ?? 0) : Infinity;
    const audioAt = nextAudio ? nextAudio.timestamp + audioShift : Infinity;
    if (videoAt <= audioAt) {
      await videoSource.add(nextVideo!.clone({ timestamp: Math.max(0, videoAt) }), videoFirst ? { decoderConfig: videoConfig! } : undefined);
      videoFirst = false;
      nextVideo = (await videoPackets.next()).value ?? null;
    } else {
      await audioSource!.add(nextAudio!.clone({ timestamp: Math.max(0, audioAt) }), audioFirst ? { decoderConfig: audioConfig! } : undefined);
      audioFirst = false;
      nextAudio = (await audioPackets!.next()).value ?? null;
    }
    await flush();
  }
  await output.finalize();
  await flush();
  input.dispose();
}

/** Every piece of `pageCapture`, for short captures. */
export async function pageCapturePieces(
  source: string,
  container: 'mp4' | 'webm',
  options: { soundLateSec?: number; pictureLateSec?: number } = {},
): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  await pageCapture(source, container, (piece) => void pieces.push(piece), options);
  return pieces;
}

/** How the page names its encoder when its own muxer writes the recording. */
export const PAGE_ENCODER = `WebCodecs (test) + opus, ${PAGE_MUXER_MARK}`;
export const PAGE_MIMES = { mp4: 'video/mp4;codecs=avc1,opus', webm: 'video/webm;codecs=vp9,opus' } as const;

/**
 * A capture of `seconds` as the page sends it, in `dir`: H.264 (no B-frames, as the browser's encoder makes
 * it) or VP9, a key frame every half second, Opus sound starting 23 ms after the first picture. `inputs` are
 * ffmpeg's inputs (a picture, and a sound), a test picture and a tone by default.
 */
export async function pageMuxedCapture(
  dir: string,
  name: string,
  container: 'mp4' | 'webm',
  options: { seconds: number; inputs?: string[]; soundLateSec?: number },
): Promise<{ path: string; data: Buffer; pieces: Buffer[] }> {
  const source = join(dir, `${name}.source.${container === 'mp4' ? 'mkv' : 'webm'}`);
  const video =
    container === 'mp4'
      ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-g', '15', '-pix_fmt', 'yuv420p']
      : ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', '-b:v', '600k'];
  const inputs = options.inputs ?? ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
  runFfmpeg([...inputs, '-t', String(options.seconds), ...video, '-c:a', 'libopus', '-ac', '2', source]);
  const pieces = await pageCapturePieces(source, container, { soundLateSec: options.soundLateSec ?? SOUND_LATE_SEC });
  const path = join(dir, name);
  const data = Buffer.concat(pieces);
  writeFileSync(path, data);
  return { path, data, pieces };
}

/** How long after the first picture a page-made capture's sound begins. */
export const SOUND_LATE_SEC = 0.023;

/** Writes `pieces` to `path` as the host's session does with `shaper`, and closes the file as a stop does. */
export async function keepAsHost(pieces: Uint8Array[], path: string, shaper: CaptureShaper): Promise<void> {
  const fh = await open(path, 'w+');
  try {
    let at = 0;
    for (const piece of pieces) {
      const shaped = shaper.take(piece);
      await writeAll(fh, shaped.append, at);
      at += shaped.append.byteLength;
      await applyPatches(fh, shaped.patches);
    }
    await applyClosing(fh, shaper.close());
  } finally {
    await fh.close();
  }
}
