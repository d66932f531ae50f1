/*
 * Drives the app in a browser against one simulated speaker and checks a Spotify cast from both
 * ends. The pasted link goes through the dialog into requests that the simulator records, and the
 * test compares those in order. It then reads the simulator's own playback state and the page that
 * shows it. The dialog listener has to be in place before the cast button is clicked.
 */
import { test, expect, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

test('paste a playlist link and play it now: the speaker gets the cast, then NEXT_TRACK and PLAY', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const dialogs: string[] = [];
  // With a listener attached Playwright no longer dismisses dialogs by itself, so each one has to
  // be answered here or the page would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // "Cancel" on the save question means play now.
    void dialog.dismiss();
  });

  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });

  await page.locator('#btn-spotify').click();
  await expect(page.locator('#spotifyModal')).toBeVisible();
  await expect(page.locator('#spotifyDirectInput')).toBeHidden();
  await page.locator('#spotifyModal summary').click();
  await page.locator('#spotifyDirectInput').fill('https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=4f2a');
  // Drops what the speaker received while the page was opening, so the comparison below sees only
  // requests made from the cast onwards.
  den.clearRequests();
  await page.getByRole('button', { name: 'Cast or Save URL' }).click();
  await expect(page.locator('#spotifyModal')).toBeHidden();
  expect(dialogs).toEqual(['Do you want to SAVE this Spotify link to a Preset button?\n\n[OK] = Save to Preset\n[Cancel] = Play Now']);

  await expect(page.locator('#toast-container')).toHaveText('Ghost Link Injected! Flushing buffer...', { timeout: 5000 });
  // Two keys, each with a press and a release, make four requests. Waiting for the fourth means
  // the sequence is complete before it is read.
  await expect.poll(() => den.requestsTo('/key').length, { timeout: 10000 }).toBe(4);

  // The link's path playlist/<id> becomes spotify:playlist:<id>, and its ?si= query is dropped
  // before encoding.
  const b64 = Buffer.from('spotify:playlist:37i9dQZF1DXcBWIGoYBM5M', 'latin1').toString('base64');
  const flow = den.requests.filter((r) => r.path === '/select' || r.path === '/key').map((r) => r.body.replace(/\s+/g, ' '));
  expect(flow).toEqual([
    '<ContentItem source="SPOTIFY" sourceAccount="alice"></ContentItem>',
    `<ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="/playback/container/${b64}" sourceAccount="alice" isPresetable="false"><itemName>Spotify Cloud Cast</itemName></ContentItem>`,
    '<key state="press" sender="Gabbo">NEXT_TRACK</key>',
    '<key state="release" sender="Gabbo">NEXT_TRACK</key>',
    '<key state="press" sender="Gabbo">PLAY</key>',
    '<key state="release" sender="Gabbo">PLAY</key>',
  ]);
  expect(den.nowPlaying).toMatchObject({ source: 'SPOTIFY', playStatus: 'PLAY_STATE' });
  // The speaker's own report replaces the status texts.
  await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track);
  await expect(page.locator('#btn-spotify')).toHaveClass(/\blit\b/);
});
