// Builds the page bundle, the bridge script and the desktop host into dist/.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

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
      // The host, and the launcher that an installed copy starts instead of npm.
      input: { main: join(root, 'app/main/main.ts'), launcher: join(root, 'app/main/launcher.mjs') },
      output: { entryFileNames: '[name].js', format: 'es' },
    },
  },
});
