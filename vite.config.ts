import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// One page document for every window; relative asset addresses so the host can serve it under any prefix.
export default defineConfig({
  root: 'app/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4000,
  },
});
