// What the app lists after a fresh start, for tests that end the host the hard way: the host's own recovery and
// recent list, run on its folders in the test's process.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRecordingStore } from '../../app/main/recording/recordingStore';
import type { RecentRecording } from '../../app/renderer/host/contract';

/** What the store's own folders still hold, for a failure's report. */
export function leftovers(userDataDir: string): string {
  const root = join(userDataDir, 'recordings');
  return ['sessions', 'review', 'set-aside']
    .map((dir) => {
      const path = join(root, dir);
      const entries = existsSync(path) ? readdirSync(path).map((name) => `${name}[${readdirSync(join(path, name)).join(' ')}]`) : [];
      return `${dir}: ${entries.join(', ')}`;
    })
    .join('; ');
}

/** What the app lists after a fresh start: the host's own recovery and recent list, run on its folders. */
export async function listAfterRestart(userDataDir: string, outputDir: string): Promise<RecentRecording[]> {
  const store = createRecordingStore({
    userDataDir,
    settings: { get: () => ({ recordingOutputDir: outputDir }), set: async () => {} },
    shell: { openExternal: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} },
    reviewUrl: (id) => `http://127.0.0.1/review/${id}`,
  });
  const before = leftovers(userDataDir);
  if (!/^sessions: ; review: ; set-aside: $/.test(before)) console.log(`before the restart: ${before}`);
  try {
    await store.recover();
    return await store.listRecents({ connectionId: 'test', windowId: 'test' });
  } finally {
    await store.close();
  }
}
