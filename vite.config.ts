import { defineConfig } from 'vite';
import { textSplit } from './scripts/textSplit.js';

export default defineConfig({
  plugins: [textSplit(import.meta.dirname)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
