// Speakers that announce themselves: probed, listed as found, and followed when a known one moves.

import type { AnnouncedAddress, DiscoveryVia, SpeakerDiscovery } from '../platform/discovery.js';
import type { Disposer } from '../platform/types.js';
import type { SpeakerClient, SpeakerInfo } from '../link/speakerClient.js';
import type { PagePorts, RosterState, SpeakerScreens } from './ports.js';
import type { Roster } from './roster.js';
import { startLogged } from './ports.js';
import { speakerRow } from './speakerRow.js';
import { isDiscoverableAddress } from '../platform/addressRules.js';
import { macKey } from './discoveryRules.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { createProbeOrder } from '../platform/probeOrder.js';
import { checkStep, decideMove, MOVE_RULE, type Move, type ProbeAnswer } from '../household/speakerMoves.js';
import { fillText } from '../ui/fillText.js';

/** The same probe time-out as an address typed by the user (the old address's probes before a move). */
export const DISCOVERY_PROBE_TIMEOUT_MS = 2000;
/**
 * Probes in flight at once. A sender's first probe waits only a short while
 * for an answer, so this many keep well ahead of a flood of new senders, and
 * a real speaker among them gets its turn within seconds.
 */
export const MAX_PARALLEL_PROBES = 64;
/** Answers kept for senders heard again soon after they answered; the oldest are forgotten first. */
export const MAX_REMEMBERED = 512;
/** The speakers are asked to announce themselves this long after the connections screen opens, once it is drawn. */
export const SEARCH_AFTER_OPENING_MS = 100;
/** More answering speakers than any home has; beyond this, new ones are not listed. */
export const MAX_FOUND = 128;

/**
 * A record moves to a new address (and back) only once the address it holds
 * has failed this many probes in a row, this far apart (three over ten
 * seconds): one missed probe (a speaker slow for a moment, one refusal) is
 * no move, and a speaker that did move is followed well within half a minute.
 */
export const MOVE_FAILED_PROBES = MOVE_RULE.failedProbes;
export const MOVE_PROBE_GAP_MS = MOVE_RULE.probeGapMs;

/** What discovery takes from the rest of the app. */
export interface DiscoveryPorts extends PagePorts {
  readonly state: RosterState;
  readonly roster: Pick<Roster, 'activeIp' | 'takesFinds' | 'moveSpeaker' | 'saveSettings'>;
  readonly screens: Pick<SpeakerScreens, 'showToast' | 'onConnectionsOpening'>;
  /** A client for any address, outside every session. */
  clientFor(ip: string): SpeakerClient;
  /** Where announcements are heard; absent where nothing can listen. */
  readonly source: SpeakerDiscovery | undefined;
  /** Tests shorten the time between the old address's probes. */
  readonly moveProbeGapMs?: number;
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

export function createDiscovery(ports: DiscoveryPorts): Discovery {
  const { log, state, dom, t, roster } = ports;
  const moveProbeGapMs = ports.moveProbeGapMs ?? MOVE_PROBE_GAP_MS;
  const timers = ownedTimers();

  let watcher: Disposer | null = null;
  let disposed = false;
  // Each sender its turn: probed once before any is probed twice, silent ones later and later.
  const order = createProbeOrder<DiscoveryVia>({ now: () => Date.now() });
  /** The last answer of each sender that answered, for one heard again while it is trusted. */
  const lastAnswer = new Map<string, SpeakerInfo & { name: string }>();
  let inFlight = 0;
  /** What the found list shows now, to skip drawing the same again. */
  let drawnFound = '';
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
    ports.screens.showToast(`${t(key)} ${name} (${ip})`);
  };

  /** Each record's moves (by MAC), for the rule's limit and its ping-pong. */
  const moves = new Map<string, Move[]>();
  /** Pairs of addresses a ping-pong was told for, once each. */
  const toldPingPong = new Set<string>();

  const tellPingPong = (name: string, [a, b]: readonly [string, string]): void => {
    const pair = [a, b].sort().join(' ');
    if (toldPingPong.has(pair)) return;
    toldPingPong.add(pair);
    log.info('speaker ping-pong:', name, a, b);
    ports.screens.showToast(fillText(t('msg_speaker_ping_pong'), { name, a, b }));
  };

  /**
   * The announced address answers as a roster speaker known elsewhere. A
   * speaker on two interfaces, or one slow for a moment, still answers where
   * its record says with the same MAC: only when that address fails every
   * probe of the window, and the announced one still answers as the same
   * speaker, has it moved (or moved back: the same evidence). Anything else at
   * the announced address (a device copying a MAC and model) gains nothing,
   * and a record follows at most a few moves an hour.
   */
  const checkMove = async (recordIp: string, newIp: string, key: string, type: string | undefined): Promise<void> => {
    if (checkingMove.has(recordIp)) return;
    checkingMove.add(recordIp);
    try {
      const answers: ProbeAnswer[] = [];
      for (;;) {
        if (answers.length > 0) await timers.wait(moveProbeGapMs);
        if (disposed) return;
        const old = await ports.clientFor(recordIp).probeInfo({ timeoutMs: DISCOVERY_PROBE_TIMEOUT_MS });
        if (disposed) return;
        answers.push(isSpeakerReply(old) && macKey(old.mac) === key ? 'speaker' : 'not-speaker');
        const step = checkStep(answers);
        if (step === 'stay') return;
        if (step === 'gone') break;
      }
      const now = await ports.clientFor(newIp).probeInfo({ timeoutMs: DISCOVERY_PROBE_TIMEOUT_MS });
      if (disposed || !isRecordSpeaker(now, key, type)) return;
      const rec = state.speakerRoster.find((r) => r.ip === recordIp);
      if (!rec || macKey(rec.mac) !== key || rec.type !== type) return;
      const at = Date.now();
      const history = (moves.get(key) ?? []).filter((m) => at - m.at < MOVE_RULE.windowMs);
      const decision = decideMove(rec, newIp, history, at);
      if (decision.pingPong) tellPingPong(rec.name, decision.pingPong);
      if (!decision.allowed) {
        log.info('speaker move held back:', rec.name, recordIp, '->', newIp, 'moved too often');
        return;
      }
      const wasActive = roster.activeIp === recordIp;
      if (!roster.moveSpeaker(recordIp, newIp)) return;
      moves.set(key, [...history, { at, from: recordIp, to: newIp }]);
      if (decision.back) tellMove('msg_speaker_moved_back', rec.name, newIp);
      else if (wasActive) tellMove('msg_speaker_moved', rec.name, newIp);
      discovery.renderFound();
    } finally {
      checkingMove.delete(recordIp);
    }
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
      // The address the record holds is probed for a while: the probe slot is not held for that.
      startLogged(log, 'checkMove', () => checkMove(known.ip, ip, key, known.type));
    }
    discovery.renderFound();
  };

  const remember = (ip: string, info: SpeakerInfo & { name: string }): void => {
    lastAnswer.delete(ip);
    lastAnswer.set(ip, info);
    while (lastAnswer.size > MAX_REMEMBERED) {
      const oldest = lastAnswer.keys().next().value;
      if (oldest === undefined) break;
      lastAnswer.delete(oldest);
    }
  };

  /** One probe, as long as the sender's turn allows; true when it answered as a speaker. */
  const probe = async (ip: string, answerMs: number): Promise<boolean> => {
    const info = await ports.clientFor(ip).probeInfo({ timeoutMs: answerMs });
    if (disposed || !isSpeakerReply(info)) return false;
    remember(ip, info);
    handleSpeaker(ip, info);
    return true;
  };

  const pump = (): void => {
    while (!disposed && inFlight < MAX_PARALLEL_PROBES) {
      const turn = order.next();
      if (!turn) break;
      inFlight++;
      void probe(turn.ip, turn.answerMs)
        .catch((err: unknown) => {
          log.debug('discoveryProbe failed:', err);
          return false;
        })
        .then((answered) => order.ended(turn.ip, answered))
        .finally(() => {
          inFlight--;
          pump();
        });
    }
  };

  const onAnnounced = (found: AnnouncedAddress): void => {
    try {
      const ip = typeof found.ip === 'string' ? found.ip : '';
      if (disposed || !isDiscoverableAddress(ip)) return;
      const verdict = order.heard(ip, found.via);
      if (verdict === 'queued') pump();
      else if (verdict === 'trusted') {
        // Answered a moment ago: passed on as it answered then, without a new probe.
        const info = lastAnswer.get(ip);
        if (info) handleSpeaker(ip, info);
      }
    } catch (err) {
      log.debug('discovery failed:', err);
    }
  };

  const buildRow = (f: FoundSpeaker): HTMLElement => {
    const label = ports.doc.createElement('span');
    label.className = 'found-add';
    dom.keyText(label, 'btn_add');
    // Named by what it shows (name, address, "Add"), so speech control can use the words on screen.
    return speakerRow(ports.doc, {
      ip: f.ip,
      name: f.name,
      type: f.type,
      classes: ['found-row'],
      address: f.ip,
      trailing: [label],
      onPick: () => startLogged(log, 'addFound', () => discovery.addFound(f.ip)),
    });
  };

  const discovery: Discovery = {
    start() {
      const { source } = ports;
      // Demo mode bypasses the hardware: nothing is listened for.
      if (!source || watcher || disposed || !roster.takesFinds) return;
      watcher = source.watch(onAnnounced);
    },

    onConnectionsOpened() {
      discovery.start();
      // Asked once the screen is drawn: its first frame waits for nothing it does not show.
      if (watcher) timers.after(SEARCH_AFTER_OPENING_MS, () => ports.source?.search());
      discovery.renderFound();
    },

    get found() {
      return listed();
    },

    renderFound() {
      const area = dom.find('discovered-container');
      const list = dom.find('discoveredSpeakerList');
      if (!area || !list) return;
      const rows = listed();
      // The same speakers drawn the same way: nothing to do (the list redraws on every opening).
      const look = JSON.stringify(rows.map((f) => [f.ip, f.name, f.type ?? null]));
      if (look === drawnFound && list.childElementCount === rows.length) return;
      drawnFound = look;
      dom.setShown(area, rows.length > 0);
      list.replaceChildren(...rows.map(buildRow));
    },

    async addFound(ip) {
      dom.byId<HTMLInputElement>('ipInput').value = ip;
      await roster.saveSettings();
      discovery.renderFound();
    },

    dispose() {
      disposed = true;
      timers.clear();
      order.clear();
      watcher?.dispose();
      watcher = null;
    },
  };
  // Opening the connections screen asks the speakers again.
  ports.screens.onConnectionsOpening(() => discovery.onConnectionsOpened());
  return discovery;
}
