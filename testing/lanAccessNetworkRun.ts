// Run by lanAccessNetwork.test.ts inside a network namespace of its own
// (`unshare -rn`) with a veth pair as its "home network": the hub on
// 10.77.0.1, a device on 10.77.0.2, addresses that exist only there. The hub
// is refused to a device without a token, pairs one, lets it in, unpairs it
// through its own page, locks after wrong codes, lets codes expire, and
// announces itself by mDNS. Prints one JSON line.

import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import makeMdns from 'multicast-dns';
import WebSocket, { WebSocketServer } from 'ws';
import { DISCOVERY_CHANNEL_PATH, DISCOVERY_SUBPROTOCOL } from '../src/platform/discoveryProtocol.js';
import { RELAY_CHANNEL_PATH, RELAY_SUBPROTOCOL } from '../src/platform/relayProtocol.js';
import { HOME_NETWORK, reportFromNamespace } from './namespaceRun.js';
import { startServer, type RunningServer } from '../server/server.js';
import { HUB_SERVICE, startHubAnnouncer } from '../server/home/announce.js';
import { HUB_PAGE_PATH, PAIR_PATH, SYNC_PATH, TOKEN_PROTOCOL_PREFIX } from '../server/home/lanAccess.js';
import { CODE_LIFETIME_MS, LOCK_MS, createPairing } from '../server/home/pairing.js';
import { memoryDataFile, type PairedDevicesRecord } from '../server/home/pairingStore.js';
import { REVOKE_PATH } from '../server/home/hubPage.js';
import { serveHouseholdTransfer } from '../server/home/householdTransferHttp.js';
import { HOUSEHOLD_EXPORT_PATH, HOUSEHOLD_IMPORT_PATH } from '../src/household/householdExport.js';

/**
 * The pair of addresses decides what a request looks like to the hub: sent from the device's
 * address to the hub's it comes from the home network, while loopback to loopback is the hub's own
 * machine.
 */
const HUB_IP: string = HOME_NETWORK.hubIp;
const DEVICE_IP: string = HOME_NETWORK.deviceIp;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Where the request comes from; the device's address unless given. */
  from?: string;
  /**
   * The hub's home network address unless given; `http` picks the source address to match it.
   */
  to?: string;
}

/**
 * Resolves with whatever status comes back and rejects only when the connection fails. Everything
 * runs in one network namespace, so the source address is bound explicitly to make the request
 * come from the device. No agent is shared, so each call opens a connection of its own. The
 * caller's headers are spread last, which lets a test replace Host.
 */
function http(port: number, path: string, call: Call = {}): Promise<Reply> {
  const to = call.to ?? HUB_IP;
  return new Promise((resolve, reject) => {
    const req = request({ host: to, port, path, method: call.method ?? 'GET', localAddress: call.from ?? (to === HUB_IP ? DEVICE_IP : '127.0.0.1'), agent: false, headers: { Host: `${to}:${port}`, ...call.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(call.body);
  });
}

/**
 * `ws` and `protocol` are set only when the upgrade succeeded with 101. A refusal carries the HTTP
 * status, and 0 means the attempt failed without one.
 */
interface Upgrade {
  status: number;
  ws?: WebSocket;
  protocol?: string;
  /** Messages received so far, from the first on (which may come with the upgrade's reply). */
  messages: string[];
}

/**
 * Refusals are results here, so the promise never rejects: it settles on whichever of open, an
 * HTTP refusal or an error comes first, and later calls to resolve do nothing.
 */
function upgrade(port: number, path: string, protocols: string[], headers: Record<string, string> = {}, to = HUB_IP): Promise<Upgrade> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${to}:${port}${path}`, protocols, {
      origin: `http://${to}:${port}`,
      localAddress: to === HUB_IP ? DEVICE_IP : '127.0.0.1',
      headers,
    });
    const messages: string[] = [];
    // Listening starts before open, because a frame that arrives together with the upgrade's reply
    // would otherwise be lost.
    ws.on('message', (data: Buffer) => messages.push(data.toString('utf8')));
    ws.once('open', () => resolve({ status: 101, ws, protocol: ws.protocol, messages }));
    ws.once('unexpected-response', (_req, res) => {
      // The refusal's body is not wanted, but it has to be drained for the response to finish.
      res.resume();
      resolve({ status: res.statusCode ?? 0, messages });
    });
    ws.once('error', () => resolve({ status: 0, messages }));
  });
}

/**
 * Looks every 50 ms, at most 40 times, so it gives up after about two seconds with an empty
 * string. A message that is already there is returned without waiting.
 */
async function firstMessage(u: Upgrade): Promise<string> {
  for (let i = 0; i < 40 && u.messages.length === 0; i++) await wait(50);
  return u.messages[0] ?? '';
}

/**
 * Tells whether the socket closes within `ms`; running out of time gives false rather than an
 * error, so the report can show it. The state is checked first because a socket that has already
 * closed will not emit close again.
 */
function closed(ws: WebSocket, ms: number): Promise<boolean> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

const json = (body: unknown): Call => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * The numbered steps depend on their order. They share one pairing, one clock moved by hand and
 * one paired device: step 4 revokes the token that step 3 obtained, and step 6 goes on from the
 * clock that step 5 moved. Nothing is asserted here; statuses and findings are gathered into the
 * returned report.
 */
async function main(): Promise<unknown> {
  // Everything the hub writes to its console, to check that no token is in it.
  const printed: string[] = [];
  // Patched before the hub starts, so its startup lines are caught too. Each line still goes on to
  // the real console.
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
      original(...args);
    };
  }

  // A device on the home network listening for the hub's announcement before the hub starts.
  const heard: Array<{ kind: string; records: Array<{ name: string; type: string; data: unknown }> }> = [];
  const watcher = makeMdns({ interface: DEVICE_IP, bind: '0.0.0.0' });
  watcher.on('warning', () => undefined);
  watcher.on('response', (packet, rinfo) => {
    // Multicast also brings packets from other senders, the watcher itself among them; only the
    // hub's count.
    if (rinfo.address !== HUB_IP) return;
    // Not every record type carries data, so null stands in where there is none.
    const records = [...packet.answers, ...packet.additionals].map((a) => ({ name: a.name, type: a.type, data: 'data' in a ? a.data : null }));
    heard.push({ kind: packet.answers.some((a) => a.type === 'PTR' && a.name === HUB_SERVICE) ? 'service' : 'other', records });
  });
  // The hub must not start before the watcher is listening, or its first announcement could go
  // unheard.
  await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));

  // A speaker on the home network, for the relay.
  const speaker = createHttpServer((_req, res) => res.end('<info deviceID="X"/>'));
  // The speaker shares the device's address, so the relay targets below name that address with
  // this port.
  await new Promise<void>((resolve) => speaker.listen(8090, DEVICE_IP, resolve));

  const root = mkdtempSync(join(tmpdir(), 'corvanto-home-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  // The pairing reads this variable through its `now` function. It starts at the real time and
  // then stands still until a step adds to it, so lock and expiry are tried without waiting.
  let now = Date.now();
  // Kept in a variable so that step 4 can read back what was saved after the unpairing.
  const devicesFile = memoryDataFile<PairedDevicesRecord>();
  const pairing = createPairing({ devices: devicesFile, now: () => now });
  const server: RunningServer = await startServer({
    port: 0,
    root,
    offerSpeakers: ['127.0.0.2'],
    home: { listen: '0.0.0.0', pairing, hostName: 'hubbox.example.net', problems: () => ['speakers.json could not be read: <b>bad</b> JSON'] },
  });
  const port = server.port;
  // The household sync channel, as its module plugs in.
  const syncWss = new WebSocketServer({ noServer: true, handleProtocols: (p) => (p.has('corvanto-sync') ? 'corvanto-sync' : false) });
  // The first message echoes the device the hub passed in and the subprotocol header as this
  // handler sees it, so the report shows both. Null is used for a missing header because JSON
  // would drop undefined.
  server.onAuthenticatedUpgrade(SYNC_PATH, (req, socket, head, device) => {
    syncWss.handleUpgrade(req, socket, head, (ws) => ws.send(JSON.stringify({ device, protocols: req.headers['sec-websocket-protocol'] ?? null })));
  });
  // A playback path as the hub's plugs in: a paired device's page at another origin may reach it with its token.
  server.onRequest('/home/keep', (_req, res) => void res.end('kept'), { crossOrigin: true });
  // The household's file, on an empty household: only who may ask is tried here.
  serveHouseholdTransfer(server, { list: () => [], apply: () => Promise.resolve([]) }, { info: () => undefined, error: () => undefined });
  const announcer = startHubAnnouncer({ id: { title: 'Corvanto Home on hubbox', host: 'hubbox', port }, addresses: () => [HUB_IP] });

  // 1. Without a token, every path but pairing is refused from the home network.
  const httpPaths = ['/', '/index.html', '/assets/app.js', `/relay/${DEVICE_IP}:8090/info`, HUB_PAGE_PATH, REVOKE_PATH, SYNC_PATH, HOUSEHOLD_EXPORT_PATH];
  const noToken: Record<string, number> = {};
  // Keys carry the method, so the revoke path can appear once for GET here and once for POST
  // below.
  for (const path of httpPaths) noToken[`GET ${path}`] = (await http(port, path)).status;
  noToken[`POST ${HOUSEHOLD_IMPORT_PATH}`] = (await http(port, HOUSEHOLD_IMPORT_PATH, json({ format: 'corvanto-household', version: 1, collections: {} }))).status;
  noToken[`POST ${REVOKE_PATH}`] = (await http(port, REVOKE_PATH, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'device=x&check=y' })).status;
  const channels: Array<[string, string[]]> = [
    [RELAY_CHANNEL_PATH, [RELAY_SUBPROTOCOL]],
    [DISCOVERY_CHANNEL_PATH, [DISCOVERY_SUBPROTOCOL]],
    [SYNC_PATH, ['corvanto-sync']],
  ];
  for (const [path, protocols] of channels) noToken[`WS ${path}`] = (await upgrade(port, path, protocols)).status;
  // Tried both ways a token can be presented, as a bearer header and as an offered subprotocol.
  const forged = 'A'.repeat(43);
  const forgedToken = {
    http: (await http(port, '/', { headers: { Authorization: `Bearer ${forged}` } })).status,
    ws: (await upgrade(port, RELAY_CHANNEL_PATH, [RELAY_SUBPROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${forged}`])).status,
  };

  // 2. Loopback is as before: no token needed, and the hub's page is there.
  const loopbackPage = await http(port, HUB_PAGE_PATH, { to: '127.0.0.1' });
  // `pageShowsCode` looks only for what follows the code's first three characters: for 123456, a
  // page containing 456 passes. `pageEscapesProblems` needs the escaped markup present and the raw
  // markup absent. `foreignHost` connects over loopback but names the hub's home network address
  // in Host.
  const loopback = {
    app: (await http(port, '/', { to: '127.0.0.1' })).status,
    page: loopbackPage.status,
    pageShowsCode: loopbackPage.body.includes(pairing.currentCode().code.slice(3)),
    pageEscapesProblems: loopbackPage.body.includes('&lt;b&gt;bad&lt;/b&gt;') && !loopbackPage.body.includes('<b>bad</b>'),
    relay: (await upgrade(port, RELAY_CHANNEL_PATH, [RELAY_SUBPROTOCOL], {}, '127.0.0.1')).status,
    foreignHost: (await http(port, '/', { to: '127.0.0.1', headers: { Host: `${HUB_IP}:${port}` } })).status,
  };

  // 3. Pairing with the code on show gives a token that works everywhere.
  const paired = await http(port, PAIR_PATH, json({ code: pairing.currentCode().code, name: 'Anna\u202e phone <script>' }));
  // The name sent held a text direction control character and markup; the name that comes back is
  // reported as `deviceName`, to show what the hub kept of it.
  const { token, device } = JSON.parse(paired.body) as { token: string; device: { id: string; name: string } };
  const bearer = { Authorization: `Bearer ${token}` };
  // Browsers cannot set an Authorization header on a WebSocket, so the token also travels as a
  // subprotocol.
  const asToken = `${TOKEN_PROTOCOL_PREFIX}${token}`;
  const relayWs = await upgrade(port, RELAY_CHANNEL_PATH, [RELAY_SUBPROTOCOL, asToken]);
  // Several requests can share the relay socket, so a reply is matched by its id. For id 2, a
  // message with id 1 is passed over, and so is id 2's own head message; the next one with id 2
  // settles the promise and removes the listener. Without a socket the result is `none`.
  const relayReply = (target: string, id: number): Promise<{ t: string; status?: number }> =>
    new Promise((resolve) => {
      const ws = relayWs.ws;
      if (!ws) return resolve({ t: 'none' });
      const onMessage = (data: Buffer): void => {
        const msg = JSON.parse(data.toString('utf8')) as { t: string; id: number; status?: number };
        if (msg.id === id && msg.t !== 'head') {
          ws.off('message', onMessage);
          resolve(msg);
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ t: 'req', id, method: 'GET', target }));
    });
  const discoveryWs = await upgrade(port, DISCOVERY_CHANNEL_PATH, [DISCOVERY_SUBPROTOCOL, asToken]);
  const discoveryFirst = await firstMessage(discoveryWs);
  const syncWs = await upgrade(port, SYNC_PATH, [asToken, 'corvanto-sync']);
  const syncFirst = await firstMessage(syncWs);
  // The same channel with the token in the header instead of among the subprotocols.
  const syncByHeader = await upgrade(port, SYNC_PATH, ['corvanto-sync'], bearer);
  // `relayToHubLoopback` asks the relay to fetch the hub's own page over loopback, where no token
  // is needed, to show whether a paired device can get at it that way. The last entries keep the
  // valid token and vary only Host or Origin, so a different status comes from the name or origin
  // and not from the token.
  const withToken = {
    pairStatus: paired.status,
    deviceName: device.name,
    app: (await http(port, '/', { headers: bearer })).status,
    relayChannel: relayWs.status,
    relayProtocol: relayWs.protocol,
    relayToSpeaker: await relayReply(`${DEVICE_IP}:8090/info`, 1),
    relayToHubLoopback: await relayReply(`127.0.0.1:${port}${HUB_PAGE_PATH}`, 2),
    discovery: discoveryWs.status,
    discoveryFirst,
    sync: syncWs.status,
    syncFirst,
    syncByHeader: syncByHeader.status,
    hubPage: (await http(port, HUB_PAGE_PATH, { headers: bearer })).status,
    householdExport: (await http(port, HOUSEHOLD_EXPORT_PATH, { headers: bearer })).status,
    byLocalName: (await http(port, '/', { headers: { ...bearer, Host: `hubbox.local:${port}` } })).status,
    byHostName: (await http(port, '/', { headers: { ...bearer, Host: `hubbox.example.net:${port}` } })).status,
    foreignHost: (await http(port, '/', { headers: { ...bearer, Host: `evil.example:${port}` } })).status,
    loopbackHost: (await http(port, '/', { headers: { ...bearer, Host: `127.0.0.1:${port}` } })).status,
    foreignOrigin: (await http(port, '/', { headers: { ...bearer, Origin: 'http://evil.example' } })).status,
    appShellOrigin: (await http(port, '/', { headers: { ...bearer, Origin: 'https://localhost' } })).status,
  };
  syncByHeader.ws?.close();
  // A desktop page served elsewhere: refused without the token, readable to its origin with it, and nowhere else.
  const elsewhere = 'http://127.0.0.1:5999';
  const keepWith = (headers: Record<string, string>): Promise<Reply> => http(port, '/home/keep', { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: elsewhere, ...headers }, body: '{}' });
  const elsewhereReplied = await keepWith(bearer);
  // `appWithToken` sends the same token and origin to the app's root, which this run did not
  // register as cross-origin the way it did `/home/keep`.
  const fromElsewhere = {
    noToken: (await keepWith({})).status,
    preflight: (await http(port, '/home/keep', { method: 'OPTIONS', headers: { Origin: elsewhere, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' } })).status,
    withToken: elsewhereReplied.status,
    readableBy: elsewhereReplied.headers['access-control-allow-origin'] ?? null,
    appWithToken: (await http(port, '/', { headers: { ...bearer, Origin: elsewhere } })).status,
  };

  // 4. Unpairing on the hub's own page refuses the token at once and closes its sockets.
  const page = (await http(port, HUB_PAGE_PATH, { to: '127.0.0.1' })).body;
  // The page's form carries a hex check value that has to go back with the revoke request; an
  // empty string is used if none is found.
  const check = /name="check" value="([0-9a-f]+)"/.exec(page)?.[1] ?? '';
  const listed = page.includes(`value="${device.id}"`);
  const revokeForm = (checkValue: string): Promise<Reply> =>
    http(port, REVOKE_PATH, { to: '127.0.0.1', method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: `http://127.0.0.1:${port}` }, body: `device=${device.id}&check=${checkValue}` });
  // Sent before the genuine form: `stillPaired` is counted in between and means something only
  // while the device has not yet been revoked.
  const forgedRevoke = (await revokeForm('0'.repeat(32))).status;
  const stillPaired = pairing.devices().length;
  const revoked = (await revokeForm(check)).status;
  // All three are watched at once, so they share one window of two seconds. A channel that never
  // opened counts as not closed.
  const [relayClosed, discoveryClosed, syncClosed] = await Promise.all([relayWs.ws, discoveryWs.ws, syncWs.ws].map((ws) => (ws ? closed(ws, 2000) : Promise.resolve(false))));
  const afterRevoke = {
    listed,
    forgedRevoke,
    stillPaired,
    revoked,
    relayClosed,
    discoveryClosed,
    syncClosed,
    http: (await http(port, '/', { headers: bearer })).status,
    ws: (await upgrade(port, RELAY_CHANNEL_PATH, [RELAY_SUBPROTOCOL, asToken])).status,
    pageListsIt: (await http(port, HUB_PAGE_PATH, { to: '127.0.0.1' })).body.includes(device.id),
    saved: devicesFile.read()?.devices.length,
  };

  // 5. Five wrong codes lock pairing: the sixth attempt inside the minute is refused, even with the right code.
  const right = pairing.currentCode().code;
  // Must differ from the code on show: 000000 is used unless that is the right one, and then
  // 000001.
  const wrong = right === '000000' ? '000001' : '000000';
  const wrongCodes: number[] = [];
  // Sent one after another, so all five failures are in before the sixth attempt.
  for (let i = 0; i < 5; i++) wrongCodes.push((await http(port, PAIR_PATH, json({ code: wrong, name: 'Guess' }))).status);
  const sixth = await http(port, PAIR_PATH, json({ code: right, name: 'Right too late' }));
  // Moves the clock by exactly the lock's length, trying the very edge of it. The same right code
  // is sent again, so this succeeds only if the code has outlived the lock.
  now += LOCK_MS;
  const afterLock = (await http(port, PAIR_PATH, json({ code: right, name: 'Tablet' }))).status;

  // 6. A code expires after five minutes.
  const shown = pairing.currentCode().code;
  // The code was read before the clock moves, so it is at least a full lifetime old when sent. The
  // fresh code tried next shows whether pairing itself still works.
  now += CODE_LIFETIME_MS;
  const expired = (await http(port, PAIR_PATH, json({ code: shown, name: 'Late' }))).status;
  const fresh = (await http(port, PAIR_PATH, json({ code: pairing.currentCode().code, name: 'Phone' }))).status;

  // 7. The announcement was heard, and a query is answered.
  await wait(300);
  const atStart = heard.filter((h) => h.kind === 'service').length;
  // Empties the array the listener pushes into, so whatever it holds from here on arrived after
  // the startup count was taken.
  heard.length = 0;
  watcher.query({ questions: [{ name: HUB_SERVICE, type: 'PTR' }] });
  for (let i = 0; i < 40 && heard.length === 0; i++) await wait(50);
  const answer = heard.find((h) => h.kind === 'service')?.records ?? [];

  // 8. Listening on one interface: loopback still free, that address only with a token, other names refused.
  const pairing2 = createPairing({ devices: memoryDataFile<PairedDevicesRecord>() });
  // This hub has its own pairing on the real clock, so the moved clock and the earlier lock do not
  // touch it.
  const single = await startServer({ port: 0, root, home: { listen: HUB_IP, pairing: pairing2, hostName: 'hubbox' } });
  const pairedOnSingle = JSON.parse((await http(single.port, PAIR_PATH, json({ code: pairing2.currentCode().code, name: 'x' }))).body) as { token: string };
  // `otherAddressName` connects to the hub's address with a valid token but names the device's
  // address in Host.
  const oneInterface = {
    loopback: (await http(single.port, '/', { to: '127.0.0.1' })).status,
    noToken: (await http(single.port, '/')).status,
    withToken: (await http(single.port, '/', { headers: { Authorization: `Bearer ${pairedOnSingle.token}` } })).status,
    otherAddressName: (await http(single.port, '/', { headers: { Authorization: `Bearer ${pairedOnSingle.token}`, Host: `${DEVICE_IP}:${single.port}` } })).status,
    urls: single.homeUrls(),
  };
  await single.close();

  await announcer.close();
  await server.close();
  syncWss.close();
  await new Promise<void>((resolve) => watcher.destroy(() => resolve()));
  speaker.close();
  // Removed only after both servers that serve from this folder have closed.
  rmSync(root, { recursive: true, force: true });

  // `tokenPrinted` searches the captured console lines for the tokens of both hubs.
  return {
    noToken,
    forgedToken,
    loopback,
    withToken,
    fromElsewhere,
    afterRevoke,
    lock: { wrongCodes, sixth: sixth.status, retryAfter: sixth.headers['retry-after'] ?? null, afterLock },
    expiry: { expired, fresh },
    mdns: { atStart, answer, port },
    oneInterface,
    tokenPrinted: printed.some((line) => line.includes(token) || line.includes(pairedOnSingle.token)),
    printed,
  };
}

// `main` is handed over uncalled, so nothing above starts until `reportFromNamespace` runs it.
reportFromNamespace(main, HOME_NETWORK.interfaces);
