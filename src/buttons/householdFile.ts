// The household's file asked of Corvanto Home over its export and import paths, its answers read into what the screen tells.

import { exportFileName, HOUSEHOLD_EXPORT_PATH, HOUSEHOLD_IMPORT_PATH, MAX_IMPORT_BYTES, readImportCounts } from '../household/householdExport.js';
import { parseJsonObject } from '../household/jsonObject.js';
import type { FileFailure, HouseholdFile } from './ports.js';

/** One request to the hub, carrying this device's token; null when it did not answer. */
export type HubAsk = (method: 'GET' | 'POST', path: string, body?: string) => Promise<{ status: number; text: string } | null>;

const failureOf = (status: number): FileFailure => {
  if (status === 401 || status === 403) return 'notPaired';
  if (status === 400) return 'unreadable';
  if (status === 413) return 'tooLarge';
  return 'failed';
};

const errorOf = (text: string): string | undefined => {
  const error = parseJsonObject(text)?.['error'];
  return typeof error === 'string' ? error : undefined;
};

export function householdFileOver(ask: HubAsk, now: () => number = Date.now): HouseholdFile {
  return {
    async exportHousehold() {
      const reply = await ask('GET', HOUSEHOLD_EXPORT_PATH);
      if (!reply) return { ok: false, why: 'unreachable' };
      if (reply.status !== 200 || !parseJsonObject(reply.text)) return { ok: false, why: failureOf(reply.status) };
      return { ok: true, name: exportFileName(now()), text: reply.text };
    },
    async importHousehold(text) {
      // Told here rather than after sending megabytes the hub would refuse.
      if (new TextEncoder().encode(text).length > MAX_IMPORT_BYTES) return { ok: false, why: 'tooLarge' };
      if (!parseJsonObject(text)) return { ok: false, why: 'unreadable' };
      const reply = await ask('POST', HOUSEHOLD_IMPORT_PATH, text);
      if (!reply) return { ok: false, why: 'unreachable' };
      const counts = reply.status === 200 ? readImportCounts(reply.text) : null;
      if (counts) return { ok: true, counts };
      const message = errorOf(reply.text);
      return { ok: false, why: failureOf(reply.status), ...(message ? { message } : {}) };
    },
  };
}
