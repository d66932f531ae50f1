// The network sweep: the home subnets probed in batches, finds handed to the roster as they come.

import type { App } from '../shell/app.js';
import { newRecord } from './records.js';
import { isSubnetText } from '../platform/addressRules.js';
import { showLabel } from './labels.js';
import { fillText } from '../ui/fillText.js';
import { choosePrefixes, DEFAULT_PREFIXES, sweepBatches } from './sweepPlan.js';

const PROBE_TIMEOUT_MS = 600;
const BATCH_PAUSE_MS = 50;

export interface Scanner {
  /** The sweep; with a prefix ending in "." (such as "192.168.1.") only that subnet is swept. */
  autoScan(prefix?: string): Promise<void>;
  forceSubnetScan(): void;
  toggleSubnetOverride(): void;
  requestPermissions(): void;
  dispose(): void;
}

export interface ScannerOptions {
  /** The subnets swept when none is given; tests hand in loopback ones. */
  defaultPrefixes?: readonly string[];
}

/** One running sweep: where it stands and what it found so far. */
interface Sweep {
  found: number;
  /** The subnet being swept now, as its prefix ("192.168.1."). */
  subnet: string;
  /** Addresses whose probe has finished. */
  done: number;
  total: number;
}

/** The prefix of an address: everything up to and including its last ".". */
const prefixOf = (ip: string): string => ip.slice(0, ip.lastIndexOf('.') + 1);

export type ScannerDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'doc' | 'dom' | 'platform' | 'roster' | 'screens' | 'state'>;

export function createScanner(app: ScannerDeps, options: ScannerOptions = {}): Scanner {
  const { log } = app.platform;
  const { state, dom } = app;
  const t: App['catalogue']['t'] = (key) => app.catalogue.t(key);
  const defaults = options.defaultPrefixes ?? DEFAULT_PREFIXES;

  // The pauses between batches; dispose ends them and stops every sweep.
  const pauses = new Map<ReturnType<typeof setTimeout>, () => void>();
  let disposed = false;

  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        pauses.delete(timer);
        resolve();
      }, ms);
      pauses.set(timer, resolve);
    });

  const scanButton = (): HTMLButtonElement | null =>
    app.doc.querySelector<HTMLButtonElement>('#connectionsModal [data-action="autoScan"]');

  /** The status line: the subnet being swept, how far the sweep has come, and what it found. */
  const showProgress = (sweep: Sweep): void => {
    dom.setText('scan-subtext', fillText(t('lbl_sweep_status'), { subnet: sweep.subnet, done: sweep.done, total: sweep.total, found: sweep.found }));
  };

  const pingSpeaker = async (ip: string, sweep: Sweep): Promise<void> => {
    try {
      const info = await app.activeSpeaker.clientFor(ip).probeInfo({ timeoutMs: PROBE_TIMEOUT_MS, background: true });
      if (disposed || !info.reached || !info.statusOk || info.name === undefined) return;
      if (state.speakerRoster.some((r) => r.ip === ip)) return;
      sweep.found++;
      showProgress(sweep);
      // The first find becomes active once it is in the stored list (the stored
      // active address is always one of the stored speakers); the sweep's end connects to it.
      const adopt = !app.roster.activeIp;
      app.roster.addFound(newRecord({ ip, name: info.name, mac: info.mac, type: info.type }));
      if (adopt) {
        app.roster.setActiveAddress(ip);
        app.roster.updateSpeakerDropdown();
      }
    } catch (err) {
      log.debug('pingSpeaker failed:', err);
    }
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
      showLabel(app, button, 'btn_scan_again');
      button.classList.add('scan-again');
      dom.setShown(button, true);
    }
    dom.setShown(dom.byId('scan-status-container'), false);
  };

  const autoScan = async (prefix?: string): Promise<void> => {
    if (!app.roster.takesFinds) {
      app.screens.showToast(t('msg_demo_active'));
      return;
    }
    let sweeping = false;
    try {
      enterScanning();
      app.roster.beginSweep();
      sweeping = true;

      const batches = sweepBatches(choosePrefixes(defaults, app.roster.activeIp, prefix));
      const sweep: Sweep = { found: 0, subnet: '', done: 0, total: batches.reduce((n, b) => n + b.length, 0) };
      for (const batch of batches) {
        sweep.subnet = prefixOf(batch[0] ?? '');
        showProgress(sweep);
        await Promise.all(batch.map((ip) => pingSpeaker(ip, sweep)));
        sweep.done += batch.length;
        showProgress(sweep);
        await pause(BATCH_PAUSE_MS);
        if (disposed) return;
      }

      leaveScanning();
      const foundNothing = state.speakerRoster.length === 0;
      sweeping = false;
      app.roster.endSweep();
      if (foundNothing) {
        dom.setShown(dom.byId('permission-shield'), true);
        app.screens.showToast(t('msg_scan_no_speakers'));
      } else {
        dom.setShown(dom.byId('permission-shield'), false);
        app.screens.showToast(t('msg_scan_found_connecting'));
        app.roster.updateHeaderName();
        app.roster.connectChosen();
      }
    } catch (err) {
      log.debug('autoScan failed:', err);
    } finally {
      // Whatever went wrong, the held roster must not stay held.
      if (sweeping && !disposed) app.roster.endSweep();
    }
  };

  return {
    autoScan,

    forceSubnetScan() {
      try {
        const subnet = dom.byId<HTMLInputElement>('manual-subnet-input').value.trim();
        // Three parts that can only form host names: a port, path or fragment would change where probes go.
        if (!subnet || !isSubnetText(subnet)) {
          app.platform.dialogs.alert(t('msg_subnet_invalid')).catch((err: unknown) => log.debug('forceSubnetScan failed:', err));
          return;
        }
        dom.setShown(dom.byId('subnet-override-box'), false);
        log.info('forced subnet scan:', subnet);
        void autoScan(`${subnet}.`);
      } catch (err) {
        log.debug('forceSubnetScan failed:', err);
      }
    },

    toggleSubnetOverride() {
      try {
        const box = dom.byId('subnet-override-box');
        dom.setShown(box, box.hidden);
      } catch (err) {
        log.debug('toggleSubnetOverride failed:', err);
      }
    },

    requestPermissions() {
      // The app asks the phone for nothing itself; the user grants access in the system settings.
      log.info('requestPermissions: showing the steps to allow local network access');
      app.platform.dialogs.alert(t('msg_local_network_fix')).catch((err: unknown) => log.debug('requestPermissions failed:', err));
    },

    dispose() {
      disposed = true;
      for (const [timer, resolve] of pauses) {
        clearTimeout(timer);
        resolve();
      }
      pauses.clear();
    },
  };
}
