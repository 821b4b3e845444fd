// Which WebCodecs video encoder a recording uses: H.264 for MP4, VP9 then VP8 for WebM (at the same rate on a
// moving 1080p screen, VP8 took three to four times VP9's CPU, and dropped frames where the machine was busy), the
// browser's hardware encoder where it offers one for the picture's size, else whatever it has.
import { PAGE_MUXER_MARK } from '../../host/pageMuxer';

export type MuxVideoCodec = 'avc' | 'vp9' | 'vp8';

export type VideoPlan = {
  codec: MuxVideoCodec;
  config: VideoEncoderConfig;
  /** Whether the browser said it has a hardware encoder for this configuration. */
  hardware: boolean;
};

/** The asked rate is the encoder's target; a variable rate keeps still screens small. */
export type VideoRequest = { container: 'mp4' | 'webm'; width: number; height: number; frameRate: number; bitrate: number };

/** H.264 Constrained Baseline at the smallest level whose frame size holds the picture. */
export function avcCodecFor(width: number, height: number): string {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  const level = macroblocks <= 8192 ? 0x28 : macroblocks <= 22080 ? 0x32 : macroblocks <= 36864 ? 0x34 : 0x3c;
  return `avc1.42E0${level.toString(16).toUpperCase()}`;
}

export function videoCandidates(request: VideoRequest): { codec: MuxVideoCodec; config: VideoEncoderConfig }[] {
  const base = {
    width: request.width,
    height: request.height,
    framerate: request.frameRate,
    bitrate: request.bitrate,
    bitrateMode: 'variable' as const,
    latencyMode: 'realtime' as const,
  };
  if (request.container === 'mp4') {
    return [{ codec: 'avc', config: { ...base, codec: avcCodecFor(request.width, request.height), avc: { format: 'avc' } } as VideoEncoderConfig }];
  }
  const vp9 = request.width * request.height > 2048 * 1152 ? 'vp09.00.50.08' : 'vp09.00.40.08';
  return [
    { codec: 'vp9', config: { ...base, codec: vp9 } },
    { codec: 'vp8', config: { ...base, codec: 'vp8' } },
  ];
}

type Supports = (config: VideoEncoderConfig) => Promise<boolean>;

const browserSupports: Supports = async (config) => {
  if (typeof VideoEncoder === 'undefined') return false;
  try {
    return (await VideoEncoder.isConfigSupported(config)).supported === true;
  } catch {
    return false;
  }
};

/** The first candidate the browser encodes, with its hardware where offered; null when it encodes none. */
export async function chooseVideoEncoder(request: VideoRequest, supports: Supports = browserSupports): Promise<VideoPlan | null> {
  for (const { codec, config } of videoCandidates(request)) {
    const hardware: VideoEncoderConfig = { ...config, hardwareAcceleration: 'prefer-hardware' };
    if (await supports(hardware)) return { codec, config: hardware, hardware: true };
    const any: VideoEncoderConfig = { ...config, hardwareAcceleration: 'no-preference' };
    if (await supports(any)) return { codec, config: any, hardware: false };
  }
  return null;
}

/** The container/codec text the host is told, as MediaRecorder would name the same file. */
export function mimeTypeOf(container: 'mp4' | 'webm', codec: MuxVideoCodec, audio: 'aac' | 'opus' | null): string {
  const video = codec === 'avc' ? 'avc1' : codec;
  const sound = audio === 'aac' ? ',mp4a.40.2' : audio === 'opus' ? ',opus' : '';
  return `video/${container};codecs=${video}${sound}`;
}

/** For the host's log: which encoder, and where it runs. */
export function describePlan(plan: VideoPlan, audio: 'aac' | 'opus' | null): string {
  const where = plan.hardware ? 'hardware' : 'browser default (no hardware offered)';
  return `WebCodecs ${plan.config.codec} ${plan.config.width}x${plan.config.height} ${where}${audio ? ` + ${audio}` : ''}, ${PAGE_MUXER_MARK}`;
}
