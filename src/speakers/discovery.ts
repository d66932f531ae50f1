// Speakers that announce themselves: probed, listed as found, and followed when a known one moves.

import type { App } from '../shell/app.js';
import type { AnnouncedAddress } from '../platform/discovery.js';
import type { Disposer } from '../platform/types.js';
import type { SpeakerInfo } from '../link/speakerClient.js';
import { speakerRow } from './speakerRow.js';
import { isDiscoverableAddress } from '../platform/addressRules.js';
import { macKey } from './discoveryRules.js';
import { ownedTimers } from '../platform/ownedTimers.js';

/** The same probe time-out as an address typed by the user. */
export const DISCOVERY_PROBE_TIMEOUT_MS = 2000;
/** An address that was probed is not probed again sooner than this, however often it is announced. */
export const REPROBE_MS = 30000;
/** Probes in flight at once; announcements beyond the queue are dropped until it drains. */
export const MAX_PARALLEL_PROBES = 6;
export const MAX_QUEUED_PROBES = 64;
/** Addresses remembered for the re-probe rule; the oldest are forgotten first. */
export const MAX_REMEMBERED = 512;
/** More answering speakers than any home has; beyond this, new ones are not listed. */
export const MAX_FOUND = 128;

/**
 * A record moves to a new address only once its old address has failed this
 * many probes in a row, this far apart (three over ten seconds): one missed
 * probe (a speaker slow for a moment, one refusal) is no move, and a speaker
 * that did move is followed well within half a minute.
 */
export const MOVE_FAILED_PROBES = 3;
export const MOVE_PROBE_GAP_MS = 5000;

export interface DiscoveryOptions {
  /** Tests shorten the time between the old address's probes. */
  moveProbeGapMs?: number;
}

/** A speaker that answered the info probe and is not in the roster. */
export interface FoundSpeaker {
  ip: string;
  name: string;
  mac?: string;
  type?: string;
}

export interface Discovery {
  /** Starts listening for announcements; does nothing where the platform cannot listen, or in demo mode. */
  start(): void;
  /** The connections screen opens: ask the speakers again and draw what is known. */
  onConnectionsOpened(): void;
  /** Found speakers not in the roster, one per speaker, in the order they answered. */
  readonly found: readonly FoundSpeaker[];
  /** Redraws the found list on the connections screen. */
  renderFound(): void;
  /** Adds a found speaker exactly as a typed address is added (the same info probe). */
  addFound(ip: string): Promise<void>;
  dispose(): void;
}

export type DiscoveryDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'discovery' | 'doc' | 'dom' | 'platform' | 'roster' | 'screens' | 'state'>;

export function createDiscovery(app: DiscoveryDeps, options: DiscoveryOptions = {}): Discovery {
  const { log } = app.platform;
  const { state, dom } = app;
  const t: App['catalogue']['t'] = (key) => app.catalogue.t(key);
  const moveProbeGapMs = options.moveProbeGapMs ?? MOVE_PROBE_GAP_MS;
  const timers = ownedTimers();

  let watcher: Disposer | null = null;
  let disposed = false;
  /** Address → when it was last queued for a probe. */
  const lastProbe = new Map<string, number>();
  const queue: string[] = [];
  let inFlight = 0;
  /** By MAC (or by address when the speaker gave none), so two interfaces of one speaker count once. */
  const foundByKey = new Map<string, FoundSpeaker>();
  /** Records whose old address is being checked before a move. */
  const checkingMove = new Set<string>();

  const keyOf = (ip: string, mac: string | undefined): string => macKey(mac) ?? `ip:${ip}`;

  const inRoster = (f: FoundSpeaker): boolean => {
    const key = macKey(f.mac);
    return state.speakerRoster.some((r) => r.ip === f.ip || (key !== null && macKey(r.mac) === key));
  };

  const listed = (): FoundSpeaker[] => [...foundByKey.values()].filter((f) => !inRoster(f));

  const isSpeakerReply = (info: SpeakerInfo): info is SpeakerInfo & { name: string } =>
    info.reached && info.statusOk && info.name !== undefined;

  /** The reply names the record's speaker: the same MAC and the same model. */
  const isRecordSpeaker = (info: SpeakerInfo, key: string, type: string | undefined): boolean =>
    isSpeakerReply(info) && macKey(info.mac) === key && type !== undefined && info.type === type;

  const tellMove = (key: 'msg_speaker_moved' | 'msg_speaker_moved_back', name: string, ip: string): void => {
    app.screens.showToast(`${t(key)} ${name} (${ip})`);
  };

  /**
   * The announced address answers as a roster speaker known elsewhere. A
   * speaker on two interfaces, or one slow for a moment, still answers at the
   * old address with the same MAC: only when it fails every probe of the
   * window, and the new address still answers as the same speaker, has it
   * moved. Anything else at the new address (a device copying a MAC) gains nothing.
   */
  const checkMove = async (recordIp: string, newIp: string, key: string, type: string | undefined): Promise<void> => {
    if (checkingMove.has(recordIp)) return;
    checkingMove.add(recordIp);
    try {
      for (let i = 0; i < MOVE_FAILED_PROBES; i++) {
        if (i > 0) await timers.wait(moveProbeGapMs);
        if (disposed) return;
        const old = await app.activeSpeaker.clientFor(recordIp).probeInfo({ timeoutMs: DISCOVERY_PROBE_TIMEOUT_MS });
        if (disposed || (isSpeakerReply(old) && macKey(old.mac) === key)) return;
      }
      const now = await app.activeSpeaker.clientFor(newIp).probeInfo({ timeoutMs: DISCOVERY_PROBE_TIMEOUT_MS });
      if (disposed || !isRecordSpeaker(now, key, type)) return;
      const rec = state.speakerRoster.find((r) => r.ip === recordIp);
      if (!rec || macKey(rec.mac) !== key || rec.type !== type) return;
      const wasActive = app.roster.activeIp === recordIp;
      if (!app.roster.moveSpeaker(recordIp, newIp)) return;
      if (wasActive) tellMove('msg_speaker_moved', rec.name, newIp);
      discovery.renderFound();
    } finally {
      checkingMove.delete(recordIp);
    }
  };

  /** The address a record was moved away from answers again as its speaker: the record goes back, and the user is told. */
  const moveBack = (recordIp: string, ip: string): void => {
    const rec = state.speakerRoster.find((r) => r.ip === recordIp);
    if (!rec || !app.roster.moveSpeaker(recordIp, ip)) return;
    tellMove('msg_speaker_moved_back', rec.name, ip);
  };

  const handleSpeaker = (ip: string, info: SpeakerInfo & { name: string }): void => {
    const foundKey = keyOf(ip, info.mac);
    // The first address a speaker answered at stays; a second interface adds no second row.
    // Speakers already in the roster are kept too, so one the user removes is offered again.
    if (!foundByKey.has(foundKey) && foundByKey.size < MAX_FOUND) {
      const f: FoundSpeaker = { ip, name: info.name || 'Unknown Speaker' };
      if (info.mac !== undefined) f.mac = info.mac;
      if (info.type !== undefined) f.type = info.type;
      foundByKey.set(foundKey, f);
    }
    const key = macKey(info.mac);
    const known = key === null || state.speakerRoster.some((r) => r.ip === ip) ? undefined : state.speakerRoster.find((r) => macKey(r.mac) === key);
    if (known && key !== null && isRecordSpeaker(info, key, known.type)) {
      if (known.movedFrom === ip) moveBack(known.ip, ip);
      // The old address's probes take a while: the probe slot is not held for them.
      else void checkMove(known.ip, ip, key, known.type).catch((err: unknown) => log.debug('checkMove failed:', err));
    }
    discovery.renderFound();
  };

  const probe = async (ip: string): Promise<void> => {
    try {
      const info = await app.activeSpeaker.clientFor(ip).probeInfo({ timeoutMs: DISCOVERY_PROBE_TIMEOUT_MS });
      if (disposed || !isSpeakerReply(info)) return;
      handleSpeaker(ip, info);
    } catch (err) {
      log.debug('discoveryProbe failed:', err);
    }
  };

  const pump = (): void => {
    while (!disposed && inFlight < MAX_PARALLEL_PROBES && queue.length > 0) {
      const ip = queue.shift();
      if (ip === undefined) break;
      inFlight++;
      void probe(ip).finally(() => {
        inFlight--;
        pump();
      });
    }
  };

  const remember = (ip: string, now: number): void => {
    lastProbe.delete(ip);
    lastProbe.set(ip, now);
    while (lastProbe.size > MAX_REMEMBERED) {
      const oldest = lastProbe.keys().next().value;
      if (oldest === undefined) break;
      lastProbe.delete(oldest);
    }
  };

  const onAnnounced = (found: AnnouncedAddress): void => {
    try {
      const ip = typeof found.ip === 'string' ? found.ip : '';
      if (disposed || !isDiscoverableAddress(ip)) return;
      const now = Date.now();
      const last = lastProbe.get(ip);
      if (last !== undefined && now - last < REPROBE_MS) return;
      if (queue.length >= MAX_QUEUED_PROBES) return;
      remember(ip, now);
      queue.push(ip);
      pump();
    } catch (err) {
      log.debug('discovery failed:', err);
    }
  };

  const buildRow = (f: FoundSpeaker): HTMLElement => {
    const label = app.doc.createElement('span');
    label.className = 'found-add';
    app.dom.keyText(label, 'btn_add');
    // Named by what it shows (name, address, "Add"), so speech control can use the words on screen.
    return speakerRow(app.doc, {
      ip: f.ip,
      name: f.name,
      type: f.type,
      classes: ['found-row'],
      address: f.ip,
      trailing: [label],
      onPick: () => void discovery.addFound(f.ip),
    });
  };

  const discovery: Discovery = {
    start() {
      try {
        const source = app.platform.discovery;
        // Demo mode bypasses the hardware: nothing is listened for.
        if (!source || watcher || disposed || !app.roster.takesFinds) return;
        watcher = source.watch(onAnnounced);
      } catch (err) {
        log.debug('discovery failed:', err);
      }
    },

    onConnectionsOpened() {
      try {
        discovery.start();
        if (watcher) app.platform.discovery?.search();
        discovery.renderFound();
      } catch (err) {
        log.debug('discovery failed:', err);
      }
    },

    get found() {
      return listed();
    },

    renderFound() {
      try {
        const area = dom.find('discovered-container');
        const list = dom.find('discoveredSpeakerList');
        if (!area || !list) return;
        const rows = listed();
        dom.setShown(area, rows.length > 0);
        list.replaceChildren(...rows.map(buildRow));
      } catch (err) {
        log.debug('renderFound failed:', err);
      }
    },

    async addFound(ip) {
      try {
        dom.byId<HTMLInputElement>('ipInput').value = ip;
        await app.roster.saveSettings();
        discovery.renderFound();
      } catch (err) {
        log.debug('addFound failed:', err);
      }
    },

    dispose() {
      disposed = true;
      timers.clear();
      queue.length = 0;
      watcher?.dispose();
      watcher = null;
    },
  };
  // Opening the connections screen asks the speakers again.
  app.screens.onOpening('connectionsModal', () => app.discovery.onConnectionsOpened());
  return discovery;
}
