/*
 * Follows one speaker group through its whole life: three simulated speakers are joined in the
 * mixer, moved together by the volume button, and released again, one of them while offline. The
 * first speaker is the active one and acts as master. Every step builds on the volumes and the
 * zone left by the one before, so their order matters, and the page is checked against the
 * speakers' own state.
 */
import type { Page } from '@playwright/test';
import { test, expect, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import type { SimSpeaker } from '../sim/types.js';

/**
 * These locators are looked up anew at each use, so they stay valid when the mixer redraws its
 * rows.
 */
const row = (page: Page, s: SimSpeaker) => {
  const el = page.locator(`#party-sliders-container .mixer-row[data-ip="${s.ip}"]`);
  return { el, box: el.locator('input[type="checkbox"]'), slider: el.locator('input[type="range"]'), value: el.locator('.mixer-value') };
};

/**
 * Asks the speaker itself, not the page. Addresses come in the order of the reply, and a speaker
 * without a zone gives an empty list.
 */
const zoneMembers = async (s: SimSpeaker): Promise<string[]> => {
  const text = await (await fetch(`http://${s.ip}:8090/getZone`)).text();
  return [...text.matchAll(/ipaddress="([^"]+)"/g)].map((m) => m[1] ?? '');
};

test('group three speakers in the mixer, move them with the master, and take them out again', async ({ page, appServer, sim }) => {
  const a = await sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
  const b = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
  const c = await sim.startSpeaker({ ip: testIp(), name: 'Study', type: 'SoundTouch 20' });
  a.setVolume(40);
  b.setVolume(20);
  c.setVolume(50);

  await openWithSpeakers(page, appServer, [a, b, c]);
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 40', { timeout: 10000 });
  // Zone reports arrive over this socket, so it must be up before the grouping starts.
  await expect.poll(() => a.socketCount()).toBe(1);

  await page.locator('#groupBtn').click();
  await expect(page.locator('#mixerModal')).toBeVisible();
  await expect(page.locator('#syncVolumesToggle')).toBeChecked();
  const [rowA, rowB, rowC] = [row(page, a), row(page, b), row(page, c)];
  await expect(rowA.box).toBeChecked();
  await expect(rowA.box).toBeDisabled();
  await expect(rowA.value).toHaveText('40');
  for (const r of [rowB, rowC]) {
    await expect(r.box).not.toBeChecked();
    await expect(r.slider).toBeDisabled();
    await expect(r.value).toHaveText('--');
    await expect(r.el).toHaveCSS('opacity', '0.5');
  }

  await rowB.box.check();
  // The zone report redraws the mixer, which then reads the new member.
  await expect(rowB.value).toHaveText('20');
  await rowC.box.check();
  await expect(rowC.value).toHaveText('50');
  await expect(rowC.el).toHaveCSS('opacity', '1');
  // The master comes first, then the members in the order they joined; the member asked next must
  // report the same zone.
  expect(await zoneMembers(a)).toEqual([a.ip, b.ip, c.ip]);
  expect(await zoneMembers(c)).toEqual([a.ip, b.ip, c.ip]);
  await expect(page.locator('#vol-label')).toHaveText('MIXER');

  await page.locator('#mixerModal .btn-close').click();
  await page.getByRole('button', { name: 'Volume up' }).click();
  // Each speaker moves by the same 2 and keeps its distance from the others: 40, 20 and 50 become
  // 42, 22 and 52.
  await expect.poll(() => [a.volume, b.volume, c.volume]).toEqual([42, 22, 52]);
  // Grouped, the label stays the way into the mixer and the master's level shows beside it.
  await expect(page.locator('#vol-label')).toHaveText('MIXER');
  await expect(page.locator('#vol-label .vol-mark')).toBeVisible();
  await expect(page.locator('#vol-level')).toHaveText('42');

  await b.goOffline();
  await page.locator('#vol-label').click();
  await expect(rowB.value).toHaveText('⚠️');
  await expect(rowB.value).toHaveCSS('color', 'rgb(239, 79, 79)');
  await expect(rowB.slider).toBeDisabled();
  // An unreachable member still counts as grouped, and its box stays usable so that it can be
  // taken out.
  await expect(rowB.box).toBeChecked();
  await expect(rowC.value).toHaveText('52');

  await rowB.box.uncheck();
  await expect.poll(() => zoneMembers(a)).toEqual([a.ip, c.ip]);
  await expect(rowB.el).toHaveCSS('opacity', '0.5');
  await rowC.box.uncheck();
  // Removing the last member sends an empty zone, not one holding the master alone, so the list
  // goes from two addresses to none.
  await expect.poll(() => a.requestsTo('/setZone').map((r) => r.body).at(-1)).toBe('<zone/>');
  await expect.poll(() => zoneMembers(a)).toEqual([]);
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 42');
  await expect(page.locator('#vol-level')).toBeHidden();
});
