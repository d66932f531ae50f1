// The hub's data folder opened: the household's collections, the paired devices' file, and what both report for the hub's page.

import { openDataFile, type DataFileLog, type HubDataFile } from './dataFile.js';
import { openHouseholdStore, type HouseholdStore } from './householdStore.js';
import type { PairedDevicesRecord } from './pairingStore.js';

/** The paired devices' file: `devices.json` beside the household's collections. */
export const DEVICES_FILE = 'devices';
const DEVICES_SCHEMA = 1;

export interface HomeData {
  store: HouseholdStore;
  devices: HubDataFile<PairedDevicesRecord>;
  /** One line per data file that has something to report. */
  problems(): string[];
  /** Resolves once every write asked for so far has ended; rejects when one of them failed. */
  finishWrites(): Promise<void>;
  dispose(): void;
}

/** Entries pairing cannot read are its own to keep: only the list's shape is checked here. */
function parseDevices(raw: unknown): PairedDevicesRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const devices = (raw as Record<string, unknown>)['devices'];
  return Array.isArray(devices) ? { devices: devices as PairedDevicesRecord['devices'] } : null;
}

export async function openHomeData(dir: string, log: DataFileLog): Promise<HomeData> {
  const store = await openHouseholdStore({ dir, log });
  const devices = await openDataFile<PairedDevicesRecord>({ dir, name: DEVICES_FILE, schemaVersion: DEVICES_SCHEMA, parse: parseDevices, log });
  return {
    store,
    devices,
    problems: () => [...store.problems().map((p) => p.problem), ...(devices.problem === undefined ? [] : [devices.problem])],
    async finishWrites() {
      // Both are awaited to the end even when one fails, so nothing is cut off half-way.
      const results = await Promise.allSettled([store.flush(), devices.flush()]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
    },
    dispose: () => store.dispose(),
  };
}
