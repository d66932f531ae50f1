/*
 * Runs each `*.e2e.ts` file under `e2e` in the Chromium that `findChromium()` locates, with four
 * workers and sixty seconds per test.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.js';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  workers: 4,
  reporter: [['list']],
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
