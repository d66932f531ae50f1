/*
 * Runs the built app under its page policy and uses the parts that are loaded later: a language,
 * and hls.js with its worker. A listener collects the policy's refusals along the way, and the
 * test ends by expecting none. The assets are read from dist, so the app has to be built first.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, openApp, test, useFakeServices, openSettings } from './fixtures.js';

const ASSETS = join(import.meta.dirname, '..', 'dist', 'assets');

test('the page policy lets the app, a language and hls.js with its worker run, and nothing is refused', async ({ page, appServer, sim }) => {
  const services = await useFakeServices(sim, appServer);
  // The built file name has a variable part after "hls-", so it is found by pattern.
  const hls = readdirSync(ASSETS).find((f) => /^hls-.*\.js$/.test(f));
  expect(hls).toBeDefined();
  // An init script runs before the page's own scripts, so refusals during loading are collected
  // too.
  await page.addInitScript(() => {
    const w = window as unknown as { refused: string[] };
    w.refused = [];
    document.addEventListener('securitypolicyviolation', (e) => w.refused.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await openApp(page, appServer);
  await expect(page.locator('#welcome-screen')).toBeVisible({ timeout: 5000 });
  await page.getByRole('button', { name: 'Preview App (Demo Mode)' }).click();
  await openSettings(page);
  await page.locator('#langSelect').selectOption('de');
  await expect(page.locator('#settingsModal')).toContainText('Geräteeinstellungen');

  // hls.js starts its worker once it has a segment to take apart
  const parsed = await page.evaluate(
    async ({ url, stream }) => {
      type Player = { attachMedia(m: HTMLMediaElement): void; loadSource(s: string): void; on(e: string, f: () => void): void; destroy(): void };
      const mod = (await import(url)) as { default: { Events: Record<string, string>; new (cfg: object): Player } };
      const Hls = mod.default;
      const player = new Hls({ enableWorker: true });
      const media = document.createElement('audio');
      const done = new Promise<boolean>((resolve) => {
        player.on(Hls.Events['FRAG_PARSED'] ?? 'hlsFragParsed', () => resolve(true));
        // The first resolve settles the promise and a later one does nothing, so a stream that is
        // never parsed gives false after 8 seconds instead of hanging.
        setTimeout(() => resolve(false), 8000);
      });
      player.attachMedia(media);
      player.loadSource(stream);
      const ok = await done;
      player.destroy();
      return ok;
    },
    { url: `/assets/${hls ?? ''}`, stream: `${services.radioBase}/hls/rock-antenne/index.m3u8` },
  );
  expect(parsed).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
});
