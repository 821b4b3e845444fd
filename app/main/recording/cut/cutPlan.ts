// Where a cut falls in a recording's video and what can encode the frames before its first copied key frame.
import type { MediaTools } from '../ffmpeg';

export type TrimRange = { startSec: number; endSec: number };

export type StreamInfo = {
  codecName: string;
  profile?: string;
  pixFmt?: string;
  width?: number;
  height?: number;
  frameRate?: number;
};

export type Packet = { pts: number; dts: number; key: boolean };

/** Encoder arguments that make frames the copied rest of the stream can follow; null when there is none. */
export function videoEncoder(video: StreamInfo, tools: MediaTools & { h264Encoder?: string }): string[] | null {
  const pix = ['-pix_fmt', video.pixFmt === 'yuv444p' ? 'yuv444p' : 'yuv420p'];
  switch (video.codecName) {
    case 'h264': {
      const encoder = tools.h264Encoder ?? 'libx264';
      // Only the frames up to the next key frame are encoded, at a high quality and as fast as the encoder goes.
      const quality = encoder === 'libx264' ? ['-preset', 'ultrafast', '-crf', '17'] : ['-b:v', '12M'];
      // Baseline streams (the browser's own H.264) get no B-frames, so players that took them so far still can.
      const baseline = /baseline/i.test(video.profile ?? '') && encoder === 'libx264' ? ['-profile:v', 'baseline'] : [];
      return ['-c:v', encoder, ...quality, ...baseline, ...pix];
    }
    case 'vp8':
      return ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-crf', '8', '-b:v', '20M', ...pix];
    case 'vp9':
      return ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', '15', '-b:v', '20M', ...pix];
    default:
      return null;
  }
}

/** Where the cut falls: the first kept frame, the first key frame at or after it, the end. */
export type CutPlan = {
  first: number;
  key: number | null;
  end: number;
  frame: number;
  /** How far decoding runs ahead of display (B-frames): copied frames are decoded this much before shown. */
  reorder: number;
};

/**
 * The frame on screen at `startSec` is the first one kept; the end is exclusive, so the frame on screen just
 * before `endSec` is the last.
 */
export function planCut(packets: Packet[], range: TrimRange, fallbackFrame: number): CutPlan {
  const EPS = 1e-3;
  const before = packets.filter((p) => p.pts <= range.startSec + EPS);
  const first = before.length > 0 ? before[before.length - 1].pts : (packets[0]?.pts ?? range.startSec);
  const key = packets.find((p) => p.key && p.pts >= first - EPS && p.pts < range.endSec - EPS)?.pts ?? null;
  const gaps: number[] = [];
  for (let i = 1; i < packets.length && gaps.length < 60; i++) gaps.push(packets[i].pts - packets[i - 1].pts);
  gaps.sort((a, b) => a - b);
  const frame = gaps.length > 0 && gaps[gaps.length >> 1] > 0 ? gaps[gaps.length >> 1] : fallbackFrame;
  // The stream's decoding lead is what its key frames show (single B-frames may lead by more).
  const keyPacket = packets.find((p) => p.key && p.pts >= first - EPS) ?? packets.find((p) => p.key);
  const reorder = keyPacket ? Math.max(0, keyPacket.pts - keyPacket.dts) : 0;
  return { first, key, end: range.endSec, frame, reorder: reorder > frame / 4 ? reorder : 0 };
}

