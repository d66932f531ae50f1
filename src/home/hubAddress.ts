// A hub's address as typed or announced: the base of its HTTP paths and the ws:// address of its sync channel.

import { isDottedV4 } from '../platform/addressRules.js';

/** Corvanto Home's port unless the hub was started with another. */
export const HUB_PORT = 4173;
const SYNC_PATH = '/home/sync';
const PAIR_PATH = '/home/pair';

export interface HubAddress {
  /** "http://192.168.1.5:4173" */
  base: string;
  /** The host part as shown: "192.168.1.5", "den.local". */
  host: string;
}

/** A name with a dot ("den.local") or an IPv4 address; no user, path or query. */
export function readHubAddress(typed: string): HubAddress | null {
  const text = typed.trim();
  if (text === '' || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null;
  const host = url.hostname;
  if (!isDottedV4(host) && !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(host)) return null;
  const port = url.port === '' ? HUB_PORT : Number(url.port);
  return { base: `http://${host}:${port}`, host };
}

export const hubSyncUrl = (base: string): string => `${base.replace(/^http:/, 'ws:')}${SYNC_PATH}`;
export const hubPairUrl = (base: string): string => `${base}${PAIR_PATH}`;
