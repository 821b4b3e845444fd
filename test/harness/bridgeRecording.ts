// Recording through the page's bridge, as the recorder does: a session opened and its format declared, then
// chunks written to it.
import type { Page } from 'playwright-core';
import type { OrviApp } from '../../app/renderer/host/contract';

type Win = Window & { orviApp: OrviApp };

/**
 * Writes `chunks` to the session `sessionId`, or to a new one (WebM kept as WebM, or as MP4 with `keep: 'mp4'`);
 * gives the session's id.
 */
export async function writeThroughBridge(
  page: Page,
  chunks: Uint8Array[],
  options: { sessionId?: string; keep?: 'webm' | 'mp4' } = {},
): Promise<string> {
  return page.evaluate(
    async ({ sessionId, chunks, keep }) => {
      const app = (window as unknown as Win).orviApp;
      let id = sessionId;
      if (!id) {
        id = (
          await app.recording.createSession({
            videoSourceId: 'screen:0:0',
            videoSourceName: 'display',
            includeSystemAudio: false,
            exportWebm: keep === 'webm',
            exportMp4: keep === 'mp4',
          })
        ).sessionId;
        await app.recording.prepareSession(id, 'video/webm;codecs=vp8');
      }
      for (const chunk of chunks) await app.recording.writeChunk(id, Uint8Array.from(atob(chunk), (c) => c.charCodeAt(0)));
      return id;
    },
    { sessionId: options.sessionId, keep: options.keep ?? 'webm', chunks: chunks.map((c) => Buffer.from(c).toString('base64')) },
  );
}
