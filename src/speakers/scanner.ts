// The network sweep: the home subnets probed in batches, finds handed to the roster as they come.
// A sweep only adds and updates: a listed speaker it does not find stays listed.

import type { SpeakerClient } from '../link/speakerClient.js';
import type { PagePorts, RosterState, SpeakerScreens } from './ports.js';
import { startLogged } from './ports.js';
import type { Roster } from './roster.js';
import { newRecord } from './records.js';
import { macKey } from './discoveryRules.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { isHomeSubnet, isSubnetText } from '../platform/addressRules.js';
import { showLabel } from './labels.js';
import { fillText } from '../ui/fillText.js';
import { choosePrefixes, DEFAULT_PREFIXES, sweepBatches } from './sweepPlan.js';

const PROBE_TIMEOUT_MS = 600;
/** A listed speaker's own address, when the sweep found its MAC elsewhere and did not ask there: as long as an address typed by the user. */
const OLD_ADDRESS_TIMEOUT_MS = 2000;
const BATCH_PAUSE_MS = 50;

export interface Scanner {
  /** The sweep; with a prefix ending in "." (such as "192.168.1.") only that subnet is swept. */
  autoScan(prefix?: string): Promise<void>;
  forceSubnetScan(): void;
  toggleSubnetOverride(): void;
  requestPermissions(): void;
  dispose(): void;
}

/** What the sweep takes from the rest of the app. */
export interface ScannerPorts extends PagePorts {
  readonly state: RosterState;
  readonly roster: Pick<
    Roster,
    'activeIp' | 'takesFinds' | 'addFound' | 'endSweep' | 'moveSpeaker' | 'updateSpeaker' | 'setActiveAddress' | 'updateSpeakerDropdown' | 'updateHeaderName' | 'connectChosen'
  >;
  readonly screens: Pick<SpeakerScreens, 'showToast'>;
  /** A client for any address, outside every session. */
  clientFor(ip: string): SpeakerClient;
  alert(message: string): Promise<void>;
  /** The subnets swept when none is given; tests hand in loopback ones. */
  readonly defaultPrefixes?: readonly string[];
}

/** One running sweep: where it stands and what it found so far. */
interface Sweep {
  /** Speakers that answered, listed or not. */
  found: number;
  /** The subnet being swept now, as its prefix ("192.168.1."). */
  subnet: string;
  /** Addresses whose probe has finished. */
  done: number;
  total: number;
  /** Every address the sweep asks. */
  swept: ReadonlySet<string>;
  /** Addresses that answered as speakers, with the MAC each gave. */
  answered: Map<string, string | null>;
  /** A listed speaker's MAC heard at another address: its record may follow once the sweep is done. */
  moves: Array<{ fromIp: string; toIp: string; key: string; name: string; type: string | undefined }>;
  /** Speakers the sweep added to the list. */
  added: number;
}

/** The prefix of an address: everything up to and including its last ".". */
const prefixOf = (ip: string): string => ip.slice(0, ip.lastIndexOf('.') + 1);

export function createScanner(ports: ScannerPorts): Scanner {
  const { log, state, dom, t, roster, screens } = ports;
  const defaults = ports.defaultPrefixes ?? DEFAULT_PREFIXES;
  // The pauses between batches; dispose ends them, and with them every sweep.
  const timers = ownedTimers();
  let disposed = false;

  const scanButton = (): HTMLButtonElement | null =>
    ports.doc.querySelector<HTMLButtonElement>('#connectionsModal [data-action="autoScan"]');

  /** The status line: the subnet being swept, how far the sweep has come, and what it found. */
  const showProgress = (sweep: Sweep): void => {
    dom.setText('scan-subtext', fillText(t('lbl_sweep_status'), { subnet: sweep.subnet, done: sweep.done, total: sweep.total, found: sweep.found }));
  };

  /** Makes the speaker active when none is, once it is in the stored list (the stored active address is always one of the stored speakers). */
  const adoptWhenNoneActive = (ip: string): void => {
    if (roster.activeIp || !state.speakerRoster.some((r) => r.ip === ip)) return;
    roster.setActiveAddress(ip);
    roster.updateSpeakerDropdown();
  };

  const pingSpeaker = async (ip: string, sweep: Sweep): Promise<void> => {
    const info = await ports.clientFor(ip).probeInfo({ timeoutMs: PROBE_TIMEOUT_MS, background: true });
    if (disposed || !info.reached || !info.statusOk || info.name === undefined) return;
    const key = macKey(info.mac);
    sweep.answered.set(ip, key);
    sweep.found++;
    showProgress(sweep);
    const known = key === null || state.speakerRoster.some((r) => r.ip === ip) ? undefined : state.speakerRoster.find((r) => macKey(r.mac) === key);
    if (known && key !== null) {
      sweep.moves.push({ fromIp: known.ip, toIp: ip, key, name: info.name, type: info.type });
      return;
    }
    if (roster.addFound(newRecord({ ip, name: info.name, mac: info.mac, type: info.type }))) sweep.added++;
    // The sweep's end connects to the speaker it chose.
    adoptWhenNoneActive(ip);
  };

  /**
   * A listed speaker's MAC answered at another address: its record takes that
   * address and name, unless the speaker still answers where it is listed (a
   * second interface) or the other device is another model.
   */
  const followMove = async (move: Sweep['moves'][number], sweep: Sweep): Promise<void> => {
    const rec = state.speakerRoster.find((r) => r.ip === move.fromIp);
    if (!rec || macKey(rec.mac) !== move.key) return;
    if (rec.type !== undefined && move.type !== undefined && rec.type !== move.type) return;
    if (state.speakerRoster.some((r) => r.ip === move.toIp)) return;
    if (sweep.swept.has(move.fromIp)) {
      if (sweep.answered.get(move.fromIp) === move.key) return;
    } else {
      const old = await ports.clientFor(move.fromIp).probeInfo({ timeoutMs: OLD_ADDRESS_TIMEOUT_MS, background: true });
      if (disposed || (old.reached && old.statusOk && old.name !== undefined && macKey(old.mac) === move.key)) return;
    }
    if (roster.moveSpeaker(move.fromIp, move.toIp) && move.name && move.name !== rec.name) roster.updateSpeaker(move.toIp, { name: move.name });
  };

  const enterScanning = (): void => {
    const button = scanButton();
    if (button) dom.setShown(button, false);
    dom.setShown(dom.byId('scan-status-container'), true);
    dom.setShown(dom.byId('permission-shield'), false);
  };

  const leaveScanning = (): void => {
    const button = scanButton();
    if (button) {
      showLabel(ports, button, 'btn_scan_again');
      button.classList.add('scan-again');
      dom.setShown(button, true);
    }
    dom.setShown(dom.byId('scan-status-container'), false);
  };

  const autoScan = async (prefix?: string): Promise<void> => {
    if (!roster.takesFinds) {
      screens.showToast(t('msg_demo_active'));
      return;
    }
    enterScanning();
    const batches = sweepBatches(choosePrefixes(defaults, roster.activeIp, prefix));
    const sweep: Sweep = {
      found: 0,
      subnet: '',
      done: 0,
      total: batches.reduce((n, b) => n + b.length, 0),
      swept: new Set(batches.flat()),
      answered: new Map(),
      moves: [],
      added: 0,
    };
    for (const batch of batches) {
      sweep.subnet = prefixOf(batch[0] ?? '');
      showProgress(sweep);
      await Promise.all(batch.map((ip) => pingSpeaker(ip, sweep)));
      sweep.done += batch.length;
      showProgress(sweep);
      await timers.wait(BATCH_PAUSE_MS);
    }
    for (const move of sweep.moves) await followMove(move, sweep);
    if (disposed) return;

    leaveScanning();
    // Listed, asked and silent: still the user's speaker, marked as not found this time.
    roster.endSweep(state.speakerRoster.filter((r) => sweep.swept.has(r.ip) && !sweep.answered.has(r.ip)).map((r) => r.ip));
    if (sweep.answered.size === 0) {
      dom.setShown(dom.byId('permission-shield'), true);
      screens.showToast(t('msg_scan_no_speakers'));
    } else {
      dom.setShown(dom.byId('permission-shield'), false);
      // What the sweep found that the list did not have.
      if (sweep.added === 0) screens.showToast(t('msg_scan_no_new'));
      else if (sweep.added === 1) screens.showToast(t('msg_scan_new_one'));
      else screens.showToast(fillText(t('msg_scan_new_many'), { n: sweep.added }));
      roster.updateHeaderName();
      // Connecting afresh also runs the hardware check, which takes a stereo pair's second member out of the list again.
      roster.connectChosen();
    }
  };

  return {
    autoScan,

    forceSubnetScan() {
      const subnet = dom.byId<HTMLInputElement>('manual-subnet-input').value.trim();
      // Three numbers and nothing else: a port, path or fragment would change where probes go. Refused as a typed address is.
      if (!isSubnetText(subnet)) {
        screens.showToast(t('msg_subnet_invalid'));
        return;
      }
      // Only a home network is swept: nothing is sent to public addresses.
      if (!isHomeSubnet(subnet)) {
        screens.showToast(fillText(t('msg_subnet_not_home'), { subnet }));
        return;
      }
      dom.setShown(dom.byId('subnet-override-box'), false);
      log.info('forced subnet scan:', subnet);
      startLogged(log, 'autoScan', () => autoScan(`${subnet}.`));
    },

    toggleSubnetOverride() {
      const box = dom.byId('subnet-override-box');
      dom.setShown(box, box.hidden);
    },

    requestPermissions() {
      // The app asks the phone for nothing itself; the user grants access in the system settings.
      log.info('requestPermissions: showing the steps to allow local network access');
      startLogged(log, 'requestPermissions', () => ports.alert(t('msg_local_network_fix')));
    },

    dispose() {
      disposed = true;
      timers.clear();
    },
  };
}
