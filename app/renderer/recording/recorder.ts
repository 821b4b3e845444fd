// The browser's own recorder, where the page cannot encode itself (no WebCodecs, or no encoder for the format):
// the first container/codec the platform's MediaRecorder takes.

export const VIDEO_BITS_PER_SECOND = 9_000_000;
export const AUDIO_BITS_PER_SECOND = 192_000;
export const NO_RECORDER_MESSAGE = '当前设备暂时无法录制视频';
/**
 * A key frame at least this often. The browser's MP4 writer hands data over only when a fragment closes, at a key
 * frame; without this it held a whole recording until the stop, and a crash lost all of it.
 */
export const KEY_FRAME_INTERVAL_MS = 1000;

/**
 * Candidates in the order they are tried. For MP4, H.264 in Matroska first: it streams like WebM and the host
 * only rewraps it (sound to AAC), with or without sound. VP9 before VP8: on a moving 1080p screen VP8 cost 1.3–4×
 * the CPU of VP9 at the same rate and dropped frames.
 */
export function recordingMimeTypes(preferMp4: boolean, hasAudio: boolean): string[] {
  const list: string[] = [];
  if (preferMp4) {
    list.push(hasAudio ? 'video/x-matroska;codecs=avc1,opus' : 'video/x-matroska;codecs=avc1');
    list.push(hasAudio ? 'video/mp4;codecs=avc1,mp4a.40.2' : 'video/mp4;codecs=avc1');
  }
  list.push(hasAudio ? 'video/webm;codecs=vp9,opus' : 'video/webm;codecs=vp9');
  list.push(hasAudio ? 'video/webm;codecs=vp8,opus' : 'video/webm;codecs=vp8');
  list.push('video/webm');
  return list;
}

/** Chromium's key-frame options of MediaRecorder, not yet in the DOM types. */
type RecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number };

export function createScreenRecorder(stream: MediaStream, preferMp4: boolean): MediaRecorder {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!Recorder) throw new Error(NO_RECORDER_MESSAGE);
  const hasAudio = stream.getAudioTracks().length > 0;
  let lastFailure: unknown = null;
  for (const mimeType of recordingMimeTypes(preferMp4, hasAudio)) {
    if (typeof Recorder.isTypeSupported === 'function' && !Recorder.isTypeSupported(mimeType)) continue;
    const options: RecorderOptions = {
      mimeType,
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      videoKeyFrameIntervalDuration: KEY_FRAME_INTERVAL_MS,
    };
    try {
      return new Recorder(stream, options);
    } catch (error) {
      lastFailure = error;
    }
  }
  if (lastFailure instanceof Error) throw lastFailure;
  if (lastFailure != null) throw new Error(String(lastFailure));
  throw new Error(NO_RECORDER_MESSAGE);
}
