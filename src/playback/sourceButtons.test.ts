// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { fakePlatform } from '../../testing/fakePlatform.js';
import { appRig } from '../../testing/appRig.js';

it('a repeated now-playing report rewrites no class list and does not repeat the device test', async () => {
  const p = fakePlatform();
  let idReads = 0;
  const shell = p.shell;
  const platformId = shell.platformId.bind(shell);
  // Counts the reads and still returns the real answer. It is swapped in before the app is built
  // from this platform, so no read is missed.
  shell.platformId = () => {
    idReads++;
    return platformId();
  };
  const { app } = appRig({ platform: p });
  // The first report sets the classes, so it has to come before the observer starts.
  app.transport.updateUIFeedback('SPOTIFY', 'PLAY_STATE');

  const changes: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) changes.push(`${(r.target as HTMLElement).id} ${r.attributeName ?? ''}`);
  });
  for (const id of ['btn-power', 'btn-bt', 'btn-aux', 'btn-spotify', 'btn-airplay', 'btn-playpause']) {
    observer.observe(document.getElementById(id) as HTMLElement, { attributes: true });
  }
  for (let i = 0; i < 20; i++) app.transport.updateUIFeedback('SPOTIFY', 'PLAY_STATE');
  // Mutation records are delivered in a microtask, so the test yields once before looking at them.
  await Promise.resolve();
  expect(changes).toEqual([]);

  app.transport.updateUIFeedback('AUX', 'PAUSE_STATE');
  await Promise.resolve();
  // Power stays lit across both sources and is therefore absent here. Sorting makes the order of
  // the writes irrelevant.
  expect(changes.sort()).toEqual(['btn-aux class', 'btn-playpause class', 'btn-spotify class']);
  expect(idReads).toBe(1);
  observer.disconnect();
  app.dispose();
});
