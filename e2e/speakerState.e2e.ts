// The main screen tells the truth about the speaker: none added yet, or the active one gone away and back.
import { test, expect, openApp, openWithSpeakers, useFakeServices, watchToasts } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

test('no speaker yet: the main screen says so with the way to add one, and a press that needs one says so at once', async ({ page, appServer }) => {
  // Started before the page opens. The array goes on growing as toasts appear, which the slices
  // below rely on.
  const toasts = await watchToasts(page);
  await openApp(page, appServer);
  await page.getByRole('button', { name: 'Proceed to Setup' }).click();
  const connections = page.locator('#connectionsModal');
  await expect(connections).toBeVisible({ timeout: 10000 });
  // Leaves setup without adding a speaker, which is the state this test is about.
  await page.keyboard.press('Escape');
  await expect(connections).toBeHidden();

  await expect(page.locator('#ui-track')).toHaveText('Add a speaker to start');
  await expect(page.locator('#main-screen')).toHaveClass(/\bno-speaker\b/);
  // The controls are dimmed but not disabled: the loop below still clicks them and expects an
  // answer.
  await expect(page.locator('.controls')).toHaveCSS('opacity', '0.4');
  for (const name of ['Volume up', 'Play / Pause']) {
    // Remembers how many toasts came before the press, so the slice holds only its own. Both
    // presses give the same text, and a check of the visible toast could not tell the second from
    // the first.
    const seen = toasts.length;
    await page.getByRole('button', { name }).click();
    await expect.poll(() => toasts.slice(seen)).toEqual(['Add a speaker to start']);
  }
  await page.getByRole('button', { name: 'Add a speaker' }).click();
  await expect(connections).toBeVisible();
});

test('no speaker yet: a station preset and a radio search result say so at once, and nothing says "Loading"', async ({ page, appServer, sim }) => {
  await useFakeServices(sim, appServer);
  const toasts = await watchToasts(page);
  // Every text the track line takes, however briefly.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { trackTexts: string[] }).trackTexts = seen;
    // Observes the whole document because the track line does not exist yet when an init script
    // runs. Any change on the page records the current text, so the same text may be kept many
    // times.
    new MutationObserver(() => {
      const text = document.getElementById('ui-track')?.textContent;
      if (text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const preset = { id: 'http://127.0.0.1:9/jazz.mp3', name: 'Jazz FM', image: '', type: 'OPEN_WEB' };
  // The preset is put into the store before the app starts, so the first button has a station to
  // play although no speaker was ever added.
  await openApp(page, appServer, { store: { custom_p1: JSON.stringify(preset) } });
  await page.getByRole('button', { name: 'Proceed to Setup' }).click();
  await expect(page.locator('#connectionsModal')).toBeVisible({ timeout: 10000 });
  await page.keyboard.press('Escape');
  const track = page.locator('#ui-track');
  await expect(track).toHaveText('Add a speaker to start');

  // Declared with let because the mark is moved forward before the search result is pressed.
  let seen = toasts.length;
  await page.locator('#p1').click();
  await expect.poll(() => toasts.slice(seen)).toEqual(['Add a speaker to start']);

  await page.locator('#searchInput').fill('jazz');
  await page.locator('#searchInput').press('Enter');
  const play = page.locator('#searchResults .play-btn').first();
  await expect(play).toBeVisible({ timeout: 5000 });
  // Taken again just before the click, so toasts from the preset or the search do not count
  // towards this press.
  seen = toasts.length;
  await play.click();
  await expect.poll(() => toasts.slice(seen)).toEqual(['Add a speaker to start']);

  await expect(track).toHaveText('Add a speaker to start');
  const texts = await page.evaluate(() => (window as unknown as { trackTexts: string[] }).trackTexts);
  // Filtering and comparing with an empty list makes a failure print the offending texts. The
  // match ignores case and finds the word anywhere in the line.
  expect(texts.filter((text) => /loading/i.test(text))).toEqual([]);
  // The page's own player must not have been given the station either. A page without an audio
  // element also yields an empty string here.
  expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio')?.getAttribute('src') ?? '')).toBe('');
});

test('a speaker that went away is named as not reachable, stops moving, tells why when pressed, and comes back by itself', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  // A known starting volume. Both the unchanged label while the speaker is away and the 32 at the
  // end are measured against it.
  den.setVolume(30);
  den.setNowPlaying({ source: 'STORED_MUSIC', track: 'So What', artist: 'Miles Davis', playStatus: 'PLAY_STATE' });
  const toasts = await watchToasts(page);
  await openWithSpeakers(page, appServer, [den]);
  const track = page.locator('#ui-track');
  await expect(track).toHaveText('So What', { timeout: 10000 });
  await expect(page.locator('#ui-progress')).toBeVisible();
  // The live connection has to be up before the speaker goes away, so that what follows tests the
  // loss of a connection and not a failed first attempt.
  await expect.poll(() => den.socketCount()).toBe(1);

  await den.goOffline();
  await expect(track).toHaveText('Den is not reachable', { timeout: 10000 });
  await expect(page.locator('#ui-artist')).toHaveText('');
  await expect(page.locator('#ui-progress')).toBeHidden();
  await expect(page.locator('#main-screen')).toHaveClass(/\bunreachable\b/);
  await expect(page.locator('.controls')).toHaveCSS('opacity', '0.4');
  for (const name of ['Volume up', 'Play / Pause']) {
    const seen = toasts.length;
    await page.getByRole('button', { name }).click();
    // Exactly one toast per press, naming the speaker. A second message about the same failure
    // would lengthen the slice and fail.
    await expect.poll(() => toasts.slice(seen)).toEqual(['Den is not reachable']);
  }
  // Volume up was pressed while the speaker was away, and the label must not run ahead to a level
  // the speaker never took.
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 30');

  // The channel keeps trying: once the speaker answers, its own report is back.
  await den.goOnline();
  // Nothing is pressed or reloaded between going online and this check, so the recovery has to
  // come from the app itself.
  await expect(track).toHaveText('So What', { timeout: 15000 });
  await expect(page.locator('#main-screen')).not.toHaveClass(/\bunreachable\b/);
  await page.getByRole('button', { name: 'Volume up' }).click();
  // One press adds 2, so 30 becomes 32. Had the press made while the speaker was away been kept
  // and sent later, the result would be 34.
  await expect.poll(() => den.volume).toBe(32);
});
