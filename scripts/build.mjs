// Builds the page bundle, the bridge script, the desktop host and the body and hand trackers' model bundles
// into dist/.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { buildTaskBundles } from './models/taskBundles.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = { logLevel: process.env.ORVI_BUILD_VERBOSE ? 'info' : 'warn' };

await build({ configFile: join(root, 'vite.config.ts'), ...quiet });

await build({
  configFile: false,
  root,
  ...quiet,
  build: {
    outDir: join(root, 'dist', 'bridge'),
    emptyOutDir: true,
    minify: true,
    lib: {
      entry: join(root, 'app/renderer/host/bridgeClient.ts'),
      name: 'OrviBridge',
      formats: ['iife'],
      fileName: () => 'orvi-bridge.js',
    },
  },
});

await build({
  configFile: false,
  root,
  ...quiet,
  build: {
    outDir: join(root, 'dist', 'main'),
    emptyOutDir: true,
    ssr: true,
    target: 'node20',
    rollupOptions: {
      // The host, the launcher that an installed copy starts instead of npm, and the Windows tray icon's thread.
      input: {
        main: join(root, 'app/main/main.ts'),
        launcher: join(root, 'app/main/launcher.mjs'),
        'trayIcon.win32.worker': join(root, 'app/main/platform/trayIcon.win32.worker.ts'),
      },
      output: { entryFileNames: '[name].js', format: 'es' },
    },
  },
});

// The bundled avatar characters travel with the host, which lists and serves them itself.
const avatarsOut = join(root, 'dist', 'avatars');
rmSync(avatarsOut, { recursive: true, force: true });
mkdirSync(avatarsOut, { recursive: true });
const avatarsIn = join(root, 'app/renderer/assets/avatars');
if (existsSync(avatarsIn)) cpSync(avatarsIn, avatarsOut, { recursive: true, filter: (src) => src === avatarsIn || /\.vrm$/i.test(src) });

// The body and hand trackers' `.task` bundles, made from the legacy packages' models (left as they are when
// nothing they come from changed).
buildTaskBundles(root, join(root, 'dist', 'models'));
