/*
 * Runs the tests of six folders under Node, through the same two plugins as the build.
 */
import { defineConfig } from 'vitest/config';
import { textSplit } from './scripts/textSplit.js';
import { screenTreePlugin } from './scripts/screenTree.js';

/**
 * The 20000 ms limits outlast until's default 5000 ms, so one stuck wait fails with its own
 * message.
 */
export default defineConfig({
  plugins: [screenTreePlugin(), textSplit(import.meta.dirname, { whole: true })],
  test: {
    include: ['src/**/*.test.ts', 'testing/**/*.test.ts', 'server/**/*.test.ts', 'sim/**/*.test.ts', 'i18n/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
