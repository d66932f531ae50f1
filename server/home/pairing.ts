// Pairing a device with the hub: the six-digit code shown on the hub (a new
// one every five minutes and after every pairing), the lock after wrong
// codes, the random tokens handed out (kept only as hashes), and revoking.

import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { DataFile, PairedDevicesRecord, StoredDevice } from './pairingStore.js';

/** How long one code may be used. */
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Wrong codes inside WRONG_CODE_WINDOW_MS that lock pairing. */
export const MAX_WRONG_CODES = 5;
export const WRONG_CODE_WINDOW_MS = 60_000;
/** While locked every code is refused, the right one too, and attempts do not extend the lock. */
export const LOCK_MS = 60_000;
/** Bounds the devices file; a household revokes old devices long before. */
export const MAX_DEVICES = 100;
export const MAX_NAME_LENGTH = 64;
const UNNAMED = 'Unnamed device';

/** 32 random bytes, base64url: 43 characters, all valid in a subprotocol name. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const CODE_SHAPE = /^\d{6}$/;

export interface PairingCode {
  code: string;
  /** ms since the epoch. */
  expiresAt: number;
}

export interface PairedDevice {
  id: string;
  name: string;
  pairedAt: number;
}

export type PairOutcome =
  | { ok: true; token: string; device: PairedDevice }
  | { ok: false; reason: 'wrong-code' | 'full' | 'not-saved' }
  | { ok: false; reason: 'locked'; retryAfterMs: number };

export interface Pairing {
  /** The code to show now; a new one once the last has expired. */
  currentCode(): PairingCode;
  /** Checks a code sent by a device and, when it is right, pairs the device under `name`. */
  pair(code: unknown, name: unknown): Promise<PairOutcome>;
  /** The paired device a token belongs to, if any. */
  deviceFor(token: string | undefined): PairedDevice | undefined;
  /** Paired devices, oldest first. */
  devices(): PairedDevice[];
  /**
   * Unpairs a device: its token is refused from this moment on, and the
   * revoked listeners run before the list is saved. Resolves false for an
   * unknown id; rejects when the list could not be saved (the device stays
   * unpaired until the hub restarts).
   */
  revoke(id: string): Promise<boolean>;
  onRevoked(listener: (id: string) => void): () => void;
  /** Calls back whenever a new code is made. */
  onNewCode(listener: (code: PairingCode) => void): () => void;
}

export interface PairingOptions {
  devices: DataFile<PairedDevicesRecord>;
  /** The clock (tests hand in their own). */
  now?: () => number;
  /** Where pairings, unpairings and failures are told; the console by default. Never given a token. */
  log?: { info(line: string): void; error(line: string): void };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sameCode(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** A device's name as sent, made fit to show: no control or direction characters, one line, bounded. */
export function cleanDeviceName(name: unknown): string {
  if (typeof name !== 'string') return UNNAMED;
  const text = name
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = [...text].slice(0, MAX_NAME_LENGTH).join('').trim();
  return cut === '' ? UNNAMED : cut;
}

function isStoredDevice(value: unknown): value is StoredDevice {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Record<string, unknown>;
  return typeof d['id'] === 'string' && typeof d['name'] === 'string' && typeof d['tokenHash'] === 'string' && /^[0-9a-f]{64}$/.test(d['tokenHash']) && typeof d['pairedAt'] === 'number';
}

export function createPairing(opts: PairingOptions): Pairing {
  const now = opts.now ?? ((): number => Date.now());
  const log = opts.log ?? { info: (line: string) => console.log(line), error: (line: string) => console.error(line) };
  const file = opts.devices;
  const stored = file.read();
  const entries: unknown[] = Array.isArray(stored?.devices) ? stored.devices : [];
  const byHash = new Map<string, StoredDevice>();
  // Entries this version cannot read are written back as they were, never dropped.
  const kept: unknown[] = [];
  for (const entry of entries) {
    if (isStoredDevice(entry) && !byHash.has(entry.tokenHash)) byHash.set(entry.tokenHash, { ...entry });
    else kept.push(entry);
  }

  let code: PairingCode | null = null;
  let wrongAt: number[] = [];
  let lockedUntil = 0;
  const revokedListeners = new Set<(id: string) => void>();
  const codeListeners = new Set<(code: PairingCode) => void>();
  let saving: Promise<void> = Promise.resolve();

  const newCode = (at: number): PairingCode => {
    code = { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), expiresAt: at + CODE_LIFETIME_MS };
    for (const listener of codeListeners) listener(code);
    return code;
  };
  const currentCode = (): PairingCode => {
    const at = now();
    return code !== null && at < code.expiresAt ? code : newCode(at);
  };

  /** Saves the list as it is when the write starts; writes run one after another. */
  const save = (): Promise<void> => {
    const write = (): Promise<void> => file.write({ devices: [...[...byHash.values()].map((d) => ({ ...d })), ...(kept as StoredDevice[])] });
    const run = saving.then(write, write);
    saving = run.catch(() => undefined);
    return run;
  };

  const publicDevice = (d: StoredDevice): PairedDevice => ({ id: d.id, name: d.name, pairedAt: d.pairedAt });

  return {
    currentCode,

    async pair(sent, name) {
      const at = now();
      if (at < lockedUntil) return { ok: false, reason: 'locked', retryAfterMs: lockedUntil - at };
      const shown = currentCode();
      if (typeof sent !== 'string' || !CODE_SHAPE.test(sent) || !sameCode(sent, shown.code)) {
        wrongAt = wrongAt.filter((t) => at - t < WRONG_CODE_WINDOW_MS);
        wrongAt.push(at);
        if (wrongAt.length >= MAX_WRONG_CODES) {
          lockedUntil = at + LOCK_MS;
          wrongAt = [];
        }
        return { ok: false, reason: 'wrong-code' };
      }
      if (byHash.size >= MAX_DEVICES) return { ok: false, reason: 'full' };
      wrongAt = [];
      // One code pairs one device: whoever saw it over the owner's shoulder cannot pair another.
      newCode(at);
      const token = randomBytes(32).toString('base64url');
      const device: StoredDevice = { id: randomUUID(), name: cleanDeviceName(name), tokenHash: tokenHash(token), pairedAt: at };
      byHash.set(device.tokenHash, device);
      try {
        await save();
      } catch (err) {
        byHash.delete(device.tokenHash);
        log.error(`saving the paired devices failed: ${err instanceof Error ? err.message : String(err)}`);
        return { ok: false, reason: 'not-saved' };
      }
      log.info(`Paired "${device.name}"`);
      return { ok: true, token, device: publicDevice(device) };
    },

    deviceFor(token) {
      if (token === undefined || !TOKEN_SHAPE.test(token)) return undefined;
      const d = byHash.get(tokenHash(token));
      return d ? publicDevice(d) : undefined;
    },

    devices: () => [...byHash.values()].sort((a, b) => a.pairedAt - b.pairedAt).map(publicDevice),

    async revoke(id) {
      const entry = [...byHash].find(([, d]) => d.id === id);
      if (!entry) return false;
      byHash.delete(entry[0]);
      for (const listener of revokedListeners) {
        try {
          listener(id);
        } catch (err) {
          log.error(`revoke listener failed: ${String(err)}`);
        }
      }
      log.info(`Unpaired "${entry[1].name}"`);
      await save();
      return true;
    },

    onRevoked(listener) {
      revokedListeners.add(listener);
      return () => revokedListeners.delete(listener);
    },
    onNewCode(listener) {
      codeListeners.add(listener);
      return () => codeListeners.delete(listener);
    },
  };
}

/**
 * Keeps a code on show: calls `show` with the current code now and with each
 * new one, also when the last expires unused. Returns the stop.
 */
export function showCodes(pairing: Pairing, show: (code: PairingCode) => void, now: () => number = () => Date.now()): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = (code: PairingCode): void => {
    if (timer !== null) clearTimeout(timer);
    // Asking for the code after it expired makes the next one, which comes back through onNewCode.
    timer = setTimeout(() => pairing.currentCode(), Math.max(0, code.expiresAt - now()) + 50);
    timer.unref();
  };
  const first = pairing.currentCode();
  show(first);
  schedule(first);
  const off = pairing.onNewCode((code) => {
    show(code);
    schedule(code);
  });
  return () => {
    off();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
