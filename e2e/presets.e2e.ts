/*
 * Checks the preset buttons from the click to the speaker: what a slot shows, what the page stores
 * for it and which requests go out when it is pressed. The same buttons hold stations or scenes,
 * depending on the mode toggle. Where requests are compared, the simulator's log is cleared just
 * before the action, so that what is found there belongs to it.
 */
import { test, expect, answerDialogs, openWithSpeakers, zoneBody } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import type { SimSpeaker } from '../sim/types.js';


/**
 * Asks the speaker directly instead of trusting the page's view. The addresses come in the order
 * of the reply, which the scene test relies on; a reply that names no address gives an empty list.
 */
async function zoneMembers(s: SimSpeaker): Promise<string[]> {
  const text = await (await fetch(`http://${s.ip}:8090/getZone`)).text();
  return [...text.matchAll(/ipaddress="([^"]+)"/g)].map((m) => m[1] ?? '');
}

test('save the media-server track to slot 2, play it, and clear it with a long press', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const dialogs = answerDialogs(page);
  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
  await expect(page.locator('#p2')).toHaveText('Classic Rock Radio');
  // A slot without a saved station still shows a default name, and the reduced opacity tells the
  // two apart. Clearing the slot at the end must lead back to exactly this state.
  await expect(page.locator('#p2')).toHaveCSS('opacity', '0.6');

  await page.getByRole('button', { name: 'Save to Preset' }).click();
  await expect(page.locator('#saveModal')).toBeVisible();
  await expect(page.locator('#saveStationName')).toHaveText(`NAS: ${den.nowPlaying.track}`);
  // hasText matches part of a text, so this finds a single button only as long as no other slot's
  // text contains a 2.
  await page.locator('#saveModal .slot-btn', { hasText: '2' }).click();
  await expect(page.locator('#saveModal')).toBeHidden();
  await expect(page.locator('#toast-container')).toHaveText('Local Media saved to App Preset 2!');
  await expect(page.locator('#p2')).toHaveText(`NAS: ${den.nowPlaying.track}`);
  await expect(page.locator('#p2')).toHaveClass(/preset-look/);
  await expect(page.locator('#p2')).toHaveCSS('opacity', '1');

  const record = JSON.parse((await page.evaluate(() => localStorage.getItem('custom_p2'))) ?? 'null') as { id: string; type: string };
  // For this type the id is the whole ContentItem element. Playing the slot must post it to
  // /select unchanged, as the comparison below shows.
  expect(record.type).toBe('NAS');
  expect(record.id).toContain('<ContentItem');
  den.clearRequests();
  await page.locator('#p2').click();
  await expect.poll(() => den.requestsTo('/select', 'POST').map((r) => r.body)).toEqual([record.id]);

  den.clearRequests();
  const box = await page.locator('#p2').boundingBox();
  if (!box) throw new Error('no preset button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The question has to come while the button is still held down, which is why the release follows
  // only after this wait.
  await expect.poll(() => dialogs.length, { timeout: 3000 }).toBe(1);
  await page.mouse.up();
  expect(dialogs).toEqual(['Remove custom station from Preset?']);
  await expect(page.locator('#p2')).toHaveText('Classic Rock Radio');
  await expect(page.locator('#p2')).toHaveCSS('opacity', '0.6');
  expect(await page.evaluate(() => localStorage.getItem('custom_p2'))).toBeNull();
  // The release after the hold played nothing.
  expect(den.requestsTo('/select', 'POST')).toHaveLength(0);
  expect(den.requestsTo('/key', 'POST')).toHaveLength(0);
});

test('capture a two-speaker scene, dissolve the zone, and deploying the scene restores it', async ({ page, appServer, sim }) => {
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
  const study = await sim.startSpeaker({ ip: testIp(), name: 'Study', type: 'SoundTouch 10' });
  // The zone is formed at the speaker and not through the page, so the scene captures a state that
  // the app merely read.
  expect((await fetch(`http://${lounge.ip}:8090/setZone`, { method: 'POST', body: zoneBody(lounge, lounge, study) })).ok).toBe(true);
  lounge.setVolume(40);
  study.setVolume(25);

  await openWithSpeakers(page, appServer, [lounge, study]);
  await expect(page.locator('#ui-track')).toHaveText(lounge.nowPlaying.track, { timeout: 10000 });
  await expect(page.locator('#vol-label')).toHaveClass(/pill/);

  await page.locator('#presetModeToggle').click();
  await expect(page.locator('#label-scenes')).toHaveClass(/\bon\b/);
  await expect(page.locator('#p1')).toHaveText('+ Scene 1');
  await expect(page.locator('#p1')).toHaveCSS('opacity', '0.5');
  await page.locator('#p1').click();
  await expect(page.locator('#sceneNameModal')).toBeVisible();
  await page.locator('#sceneNameInput').fill('Evening');
  await page.getByRole('button', { name: 'Save Snapshot' }).click();
  await expect(page.locator('#toast-container')).toHaveText('Snapshot Saved!');
  await expect(page.locator('#p1')).toHaveText('Evening');
  await expect(page.locator('#p1')).toHaveClass(/scene-look/);

  expect((await fetch(`http://${lounge.ip}:8090/setZone`, { method: 'POST', body: '<zone/>' })).ok).toBe(true);
  // Both volumes are moved away from the captured 40 and 25, so that finding those values again
  // can only be the scene's doing.
  lounge.setVolume(10);
  study.setVolume(70);
  // The page must have noticed the dissolved zone first; otherwise the pill look expected at the
  // end could be left over from before.
  await expect(page.locator('#vol-label')).not.toHaveClass(/pill/);

  lounge.clearRequests();
  await page.locator('#p1').click();
  await expect(page.locator('#ui-artist')).toHaveText('Scene Active', { timeout: 10000 });
  await expect.poll(() => [lounge.volume, study.volume]).toEqual([40, 25]);
  // The second speaker is asked, not the one that received the request, so the zone is confirmed
  // from the member's side, with the master listed first.
  expect(await zoneMembers(study)).toEqual([lounge.ip, study.ip]);
  expect(lounge.requestsTo('/setZone', 'POST').map((r) => r.body)).toEqual([zoneBody(lounge, lounge, study)]);
  await expect(page.locator('#vol-label')).toHaveClass(/pill/);
});

test('the mode row shows RADIO in the accent colour and SCENES in purple, toggle included', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });

  // The colours as the page resolves them, so the check follows the theme.
  const colours = await page.evaluate(() => {
    // A custom property has to be resolved through an element in the document: the computed colour
    // comes back in the same form that the CSS checks below compare.
    const probe = document.createElement('span');
    document.body.append(probe);
    const resolve = (value: string): string => {
      probe.style.color = value;
      return getComputedStyle(probe).color;
    };
    const result = { accent: resolve('var(--accent)'), scene: resolve('var(--scene)') };
    probe.remove();
    return result;
  });
  // If both colours were equal, the checks after the toggle would pass without any change.
  expect(colours.accent).not.toBe(colours.scene);
  const toggle = page.locator('#presetModeToggle');

  await expect(toggle).toHaveCSS('background-color', colours.accent);
  await expect(page.locator('#label-radio')).toHaveCSS('color', colours.accent);
  await toggle.click();
  await expect(toggle).toHaveCSS('background-color', colours.scene);
  await expect(page.locator('#label-scenes')).toHaveCSS('color', colours.scene);
  await expect(page.locator('#label-radio')).not.toHaveCSS('color', colours.accent);
  await toggle.click();
  await expect(toggle).toHaveCSS('background-color', colours.accent);
});
