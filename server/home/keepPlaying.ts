// Corvanto Home keeps what a copy of the app started playing: one watch per household speaker, over the hub's own session of that speaker, restarting a dropped station (a fresh bridged stream where it was bridged) or media-server item and telling every copy.

import type { Log } from '../../src/platform/types.js';
import type { HubEvent, KeepAsk } from '../../src/household/hubPlayback.js';
import { startKeepWatch, type KeepWatch, type RestartOutcome, type WatchedSpeaker } from '../../src/household/keepWatch.js';
import { readContentRef } from '../../src/link/speakerReplies.js';
import { UPNP_SOURCE } from '../../src/link/avTransport.js';

/** What the watcher uses of the hub's session of a speaker. */
export type KeptSession = WatchedSpeaker;

/** A new bridged stream for a station whose last one dropped: its address, or why there is none. */
export type Restream = { ok: true; url: string } | { ok: false; unplayable: boolean; why: string };

export interface KeepPlayingPorts {
  /** The hub's session of a household speaker, by address. */
  sessionFor(ip: string): KeptSession | undefined;
  /** For an address the hub bridges: a fresh stream of the same station (the old one is ended); null for any other address. */
  restream(url: string): Restream | null;
  /** Why the hub's stream at this address ended, in words, when it ended for a reason the user should see. */
  explain(url: string): string | undefined;
  /** Every copy of the app hears the notes. */
  send: (event: HubEvent) => void;
  parser: () => DOMParser;
  now: () => number;
  after: (ms: number, fn: () => void) => () => void;
  log: Log;
}

export type KeepRefusal = 'not-a-household-speaker' | 'not-an-item';

export interface KeepPlaying {
  /** Watches what a copy started on one of the household speakers, in place of what was watched there before. */
  keep(ask: KeepAsk): KeepRefusal | null;
  /** Stops watching a speaker: somebody starts something else there. */
  forget(ip: string): void;
  /** What is watched on a speaker, if anything (for the hub's page and tests). */
  watched(ip: string): { name: string; phase: string } | undefined;
  dispose(): void;
}

export function startKeepPlaying(ports: KeepPlayingPorts): KeepPlaying {
  const { log } = ports;
  const watches = new Map<string, KeepWatch>();

  const restartStation = async (session: KeptSession, name: string, url: string, moved: (location: string) => void): Promise<RestartOutcome> => {
    const fresh = ports.restream(url);
    if (fresh && !fresh.ok) return fresh.unplayable ? { ok: false, unplayable: fresh.why } : { ok: false };
    if (fresh) moved(fresh.url);
    const cast = await session.client.castStream({ url: fresh ? fresh.url : url, name });
    return { ok: cast.kind === 'ok' };
  };

  return {
    keep(ask) {
      const session = ports.sessionFor(ask.speaker);
      if (!session) return 'not-a-household-speaker';
      let location: string;
      let source: string;
      if (ask.kind === 'station') {
        if (!/^https?:\/\//i.test(ask.url)) return 'not-an-item';
        location = ask.url;
        source = UPNP_SOURCE;
      } else {
        const ref = readContentRef(ports.parser(), ask.item);
        if (!ref || !ref.source) return 'not-an-item';
        location = ref.location;
        source = ref.source;
      }
      watches.get(ask.speaker)?.dispose();
      const ip = ask.speaker;
      const watch: KeepWatch = startKeepWatch(
        { kind: ask.kind, name: ask.name, source, location },
        {
          onNowPlaying: (h) => session.onNowPlaying(h),
          onVolume: (h) => session.onVolume(h),
          refresh: () => session.refresh(),
          restart: (moved) =>
            ask.kind === 'station'
              ? restartStation(session, ask.name, watch.item.location, moved)
              : session.client.select(ask.item).then((r): RestartOutcome => ({ ok: r.ok })),
          async transportErrored() {
            const info = await session.client.transportInfo();
            return info.kind === 'ok' ? info.status === 'ERROR_OCCURRED' : null;
          },
          explain: () => ports.explain(watch.item.location),
          tell: (note) => ports.send({ type: 'keep', speaker: ip, note }),
          after: ports.after,
          now: ports.now,
          log,
          onOver: () => {
            if (watches.get(ip) === watch) watches.delete(ip);
          },
        },
      );
      watches.set(ip, watch);
      log.info(`keep playing: ${ask.name} on ${ip}`);
      return null;
    },

    forget(ip) {
      watches.get(ip)?.dispose();
    },

    watched(ip) {
      const w = watches.get(ip);
      return w ? { name: w.item.name, phase: w.phase } : undefined;
    },

    dispose() {
      for (const w of [...watches.values()]) w.dispose();
      watches.clear();
    },
  };
}
