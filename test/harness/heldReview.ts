// The folder of the recording the host holds for the open review, for tests and benchmarks that read its files.
// A discarded recording stays beside it for a while, marked, so that the discard can be taken back: the first
// folder listed is as likely that one.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DISCARDED_MARK } from '../../app/main/recording/reviews';

export function heldReviewDir(userDataDir: string): string {
  const root = join(userDataDir, 'recordings', 'review');
  const names = existsSync(root) ? readdirSync(root) : [];
  const held = names.filter((name) => !existsSync(join(root, name, DISCARDED_MARK)));
  if (held.length !== 1) {
    throw new Error(`${held.length} recordings held for review (of ${names.length} folders under ${root}), not one`);
  }
  return join(root, held[0]);
}
