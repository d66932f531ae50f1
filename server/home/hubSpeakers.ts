// The hub's speakers: one session for every speaker of the household, replaced when its record moves, and the follower that moves a record after its speaker.

import type { Disposer } from '../../src/platform/types.js';
import type { SpeakerInfo } from '../../src/link/speakerClient.js';
import type { SpeakerSession } from '../../src/link/speakerSession.js';
import type { HouseholdRecord } from '../../src/household/collections.js';
import { speakerRecordId, type HouseholdSpeaker } from '../../src/household/values.js';
import type { HouseholdStore } from './householdStore.js';
import type { HubSessionFactory } from './hubSessions.js';

/** The device name the hub's own changes carry in the household. */
export const HUB_DEVICE = 'hub';
/** As the app: the old address must fail this many probes in a row, this far apart, before a record moves. */
export const MOVE_FAILED_PROBES = 3;
export const MOVE_PROBE_GAP_MS = 5000;
export const MOVE_PROBE_TIMEOUT_MS = 2000;

/** A speaker of the household as the hub's engines see it. */
export interface HubSpeaker {
  /** The household record's id ("mac:…", or "ip:…" while the MAC is unknown). */
  id: string;
  ip: string;
  name: string;
  mac: string;
  type?: string;
}

/** What a move rule is asked: a household speaker's MAC answered at another address. */
export interface MoveQuestion {
  record: HouseholdSpeaker;
  /** Where it answered, as the record's speaker (its MAC and model). */
  heardAt: string;
  probe: (ip: string) => Promise<SpeakerInfo>;
  wait: (ms: number) => Promise<void>;
}

/** "move": the record takes `heardAt` (and remembers where it came from); "back": it returns to the address it moved from. */
export type MoveVerdict = 'move' | 'back' | 'stay';
export type MoveRule = (question: MoveQuestion) => Promise<MoveVerdict>;

const macOf = (mac: string | undefined): string | null => (mac && /^[0-9A-Fa-f]{12}$/.test(mac) ? mac.toUpperCase() : null);

/** The reply names the record's speaker: the same MAC and the same model. */
export function answersAs(info: SpeakerInfo, record: Pick<HouseholdSpeaker, 'mac' | 'type'>): boolean {
  const mac = macOf(record.mac);
  return info.reached && info.statusOk && mac !== null && macOf(info.mac) === mac && (record.type === undefined || info.type === record.type);
}

/**
 * The app's rule: the address a record moved away from answering again as its
 * speaker takes it back at once; otherwise the old address must fail every
 * probe of the window (a speaker on two interfaces, or slow for a moment,
 * still answers there) and the new one still answer as the same speaker.
 */
export const followLikeTheApp: MoveRule = async ({ record, heardAt, probe, wait }) => {
  if (record.movedFrom === heardAt) return 'back';
  for (let i = 0; i < MOVE_FAILED_PROBES; i++) {
    if (i > 0) await wait(MOVE_PROBE_GAP_MS);
    if (answersAs(await probe(record.ip), record)) return 'stay';
  }
  return answersAs(await probe(heardAt), record) ? 'move' : 'stay';
};

export interface HubSpeakersLog {
  info(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export interface HubSpeakersPorts {
  store: Pick<HouseholdStore, 'list' | 'subscribe' | 'apply'>;
  sessions: HubSessionFactory;
  log: HubSpeakersLog;
  /** Decides a move; the app's rule unless given. */
  moveRule?: MoveRule;
  /** The wait between probes (tests shorten time with their own). */
  wait?: (ms: number) => Promise<void>;
}

export interface HubSpeakers {
  /** The live session of a household speaker, by its current address or its record id. */
  sessionFor(ipOrId: string): SpeakerSession | undefined;
  /** The household's speakers, in the household's order. */
  speakers(): HubSpeaker[];
  /** Told with the new list whenever a speaker is added, removed or moved. */
  onChange(handler: (speakers: HubSpeaker[]) => void): Disposer;
  /** Something answered or announced itself at `ip` (the hub's discovery): a household speaker that moved there is followed. */
  heardAt(ip: string): void;
  dispose(): void;
}

interface Held {
  speaker: HubSpeaker;
  session: SpeakerSession;
}

const realWait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export function startHubSpeakers(ports: HubSpeakersPorts): HubSpeakers {
  const { store, sessions, log } = ports;
  const rule = ports.moveRule ?? followLikeTheApp;
  const wait = ports.wait ?? realWait;
  const held = new Map<string, Held>();
  const handlers = new Set<(speakers: HubSpeaker[]) => void>();
  /** Records whose move is being weighed, so a second announcement does not start a second check. */
  const checking = new Set<string>();
  let disposed = false;

  const toSpeaker = (record: HouseholdRecord): HubSpeaker | null => {
    const v = record.value as HouseholdSpeaker | undefined;
    if (!v || typeof v.ip !== 'string') return null;
    return { id: record.id, ip: v.ip, name: v.name, mac: v.mac, ...(v.type === undefined ? {} : { type: v.type }) };
  };

  const list = (): HubSpeaker[] => [...held.values()].map((h) => ({ ...h.speaker }));

  const tell = (): void => {
    const now = list();
    for (const handler of [...handlers]) {
      try {
        handler(now);
      } catch (err) {
        log.error('hub speakers listener failed:', err);
      }
    }
  };

  /** One session per live record, at the record's address; a moved record gets a fresh session. */
  const reconcile = (): void => {
    if (disposed) return;
    let changed = false;
    const live = new Map<string, HubSpeaker>();
    for (const record of store.list('speakers')) {
      const speaker = toSpeaker(record);
      if (speaker) live.set(speaker.id, speaker);
    }
    for (const [id, h] of held) {
      const now = live.get(id);
      if (now && now.ip === h.speaker.ip) {
        if (now.name !== h.speaker.name || now.mac !== h.speaker.mac || now.type !== h.speaker.type) {
          h.speaker = now;
          changed = true;
        }
        continue;
      }
      h.session.dispose();
      held.delete(id);
      changed = true;
    }
    for (const [id, speaker] of live) {
      if (held.has(id)) continue;
      const session = sessions.open(speaker.ip);
      held.set(id, { speaker, session });
      session.connect();
      changed = true;
    }
    if (changed) tell();
  };

  const probe = (ip: string): Promise<SpeakerInfo> => sessions.clientFor(ip).probeInfo({ timeoutMs: MOVE_PROBE_TIMEOUT_MS, background: true });

  const move = async (record: HouseholdRecord, value: HouseholdSpeaker, to: string, verdict: 'move' | 'back'): Promise<void> => {
    const next: HouseholdSpeaker = { ...value, ip: to };
    if (verdict === 'back') delete next.movedFrom;
    else next.movedFrom = value.ip;
    const [result] = await store.apply(HUB_DEVICE, [{ change: `move-${record.id}-${record.version}`, collection: 'speakers', id: record.id, base: record.version, deleted: false, value: next }]);
    if (result?.status === 'accepted') log.info(`speaker ${value.name} ${verdict === 'back' ? 'moved back' : 'moved'}: ${value.ip} -> ${to}`);
  };

  const follow = async (ip: string): Promise<void> => {
    if ([...held.values()].some((h) => h.speaker.ip === ip)) return;
    const info = await probe(ip);
    if (disposed || !info.reached || !info.statusOk) return;
    const mac = macOf(info.mac);
    if (!mac) return;
    const record = store.list('speakers').find((r) => r.id === speakerRecordId({ ip: '', mac }));
    const value = record?.value as HouseholdSpeaker | undefined;
    if (!record || !value || value.ip === ip || !answersAs(info, value) || checking.has(record.id)) return;
    checking.add(record.id);
    try {
      const verdict = await rule({ record: value, heardAt: ip, probe, wait });
      if (disposed || verdict === 'stay') return;
      // The record as it stands now: the user may have changed it while the probes ran.
      const current = store.list('speakers').find((r) => r.id === record.id);
      const now = current?.value as HouseholdSpeaker | undefined;
      if (!current || !now || now.ip !== value.ip) return;
      await move(current, now, ip, verdict);
    } finally {
      checking.delete(record.id);
    }
  };

  const unsubscribe = store.subscribe((records) => {
    if (records.some((r) => r.collection === 'speakers')) reconcile();
  });
  reconcile();

  return {
    sessionFor(ipOrId) {
      const byId = held.get(ipOrId);
      if (byId) return byId.session;
      for (const h of held.values()) if (h.speaker.ip === ipOrId) return h.session;
      return undefined;
    },
    speakers: list,
    onChange(handler) {
      handlers.add(handler);
      return { dispose: () => handlers.delete(handler) };
    },
    heardAt(ip) {
      if (disposed) return;
      follow(ip).catch((err: unknown) => log.error('followSpeaker failed:', err));
    },
    dispose() {
      disposed = true;
      unsubscribe.dispose();
      for (const h of held.values()) h.session.dispose();
      held.clear();
      handlers.clear();
    },
  };
}
