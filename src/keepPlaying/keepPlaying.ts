// Streams that keep playing, as this copy sees them: what it starts is handed to Corvanto Home to watch when one runs, or watched here while the app is open; the hub's song titles and keep-playing notes are shown for the active speaker.

import type { Log } from '../platform/types.js';
import type { MessageKey } from '../ui/messageKey.js';
import { HUB_KEEP_PATH, type HubEvent, type HubRequests, type KeepAsk } from '../household/hubPlayback.js';
import { startKeepWatch, type KeepNote, type KeepWatch, type RestartOutcome, type WatchedSpeaker } from '../household/keepWatch.js';
import { readContentRef } from '../link/speakerReplies.js';
import { UPNP_SOURCE } from '../link/avTransport.js';

/** What the watch uses of the active speaker's session. */
export interface WatchedSession extends WatchedSpeaker {
  /** Aborted when the session is disposed (another speaker became active). */
  readonly signal: AbortSignal;
}

export interface KeepPlayingPorts {
  /** The active speaker's session; null without one. */
  session(): WatchedSession | null;
  /** The hub's requests while this copy knows a hub; null without Corvanto Home. */
  hub(): HubRequests | null;
  showToast(text: string): void;
  /** A note that stays on the main screen until closed or until something else is started; "" hides it. */
  showNote(text: string): void;
  /** The song of the station the active speaker plays, as the hub reads it from the stream. */
  showSongTitle(title: string, station: string): void;
  t: (key: MessageKey) => string;
  /** The parser a media-server item's ContentItem is read with. */
  parser: () => DOMParser;
  after: (ms: number, fn: () => void) => () => void;
  now: () => number;
  log: Log;
}

export interface KeepPlaying {
  /** A station or media-server item plays on a speaker because this copy started it. */
  started(ask: KeepAsk): void;
  /** An event from the hub's events channel. */
  hubEvent(event: HubEvent): void;
  /** The speaker's now-playing report, after the view has shown it: a bridged station's song goes back over its name. */
  shown(ip: string, np: { source: string; track: string }): void;
  dispose(): void;
}

export function createKeepPlaying(ports: KeepPlayingPorts): KeepPlaying {
  const { log, t } = ports;
  let local: { watch: KeepWatch; stop: () => void } | null = null;
  /** The song each speaker's bridged station plays now, as the hub last told it. */
  const songs = new Map<string, { station: string; title: string }>();

  const endLocal = (): void => {
    const was = local;
    local = null;
    was?.stop();
    was?.watch.dispose();
  };

  const tell = (note: KeepNote): void => {
    switch (note.kind) {
      case 'reconnected':
        ports.showToast(`${t('msg_keep_reconnected')} ${note.name}`);
        return;
      case 'gave-up':
        ports.showNote(`${t('msg_keep_gave_up')} ${note.name}`);
        return;
      case 'unplayable':
        // The hub says why in words; a speaker's error name is no reason a person reads.
        ports.showNote(`${t('msg_keep_unplayable')} ${note.name} (${/^[A-Z0-9_]+$/.test(note.why) ? t('lbl_keep_speaker_refused') : note.why})`);
        return;
    }
  };

  /** Watches here, over the active speaker's session, for as long as that session lives. */
  const watchHere = (ask: KeepAsk): void => {
    const session = ports.session();
    if (!session || session.ip !== ask.speaker || session.signal.aborted) return;
    const { client } = session;
    const ref = ask.kind === 'library' ? readContentRef(ports.parser(), ask.item) : null;
    if (ask.kind === 'library' && !ref) return;
    const source = ref ? ref.source : UPNP_SOURCE;
    const location = ref ? ref.location : ask.kind === 'station' ? ask.url : '';
    const watch = startKeepWatch(
      { kind: ask.kind, name: ask.name, source, location },
      {
        onNowPlaying: (h) => session.onNowPlaying(h),
        onVolume: (h) => session.onVolume(h),
        refresh: () => session.refresh(),
        restart: async (): Promise<RestartOutcome> =>
          ask.kind === 'station' ? { ok: (await client.castStream({ url: ask.url, name: ask.name })).kind === 'ok' } : { ok: (await client.select(ask.item)).ok },
        async transportErrored() {
          const info = await client.transportInfo();
          return info.kind === 'ok' ? info.status === 'ERROR_OCCURRED' : null;
        },
        tell,
        after: ports.after,
        now: ports.now,
        log,
        onOver: () => {
          if (local?.watch === watch) local = null;
        },
      },
    );
    // Another speaker became active: this copy no longer hears this one, so it no longer restarts it.
    const onAbort = (): void => {
      if (local?.watch === watch) endLocal();
    };
    session.signal.addEventListener('abort', onAbort, { once: true });
    local = { watch, stop: () => session.signal.removeEventListener('abort', onAbort) };
  };

  return {
    started(ask) {
      endLocal();
      ports.showNote('');
      const hub = ports.hub();
      if (!hub) {
        watchHere(ask);
        return;
      }
      // The hub watches for every copy; should it not take it, this copy watches while it is open.
      hub.post(HUB_KEEP_PATH, ask).then(
        (reply) => {
          if (reply && reply.status >= 200 && reply.status < 300) return;
          log.debug('keepPlaying failed:', reply ? reply.status : 'no answer');
          watchHere(ask);
        },
        (err: unknown) => {
          log.debug('keepPlaying failed:', err);
          watchHere(ask);
        },
      );
    },

    hubEvent(event) {
      if (event.type === 'title') songs.set(event.speaker, { station: event.station, title: event.title });
      if (event.speaker !== ports.session()?.ip) return;
      if (event.type === 'title') ports.showSongTitle(event.title, event.station);
      else tell(event.note);
    },

    shown(ip, np) {
      const song = songs.get(ip);
      if (!song) return;
      // The speaker names the station it was given; anything else playing ends the song.
      if (np.source === UPNP_SOURCE && np.track === song.station) ports.showSongTitle(song.title, song.station);
      else songs.delete(ip);
    },

    dispose() {
      endLocal();
    },
  };
}
