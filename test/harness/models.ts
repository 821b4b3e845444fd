// The host's model folders and the `.task` bundles the build makes, for browser tests that serve them from a
// server of their own.
import path from 'node:path';
import { modelFolders, TASK_BUNDLE_DIR } from '../../app/main/core/modelFolders';
import { buildTaskBundles } from '../../scripts/models/taskBundles.mjs';

export { modelFolders };

/** What the build makes, made here too so that a browser test run on its own has it. */
export function ensureTaskBundles(projectRoot: string): void {
  buildTaskBundles(projectRoot, path.join(projectRoot, TASK_BUNDLE_DIR));
}
