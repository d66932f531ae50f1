// The speaker's HTTP API: one handler per path and method.

import { contentRefFrom } from './content.js';
import { groupEl, type GroupRegistry } from './groups.js';
import { nasNode, nasSearch } from './library.js';
import type { Peer } from './peer.js';
import {
  balanceDoc,
  bassCapabilitiesDoc,
  bassDoc,
  capabilitiesDoc,
  clockDoc,
  errorReply,
  infoDoc,
  itemListDoc,
  netStatsDoc,
  networkInfoDoc,
  notFoundPage,
  ok,
  sourcesDoc,
  statusReply,
  systemTimeoutDoc,
  unknownSourceReply,
  unsupported,
  volumeEl,
  xmlError,
  type Reply,
} from './replies.js';
import { KNOWN_KEYS, PRESET_SLOTS, type SpeakerState } from './speakerState.js';
import type { RouteResult } from './speakerHttp.js';
import { findAll, findFirst, parseXml, textEl, textOf, type XmlNode } from './xml.js';
import { zoneEl, type ZoneMember, type ZoneRegistry } from './zones.js';

/**
 * The state belongs to the speaker being addressed, while the zone and group registries are asked
 * about it by its IP or through self.
 */
export interface RouteContext {
  state: SpeakerState;
  self: Peer;
  zones: ZoneRegistry;
  groups: GroupRegistry;
}

/**
 * The path is passed along so that a handler can echo it in its status reply. Handlers are
 * synchronous: a change is made before the reply is returned.
 */
type Handler = (ctx: RouteContext, body: string, path: string) => Reply;

/**
 * A method left out here is answered with 405 by routeRequest.
 */
interface Route {
  GET?: Handler;
  POST?: Handler;
  /** GET requests that change state (the pair is dissolved by a GET). */
  mutatingGet?: boolean;
}

/** Parses a body whose root must be `root`; a reply when it is not. */
function bodyRoot(ctx: RouteContext, body: string, root: string): XmlNode | Reply {
  // Both failures become a 400 reply that the handler returns unchanged. Only the root's name is
  // checked; attributes, children and text are left to the caller.
  const node = parseXml(body);
  if (!node) return xmlError(ctx.state.mac, 'Body is not well-formed XML');
  if (node.name !== root) return xmlError(ctx.state.mac, `Expected <${root}>`);
  return node;
}

/**
 * Tells a refusal from a result by the property name alone. An XML attribute or child called
 * status does not confuse it, since those sit inside attrs and children.
 */
function isReply<T extends object>(value: T | Reply): value is Reply {
  return 'status' in value;
}

/**
 * Accepts an optional minus and digits, with spaces around them: ' 12 ' gives 12, while '1.5',
 * '+5', '12dB' and empty text give undefined. No range is applied, so callers set their own
 * limits.
 */
function integer(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return undefined;
  return Number.parseInt(text, 10);
}

/**
 * Expects min to be no greater than max. For example, 12 within -7 to 7 becomes 7.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

/**
 * A missing ipaddress becomes an empty string, which zoneChange then refuses. The MAC is the
 * element's trimmed text and is not checked.
 */
function zoneMembers(zone: XmlNode): ZoneMember[] {
  return findAll(zone, 'member').map((m) => ({ ip: m.attrs['ipaddress'] ?? '', mac: m.text.trim() }));
}

/**
 * Builds the handler shared by the three zone paths. The whole list is checked before apply runs,
 * so a refused request leaves the zones untouched.
 */
function zoneChange(apply: (ctx: RouteContext, members: ZoneMember[]) => void, allowEmpty: boolean): Handler {
  return (ctx, body, path) => {
    const zone = bodyRoot(ctx, body, 'zone');
    if (isReply(zone)) return zone;
    const members = zoneMembers(zone);
    // One member without an address refuses the entire list, rather than applying the rest.
    if (members.some((m) => !m.ip)) return xmlError(ctx.state.mac, 'Every member needs an ipaddress');
    if (members.length === 0 && !allowEmpty) return xmlError(ctx.state.mac, 'No member given');
    apply(ctx, members);
    return statusReply(path);
  };
}

/**
 * Wraps the Bluetooth handlers. When run returns undefined it has succeeded and the path is
 * echoed; a Reply from run is sent instead. That is why the short handlers discard their result
 * with void.
 */
function bluetooth(run: (ctx: RouteContext, body: string) => Reply | undefined): Handler {
  return (ctx, body, path) => {
    // Tested before the body is looked at, so a model without Bluetooth gives this answer even to
    // a malformed request.
    if (!ctx.state.profile.hasBluetooth) return unsupported(ctx.state.mac, 'Bluetooth');
    return run(ctx, body) ?? statusReply(path);
  };
}

/** The `<preset id="N">` of a store or remove body, N from 1 to 6. */
function presetSlot(ctx: RouteContext, body: string): { node: XmlNode; id: number } | Reply {
  const node = bodyRoot(ctx, body, 'preset');
  if (isReply(node)) return node;
  const id = integer(node.attrs['id']);
  // The id is 1-based and refused when missing, not a whole number or out of range, so callers can
  // use it without checking again.
  if (id === undefined || id < 1 || id > PRESET_SLOTS) return errorReply(ctx.state.mac, 400, 'INVALID_PRESET', 1501, `No preset ${node.attrs['id'] ?? ''}; presets are 1 to ${PRESET_SLOTS}`);
  return { node, id };
}

function libraryAccount(ctx: RouteContext, node: XmlNode): { source: string; account: string } | Reply {
  const source = node.attrs['source'] ?? '';
  const account = node.attrs['sourceAccount'] ?? '';
  // Source and account must match the same entry, as several servers may be listed under one
  // source.
  const listed = ctx.state.sources.find((s) => s.source === source && s.sourceAccount === account);
  // A source that is listed but is not STORED_MUSIC is refused like an unknown one. This test must
  // come first, because the next line reads the entry's status.
  if (!listed || source !== 'STORED_MUSIC') return errorReply(ctx.state.mac, 400, 'UNKNOWN_SOURCE_ERROR', 1005, `No media server ${account}`);
  // A known server that is not ready gets a 500, which lets a client tell it from a wrong account
  // at 400.
  if (listed.status !== 'READY') return errorReply(ctx.state.mac, 500, 'SOURCE_UNAVAILABLE', 1006, `${listed.name || account} is not available`);
  return { source, account };
}

/**
 * Keys must equal the whole path. The handlers hold no speaker of their own and reach it through
 * ctx, so one table serves any speaker.
 */
const ROUTES: Record<string, Route> = {
  '/info': { GET: (ctx) => ok(infoDoc(ctx.state.identity())) },
  '/now_playing': { GET: (ctx) => ok(ctx.state.nowPlayingXml()) },
  '/volume': {
    GET: (ctx) => ok(volumeEl(ctx.state.mac, ctx.state.volume, ctx.state.muted)),
    POST: (ctx, body, path) => {
      const node = bodyRoot(ctx, body, 'volume');
      if (isReply(node)) return node;
      const level = integer(node.text);
      if (level === undefined) return xmlError(ctx.state.mac, 'Volume must be a whole number');
      // The parsed number is passed on as it is; unlike bass and balance, no clamp is applied in
      // this handler.
      ctx.state.setVolume(level);
      return statusReply(path);
    },
  },
  '/getZone': {
    GET: (ctx) => {
      const zone = ctx.zones.zoneOf(ctx.state.ip);
      // A speaker outside a zone passes undefined twice. Otherwise it counts as master when its
      // own IP equals the zone's masterIp.
      return ok(zoneEl(zone, zone ? { ip: zone.masterIp, isMaster: zone.masterIp === ctx.state.ip } : undefined));
    },
  },
  '/setZone': {
    POST: zoneChange((ctx, members) => {
      // An empty zone means leaving the current one, which is why this path alone allows an empty
      // list.
      if (members.length === 0) ctx.zones.leave(ctx.state.ip);
      else ctx.zones.setZone(ctx.self, members);
    }, true),
  },
  '/addZoneSlave': { POST: zoneChange((ctx, members) => ctx.zones.addMembers(ctx.self, members), false) },
  '/removeZoneSlave': { POST: zoneChange((ctx, members) => ctx.zones.removeMembers(ctx.self, members), false) },
  '/key': {
    POST: (ctx, body, path) => {
      const node = bodyRoot(ctx, body, 'key');
      if (isReply(node)) return node;
      const key = node.text.trim();
      const state = node.attrs['state'];
      if (state !== 'press' && state !== 'release') return xmlError(ctx.state.mac, 'state must be press or release');
      // The key name is checked for a release too, so an unknown key is refused in either state.
      if (!KNOWN_KEYS.has(key)) return xmlError(ctx.state.mac, `Unknown key ${key}`);
      // A key acts when it goes down; the release only completes the press.
      if (state === 'press') ctx.state.pressKey(key);
      return statusReply(path);
    },
  },
  '/select': {
    POST: (ctx, body, path) => {
      const node = bodyRoot(ctx, body, 'ContentItem');
      if (isReply(node)) return node;
      // The result has three forms: an object is a specific playback error, another truthy value
      // means the source is unknown, and a falsy one means success. The object test must come
      // first because an object is truthy too.
      const refused = ctx.state.select(contentRefFrom(node));
      if (typeof refused === 'object') return errorReply(ctx.state.mac, 500, refused.name, refused.value, refused.message);
      if (refused) return unknownSourceReply(ctx.state.mac, ctx.state.unknownSourceStatus);
      return statusReply(path);
    },
  },
  '/sources': { GET: (ctx) => ok(sourcesDoc(ctx.state.mac, ctx.state.sources)) },
  '/capabilities': { GET: (ctx) => ok(capabilitiesDoc(ctx.state.mac, ctx.state.profile)) },
  '/presets': { GET: (ctx) => ok(ctx.state.presetsXml()) },
  '/storePreset': {
    POST: (ctx, body) => {
      const slot = presetSlot(ctx, body);
      if (isReply(slot)) return slot;
      // Looks at direct children only, so a ContentItem nested deeper in the preset is not picked
      // up.
      const item = slot.node.children.find((c) => c.name === 'ContentItem');
      if (!item) return xmlError(ctx.state.mac, 'The preset needs a ContentItem');
      // Any source is taken as given: controllers store renderer items (UPNP) this way.
      ctx.state.storePreset(slot.id, contentRefFrom(item));
      // Read after the store, so the client gets the full new list instead of a status.
      return ok(ctx.state.presetsXml());
    },
  },
  '/removePreset': {
    POST: (ctx, body) => {
      const slot = presetSlot(ctx, body);
      if (isReply(slot)) return slot;
      ctx.state.removePreset(slot.id);
      return ok(ctx.state.presetsXml());
    },
  },
  '/getGroup': { GET: (ctx) => ok(groupEl(ctx.groups.groupOf(ctx.state.ip), ctx.state.ip)) },
  '/addGroup': {
    POST: (ctx, body) => {
      if (!ctx.state.profile.stereoCapable) return unsupported(ctx.state.mac, 'Stereo pairing');
      const node = bodyRoot(ctx, body, 'group');
      if (isReply(node)) return node;
      // Missing fields become empty strings here; judging them is left to the registry's create.
      const roles = findAll(node, 'groupRole').map((r) => ({ mac: textOf(r, 'deviceId') ?? '', role: textOf(r, 'role') ?? '', ip: textOf(r, 'ipAddress') ?? '' }));
      const result = ctx.groups.create(ctx.state.ip, { name: textOf(node, 'name') ?? '', masterMac: textOf(node, 'masterDeviceId') ?? '', roles });
      // A string from create is the reason for refusal and becomes the error message; otherwise
      // the result is the new group.
      if (typeof result === 'string') return errorReply(ctx.state.mac, 400, 'GROUP_ERROR', 1301, result);
      return ok(groupEl(result, ctx.state.ip));
    },
  },
  '/removeGroup': {
    mutatingGet: true,
    // The answer is the empty group, whether or not the speaker was in one. The mutatingGet flag
    // makes routeRequest report this GET as a change.
    GET: (ctx) => {
      ctx.groups.remove(ctx.state.ip);
      return ok(groupEl(undefined));
    },
  },
  '/updateGroup': {
    POST: (ctx, body) => {
      const node = bodyRoot(ctx, body, 'group');
      if (isReply(node)) return node;
      const name = textOf(node, 'name');
      if (!name) return xmlError(ctx.state.mac, 'The pair needs a name');
      const group = ctx.groups.rename(ctx.state.ip, name);
      // A missing group is only discovered by the rename itself, so an empty name is refused
      // first, even for an unpaired speaker.
      if (!group) return errorReply(ctx.state.mac, 400, 'GROUP_ERROR', 1302, 'This speaker is not in a pair');
      return ok(groupEl(group, ctx.state.ip));
    },
  },
  '/name': {
    // Written without attributes, as speakers answer it.
    GET: (ctx) => ok(textEl('name', ctx.state.name)),
    POST: (ctx, body) => {
      const node = bodyRoot(ctx, body, 'name');
      if (isReply(node)) return node;
      const name = node.text.trim();
      if (!name) return xmlError(ctx.state.mac, 'Name must not be empty');
      ctx.state.name = name;
      // The identity is fetched after the name is assigned; taking it earlier could send the old
      // name.
      return ok(infoDoc(ctx.state.identity()));
    },
  },
  '/bassCapabilities': { GET: (ctx) => ok(bassCapabilitiesDoc(ctx.state.mac, ctx.state.profile)) },
  '/bass': {
    GET: (ctx) => ok(bassDoc(ctx.state.mac, ctx.state.bass)),
    POST: (ctx, body, path) => {
      const node = bodyRoot(ctx, body, 'bass');
      if (isReply(node)) return node;
      const level = integer(node.text);
      if (level === undefined) return xmlError(ctx.state.mac, 'Bass must be a whole number');
      // A value out of range is moved to the nearest limit and still answered as a success: with
      // limits of -9 and 0, a request for 5 stores 0.
      ctx.state.bass = clamp(level, ctx.state.profile.bassMin, ctx.state.profile.bassMax);
      return statusReply(path);
    },
  },
  '/balance': {
    // Reading works on every model, with the flag in the document telling whether balance exists;
    // only the POST is refused.
    GET: (ctx) => ok(balanceDoc(ctx.state.mac, ctx.state.profile.balanceAvailable, ctx.state.balance)),
    POST: (ctx, body, path) => {
      if (!ctx.state.profile.balanceAvailable) return unsupported(ctx.state.mac, 'Balance');
      const node = bodyRoot(ctx, body, 'balance');
      if (isReply(node)) return node;
      // Takes the targetBalance child if there is one, otherwise the root's own text, so both body
      // forms work.
      const level = integer(textOf(node, 'targetBalance') ?? node.text);
      if (level === undefined) return xmlError(ctx.state.mac, 'Balance must be a whole number');
      ctx.state.balance = clamp(level, -7, 7);
      return statusReply(path);
    },
  },
  '/clockDisplay': {
    GET: (ctx) => (ctx.state.profile.hasClock ? ok(clockDoc(ctx.state.clockEnabled)) : unsupported(ctx.state.mac, 'Clock display')),
    POST: (ctx, body) => {
      if (!ctx.state.profile.hasClock) return unsupported(ctx.state.mac, 'Clock display');
      const node = bodyRoot(ctx, body, 'clockDisplay');
      if (isReply(node)) return node;
      // A missing clockConfig gives undefined, which the next test refuses along with a missing
      // attribute.
      const enable = findFirst(node, 'clockConfig')?.attrs['userEnable'];
      // The match is exact, so 'TRUE' or '1' is refused and the clock setting stays as it was.
      if (enable !== 'true' && enable !== 'false') return xmlError(ctx.state.mac, 'userEnable must be true or false');
      ctx.state.clockEnabled = enable === 'true';
      return ok(clockDoc(ctx.state.clockEnabled));
    },
  },
  '/systemtimeout': {
    GET: (ctx) => ok(systemTimeoutDoc(ctx.state.powerSaving)),
    POST: (ctx, body, path) => {
      const node = bodyRoot(ctx, body, 'systemtimeout');
      if (isReply(node)) return node;
      const enabled = textOf(node, 'powersaving_enabled');
      if (enabled !== 'true' && enabled !== 'false') return xmlError(ctx.state.mac, 'powersaving_enabled must be true or false');
      ctx.state.powerSaving = enabled === 'true';
      return statusReply(path);
    },
  },
  '/enterBluetoothPairing': { POST: bluetooth((ctx) => void ctx.state.enterPairing()) },
  '/enterPairingMode': { POST: bluetooth((ctx) => void ctx.state.enterPairing()) },
  '/setPairingStatus': {
    POST: bluetooth((ctx, body) => {
      const node = bodyRoot(ctx, body, 'pairingStatus');
      if (isReply(node)) return node;
      const value = node.text.trim();
      if (value !== 'true' && value !== 'false') return xmlError(ctx.state.mac, 'pairingStatus must be true or false');
      ctx.state.pairing = value === 'true';
      // Undefined tells the bluetooth wrapper to send the usual status reply.
      return undefined;
    }),
  },
  '/clearBluetoothPaired': { POST: bluetooth((ctx) => void ctx.state.clearPaired()) },
  '/clearPairedList': { POST: bluetooth((ctx) => void ctx.state.clearPaired()) },
  '/networkInfo': { GET: (ctx) => ok(networkInfoDoc(ctx.state.identity())) },
  '/netStats': { GET: (ctx) => ok(netStatsDoc(ctx.state.identity(), ctx.state.signal)) },
  '/navigate': {
    POST: (ctx, body) => {
      const node = bodyRoot(ctx, body, 'navigate');
      if (isReply(node)) return node;
      const server = libraryAccount(ctx, node);
      // The account result has only source and account, so a status property marks a refusal, as
      // in isReply.
      if ('status' in server) return server;
      const item = node.children.find((c) => c.name === 'item');
      // Without an item or a location, the lookup is made with an empty string.
      const location = item ? (findFirst(item, 'ContentItem')?.attrs['location'] ?? '') : '';
      const folder = nasNode(location);
      // A track exists as a node but cannot be opened, so it gets the same 404 as an unknown
      // location.
      if (!folder || folder.type === 'track') return errorReply(ctx.state.mac, 404, 'INVALID_LOCATION', 1401, `No folder at ${location}`);
      // The folder is sent whole, so its total equals the number of items.
      return ok(itemListDoc('navigateResponse', server.source, server.account, folder.children, folder.children.length));
    },
  },
  '/search': {
    POST: (ctx, body) => {
      const node = bodyRoot(ctx, body, 'search');
      if (isReply(node)) return node;
      const server = libraryAccount(ctx, node);
      if ('status' in server) return server;
      const term = findFirst(node, 'searchTerm');
      if (!term) return xmlError(ctx.state.mac, 'searchTerm missing');
      // Positions count from 1. A missing or unreadable start, zero and negative numbers all
      // become 1.
      const start = Math.max(1, integer(textOf(node, 'startItem')) ?? 1);
      // Defaults to 100 when missing or unreadable. A negative count becomes 0, which sends no
      // items but still reports the total.
      const count = Math.max(0, integer(textOf(node, 'numItems')) ?? 100);
      const found = nasSearch(term.attrs['filter'] ?? 'track', term.text);
      // With start 101, count 50 and 120 matches, the slice runs from index 100 to 150 and yields
      // the last 20, while the total stays 120.
      return ok(itemListDoc('searchResponse', server.source, server.account, found.slice(start - 1, start - 1 + count), found.length));
    },
  },
  '/playNotification': { GET: (_ctx, _body, path) => statusReply(path) },
};

/**
 * Chooses the handler but does not run it. The caller learns first whether the request counts as a
 * change, and nothing happens until it calls run.
 */
export function routeRequest(ctx: RouteContext, method: string, path: string, body: string): RouteResult {
  const route = ROUTES[path];
  if (!route) return { mutating: false, run: notFoundPage };
  // A method other than GET or POST, such as HEAD, finds no handler and gets the 405 below.
  const handler = method === 'GET' ? route.GET : method === 'POST' ? route.POST : undefined;
  if (!handler) return { mutating: false, run: () => errorReply(ctx.state.mac, 405, 'METHOD_NOT_ALLOWED', 1002, `${method} is not allowed on ${path}`) };
  // Every POST that has a handler counts as mutating, including navigate and search, which only
  // read.
  return { mutating: method === 'POST' || route.mutatingGet === true, run: () => handler(ctx, body, path) };
}
