// The hub's answer to the speakers' own preset buttons: it writes the household's button maps onto the speakers' slots, plays each announced press of a station or scene, and keeps a button's last failure.

import { ownedTimers } from '../../src/platform/ownedTimers.js';
import type { Disposer, Log } from '../../src/platform/types.js';
import { rendererCanPlay, UPNP_SOURCE, type CastStation } from '../../src/link/avTransport.js';
import type { ButtonSelection, NowPlayingUpdate } from '../../src/link/speakerReplies.js';
import { Source } from '../../src/link/vocabulary.js';
import {
  buttonErrorId,
  EVERY_SPEAKER,
  isButtonValue,
  mappingFor,
  type ButtonError,
  type ButtonErrorReason,
  type ButtonMap,
} from '../../src/household/buttons.js';
import type { ClientChange, CollectionRecord } from '../../src/household/collections.js';
import type { HouseholdStore } from './householdStore.js';
import type { ButtonSession, HubSpeaker } from './buttonPorts.js';
import { planPress, playPress } from './buttonPress.js';
import { writeSlot } from './buttonSlots.js';
import { slotItem } from '../../src/link/speakerPresets.js';

/** The device name the hub's own records (a button's last error) are written under. */
export const HUB_DEVICE = 'hub';
/** How long the speaker has to report the pushed stream playing before the hub asks it. */
const RESULT_MS = 8000;
/** A speaker refusing a renderer item may report standby for a moment: that is no user turning it off. */
const FLAP_GRACE_MS = 1000;

export interface ButtonHubPorts {
  /** The household's speakers, as the hub's registry holds them. */
  speakers(): HubSpeaker[];
  /** The registry's session for a speaker's address; undefined while it has none. */
  sessionFor(ip: string): ButtonSession | undefined;
  /** Called when the registry's speakers or sessions change (a speaker added, moved, reconnected). */
  onSpeakersChanged(handler: () => void): Disposer;
  store: Pick<HouseholdStore, 'list' | 'apply' | 'subscribe'>;
  /** The XML parser replies are read with. */
  parser: () => DOMParser;
  /**
   * The address a speaker's renderer can fetch for a station (the stream
   * bridge's for https and HLS); without it, only plain http:// stations play.
   */
  playableUrl?: (station: CastStation, speakerIp: string) => string | null | Promise<string | null>;
  now?: () => number;
  log: Log;
  /** A test shortens it. */
  resultMs?: number;
}

interface Attached {
  session: ButtonSession;
  subscription: Disposer;
}

export function startButtonHub(ports: ButtonHubPorts): Disposer {
  const { log, store } = ports;
  const now = ports.now ?? Date.now;
  const timers = ownedTimers();
  const attached = new Map<string, Attached>();
  /** Each speaker's presses, counted: a later press lets go of an earlier one still under way. */
  const presses = new Map<string, number>();
  /** The maps as last heard, by record id, so a removed map's item is still known. */
  const maps = new Map<string, ButtonMap>();
  let disposed = false;
  let changes = 0;

  for (const record of store.list('buttons')) {
    if (isButtonValue(record.value) && record.value.kind === 'map') maps.set(record.id, record.value);
  }

  const playable = ports.playableUrl ?? ((station: CastStation): string | null => (rendererCanPlay(station.url) ? station.url : null));

  const write = (id: string, value: ButtonError | undefined): void => {
    const current = store.list('buttons').find((r) => r.id === id);
    if (!value && !current) return;
    const change: ClientChange = { change: `${HUB_DEVICE}-${++changes}`, collection: 'buttons', id, base: current?.version ?? 0, deleted: !value };
    if (value) change.value = value;
    store.apply(HUB_DEVICE, [change]).catch((err: unknown) => log.error('buttons: keeping the last error failed:', err));
  };

  async function press(speaker: HubSpeaker, session: ButtonSession, selection: ButtonSelection): Promise<void> {
    const count = (presses.get(speaker.id) ?? 0) + 1;
    presses.set(speaker.id, count);
    const plan = planPress(mappingFor([...maps.values()], speaker.id, selection.slot), selection);
    if (plan.kind === 'none') return;

    // The user wins: another press, or a source chosen on the speaker or in an app, ends this one.
    const pressedAt = now();
    let pushed = '';
    let userActed = false;
    const ours = (update: NowPlayingUpdate): boolean => {
      if (update.source === UPNP_SOURCE) return !update.item?.location || update.item.location === selection.item.location || update.item.location === pushed;
      return update.source === Source.STANDBY && now() - pressedAt < FLAP_GRACE_MS;
    };
    const watch = session.onNowPlaying((update) => {
      if (plan.kind === 'stream' && !ours(update)) userActed = true;
    });
    const stillWanted = (): boolean => !disposed && presses.get(speaker.id) === count && !userActed;
    try {
      const outcome = await playPress(plan, {
        session,
        stillWanted,
        playableUrl: (station) => playable(station, session.ip),
        pushing: (url) => (pushed = url),
        parser: ports.parser,
        timers,
        resultMs: ports.resultMs ?? RESULT_MS,
      });
      const what = `buttons: ${speaker.name} button ${selection.slot} (${plan.kind === 'stream' ? plan.station.name : plan.mapping.name})`;
      if (outcome.kind === 'superseded') {
        log.info(`${what} gave way to the user`);
      } else if (outcome.kind === 'playing') {
        log.info(`${what} plays`);
        write(buttonErrorId(speaker.id, selection.slot), undefined);
      } else {
        log.error(`${what} failed:`, outcome.reason, outcome.message);
        failedButton(speaker, selection.slot, outcome.reason, outcome.message);
      }
    } finally {
      watch.dispose();
    }
  }

  const failedButton = (speaker: HubSpeaker, slot: number, reason: ButtonErrorReason, message: string): void => {
    write(buttonErrorId(speaker.id, slot), { kind: 'error', speaker: speaker.id, slot, reason, message, at: now() });
  };

  /** Follows every speaker's current session; a replaced session's events are let go. */
  const attach = (): void => {
    if (disposed) return;
    const listed = new Set<string>();
    for (const speaker of ports.speakers()) {
      listed.add(speaker.id);
      const session = ports.sessionFor(speaker.ip);
      const known = attached.get(speaker.id);
      if (known?.session === session) continue;
      known?.subscription.dispose();
      attached.delete(speaker.id);
      if (!session) continue;
      // The speaker's address and name as the registry lists them now.
      const current = (): HubSpeaker => ports.speakers().find((s) => s.id === speaker.id) ?? speaker;
      const selections = session.onSelection((selection) => {
        press(current(), session, selection).catch((err: unknown) => log.error('buttons: press failed:', err));
      });
      const connections = session.onConnection((state) => {
        if (state === 'open') catchUp(current(), session);
      });
      const subscription: Disposer = {
        dispose() {
          selections.dispose();
          connections.dispose();
        },
      };
      attached.set(speaker.id, { session, subscription });
      catchUp(speaker, session);
    }
    for (const [id, known] of attached) {
      if (listed.has(id)) continue;
      known.subscription.dispose();
      attached.delete(id);
    }
  };

  /** Slots a map change has not reached yet (no session, or the speaker did not take it), by speaker, with what the hub itself had put there. */
  const unwritten = new Map<string, Map<number, string | undefined>>();

  /** Makes a speaker's slot what the maps now say; a slot keeps what someone else stored there since. */
  const writeFor = (speaker: HubSpeaker, session: ButtonSession, slot: number, unless: string | undefined): void => {
    const pending = unwritten.get(speaker.id) ?? new Map<number, string | undefined>();
    unwritten.set(speaker.id, pending);
    pending.set(slot, unless);
    const wanted = mappingFor([...maps.values()], speaker.id, slot);
    const item = wanted ? slotItem(wanted.mapping, slot) : undefined;
    writeSlot(session.client, ports.parser(), slot, item, unless).then(
      (done) => {
        if (done === 'failed') {
          log.error(`buttons: writing button ${slot} on ${speaker.name} failed; again when it is back`);
          return;
        }
        if (pending.get(slot) === unless) pending.delete(slot);
      },
      (err: unknown) => log.error('buttons: writing a button failed:', err),
    );
  };

  /** What a speaker missed while it was away, now that its session is there. */
  const catchUp = (speaker: HubSpeaker, session: ButtonSession): void => {
    for (const [slot, unless] of unwritten.get(speaker.id) ?? []) writeFor(speaker, session, slot, unless);
  };

  /** Writes a changed map onto the slots it covers. */
  const mapChanged = (id: string, next: ButtonMap | undefined): void => {
    const before = maps.get(id);
    if (next) maps.set(id, next);
    else maps.delete(id);
    const map = next ?? before;
    if (!map) return;
    const unless = before ? slotItem(before.mapping, map.slot) : undefined;
    const all = [...maps.values()];
    for (const speaker of ports.speakers()) {
      if (map.speaker !== EVERY_SPEAKER && speaker.id !== map.speaker) continue;
      // A speaker's own map stands over the shared one.
      const wanted = mappingFor(all, speaker.id, map.slot);
      if (map.speaker === EVERY_SPEAKER && wanted && wanted.speaker !== EVERY_SPEAKER) continue;
      const session = ports.sessionFor(speaker.ip);
      if (session) writeFor(speaker, session, map.slot, unless);
      else {
        const pending = unwritten.get(speaker.id) ?? new Map<number, string | undefined>();
        pending.set(map.slot, unless);
        unwritten.set(speaker.id, pending);
      }
    }
  };

  const heard = (records: CollectionRecord[]): void => {
    for (const { collection, record } of records) {
      if (collection !== 'buttons') continue;
      const value = record.deleted ? undefined : record.value;
      if (value !== undefined && !(isButtonValue(value) && value.kind === 'map')) continue;
      if (value === undefined && !maps.has(record.id)) continue;
      mapChanged(record.id, value);
    }
  };

  attach();
  const registry = ports.onSpeakersChanged(attach);
  const subscription = store.subscribe(heard);
  return {
    dispose() {
      disposed = true;
      registry.dispose();
      subscription.dispose();
      timers.clear();
      for (const known of attached.values()) known.subscription.dispose();
      attached.clear();
    },
  };
}
