// The encoder of a screen recording: the first container/codec the platform's MediaRecorder takes.

export const VIDEO_BITS_PER_SECOND = 9_000_000;
export const AUDIO_BITS_PER_SECOND = 192_000;
export const NO_RECORDER_MESSAGE = '当前设备暂时无法录制视频';

/** Candidates in the order they are tried. VP8 before VP9: it encodes cheaper at the same bit rate. */
export function recordingMimeTypes(preferMp4: boolean, hasAudio: boolean): string[] {
  const list: string[] = [];
  if (preferMp4) list.push(hasAudio ? 'video/mp4;codecs=avc1,mp4a.40.2' : 'video/mp4;codecs=avc1');
  list.push(hasAudio ? 'video/webm;codecs=vp8,opus' : 'video/webm;codecs=vp8');
  list.push(hasAudio ? 'video/webm;codecs=vp9,opus' : 'video/webm;codecs=vp9');
  list.push('video/webm');
  return list;
}

export function createScreenRecorder(stream: MediaStream, preferMp4: boolean): MediaRecorder {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!Recorder) throw new Error(NO_RECORDER_MESSAGE);
  const hasAudio = stream.getAudioTracks().length > 0;
  let lastFailure: unknown = null;
  for (const mimeType of recordingMimeTypes(preferMp4, hasAudio)) {
    if (typeof Recorder.isTypeSupported === 'function' && !Recorder.isTypeSupported(mimeType)) continue;
    try {
      return new Recorder(stream, {
        mimeType,
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
    } catch (error) {
      lastFailure = error;
    }
  }
  if (lastFailure instanceof Error) throw lastFailure;
  if (lastFailure != null) throw new Error(String(lastFailure));
  throw new Error(NO_RECORDER_MESSAGE);
}
