// What each speaker model offers, and the source list a speaker starts with.

import { NAS_SERVER, PC_SERVER } from './library.js';
import type { SimSourceItem } from './types.js';

/** The model texts real speakers put in /info's `type`, one per kind the simulator knows. */
export const SIM_MODELS = {
  st10: 'SoundTouch 10',
  st20: 'SoundTouch 20',
  st30: 'SoundTouch 30',
  /** The soundbar: a TV input instead of AUX, no Bluetooth source of its own. */
  st300: 'SoundTouch 300',
  portable: 'SoundTouch Portable',
  wave: 'Wave SoundTouch music system IV',
} as const;

export interface ModelProfile {
  /** The front display that can show a clock (SoundTouch 20, 30 and Portable). */
  hasClock: boolean;
  /** Can form a left/right stereo pair with a second speaker of its kind. */
  stereoCapable: boolean;
  hasBluetooth: boolean;
  /** The AUX input; the soundbar has a TV input instead. */
  hasAux: boolean;
  hasTvInput: boolean;
  /** Left/right balance is offered only by the models that can be paired. */
  balanceAvailable: boolean;
  bassMin: number;
  bassMax: number;
}

export function modelProfile(type: string): ModelProfile {
  const stereoCapable = /\bSoundTouch 10\b/.test(type);
  const soundbar = /\bSoundTouch 300\b/.test(type);
  return {
    hasClock: /\bSoundTouch (20|30|Portable)\b/.test(type),
    stereoCapable,
    hasBluetooth: !soundbar,
    hasAux: !soundbar,
    hasTvInput: soundbar,
    balanceAvailable: stereoCapable,
    bassMin: -9,
    bassMax: 0,
  };
}

export const SPOTIFY_ACCOUNT = 'alice';

export function defaultSources(profile: ModelProfile): SimSourceItem[] {
  const items: SimSourceItem[] = [];
  if (profile.hasAux) items.push({ source: 'AUX', sourceAccount: 'AUX', status: 'READY', name: 'AUX IN' });
  if (profile.hasTvInput) items.push({ source: 'PRODUCT', sourceAccount: 'TV', status: 'READY', name: '' });
  if (profile.hasBluetooth) items.push({ source: 'BLUETOOTH', sourceAccount: '', status: 'READY', name: '' });
  items.push(
    { source: 'SPOTIFY', sourceAccount: 'SpotifyConnectUserName', status: 'READY', name: '' },
    { source: 'SPOTIFY', sourceAccount: 'SpotifyAlexaUserName', status: 'READY', name: '' },
    { source: 'SPOTIFY', sourceAccount: SPOTIFY_ACCOUNT, status: 'READY', name: SPOTIFY_ACCOUNT },
    { source: 'STORED_MUSIC', sourceAccount: NAS_SERVER.account, status: 'READY', name: NAS_SERVER.name },
    { source: 'LOCAL_MUSIC', sourceAccount: PC_SERVER.account, status: 'READY', name: PC_SERVER.name },
    { source: 'INTERNET_RADIO', sourceAccount: '', status: 'READY', name: '' },
    { source: 'TUNEIN', sourceAccount: '', status: 'READY', name: '' },
    { source: 'NOTIFICATION', sourceAccount: '', status: 'UNAVAILABLE', name: '' },
  );
  return items;
}

/** Locally administered MAC from the address, so every simulated speaker has its own. */
export function macFromIp(ip: string): string {
  const octets = ip.split('.').map((part) => Number.parseInt(part, 10) & 0xff);
  const tail = octets.slice(1).map((n) => n.toString(16).padStart(2, '0'));
  return `02CB5E${tail.join('')}`.toUpperCase();
}
