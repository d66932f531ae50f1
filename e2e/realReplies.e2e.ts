// What replies shaped like real speakers' and records shaped like the real
// directory's show on screen.
import type { Page } from '@playwright/test';
import { test, expect, useFakeServices, watchToasts, openWithSpeakers, type AppServer } from './fixtures.js';
import type { SimSpeaker, SimSpeakerOptions, Simulator } from '../sim/types.js';
import { SIM_MODELS } from '../sim/models.js';
import { testIp } from '../testing/addresses.js';

/**
 * Callers change the speaker's state as soon as this returns, so it waits for the page to show the
 * speaker and for one open socket to it. The title check expects "DEN", the upper-case form of the
 * default name, so a caller that passes another `name` in `opts` would time out there.
 */
async function boot(page: Page, appServer: AppServer, sim: Simulator, opts: Partial<SimSpeakerOptions> = {}): Promise<SimSpeaker> {
  const ip = testIp();
  const type = opts.type ?? SIM_MODELS.st30;
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type, ...opts });
  await openWithSpeakers(page, appServer, [speaker]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  await expect.poll(() => speaker.socketCount(), { timeout: 10000 }).toBe(1);
  return speaker;
}

test('directory rows that would look the same keep more of their names; the row plays and records the name it shows', async ({ page, appServer, sim }) => {
  const speaker = await boot(page, appServer, sim);
  speaker.setNowPlaying({ source: 'BLUETOOTH', sourceAccount: '', track: 'not provided', artist: '', playStatus: 'PLAY_STATE' });
  const services = await useFakeServices(sim, appServer);
  // The page loaded in `boot` predates the fake services, so it is loaded afresh. Waiting for
  // "Bluetooth Device" shows that the new page has taken in the speaker's report, which then
  // cannot overwrite the station name checked further down.
  await page.reload();
  await expect(page.locator('#ui-track')).toHaveText('Bluetooth Device', { timeout: 10000 });
  services.radio.setSearchMode({ kind: 'badRecords' });

  await page.locator('#searchInput').fill('radio');
  await page.locator('#searchInput').press('Enter');
  const names = page.locator('#searchResults .result-row .result-name');
  await expect(names.first()).toBeVisible();
  // `allTextContents` reads what is there without waiting, hence the visibility check before it.
  const shown = await names.allTextContents();
  expect(shown).toEqual(
    expect.arrayContaining(['1.FM - BOM Psytrance Radio', '1.FM - Absolute Trance Radio', 'Sveriges Radio - P1', 'Sveriges Radio - P4', 'Sveriges Radio - P4 Göteborg', 'A-B Radio']),
  );
  // The six names above may come in any order and among others; this adds that no two rows read
  // alike. Three rows with one name repeated would give a set of 2 against a length of 3.
  expect(new Set(shown).size).toBe(shown.length);

  // `hasText` matches substrings: "Sveriges Radio - P4" alone would fit two rows, and the click
  // would fail for being ambiguous.
  await page.locator('#searchResults .result-row', { hasText: 'Sveriges Radio - P4 Göteborg' }).locator('.play-btn').click();
  await expect(page.locator('#ui-track')).toHaveText('Sveriges Radio - P4 Göteborg');
  const history = await page.evaluate(() => JSON.parse(localStorage.getItem('app_recent_stations') ?? '[]') as Array<{ name: string }>);
  expect(history[0]?.name).toBe('Sveriges Radio - P4 Göteborg');
});

test('shuffle and repeat go dark when a Spotify session ends in standby or moves to a station', async ({ page, appServer, sim }) => {
  const speaker = await boot(page, appServer, sim);
  const shuffle = page.locator('#btn-shuffle');
  const repeat = page.locator('#btn-repeat');
  for (const next of [{ source: 'STANDBY' }, { source: 'INTERNET_RADIO', sourceAccount: '', track: 'Jazz FM', artist: '' }]) {
    // Both buttons are lit again on each pass. Without that, the second pass would find them still
    // dark from the first and prove nothing.
    speaker.setNowPlaying({ source: 'SPOTIFY', sourceAccount: 'alice', track: 'Song', artist: 'Band', playStatus: 'PLAY_STATE', shuffleSetting: 'SHUFFLE_ON', repeatSetting: 'REPEAT_ALL' });
    await expect(shuffle).toHaveClass(/\bglow\b/);
    await expect(repeat).toHaveClass(/\bglow\b/);
    speaker.setNowPlaying(next);
    await expect(shuffle).not.toHaveClass(/\bglow\b/);
    await expect(repeat).not.toHaveClass(/\bglow\b/);
  }
  // The next press turns shuffle on, as from a speaker that reports it off.
  speaker.clearRequests();
  // SHUFFLE_ON rather than SHUFFLE_OFF shows that the page dropped the remembered setting along
  // with the glow. The request list is emptied first so that entry 0 is this press.
  await shuffle.click();
  await expect.poll(() => speaker.requestsTo('/key', 'POST').map((r) => r.body)[0]).toBe('<key state="press" sender="Gabbo">SHUFFLE_ON</key>');
});

test('a speaker that is on but stopped shows Stopped beside a lit power button', async ({ page, appServer, sim }) => {
  const speaker = await boot(page, appServer, sim);
  speaker.stopOnUpnp();
  await expect(page.locator('#ui-track')).toHaveText('Stopped');
  await expect(page.locator('#btn-power')).toHaveClass(/\blit\b/);
  // Standby is the contrast: the same button must go dark here, so the lit state above is not just
  // its constant look.
  speaker.setNowPlaying({ source: 'STANDBY' });
  await expect(page.locator('#ui-track')).toHaveText('Standby');
  await expect(page.locator('#btn-power')).not.toHaveClass(/\blit\b/);
});

// With 200 the status looks like success, so the refusal has to be recognised from the error
// document itself.
for (const status of [500, 200]) {
  test(`a source the speaker refuses (error document with status ${status}) is told once and not shown as switching`, async ({ page, appServer, sim }) => {
    // Recording starts before the page opens, so the count at the end covers the whole run.
    const toasts = await watchToasts(page);
    const speaker = await boot(page, appServer, sim, { type: SIM_MODELS.st300, unknownSourceStatus: status });
    speaker.setNowPlaying({ source: 'SPOTIFY', sourceAccount: 'alice', track: 'Song', artist: 'Band', playStatus: 'PLAY_STATE' });
    await expect(page.locator('#ui-track')).toHaveText('Song');

    await page.locator('#btn-aux').click();
    await expect(page.locator('#toast-container')).toHaveText('⚠️ The speaker refused the request (UNKNOWN_SOURCE_ERROR)');
    // The speaker's own report comes back in place of "Switching to AUX...".
    await expect(page.locator('#ui-track')).toHaveText('Song', { timeout: 4000 });
    await expect(page.locator('#btn-spotify')).toHaveClass(/\blit\b/);
    await expect(page.locator('#btn-aux')).not.toHaveClass(/\blit\b/);
    // The container check above sees one moment; the record shows that the warning was not
    // repeated. Other toasts are filtered out and may appear.
    expect(toasts.filter((t) => t.startsWith('⚠️'))).toEqual(['⚠️ The speaker refused the request (UNKNOWN_SOURCE_ERROR)']);
    expect(speaker.nowPlaying.source).toBe('SPOTIFY');
  });
}
