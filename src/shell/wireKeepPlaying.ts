// Wires keeping streams playing and the hub's route for stations: the feature's ports from the app's parts, the note on the main screen, and the hub's events once a hub is known.

import type { App, KeepPlayingWiring } from './appContext.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { pageParser } from '../link/speakerReplies.js';
import type { HubConnection } from '../household/hubPlayback.js';
import { startHubEvents, type HubEventsClient } from '../household/hubEventsClient.js';
import { createKeepPlaying } from '../keepPlaying/keepPlaying.js';
import { createHubRoute } from '../radio/hubRoute.js';

export type KeepPlayingWiringDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'interpreter' | 'doc' | 'dom' | 'platform' | 'screens'>;

const NOTE = 'keep-note';
const NOTE_TEXT = 'keep-note-text';
const NOTE_CLOSE = 'keep-note-close';

export function wireKeepPlaying(app: KeepPlayingWiringDeps): KeepPlayingWiring {
  const { log } = app.platform;
  const timers = ownedTimers();
  // Replaced as a whole by `useHub`. The ports below read it inside their arrows, so `keep` and
  // `hubRoute`, built once, work with a hub learned later and get null while none is known.
  let hub: HubConnection | null = null;
  let events: HubEventsClient | null = null;

  // Empty text hides the note, which is how the close button dismisses it. Without the note's
  // element in the page nothing is written at all.
  const showNote = (text: string): void => {
    const note = app.dom.find(NOTE);
    if (!note) return;
    app.dom.setText(NOTE_TEXT, text);
    app.dom.setShown(note, text !== '');
  };
  const close = app.dom.find(NOTE_CLOSE);
  const onClose = (): void => showNote('');
  close?.addEventListener('click', onClose);

  const keep = createKeepPlaying({
    session: () => app.activeSpeaker.current(),
    hub: () => hub?.requests ?? null,
    showToast: (text) => app.screens.showToast(text),
    showNote,
    showSongTitle(title, station) {
      app.interpreter.showSongTitle(title, station);
    },
    t: (key) => app.catalogue.t(key),
    parser: () => pageParser(app.doc),
    // Timers go through the owned set so that `dispose` can clear whatever is still pending.
    after: (ms, fn) => timers.after(ms, fn),
    now: () => Date.now(),
    log,
  });

  // Followed after the now-playing view, which subscribed first: the song goes over what the view wrote.
  const following = app.activeSpeaker.follow((session) => {
    session.onNowPlaying((np) => keep.shown(session.ip, np));
  });

  const hubRoute = createHubRoute({
    hub: () => hub?.requests ?? null,
    // The address is the one handed over beside the station, while only the name is taken from the
    // station itself.
    started: (speaker, station, url) => keep.started({ kind: 'station', speaker, name: station.name, url }),
    log,
  });

  const wiring: KeepPlayingWiring = {
    hubRoute,
    started: (ask) => keep.started(ask),
    // The old events client is disposed before the next one starts, so two are never held at once.
    // `hub` is set before the new client starts, so an event it delivers already finds the new
    // hub's requests. With null the wiring ends up holding no events client.
    useHub(next) {
      events?.dispose();
      events = null;
      hub = next;
      // `onEvent` and `log` come after the spread, so they win over fields of the same name in
      // `next.events`.
      if (next) events = startHubEvents({ ...next.events, onEvent: (e) => keep.hubEvent(e), log });
    },
    hubEvent: (event) => keep.hubEvent(event),
    // The sources of events are stopped before `keep`, and the timers are cleared after it, so one
    // set during its disposal goes too.
    dispose() {
      events?.dispose();
      events = null;
      following.dispose();
      keep.dispose();
      timers.clear();
      close?.removeEventListener('click', onClose);
    },
  };
  return wiring;
}
