/*
 * Bundles the app into dist, emptied before each build, and serves it in development on loopback
 * only.
 */
import { defineConfig } from 'vite';
import { textSplit } from './scripts/textSplit.js';
import { screenTreePlugin } from './scripts/screenTree.js';

export default defineConfig({
  plugins: [screenTreePlugin(), textSplit(import.meta.dirname)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
