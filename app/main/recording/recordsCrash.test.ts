// The recents list, a review's record and the settings, with the host dying halfway through rewriting them:
// what is read back afterwards is the whole earlier version, and the temporary file the dead write left is swept
// once it is stale.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openSettingsStore } from '../settings/settingsStore';
import { RecentIndex } from './recents';
import { readJson } from './storeFiles';

const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'orvi-records-crash-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function crashMidWrite(kind: string): Promise<string> {
  const dir = mkdtempSync(join(work, `${kind}-`));
  const child = spawn(join(here, '..', '..', '..', 'node_modules', '.bin', 'tsx'), [join(here, 'testing', 'crashMidWrite.ts'), kind, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  // tsx hands on the child's death as the shell's 128 + 9.
  const ended = await new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? `exit ${code}`)));
  expect(`${ended} ${out}`.trim()).toMatch(/^(SIGKILL|exit 137)$/);
  // What the dead write left counts as stale only after a while.
  const old = new Date(Date.now() - 10 * 60_000);
  for (const name of readdirSync(dir)) utimesSync(join(dir, name), old, old);
  return dir;
}

describe('a record whose writer dies halfway through rewriting it', () => {
  it.each([
    [
      'the recents list',
      'recents',
      async (dir: string) => {
        const listed = await new RecentIndex(dir, () => null).list();
        expect(listed.map((r) => [r.path, r.finishedAtMs])).toEqual([[join(dir, 'kept.mp4'), 0]]);
        // Nothing was set aside as unreadable, and the dead write's temporary file is gone.
        expect(readdirSync(dir).sort()).toEqual(['kept.mp4', 'recents.json']);
      },
    ],
    [
      'a review record',
      'review',
      async (dir: string) => {
        const record = await readJson<{ round: number; files: string[] }>(join(dir, 'review.json'));
        expect(record?.round).toBe(0);
        expect(record?.files).toHaveLength(2000);
      },
    ],
    [
      'the settings',
      'settings',
      async (dir: string) => {
        const store = await openSettingsStore(dir);
        expect(store.get().orviShape).toBe('heart');
        expect(readdirSync(dir).sort()).toEqual(['kept.mp4', 'settings.json']);
      },
    ],
  ])('%s reads back whole as it was before', async (_what, kind, check) => {
    await check(await crashMidWrite(kind));
  });
});
