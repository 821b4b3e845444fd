// The folders served under the model scheme, by their first path segment: the face tracker's legacy solution,
// the tasks-vision runtime, and the `.task` bundles that the build makes (scripts/models/taskBundles.mjs).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const TASK_BUNDLE_DIR = join('dist', 'models');

export function modelFolders(projectRoot: string): Record<string, string> {
  const require = createRequire(join(projectRoot, 'package.json'));
  return {
    face_mesh: dirname(require.resolve('@mediapipe/face_mesh/package.json')),
    // Its package lists no package.json export; its CommonJS entry sits beside the wasm folder.
    tasks_vision: join(dirname(require.resolve('@mediapipe/tasks-vision')), 'wasm'),
    tasks: join(projectRoot, TASK_BUNDLE_DIR),
  };
}
