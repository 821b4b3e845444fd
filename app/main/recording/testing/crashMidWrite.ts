// A host that writes one of its records whole, then dies halfway through writing it again: the process is killed
// the moment half of the new bytes are on disk, wherever the writer puts them.
// Usage: tsx crashMidWrite.ts recents|review|settings <dir>
import { syncBuiltinESMExports } from 'node:module';
import fs from 'node:fs';
import { join } from 'node:path';
import { openSettingsStore } from '../../settings/settingsStore';
import { RecentIndex } from '../recents';
import { writeJson } from '../storeFiles';

const [kind, dir] = process.argv.slice(2);
const padding = (round: number) => Array.from({ length: 2000 }, (_, i) => join(dir, `${round}-${i}-${'x'.repeat(100)}.mp4`));

/** From now on, a file write puts half of its bytes on disk and the process dies on the spot. */
async function crashOnNextWrite() {
  const half = (data: string | Uint8Array) => (typeof data === 'string' ? data.slice(0, data.length / 2) : data.subarray(0, data.length / 2));
  const die = () => process.kill(process.pid, 'SIGKILL');
  const writeFile = fs.promises.writeFile;
  fs.promises.writeFile = (async (path: fs.PathLike | fs.promises.FileHandle, data: string | Uint8Array) => {
    await writeFile(path, half(data));
    die();
  }) as typeof writeFile;
  syncBuiltinESMExports();
  const handle = await fs.promises.open(join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(handle) as fs.promises.FileHandle;
  await handle.close();
  await fs.promises.rm(join(dir, 'probe'));
  const handleWrite = proto.writeFile;
  proto.writeFile = async function (this: fs.promises.FileHandle, data: string | Uint8Array) {
    await handleWrite.call(this, half(data));
    die();
  } as typeof handleWrite;
}

const kept = join(dir, 'kept.mp4');
fs.writeFileSync(kept, 'video');
const index = new RecentIndex(dir, () => null);
const settings = kind === 'settings' ? await openSettingsStore(dir) : null;
const write = async (round: number) => {
  if (kind === 'recents') await index.add(kept, round, padding(round));
  else if (kind === 'review') await writeJson(join(dir, 'review.json'), { round, files: padding(round) });
  else await settings!.set({ orviShape: round === 0 ? 'heart' : 'circle' });
};
await write(0);
await crashOnNextWrite();
await write(1);
process.stdout.write('the second write finished: no crash came\n');
