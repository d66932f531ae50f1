// The hub this device is paired with, kept in the device's own store: its address, its name and this device's token.

import type { LocalStore } from '../platform/types.js';

export const HUB_KEY = 'home_hub';
/** A token as the hub hands them out: 256 bits, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface HubRecord {
  base: string;
  /** "Corvanto Home on {host}" as announced, or the address typed. */
  name: string;
  /** Null for the hub that served this page, which asks none on its own machine. */
  token: string | null;
}

export function readHubRecord(store: LocalStore): HubRecord | null {
  const text = store.getItem(HUB_KEY);
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const { base, name, token } = v;
    if (typeof base !== 'string' || !/^http:\/\/[^/\s]+$/.test(base) || typeof name !== 'string') return null;
    if (token !== null && (typeof token !== 'string' || !TOKEN.test(token))) return null;
    return { base, name, token };
  } catch {
    return null;
  }
}

export function writeHubRecord(store: LocalStore, hub: HubRecord): void {
  store.setItem(HUB_KEY, JSON.stringify(hub));
}

export const isToken = (v: unknown): v is string => typeof v === 'string' && TOKEN.test(v);
