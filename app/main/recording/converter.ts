// The media tools as the recording services use them: MP4 support, checking a result, one-shot conversion.
import {
  hasVideoFrame,
  lastErrorLine,
  outputArgs,
  probeMedia,
  probeMp4Support,
  runTool,
  type Container,
  type MediaTools,
  type Mp4Support,
  type SourceContainer,
} from './ffmpeg';
import { fileSize } from './storeFiles';

export type Converter = {
  readonly tools: MediaTools;
  mp4Support(): Promise<Mp4Support>;
  /** A result file is good when ffprobe reads a duration from it (or, without ffprobe, when it is not empty). */
  usable(path: string): Promise<boolean>;
  /** Whether a video frame of the file decodes (without ffprobe: whether it is not empty). */
  hasVideoFrame(path: string): Promise<boolean>;
  /** One-shot conversion of a capture file (after the fact: recovery, or when the live one failed). */
  convertFile(
    source: string,
    sourceContainer: SourceContainer,
    sourceMime: string | undefined,
    target: Container,
    output: string,
  ): Promise<{ ok: boolean; message?: string }>;
};

export function createConverter(tools: MediaTools): Converter {
  let mp4Support: Promise<Mp4Support> | null = null;
  const converter: Converter = {
    tools,
    mp4Support: () => (mp4Support ??= probeMp4Support(tools)),

    async usable(path) {
      if ((await fileSize(path)) === 0) return false;
      if (!tools.ffprobe) return true;
      const info = await probeMedia(tools.ffprobe, path);
      return Boolean(info && info.streams.length > 0 && Number.isFinite(info.durationSec) && info.durationSec > 0);
    },

    async hasVideoFrame(path) {
      if (!tools.ffprobe) return (await fileSize(path)) > 0;
      return hasVideoFrame(tools.ffprobe, path);
    },

    async convertFile(source, sourceContainer, sourceMime, target, output) {
      if (!tools.ffmpeg) return { ok: false, message: '未找到 ffmpeg' };
      const support = target === 'mp4' ? await converter.mp4Support() : null;
      if (support && !support.available) return { ok: false, message: support.reason };
      try {
        const args = outputArgs({
          input: source,
          output,
          target,
          source: sourceContainer,
          sourceMime,
          h264Encoder: support?.available ? support.h264Encoder : undefined,
        });
        const run = await runTool(tools.ffmpeg, args, { timeoutMs: 60 * 60 * 1000 });
        if (run.code !== 0) return { ok: false, message: lastErrorLine(run.stderr) || `ffmpeg exit ${run.code}` };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
      return (await converter.usable(output)) ? { ok: true } : { ok: false, message: '转换结果无法读取' };
    },
  };
  return converter;
}
