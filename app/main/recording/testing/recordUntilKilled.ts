// A host that records and is then killed by the test: one recording waits for review, a second one stops after
// some of its chunks, mid-stream (chunk edges fall anywhere in the container).
// Usage: tsx recordUntilKilled.ts <userDataDir> <outputDir> <capture> <chunks> <written> [<mime type> [<encoder>]]
import { readFileSync } from 'node:fs';
import { createRecordingStore } from '../recordingStore';
import { chunksOf } from './media';

const [userDataDir, outputDir, capturePath, chunkCount, writtenCount, mime = 'video/webm;codecs=vp8,opus', encoder] = process.argv.slice(2);
const data = readFileSync(capturePath);
const chunks = chunksOf(data, Number(chunkCount));
const store = createRecordingStore({
  userDataDir,
  settings: { get: () => ({ recordingOutputDir: outputDir }), set: async () => {} },
  shell: { openExternal: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} },
  reviewUrl: (id) => `http://127.0.0.1/review/${id}`,
});
const ctx = { connectionId: 'killed', windowId: 'main' };
const request = {
  videoSourceId: 'screen:0:0',
  videoSourceName: '显示器 1',
  includeSystemAudio: false,
  exportWebm: !/mp4|matroska/.test(mime),
  exportMp4: /mp4|matroska/.test(mime),
};

const reviewed = await store.createSession(ctx, request);
await store.prepareSession(ctx, reviewed.sessionId, mime, encoder);
for (const chunk of chunks) await store.writeChunk(ctx, reviewed.sessionId, chunk);
const { reviewId } = await store.finalizeSession(ctx, reviewed.sessionId, true);

const cut = await store.createSession(ctx, request);
await store.prepareSession(ctx, cut.sessionId, mime, encoder);
let bytes = 0;
for (const chunk of chunks.slice(0, Number(writtenCount))) {
  await store.writeChunk(ctx, cut.sessionId, chunk);
  bytes += chunk.length;
}
process.stdout.write(`READY ${reviewId} ${bytes}\n`);
setInterval(() => {}, 60_000);
