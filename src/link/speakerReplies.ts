// What the app reads from the speaker's replies and update messages, as typed
// values. Every feature reads speaker XML through these readers; none of them
// touches the page.
import { decodeXmlText, findNested, parseXml } from './xml.js';
import { Source } from './vocabulary.js';

/** A DOM parser of the window that holds the page (tests may run the app in a separate window). */
export function pageParser(page: Document): DOMParser {
  return new (page.defaultView?.DOMParser ?? globalThis.DOMParser)();
}

export function pageSerializer(page: Document): XMLSerializer {
  return new (page.defaultView?.XMLSerializer ?? globalThis.XMLSerializer)();
}

// ---- The text reader ----------------------------------------------------

/**
 * The text of a tag, from a reply's raw text or from a parsed element.
 *
 * Raw text is read by first match: the first `<tag>` written without
 * attributes, up to the next `</tag>` on the same line, case-sensitive, its
 * entities decoded once. This needs no DOM, so it also serves where none
 * exists (the probe of a sweep).
 *
 * A parsed document or element gives the text of its first descendant with the tag
 * (entities already decoded by the parser; an empty element gives "").
 *
 * Absent gives undefined.
 */
export function tagText(source: string | Document | Element, tag: string): string | undefined {
  if (typeof source !== 'string') {
    const el = source.getElementsByTagName(tag)[0];
    return el ? (el.textContent ?? '') : undefined;
  }
  const open = `<${tag}>`;
  const start = source.indexOf(open);
  if (start < 0) return undefined;
  const valueStart = start + open.length;
  const end = source.indexOf(`</${tag}>`, valueStart);
  if (end < 0) return undefined;
  const value = source.slice(valueStart, end);
  return /[\r\n]/.test(value) ? undefined : decodeXmlText(value);
}

/** The tag's text where an empty one counts as absent. */
function filledText(root: Document | Element, tag: string): string | undefined {
  return tagText(root, tag) || undefined;
}

/**
 * The integer held directly by the first element of one of the tags, tried in
 * order, ignoring letter case. The last tag may carry attributes ("<bass deviceID=…>").
 */
function firstInteger(text: string, tags: readonly string[]): number | undefined {
  for (const [i, tag] of tags.entries()) {
    const attrs = i === tags.length - 1 ? '(?:\\s[^>]*)?' : '';
    const m = new RegExp(`<${tag}${attrs}>\\s*(-?\\d+)\\s*</${tag}>`, 'i').exec(text);
    if (m?.[1] !== undefined) return Number.parseInt(m[1], 10);
  }
  return undefined;
}

/** An integer text, or undefined for an absent, empty or non-integer one. */
function integerText(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return /^-?\d+$/.test(trimmed) ? String(Number.parseInt(trimmed, 10)) : undefined;
}

// ---- Error documents --------------------------------------------------

/** The first error of a speaker's `<errors>` document. */
export interface SpeakerError {
  /** The error's name ("UNKNOWN_SOURCE_ERROR"), entities decoded; undefined when it names none. */
  name: string | undefined;
  /** Its code as written ("1005"); undefined when absent. */
  value: string | undefined;
}

const ERRORS_ROOT = /^\s*(?:<\?xml[^>]*\?>\s*)?<errors[\s>/]/;
const FIRST_ERROR = /<error(\s[^>]*)?\/?>/;

function attribute(attrs: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  const raw = m?.[1] ?? m?.[2];
  return raw === undefined ? undefined : decodeXmlText(raw);
}

/**
 * The first error of a reply whose root element is `<errors>`, as speakers
 * refuse a write (with status 500 on some firmware, 200 on others); null for
 * any other reply. Read without a DOM: it runs on every write's reply.
 */
export function readErrorDocument(text: string): SpeakerError | null {
  const root = ERRORS_ROOT.exec(text);
  if (!root) return null;
  const attrs = FIRST_ERROR.exec(text.slice(root[0].length))?.[1] ?? '';
  return { name: attribute(attrs, 'name') || undefined, value: attribute(attrs, 'value') };
}

// ---- /info, /name, /capabilities, /clockDisplay, /systemtimeout -----------

export interface InfoReply {
  name?: string;
  mac?: string;
  type?: string;
}

/** The name, MAC address and model of an /info reply; read without a DOM. */
export function readInfo(text: string): InfoReply {
  const info: InfoReply = {};
  const name = tagText(text, 'name');
  const mac = tagText(text, 'macAddress');
  const type = tagText(text, 'type');
  if (name !== undefined) info.name = name;
  if (mac !== undefined) info.mac = mac;
  if (type !== undefined) info.type = type;
  return info;
}

/** The name of a /name (or /info) reply, entities decoded; undefined when none is written. */
export function readName(text: string): string | undefined {
  return tagText(text, 'name');
}

/** Whether a /capabilities reply says the speaker can join a left/right pair. */
export function readStereoCapable(text: string): boolean {
  return text.includes('<lrStereoCapable>true</lrStereoCapable>');
}

/** Whether the clock display of a /clockDisplay reply is switched on. */
export function readClockEnabled(text: string): boolean {
  return text.includes('userEnable="true"');
}

/** The power-saving flag of a /systemtimeout reply as written ("true", "false"); undefined when absent. */
export function readAutoOff(text: string): string | undefined {
  return tagText(text, 'powersaving_enabled');
}

// ---- /sources -----------------------------------------------------------

export interface SourceItem {
  source: string;
  sourceAccount: string;
  /** Absent when the item names no status. */
  status: string | undefined;
  /** The element's text; may be empty. */
  name: string;
}

/** Every `sourceItem` of a /sources reply, in document order; none when the text does not parse. */
export function readSourceItems(parser: DOMParser, text: string): SourceItem[] {
  const doc = parseXml(parser, text);
  if (!doc) return [];
  return Array.from(doc.getElementsByTagName('sourceItem'), (el) => ({
    source: el.getAttribute('source') ?? '',
    sourceAccount: el.getAttribute('sourceAccount') ?? '',
    status: el.getAttribute('status') ?? undefined,
    name: el.textContent ?? '',
  }));
}

/** Whether a /sources reply lists a Bluetooth source; read without a DOM. */
export function readOffersBluetooth(text: string): boolean {
  return text.includes(`source="${Source.BLUETOOTH}"`);
}

// ---- Library: /sources, /navigate, /search ------------------------------

export interface NasServer {
  source: string;
  sourceAccount: string;
  /** "READY" when usable; an absent status reads "UNAVAILABLE". */
  status: string;
  /** The element's text; may be empty. */
  name: string;
}

export interface NasItem {
  name: string;
  type: string;
  isFolder: boolean;
  location: string;
  /** A track's artist and album, when the server names them ("" otherwise). */
  artist: string;
  album: string;
}

/** The media servers and PC music apps of a /sources reply, in document order. */
export function readServers(parser: DOMParser, text: string): NasServer[] {
  return readSourceItems(parser, text)
    .filter((item) => item.source === Source.STORED_MUSIC || item.source === Source.LOCAL_MUSIC)
    .map((item) => ({ ...item, status: item.status ?? 'UNAVAILABLE' }));
}

function isFolderItem(isDir: string | null, type: string): boolean {
  return isDir === 'true' || type.toLowerCase() === 'dir';
}

/**
 * Every `item` of a navigate or search reply, at any depth. Browsing takes the
 * location of an item's second ContentItem when it holds more than one; the
 * search always takes the first.
 */
export function readItems(parser: DOMParser, text: string, contentItem: 'browse' | 'search'): NasItem[] {
  const doc = parseXml(parser, text);
  return doc ? itemsIn(doc, contentItem) : [];
}

/** Every `item` in `doc`, at any depth, in document order. */
export function itemsIn(doc: Document, contentItem: 'browse' | 'search'): NasItem[] {
  return Array.from(doc.getElementsByTagName('item'), (el) => {
    const type = tagText(el, 'type') ?? 'Unknown';
    const refs = el.getElementsByTagName('ContentItem');
    const ref = contentItem === 'browse' && refs.length > 1 ? refs[1] : refs[0];
    return {
      name: tagText(el, 'name') ?? 'Unknown',
      type,
      isFolder: isFolderItem(el.getAttribute('isDir'), type),
      location: ref?.getAttribute('location') ?? '',
      artist: tagText(el, 'artistName') ?? '',
      album: tagText(el, 'albumName') ?? '',
    };
  });
}

// ---- /volume ------------------------------------------------------------

/** What a volume reads when its reply names no level. */
export const FALLBACK_VOLUME_LEVEL = 30;

/** The level in a /volume reply: `targetvolume`, else the whole `volume` text, else the fallback. Not clamped. */
export function readVolumeLevel(parser: DOMParser, text: string): number {
  const doc = parseXml(parser, text);
  const target = doc?.getElementsByTagName('targetvolume')[0]?.textContent ?? '';
  const raw = target || (doc?.getElementsByTagName('volume')[0]?.textContent ?? '');
  const level = Number.parseInt(raw.trim(), 10);
  return Number.isFinite(level) ? level : FALLBACK_VOLUME_LEVEL;
}

// ---- /now_playing -------------------------------------------------------

export interface NowPlayingReply {
  /** The root element's source, null when it names none. */
  source: string | null;
  /** The root element's account, null when it names none. */
  sourceAccount: string | null;
  /** The first ContentItem written back out as text, attributes and children included; null when there is none. */
  contentItem: string | null;
  /** The first non-empty `track`, and the first non-empty `itemName`. */
  track: string | undefined;
  itemName: string | undefined;
  /** The source of the first `nowPlaying` element, wherever it stands. */
  nowPlayingSource: string | null;
  /** The text of the first `containerArt`, else of the first `art`; "" when neither is there. */
  artAddress: string;
}

/** A /now_playing reply; null when the text does not parse. */
export function readNowPlayingReply(parser: DOMParser, serializer: XMLSerializer, text: string): NowPlayingReply | null {
  const doc = parseXml(parser, text);
  if (!doc) return null;
  const root = doc.documentElement;
  const item = doc.getElementsByTagName('ContentItem')[0];
  const art = doc.getElementsByTagName('containerArt')[0] ?? doc.getElementsByTagName('art')[0];
  return {
    source: root.getAttribute('source'),
    sourceAccount: root.getAttribute('sourceAccount'),
    contentItem: item ? serializer.serializeToString(item) : null,
    track: filledText(doc, 'track'),
    itemName: filledText(doc, 'itemName'),
    nowPlayingSource: doc.getElementsByTagName('nowPlaying')[0]?.getAttribute('source') ?? null,
    artAddress: art?.textContent ?? '',
  };
}

// ---- /getZone -----------------------------------------------------------

export interface ZoneMember {
  ip: string;
  mac: string;
}

/** The members of a /getZone reply in document order; null when the text does not parse. */
export function readZoneMembers(parser: DOMParser, text: string): ZoneMember[] | null {
  const doc = parseXml(parser, text);
  if (!doc) return null;
  return Array.from(doc.getElementsByTagName('member'), (el) => ({ ip: el.getAttribute('ipaddress') ?? '', mac: el.textContent ?? '' }));
}

// ---- /presets -----------------------------------------------------------

export interface PresetReply {
  /** The id as written ("03" stays "03"); "" when absent. */
  id: string;
  /** The first non-empty `itemName` inside the preset. */
  itemName: string | undefined;
  /** What the preset's ContentItem names; absent when it holds none. */
  item?: ContentRef;
}

/** The presets of a /presets reply in document order; null when the text does not parse. */
export function readPresets(parser: DOMParser, text: string): PresetReply[] | null {
  const doc = parseXml(parser, text);
  return doc ? presetsIn(doc) : null;
}

function presetsIn(root: Document | Element): PresetReply[] {
  return Array.from(root.getElementsByTagName('preset'), (el) => {
    const preset: PresetReply = { id: el.getAttribute('id') ?? '', itemName: filledText(el, 'itemName') };
    const item = el.getElementsByTagName('ContentItem')[0];
    if (item) preset.item = contentRef(item);
    return preset;
  });
}

/** A button pressed on the speaker or its remote, as its socket announces it, whatever the speaker then manages. */
export interface ButtonSelection {
  /** 1..6. */
  slot: number;
  item: ContentRef;
  itemName: string;
}

function readSelection(preset: Element | null): ButtonSelection | undefined {
  const id = integerText(preset?.getAttribute('id') ?? undefined);
  const item = preset?.getElementsByTagName('ContentItem')[0];
  const slot = id === undefined ? 0 : Number(id);
  // A select from a controller is announced too, as a selection of no button (0).
  if (!item || slot < 1 || slot > 6) return undefined;
  return { slot, item: contentRef(item), itemName: tagText(item, 'itemName') ?? '' };
}

// ---- /getGroup ----------------------------------------------------------

/** Whether a /getGroup reply describes an existing pair. */
export function describesPair(text: string): boolean {
  return text.includes('<group id=');
}

/** The text of the document's first `name` element; "" when absent or when the text does not parse. */
export function readGroupName(parser: DOMParser, text: string): string {
  const doc = parseXml(parser, text);
  return doc?.getElementsByTagName('name')[0]?.textContent ?? '';
}

/** What a `/getGroup` reply says about a stereo pair. */
export interface StereoGroup {
  name: string;
  /** The address of the member that is not the master ("" when none is named). */
  partnerIp: string;
  /** Every member's address, in document order. */
  memberIps: string[];
}

export function readStereoGroup(parser: DOMParser, text: string): StereoGroup {
  const doc = parseXml(parser, text);
  if (!doc) return { name: '', partnerIp: '', memberIps: [] };
  const root = doc.documentElement;
  const masterId = tagText(root, 'masterDeviceId');
  let partnerIp = '';
  const memberIps: string[] = [];
  for (const role of Array.from(root.getElementsByTagName('groupRole'))) {
    const ip = tagText(role, 'ipAddress') ?? '';
    if (ip) memberIps.push(ip);
    if (tagText(role, 'deviceId') !== masterId) partnerIp = ip;
  }
  return { name: tagText(root, 'name') ?? '', partnerIp, memberIps };
}

/**
 * The group document as received with its first `name` replaced; the
 * serialiser escapes the new text. Undefined when the text does not parse or
 * holds no name.
 */
export function renamedGroupDocument(parser: DOMParser, serializer: XMLSerializer, text: string, name: string): string | undefined {
  const doc = parseXml(parser, text);
  const nameEl = doc?.getElementsByTagName('name')[0];
  if (!doc || !nameEl) return undefined;
  nameEl.textContent = name;
  return serializer.serializeToString(doc.documentElement);
}

// ---- /bass, /bassCapabilities, /balance ---------------------------------

/** The bounds a speaker offers for a setting, as integer texts. */
export interface LevelRange {
  min: string;
  max: string;
}

/**
 * The range of a capability reply whose `{flag}` reads "true"; null when the
 * text does not parse or the speaker does not offer the setting. Missing or
 * non-integer bounds take the defaults.
 */
function readRange(parser: DOMParser, text: string, flag: string, minTag: string, maxTag: string, defaults: LevelRange): LevelRange | null {
  const doc = parseXml(parser, text);
  if (!doc || tagText(doc.documentElement, flag)?.trim() !== 'true') return null;
  const root = doc.documentElement;
  return { min: integerText(tagText(root, minTag)) ?? defaults.min, max: integerText(tagText(root, maxTag)) ?? defaults.max };
}

export function readBassCapabilities(parser: DOMParser, text: string): LevelRange | null {
  return readRange(parser, text, 'bassAvailable', 'bassMin', 'bassMax', { min: '-9', max: '0' });
}

export function readBalanceCapabilities(parser: DOMParser, text: string): LevelRange | null {
  return readRange(parser, text, 'balanceAvailable', 'balanceMin', 'balanceMax', { min: '-7', max: '7' });
}

/** The bass level of a /bass reply: target, else actual, else the whole `bass` text. */
export function readBassLevel(text: string): number | undefined {
  return firstInteger(text, ['targetbass', 'actualbass', 'bass']);
}

/** The balance of a /balance reply: target, else actual, else the whole `balance` text. */
export function readBalanceLevel(text: string): number | undefined {
  return firstInteger(text, ['targetBalance', 'actualBalance', 'balance']);
}

// ---- /networkInfo, /netStats --------------------------------------------

/** The network identity and Wi-Fi health; each value trimmed, "" when absent or when its reply did not parse. */
export interface NetworkReport {
  ipv4Address: string;
  mac: string;
  serialNumber: string;
  ssid: string;
  rssi: string;
  /** The `macAddress` of /networkInfo's first `interface`. */
  interfaceMac: string;
  wifiProfileCount: string;
}

export function readNetworkReport(parser: DOMParser, networkInfo: string, netStats: string): NetworkReport {
  const info = parseXml(parser, networkInfo);
  const stats = parseXml(parser, netStats);
  const stat = (tag: string): string => (stats?.getElementsByTagName(tag)[0]?.textContent ?? '').trim();
  const attr = (tag: string, name: string): string => (info?.getElementsByTagName(tag)[0]?.getAttribute(name) ?? '').trim();
  return {
    ipv4Address: stat('ipv4address'),
    mac: stat('mac-addr'),
    serialNumber: stat('deviceSerialNumber'),
    ssid: stat('ssid'),
    rssi: stat('rssi'),
    interfaceMac: attr('interface', 'macAddress'),
    wifiProfileCount: attr('networkInfo', 'wifiProfileCount'),
  };
}

// ---- Update messages ----------------------------------------------------

export interface NowPlayingUpdate {
  /** The reported source; none counts as standby. */
  source: string;
  /** The track, else the item name, as the speaker writes them; "" when it reports neither. */
  track: string;
  artist: string;
  /** The art, else the container art; may be any text. */
  art: string;
  playStatus: string;
  /** Only when reported. */
  shuffle: string | undefined;
  repeat: string | undefined;
  /** The track's place in seconds; only when the report carries a readable `time` element. */
  time?: TrackTime;
  /** The speaker's `streamType` ("RADIO_STREAMING", "TRACK_ONDEMAND"); only when reported. */
  streamType?: string;
  /** What the first ContentItem names; only when there is one. */
  item?: ContentRef;
  /** Why playback ended or never began (a stream that dropped, an address that does not play); only when reported. */
  error?: PlayError;
}

/** A speaker's play error: its code and name ("1041", "SOURCE_DISCONNECTED"). */
export interface PlayError {
  value: number;
  name: string;
}

/** The position and length of a track, whole seconds. */
export interface TrackTime {
  position: number;
  total: number;
}

/** What a ContentItem names, enough to tell two items apart. */
export interface ContentRef {
  source: string;
  sourceAccount: string;
  location: string;
}

export interface GroupUpdate {
  /** A group with an id exists (a stereo pair). */
  hasId: boolean;
  /** The group's name; undefined when absent or empty. */
  name: string | undefined;
}

/** The kinds of update one message holds; a kind it does not hold is absent. */
export interface SpeakerUpdate {
  nowPlaying?: NowPlayingUpdate;
  /** A reported level, 0..100; a text that is no such level gives none. */
  volume?: number;
  /** The speaker's mute reading; only when a volume update says "true" or "false". */
  muted?: boolean;
  /** The zone's member addresses in document order ([] when the zone holds none). */
  zoneMembers?: string[];
  /** The member the zone names as its master (by MAC), else its first; "" for a zone without members. */
  zoneMaster?: string;
  group?: GroupUpdate;
  /** A button press the speaker announced. */
  selection?: ButtonSelection;
  /** The six slots as they now are, after a store, a removal or a hold on the speaker. */
  presets?: PresetReply[];
}

/** A reported level: a whole number from 0 to 100; anything else is no level at all. */
function volumeLevel(text: string | null | undefined): number | undefined {
  if (text == null || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  const level = Number.parseInt(text, 10);
  return level >= 0 && level <= 100 ? level : undefined;
}

const WHOLE_SECONDS = /^\s*\d{1,9}\s*$/;

/**
 * A `time` element: the position as its text, the length in `total`. A length
 * of 0, or a text that is no whole number, gives none; a position past the end
 * is held at the end.
 */
function readTrackTime(el: Element | undefined): TrackTime | undefined {
  if (!el) return undefined;
  const totalText = el.getAttribute('total') ?? '';
  const positionText = el.textContent ?? '';
  if (!WHOLE_SECONDS.test(totalText) || !WHOLE_SECONDS.test(positionText)) return undefined;
  const total = Number.parseInt(totalText, 10);
  if (total <= 0) return undefined;
  return { position: Math.min(Number.parseInt(positionText, 10), total), total };
}

function contentRef(el: Element): ContentRef {
  return { source: el.getAttribute('source') ?? '', sourceAccount: el.getAttribute('sourceAccount') ?? '', location: el.getAttribute('location') ?? '' };
}

/** What a stored ContentItem text names; null when it does not parse or holds none. */
export function readContentRef(parser: DOMParser, text: string): ContentRef | null {
  const doc = parseXml(parser, text);
  const el = doc?.getElementsByTagName('ContentItem')[0];
  return el ? contentRef(el) : null;
}

function readNowPlaying(np: Element): NowPlayingUpdate {
  const update: NowPlayingUpdate = {
    source: np.getAttribute('source') || Source.STANDBY,
    track: tagText(np, 'track') || tagText(np, 'itemName') || '',
    artist: tagText(np, 'artist') ?? '',
    art: tagText(np, 'art') || tagText(np, 'containerArt') || '',
    playStatus: tagText(np, 'playStatus') ?? '',
    shuffle: tagText(np, 'shuffleSetting'),
    repeat: tagText(np, 'repeatSetting'),
  };
  const time = readTrackTime(np.getElementsByTagName('time')[0]);
  if (time) update.time = time;
  const streamType = tagText(np, 'streamType');
  if (streamType) update.streamType = streamType;
  const item = np.getElementsByTagName('ContentItem')[0];
  if (item) update.item = contentRef(item);
  const error = np.getElementsByTagName('error')[0];
  if (error) update.error = { value: Number.parseInt(error.getAttribute('value') ?? '', 10) || 0, name: error.getAttribute('name') ?? '' };
  return update;
}

/** One update message from the speaker's socket; null when the text is not XML. */
export function readUpdate(parser: DOMParser, text: string): SpeakerUpdate | null {
  const doc = parseXml(parser, text);
  if (!doc) return null;
  // The few elements a kind needs are looked up by name (the parser's own
  // index), so a kind the message does not hold costs no walk in script.
  const has = (tag: string): boolean => doc.getElementsByTagName(tag)[0] !== undefined;
  const update: SpeakerUpdate = {};

  const np = has('nowPlayingUpdated') ? findNested(doc, ['nowPlayingUpdated', 'nowPlaying']) : null;
  if (np) update.nowPlaying = readNowPlaying(np);

  if (has('volumeUpdated')) {
    const volEl = findNested(doc, ['volumeUpdated', 'volume', 'targetvolume']) ?? findNested(doc, ['volumeUpdated', 'volume', 'actualvolume']);
    const level = volEl ? volumeLevel(volEl.textContent) : undefined;
    if (level !== undefined) update.volume = level;
    const mute = has('muteenabled') ? findNested(doc, ['volumeUpdated', 'volume', 'muteenabled'])?.textContent?.trim() : undefined;
    if (mute === 'true' || mute === 'false') update.muted = mute === 'true';
  }

  const zoneUpdated = doc.getElementsByTagName('zoneUpdated')[0];
  if (zoneUpdated) {
    const zone = zoneUpdated.getElementsByTagName('zone')[0];
    const members = zone ? Array.from(zone.getElementsByTagName('member')) : [];
    update.zoneMembers = members.map((m) => m.getAttribute('ipaddress') ?? '');
    const masterMac = zone?.getAttribute('master') ?? '';
    const master = members.find((m) => (m.textContent ?? '').trim() === masterMac) ?? members[0];
    update.zoneMaster = master?.getAttribute('ipaddress') ?? '';
  }

  const group = has('groupUpdated') ? findNested(doc, ['groupUpdated', 'group']) : null;
  if (group) update.group = { hasId: group.hasAttribute('id'), name: tagText(group, 'name') || undefined };

  const selection = has('nowSelectionUpdated') ? readSelection(findNested(doc, ['nowSelectionUpdated', 'preset'])) : undefined;
  if (selection) update.selection = selection;
  const presets = has('presetsUpdated') ? findNested(doc, ['presetsUpdated', 'presets']) : null;
  if (presets) update.presets = presetsIn(presets);
  return update;
}

/** Replaces only the first occurrence, which is the root element of these replies. */
function wrapFirst(text: string, open: string, close: string, outer: string): string {
  return text.replace(open, `<${outer}>${open}`).replace(close, `${close}</${outer}>`);
}

/** A /now_playing, /volume or /getZone reply written as the update message the socket would send. */
export function replyAsUpdate(kind: 'nowPlaying' | 'volume' | 'zone', text: string): string {
  switch (kind) {
    case 'nowPlaying':
      return wrapFirst(text, '<nowPlaying', '</nowPlaying>', 'nowPlayingUpdated');
    case 'volume':
      return wrapFirst(text, '<volume', '</volume>', 'volumeUpdated');
    case 'zone':
      return text.includes('<member') ? wrapFirst(text, '<zone', '</zone>', 'zoneUpdated') : '<zoneUpdated></zoneUpdated>';
  }
}
