// The page's own encoder for a recording, where the browser has what it needs (a track processor, a video
// encoder for the format, an audio encoder where there is sound); null where it has not, and the browser's
// MediaRecorder records instead.
import type { RecordingRegion } from '../../host/contract';
import type { ChunkEncoderHooks } from '../chunkEncoder';
import { createEncodedAudioSource } from './audioSource';
import { pictureSize } from './crop';
import { chooseVideoEncoder } from './encoderChoice';
import { CaptureTimeline } from './timeline';
import { hasTrackProcessor } from './videoPipeline';
import { WebCodecsRecorder } from './webCodecsRecorder';

export type WebCodecsRequest = {
  videoTrack: MediaStreamTrack;
  audioTrack: MediaStreamTrack | null;
  container: 'mp4' | 'webm';
  /** The part of the capture to record (fractions of it); none: all of it. */
  region: RecordingRegion | null;
  videoBitrate: number;
  audioBitrate: number;
};

export const DEFAULT_FRAME_RATE = 30;

export async function createWebCodecsRecorder(request: WebCodecsRequest, hooks: ChunkEncoderHooks): Promise<WebCodecsRecorder | null> {
  if (!hasTrackProcessor() || typeof VideoEncoder === 'undefined' || typeof VideoFrame === 'undefined') return null;
  if (request.audioTrack && typeof AudioEncoder === 'undefined') return null;
  const settings = request.videoTrack.getSettings();
  const frameRate = Math.round(settings.frameRate || DEFAULT_FRAME_RATE);
  const size = pictureSize(settings.width ?? 1920, settings.height ?? 1080, request.region);
  const plan = await chooseVideoEncoder({ container: request.container, ...size, frameRate, bitrate: request.videoBitrate });
  if (!plan) return null;
  const timeline = new CaptureTimeline(1_000_000 / frameRate);
  let audio = null;
  if (request.audioTrack) {
    try {
      audio = await createEncodedAudioSource({
        track: request.audioTrack,
        timeline,
        container: request.container,
        bitrate: request.audioBitrate,
      });
    } catch {
      return null;
    }
  }
  return new WebCodecsRecorder(
    { videoTrack: request.videoTrack, container: request.container, plan, timeline, region: request.region, audio },
    hooks,
  );
}
