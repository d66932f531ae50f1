// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { createCapacitorPlatform } from './index.js';

// Values put into localStorage before the platform is created must be readable from its store
// without a further await, because creation resolves only after the store has loaded.
it('resolves with the store already loaded, an earlier version’s keys included', async () => {
  localStorage.clear();
  localStorage.setItem('bose_ip', '192.0.2.10');
  localStorage.setItem('app_manual_lang', 'fr');
  const platform = await createCapacitorPlatform(document);
  // Read synchronously at once, as the boot sequence does.
  expect(platform.store.getItem('bose_ip')).toBe('192.0.2.10');
  expect(platform.store.getItem('app_manual_lang')).toBe('fr');
  expect(platform.shell.launchUrl()).toBe(window.location.href);
});
