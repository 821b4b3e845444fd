// A Save that the test kills while it copies: keeps a held review's recording into an output folder on another
// file system, as "保存" does, and prints where it went if it ever ends.
// Usage: node --import tsx keepUntilKilled.ts <userDataDir> <outputDir> <recording> <label> <finishedAtMs>
import { join } from 'node:path';
import { createKeptRecordings } from '../keptRecordings';

const [userDataDir, outputDir, recording, label, finishedAtMs] = process.argv.slice(2);
const kept = createKeptRecordings({
  root: join(userDataDir, 'recordings'),
  settings: { get: () => ({ recordingOutputDir: outputDir }), set: async () => {} },
  shell: { openExternal: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} },
  env: process.env,
  ffmpeg: () => null,
});
process.stdout.write(`${await kept.keep(recording, label, Number(finishedAtMs), [], false)}\n`);
