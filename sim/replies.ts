// Reply documents in the shape speakers send them: declaration first, a
// deviceID on most roots, and more children than any client reads.

import { el, esc, textEl, xmlDoc } from './xml.js';
import type { NasNode } from './library.js';
import { errorEl } from './playErrors.js';
import type { SimNowPlaying, SimSourceItem } from './types.js';
import type { ModelProfile } from './models.js';

/**
 * The three network documents below draw on this. The last characters of mac also feed the serial
 * numbers, and its tail the second interface's address, so changing a speaker's mac changes all of
 * these together.
 */
export interface Identity {
  ip: string;
  mac: string;
  name: string;
  type: string;
}

/**
 * A reply is finished text, ready to send. The isReply test in the routes recognises one by its
 * status property, so status must stay required, and a type returned beside Reply must not have a
 * property of that name.
 */
export interface Reply {
  status: number;
  body: string;
  /** The Content-Type; XML unless given. */
  type?: string;
}

/**
 * Takes the bare root element and wraps it once. The builders whose names end in Doc return only
 * an element, so a handler passes their result through here.
 */
export function ok(root: string): Reply {
  return { status: 200, body: xmlDoc(root) };
}

/** What speakers answer to a POST that has nothing else to say. */
export function statusReply(path: string): Reply {
  return ok(textEl('status', path));
}

/**
 * Here status is the HTTP status and value the error code inside the document. They are
 * independent: a missing folder is sent as status 404 with value 1401.
 */
export function errorReply(mac: string, status: number, name: string, value: number, message: string): Reply {
  return { status, body: xmlDoc(el('errors', { deviceID: mac }, errorEl({ value, name, message }))) };
}

/**
 * How a speaker refuses a source it does not have: the error's code as its
 * only text. Some firmware sends it with status 500, some with 200.
 */
export function unknownSourceReply(mac: string, status = 500): Reply {
  // Built by hand because the text here is the code, where errorEl is given a message. With status
  // 200 the errors root is the only sign of the refusal.
  return { status, body: xmlDoc(el('errors', { deviceID: mac }, el('error', { value: 1005, name: 'UNKNOWN_SOURCE_ERROR', severity: 'Unknown' }, '1005'))) };
}

/** The embedded web server's own page for a path the speaker does not serve. */
export function notFoundPage(): Reply {
  // It takes no arguments, so routeRequest can hand it over directly as the function to run. The
  // body is HTML, so it skips xmlDoc and must set its own type.
  return {
    status: 404,
    type: 'text/html',
    body: '<html><head><title>404 Not Found</title></head><body><h1>404 Not Found</h1><p>The requested URL was not found on this server.</p></body></html>',
  };
}

export function xmlError(mac: string, message = 'Invalid XML'): Reply {
  return errorReply(mac, 400, 'CLIENT_XML_ERROR', 1019, message);
}

/**
 * The text in what opens the sentence, so pass a capitalised noun: 'Balance' gives "Balance is not
 * supported by this device".
 */
export function unsupported(mac: string, what: string): Reply {
  return errorReply(mac, 400, 'UNSUPPORTED_DEVICE', 1018, `${what} is not supported by this device`);
}

/**
 * Puts the last eight characters of the MAC between fixed parts: A0B1C2D3E4F5 gives
 * FC2D3E4F57250043AE. The info and netStats documents both call this, so they agree on the serial.
 */
function serialOf(mac: string): string {
  return `F${mac.slice(-8)}7250043AE`;
}

/** The MAC of a second interface: its own, never another speaker's device MAC. */
function otherInterfaceMac(mac: string, prefix: string): string {
  // The prefix replaces the first two characters, so it must be two long to keep the length:
  // A0B1C2D3E4F5 with '06' gives 06B1C2D3E4F5.
  return prefix + mac.slice(2);
}

// The first macAddress is the device's identity; the second interface follows it.
export function infoDoc(id: Identity): string {
  // Each component gets its own serial from the same MAC. For A0B1C2D3E4F5 the second is PD3E4F5
  // and the third 0696D3E4F5AE.
  const components =
    el('component', null, textEl('componentCategory', 'SCM') + textEl('softwareVersion', '27.0.6.46330.5043500 epdbuild.trunk.hepdswbld04') + textEl('serialNumber', serialOf(id.mac))) +
    el('component', null, textEl('componentCategory', 'LPM') + textEl('name', 'Lightswitch Module') + textEl('softwareVersion', '1.0.4.27') + textEl('serialNumber', `P${id.mac.slice(-6)}`)) +
    el('component', null, textEl('componentCategory', 'PackagedProduct') + textEl('serialNumber', `0696${id.mac.slice(-6)}AE`));
  return el(
    'info',
    { deviceID: id.mac },
    textEl('name', id.name) +
      textEl('type', id.type) +
      textEl('margeAccountUUID', '3784726') +
      el('components', null, components) +
      textEl('margeURL', 'https://streaming.example.invalid') +
      el('networkInfo', { type: 'SCM' }, textEl('macAddress', id.mac) + textEl('ipAddress', id.ip)) +
      el('networkInfo', { type: 'SMSC' }, textEl('macAddress', otherInterfaceMac(id.mac, '06')) + textEl('ipAddress', id.ip)) +
      textEl('moduleType', 'sm2') +
      textEl('variant', 'rhino') +
      textEl('variantMode', 'normal') +
      textEl('countryCode', 'GB') +
      textEl('regionCode', 'GB'),
  );
}

// Speakers report shuffle and repeat only for sources that have them: never
// on standby, AUX or a radio station.
const NO_SHUFFLE_SOURCES = new Set(['AUX', 'STANDBY', 'INTERNET_RADIO', 'TUNEIN']);
/** A live stream has no length, and a Bluetooth phone tells none. */
const UNTIMED_SOURCES = new Set(['BLUETOOTH', 'INTERNET_RADIO', 'TUNEIN', 'UPNP']);

/**
 * The nowPlaying element; a speaker in standby reports the source and
 * nothing else. One stopped on UPNP sends its track fields empty.
 */
export function nowPlayingEl(mac: string, np: Readonly<SimNowPlaying>): string {
  // Returning before anything else is read keeps a leftover item, track or error in the state out
  // of a standby answer.
  if (np.source === 'STANDBY') return el('nowPlaying', { deviceID: mac, source: 'STANDBY' }, '');
  const emptyFields = np.source === 'UPNP';
  // The contentItem is joined as it stands, so it must already be serialised XML with its text
  // escaped.
  let inner = np.contentItem;
  if (np.track || emptyFields) inner += textEl('track', np.track);
  if (np.artist || emptyFields) inner += textEl('artist', np.artist);
  if (np.album || emptyFields) inner += textEl('album', np.album);
  // The art element is present either way; without a picture only its status attribute tells the
  // client so.
  inner += np.art ? textEl('art', np.art, { artImageStatus: 'IMAGE_PRESENT' }) : el('art', { artImageStatus: 'SHOW_DEFAULT_IMAGE' });
  // The position is fixed at 12 of 245 seconds and does not advance. It needs both a track and a
  // source outside the untimed set.
  if (np.track && !UNTIMED_SOURCES.has(np.source)) inner += el('time', { total: 245 }, '12');
  inner += el('skipEnabled') + el('favoriteEnabled');
  inner += textEl('playStatus', np.playStatus);
  if (np.error) inner += errorEl(np.error);
  // UPNP and BLUETOOTH are not in this set, so they report both settings although they send no
  // time.
  if (!NO_SHUFFLE_SOURCES.has(np.source)) {
    inner += textEl('shuffleSetting', np.shuffleSetting) + textEl('repeatSetting', np.repeatSetting);
  }
  // Only the two radio sources count as streaming; AUX and BLUETOOTH fall to the on-demand value
  // as well.
  inner += textEl('streamType', np.source === 'INTERNET_RADIO' || np.source === 'TUNEIN' ? 'RADIO_STREAMING' : 'TRACK_ONDEMAND');
  return el('nowPlaying', { deviceID: mac, source: np.source, sourceAccount: np.sourceAccount }, inner);
}

/**
 * One level fills both target and actual, so a change shows as complete at once. A null mac leaves
 * the root without attributes.
 */
export function volumeEl(mac: string | null, level: number, muted: boolean): string {
  return el(
    'volume',
    mac ? { deviceID: mac } : null,
    textEl('targetvolume', level) + textEl('actualvolume', level) + textEl('muteenabled', muted),
  );
}

export function sourcesDoc(mac: string, items: readonly SimSourceItem[]): string {
  // The name is escaped here because el takes its content as markup. Only AUX and BLUETOOTH are
  // marked local, and an empty account is passed as undefined.
  const inner = items
    .map((s) =>
      el(
        'sourceItem',
        { source: s.source, sourceAccount: s.sourceAccount || undefined, status: s.status, isLocal: s.source === 'AUX' || s.source === 'BLUETOOTH', multiroomallowed: true },
        s.name ? esc(s.name) : undefined,
      ),
    )
    .join('');
  return el('sources', { deviceID: mac }, inner);
}

/**
 * The clock and stereo flags come from the same profile fields that the clockDisplay and addGroup
 * handlers test, so what is announced matches what is accepted.
 */
export function capabilitiesDoc(mac: string, profile: ModelProfile): string {
  const capability = (name: string, url: string): string => el('capability', { name, url, info: '' });
  return el(
    'capabilities',
    { deviceID: mac },
    el('networkConfig', null, textEl('dualMode', true) + textEl('wsapiproxy', true) + textEl('allInterfacesSupported', '')) +
      textEl('lightswitch', false) +
      textEl('clockDisplay', profile.hasClock) +
      textEl('lrStereoCapable', profile.stereoCapable) +
      textEl('bcoresetCapable', false) +
      textEl('disablePowerSaving', true) +
      capability('systemtimeout', '/systemtimeout') +
      capability('rebroadcastlatencymode', '/rebroadcastlatencymode'),
  );
}

export interface PresetEntry {
  /** The stored ContentItem. */
  xml: string;
  createdOn: number;
  updatedOn: number;
}

/** The stored slots only, each under its number; an empty slot is left out. */
export function presetsDoc(presets: ReadonlyArray<PresetEntry | undefined>): string {
  // The id comes from the array position, so slots must keep their index: entries at 0 and 2 with
  // nothing at 1 give presets 1 and 3.
  const inner = presets.map((p, i) => (p ? el('preset', { id: i + 1, createdOn: p.createdOn, updatedOn: p.updatedOn }, p.xml) : '')).join('');
  return el('presets', null, inner);
}

/**
 * These limits are the ones a POST to the bass path clamps to.
 */
export function bassCapabilitiesDoc(mac: string, profile: ModelProfile): string {
  return el(
    'bassCapabilities',
    { deviceID: mac },
    textEl('bassAvailable', true) + textEl('bassMin', profile.bassMin) + textEl('bassMax', profile.bassMax) + textEl('bassDefault', 0),
  );
}

export function bassDoc(mac: string, bass: number): string {
  return el('bass', { deviceID: mac }, textEl('targetbass', bass) + textEl('actualbass', bass));
}

/**
 * The limits -7 and 7 are repeated in the balance handler's clamp, so change both together. The
 * numbers are sent even when available is false.
 */
export function balanceDoc(mac: string, available: boolean, balance: number): string {
  return el(
    'balance',
    { deviceID: mac },
    textEl('balanceAvailable', available) +
      textEl('balanceMin', -7) +
      textEl('balanceMax', 7) +
      textEl('balanceDefault', 0) +
      textEl('targetBalance', balance) +
      textEl('actualBalance', balance),
  );
}

export function clockDoc(enabled: boolean): string {
  return el(
    'clockDisplay',
    null,
    el('clockConfig', {
      timezoneInfo: 'Europe/London',
      userEnable: enabled,
      timeFormat: 'TIME_FORMAT_24HOUR_ID',
      userOffsetMinute: 0,
      brightnessLevel: 70,
      userUtcTime: 0,
    }),
  );
}

export function systemTimeoutDoc(enabled: boolean): string {
  return el('systemtimeout', null, textEl('powersaving_enabled', enabled));
}

/**
 * Only wlan0 is connected and has an address. The '0A' prefix for wlan1 differs from the '06' in
 * infoDoc, so the two derived MACs never coincide.
 */
export function networkInfoDoc(id: Identity): string {
  return el(
    'networkInfo',
    { wifiProfileCount: 1 },
    el(
      'interfaces',
      null,
      el('interface', {
        type: 'WIFI_INTERFACE',
        name: 'wlan0',
        macAddress: id.mac,
        ipAddress: id.ip,
        ssid: 'HomeNet',
        frequencyKHz: 2452000,
        state: 'NETWORK_WIFI_CONNECTED',
        signal: 'EXCELLENT_SIGNAL',
        mode: 'STATION',
      }) + el('interface', { type: 'WIFI_INTERFACE', name: 'wlan1', macAddress: otherInterfaceMac(id.mac, '0A'), state: 'NETWORK_WIFI_DISCONNECTED' }),
    ),
  );
}

/**
 * The signal argument affects this document only; networkInfoDoc has its own fixed signal text.
 */
export function netStatsDoc(id: Identity, signal = 'Excellent'): string {
  const iface = el(
    'interface',
    null,
    textEl('name', 'wlan0') +
      textEl('mac-addr', id.mac) +
      textEl('ipv4address', id.ip) +
      textEl('ipv6address', 'fe80::cb:5eff:fe00:1') +
      el('bindings', null, textEl('ipv4address', id.ip)) +
      textEl('running', true) +
      textEl('kind', 'Wireless') +
      textEl('ssid', 'HomeNet') +
      textEl('rssi', signal) +
      textEl('frequencyKHz', 2452000),
  );
  return el(
    'network-data',
    null,
    el('devices', null, el('device', { deviceID: id.mac }, textEl('deviceSerialNumber', serialOf(id.mac)) + el('interfaces', null, iface))),
  );
}

function libraryItemEl(node: NasNode, source: string, account: string, withParentRef = false): string {
  // Both references carry the node's own name; only the location differs.
  const ref = (location: string): string =>
    el('ContentItem', { source, location, sourceAccount: account, isPresetable: true }, textEl('itemName', node.name));
  // The parent reference comes before the node's own, so a reader taking the first ContentItem
  // gets the parent one.
  const refs = (withParentRef && node.parentRef !== undefined ? ref(node.parentRef) : '') + ref(node.location);
  const extras = node.type === 'track' ? textEl('artistName', node.artist) + textEl('albumName', node.album) : '';
  // The isDir attribute is set only for a folder whose type is something other than 'dir'.
  return el('item', { Playable: 1, isDir: node.isDir && node.type !== 'dir' ? true : undefined }, textEl('name', node.name) + textEl('type', node.type) + refs + extras);
}

/**
 * The total is passed separately because a search sends one page: 100 items out of 250 found still
 * report 250.
 */
export function itemListDoc(
  root: 'navigateResponse' | 'searchResponse',
  source: string,
  account: string,
  items: readonly NasNode[],
  total: number,
): string {
  // Only browsing lists the second ContentItem of a folder that has one.
  const inner = items.map((n) => libraryItemEl(n, source, account, root === 'navigateResponse')).join('');
  // An empty result keeps its items element, just without content.
  return el(root, { source, sourceAccount: account }, textEl('totalItems', total) + (inner ? el('items', null, inner) : el('items')));
}
