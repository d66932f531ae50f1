/*
 * Exercises the simulated speaker's media renderer over real HTTP connections and checks both what
 * it answers and what it reports as now-playing. Each test gets a fresh simulator with its
 * services and one speaker, held in shared variables that the request helpers read when they are
 * called. A test usually loads an address, sends Play, and then waits, because the reply to Play
 * goes out before any audio arrives. Results are read from three sides: the renderer's own
 * records, the speaker's now-playing (directly, by HTTP or over a socket), and the radio service's
 * view of who is still reading. The second suite adds a small local station whose paths fail in
 * chosen ways.
 */
import { until } from '../testing/waits.js';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testIp } from '../testing/addresses.js';
import { createSimulator, type SimServices, type SimSpeaker, type Simulator } from './index.js';
import { NAS_SERVER } from './library.js';
import { silentMp3 } from './media.js';
import { AV_TRANSPORT, CONTROL_PATH, descriptionPath, RENDERER_PORT } from './renderer.js';
import { containing, get, post, pressKey, SocketProbe, xml, type HttpReply } from './testHelpers.js';
import { esc, findFirst, parseXml, textOf } from './xml.js';

/**
 * Assigned anew before each test, so they are still undefined while the suites and their tables
 * are being built. Code that uses them must run inside a test or a function called from one.
 */
let sim: Simulator;
let services: SimServices;
let sp: SimSpeaker;
const probes: SocketProbe[] = [];

beforeEach(async () => {
  sim = createSimulator();
  services = await sim.startServices();
  sp = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen' });
});
afterEach(async () => {
  // Taking the entries out with splice leaves the shared array empty, so the next test does not
  // close these sockets a second time.
  probes.splice(0).forEach((p) => p.close());
  await sim.stopAll();
});

/**
 * Resolves for any HTTP status, including 500, so that faults can be examined; it rejects only
 * when the connection itself fails, which the test for a speaker without a renderer relies on.
 */
function rendererRequest(ip: string, method: string, path: string, headers: Record<string, string>, body = ''): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    // The length header must count bytes, not characters: "Café" is 4 characters but 5 bytes in
    // UTF-8. Since it is spread in last, it also wins over a Content-Length given by the caller.
    const payload = Buffer.from(body, 'utf8');
    const req = request({ host: ip, port: RENDERER_PORT, method, path, agent: false, headers: { ...headers, 'Content-Length': payload.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The arguments go in exactly as given, so callers must escape text values themselves. InstanceID
 * is fixed at 0, the one value the renderer accepts; another number would be answered with fault
 * 718.
 */
function envelope(action: string, args: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${AV_TRANSPORT}"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`
  );
}

/**
 * The renderer acts only if the SOAPAction header and the element in the body name the same
 * action. The default header agrees with the body; passing the third argument is how a test makes
 * them disagree.
 */
const soap = (action: string, args = '', header = `"${AV_TRANSPORT}#${action}"`): Promise<HttpReply> =>
  rendererRequest(sp.ip, 'POST', CONTROL_PATH, { SOAPAction: header, 'Content-Type': 'text/xml; charset="utf-8"' }, envelope(action, args));

/**
 * Returns markup whose title, art and address are each escaped once. To travel as the metadata
 * argument the whole result must be escaped again by the caller, and the renderer undoes one layer
 * when it parses the envelope and the other when it parses the metadata.
 */
function didl(title: string, art: string, url: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    `<item id="0" parentID="-1" restricted="1"><dc:title>${esc(title)}</dc:title><upnp:class>object.item.audioItem.audioBroadcast</upnp:class>` +
    `<upnp:albumArtURI>${esc(art)}</upnp:albumArtURI><res protocolInfo="http-get:*:*:*">${esc(url)}</res></item></DIDL-Lite>`
  );
}

/**
 * Escapes the address but not the metadata, which lets a test send raw markup on purpose. Empty
 * metadata is accepted too; Play then uses the address as the title.
 */
const setUri = (url: string, metadata: string): Promise<HttpReply> =>
  soap('SetAVTransportURI', `<CurrentURI>${esc(url)}</CurrentURI><CurrentURIMetaData>${metadata}</CurrentURIMetaData>`);

/**
 * Fails the test if the reply holds no SOAP fault. If only the UPnPError part is absent, both
 * fields come back undefined, so the caller's comparison fails instead of a lookup throwing.
 */
function faultOf(reply: HttpReply): { code: string | undefined; description: string | undefined } {
  const doc = xml(reply);
  const upnp = findFirst(doc, 'UPnPError');
  expect(findFirst(doc, 's:Fault')).toBeDefined();
  return { code: upnp && textOf(upnp, 'errorCode'), description: upnp && textOf(upnp, 'errorDescription') };
}

describe('the media renderer', () => {
  it('describes itself at the address its SSDP replies name, with the AVTransport control', async () => {
    const reply = await rendererRequest(sp.ip, 'GET', descriptionPath(sp.mac), {});
    expect(reply.status).toBe(200);
    const doc = xml(reply);
    const service = findFirst(doc, 'service');
    expect(service && textOf(service, 'serviceType')).toBe(AV_TRANSPORT);
    // Compared with the literal path, so a changed constant fails here even though the requests in
    // the other tests would follow it.
    expect(service && textOf(service, 'controlURL')).toBe('/AVTransport/Control');
    expect(textOf(doc, 'friendlyName')).toBe('Kitchen');
    expect(textOf(doc, 'deviceType')).toBe('urn:schemas-upnp-org:device:MediaRenderer:1');
  });

  it('plays a stream itself: fetches it, reports UPNP with the metadata title and art, and stops on Stop', async () => {
    // Opened before Play, so that the updates Play sets off reach this socket.
    const probe = await SocketProbe.open(sp.ip);
    probes.push(probe);
    // Mixes the characters XML treats specially with non-ASCII ones, so a layer of escaping missed
    // or applied twice on the way to now-playing would alter the title.
    const title = `Jazz & "Blues" <Live> 'FM' — Café`;
    const stream = `${services.radioBase}/stream/jazz-lounge.mp3`;
    const art = `${services.radioBase}/art/jazz-lounge.svg`;
    expect((await setUri(stream, esc(didl(title, art, stream)))).status).toBe(200);
    // Loading an address starts nothing: the state becomes STOPPED, and the fetch begins with
    // Play.
    expect(sp.renderer.transportState).toBe('STOPPED');
    expect(sp.renderer.currentUri).toBe(stream);
    expect((await soap('Play', '<Speed>1</Speed>')).status).toBe(200);

    // The renderer reports PLAY_STATE only when the first chunk of audio arrives. Waiting for it
    // here is what makes the later check for more than zero bytes hold.
    await probe.next(containing('nowPlayingUpdated', 'source="UPNP"', '<playStatus>PLAY_STATE</playStatus>'));
    const np = xml(await get(sp.ip, '/now_playing'));
    expect(np.attrs['source']).toBe('UPNP');
    expect(textOf(np, 'track')).toBe(title);
    expect(textOf(np, 'art')).toBe(art);
    expect(textOf(np, 'playStatus')).toBe('PLAY_STATE');
    await until('the renderer', () => services.radio.streams.some((s) => s.open && s.path === '/stream/jazz-lounge.mp3'), 2000);
    expect(sp.renderer.streams.at(-1)?.bytes).toBeGreaterThan(0);

    const info = xml(await soap('GetTransportInfo'));
    expect(textOf(info, 'CurrentTransportState')).toBe('PLAYING');
    expect(textOf(info, 'CurrentTransportStatus')).toBe('OK');

    expect((await soap('Stop')).status).toBe(200);
    // The renderer drops its request while handling Stop, but the radio service notices the closed
    // connection a little later, so its side has to be polled.
    await until('the renderer', () => services.radio.streams.every((s) => !s.open), 2000);
    expect(sp.renderer.streams.at(-1)?.open).toBe(false);
    expect(textOf(xml(await soap('GetTransportInfo')), 'CurrentTransportState')).toBe('STOPPED');
    expect(sp.nowPlaying.playStatus).toBe('STOP_STATE');
  });

  it('stops reading the stream when the speaker plays something else', async () => {
    const stream = `${services.radioBase}/stream/city-news.mp3`;
    await setUri(stream, esc(didl('City', '', stream)));
    await soap('Play');
    // Needed before the key press: with no stream recorded yet, the later wait for every stream to
    // be closed would succeed at once on an empty list.
    await until('the renderer', () => services.radio.streams.some((s) => s.open), 2000);
    await pressKey(sp.ip, 'PRESET_1');
    await until('the renderer', () => services.radio.streams.every((s) => !s.open), 2000);
    expect(sp.nowPlaying.source).toBe('INTERNET_RADIO');
    expect(textOf(xml(await soap('GetTransportInfo')), 'CurrentTransportState')).toBe('STOPPED');
  });

  it('a second address replaces the first: one stream at a time, the new title reported', async () => {
    const first = `${services.radioBase}/stream/city-news.mp3`;
    const second = `${services.radioBase}/stream/a-b-radio.mp3`;
    await setUri(first, esc(didl('City', '', first)));
    await soap('Play');
    await until('the renderer', () => sp.nowPlaying.playStatus === 'PLAY_STATE', 2000);
    // This already ends the first fetch, yet leaves now-playing untouched: PLAY_STATE with the
    // title City stands until the second Play. The wait that follows therefore asks for the new
    // title as well as the state.
    await setUri(second, esc(didl('A-B', '', second)));
    await soap('Play');
    await until('the renderer', () => sp.nowPlaying.playStatus === 'PLAY_STATE' && sp.nowPlaying.track === 'A-B', 2000);
    await until('the renderer', () => services.radio.streams.filter((s) => s.open).length === 1, 2000);
    expect(services.radio.streams.find((s) => s.open)?.path).toBe('/stream/a-b-radio.mp3');
    expect(parseXml(sp.nowPlaying.contentItem)?.children[0]?.text).toBe('A-B');
  });

  it('cannot play an HLS playlist: it reads it, then stops without ever playing', async () => {
    const probe = await SocketProbe.open(sp.ip);
    probes.push(probe);
    const playlist = `${services.radioBase}/hls/rock-antenne/index.m3u8`;
    await setUri(playlist, esc(didl('Rock', '', playlist)));
    expect((await soap('Play')).status).toBe(200);
    // This cannot be the STOPPED left by loading the address, because Play moves the state to
    // TRANSITIONING before its reply goes out. Seeing STOPPED now means the fetch has ended.
    await until('the renderer', () => sp.renderer.transportState === 'STOPPED', 2000);
    expect(sp.nowPlaying).toMatchObject({ source: 'UPNP', playStatus: 'STOP_STATE' });
    await probe.next(containing('source="UPNP"', 'STOP_STATE'));
    // PLAY_STATE comes only with a first chunk of audio, and a response typed as a playlist is
    // refused before its data is listened to.
    expect(probe.messages.filter((m) => m.includes('source="UPNP"') && m.includes('PLAY_STATE'))).toEqual([]);
  });

  // Each row holds a function, not a request, because the speaker does not exist when the table is
  // built. The last two columns are the expected UPnP error code and description; an undefined
  // description means only the code is checked.
  it.each([
    ['an https:// address', () => setUri('https://radio.example/live.mp3', ''), '402', 'URI must start with http://'],
    ['metadata sent as markup, not escaped text', () => setUri('http://127.0.0.1:1/a.mp3', didl('X', '', 'http://127.0.0.1:1/a.mp3')), '402', undefined],
    ['metadata that is not DIDL-Lite', () => setUri('http://127.0.0.1:1/a.mp3', esc('<DIDL-Lite><item>')), '402', undefined],
    ['Play with no address set', () => soap('Play'), '701', 'Transition not available'],
    ['a SOAPAction naming another action', () => soap('Play', '', `"${AV_TRANSPORT}#Stop"`), '401', 'Invalid Action'],
    ['no SOAPAction at all', () => rendererRequest(sp.ip, 'POST', CONTROL_PATH, {}, envelope('Play', '')), '401', 'Invalid Action'],
    ['a body that is not XML', () => rendererRequest(sp.ip, 'POST', CONTROL_PATH, { SOAPAction: `"${AV_TRANSPORT}#Play"` }, '<s:Envelope><broken'), '401', 'Invalid Action'],
    ['an action it does not have', () => soap('Seek', '<Unit>REL_TIME</Unit>'), '401', 'Invalid Action'],
  ])('refuses %s with a UPnP fault and changes nothing', async (_what, send, code, description) => {
    const reply = await send();
    expect(reply.status).toBe(500);
    const f = faultOf(reply);
    expect(f.code).toBe(code);
    if (description !== undefined) expect(f.description).toBe(description);
    // This is the state of a renderer that has never been given an address. It still holds because
    // each of these requests is turned down before the code that stores an address or starts a
    // fetch.
    expect(sp.renderer.transportState).toBe('NO_MEDIA_PRESENT');
    expect(sp.nowPlaying.source).not.toBe('UPNP');
  });

  it('logs every request with its SOAPAction, content type and body', async () => {
    await soap('GetTransportInfo');
    // The log is filtered by the action named in the SOAPAction header, not by the element in the
    // body.
    const [entry] = sp.renderer.actions('GetTransportInfo');
    expect(entry?.soapAction).toBe(`"${AV_TRANSPORT}#GetTransportInfo"`);
    expect(entry?.contentType).toBe('text/xml; charset="utf-8"');
    expect(entry?.headers['soapaction']).toBe(entry?.soapAction);
    expect(entry?.body).toContain('<u:GetTransportInfo');
    sp.renderer.clearRequests();
    expect(sp.renderer.requests).toEqual([]);
  });

  it('faults: no reply holds the request; an error status refuses it without acting', async () => {
    sp.renderer.setFault({ noReply: true });
    // Tells three outcomes apart: a reply, a broken connection, and silence for 300 ms. The
    // request also has a rejection handler, so its connection being cut during teardown does not
    // surface as an unhandled rejection.
    const hung = await Promise.race([soap('GetTransportInfo').then(() => 'answered', () => 'dropped'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(hung).toBe('waiting');

    // Replaces the whole fault, so noReply no longer applies. A status outside 200 to 299 makes
    // the renderer skip the action altogether, which is why the address is still empty afterwards.
    sp.renderer.setFault({ status: 503 });
    const stream = `${services.radioBase}/stream/city-news.mp3`;
    expect((await setUri(stream, '')).status).toBe(503);
    expect(sp.renderer.currentUri).toBe('');
    sp.renderer.setFault(null);
    expect((await setUri(stream, '')).status).toBe(200);
  });

  it('a speaker without a renderer refuses connections on its port', async () => {
    const old = await sim.startSpeaker({ ip: testIp(), noRenderer: true });
    await expect(rendererRequest(old.ip, 'GET', descriptionPath(old.mac), {})).rejects.toThrow(/ECONNREFUSED/);
  });
});

/** A station under the test's control, on loopback: what each path answers. */
async function upstream(): Promise<{ base: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    // For these two the path is also the status: "/401" without its slash becomes 401.
    if (path === '/401' || path === '/404') {
      res.writeHead(Number(path.slice(1)), { 'Content-Type': 'text/plain' }).end('no');
    } else if (path === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Listen on our website</body></html>');
    } else if (path === '/silent') {
      // An audio type with no bytes. The end of the response counts as a bad address when nothing
      // was received, and as a drop once something was.
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end();
    } else if (path === '/moved') {
      // The Location is relative, so the renderer has to resolve it against the address it just
      // asked.
      res.writeHead(302, { Location: '/short.mp3' }).end();
    } else if (path === '/short.mp3') {
      // A few frames, then the station hangs up.
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(silentMp3(20));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('what the renderer receives and reports', () => {
  // Returns when Play is acknowledged, before the stream has proved good or bad. Even an address
  // that will fail passes both checks here, so callers must wait for the outcome themselves.
  const cast = async (url: string, title = 'Station'): Promise<void> => {
    expect((await setUri(url, esc(didl(title, '', url)))).status).toBe(200);
    expect((await soap('Play')).status).toBe(200);
  };
  const probeOpen = async (): Promise<SocketProbe> => {
    const p = await SocketProbe.open(sp.ip);
    probes.push(p);
    return p;
  };

  it('records the audio it fetched: the bytes in order from the first, when the first came, and stops reading on Stop', async () => {
    // Built the same way as the renderer's firstByteAt, so the two can be compared; a time from
    // Date.now() is whole milliseconds and may not line up with it.
    const asked = performance.timeOrigin + performance.now();
    await cast(`${services.radioBase}/stream/jazz-lounge.mp3`);
    // Play adds the stream's record before replying, so it is present here, and its fields keep
    // changing as audio arrives.
    const stream = sp.renderer.streams.at(-1);
    await until('audio', () => (stream?.bytes ?? 0) > 100 * 417);
    expect(stream?.status).toBe(200);
    expect(stream?.firstByteAt).toBeGreaterThanOrEqual(asked);
    // A copy of what has arrived so far, which may end in the middle of a frame. The loop below
    // looks at offsets 0, 417, 834 and so on, and stops when fewer than 4 bytes are left; a single
    // lost or repeated byte would shift the frame starts after it.
    const got = stream?.received() ?? Buffer.alloc(0);
    expect(got.length).toBeGreaterThan(100 * 417);
    // Every 417-byte frame of the silent station, in order from the very first byte.
    for (let at = 0; at + 4 <= got.length; at += 417) expect([got[at], got[at + 1]], `frame at ${at}`).toEqual([0xff, 0xfb]);
    expect(stream?.endedBy).toBeUndefined();

    expect((await soap('Stop')).status).toBe(200);
    // Needs no wait, since the record is closed while Stop is handled. Only the station's side
    // lags behind.
    expect(stream).toMatchObject({ open: false, endedBy: 'stopped' });
    await until('the station to see the reader go', () => services.radio.streams.every((s) => !s.open));
  });

  // The last column is the HTTP status the stream records. It is stored before the content type is
  // looked at, so the web page and the empty stream both show 200 although they end as bad
  // addresses.
  it.each([
    ['a server that refuses with 401', '/401', 401],
    ['a missing stream (404)', '/404', 404],
    ['a web page instead of audio', '/page', 200],
    ['a stream with no audio at all', '/silent', 200],
  ])('ends %s with AUDIO_ERROR_BAD_URL in now-playing and its update', async (_what, path, status) => {
    const station = await upstream();
    try {
      const p = await probeOpen();
      await cast(station.base + path);
      const update = await p.next(containing('<nowPlayingUpdated>', 'AUDIO_ERROR_BAD_URL'));
      expect(update).toContain('<playStatus>STOP_STATE</playStatus><error value="1044" name="AUDIO_ERROR_BAD_URL" severity="Unknown">');
      const np = xml(await get(sp.ip, '/now_playing'));
      expect([np.attrs['source'], findFirst(np, 'error')?.attrs['name']]).toEqual(['UPNP', 'AUDIO_ERROR_BAD_URL']);
      // Zero bytes holds for the web page too: its body is discarded without being counted,
      // because the type is refused first.
      expect(sp.renderer.streams.at(-1)).toMatchObject({ open: false, endedBy: 'badUrl', status, bytes: 0 });
      expect(textOf(xml(await soap('GetTransportInfo')), 'CurrentTransportStatus')).toBe('ERROR_OCCURRED');
      expect(p.messages.some((m) => m.includes('PLAY_STATE'))).toBe(false);
    } finally {
      await station.close();
    }
  });

  // The start functions are called twice in each run, so they must be repeatable. The media-server
  // row discards its reply, giving both rows the same return type.
  it.each([
    ['a renderer stream, from its first byte', async () => cast(`${services.radioBase}/stream/city-news.mp3`), 'UPNP'],
    ['a media-server album', async () => void (await post(sp.ip, '/select', `<ContentItem source="STORED_MUSIC" location="1$7$1" sourceAccount="${NAS_SERVER.account}" isPresetable="true"><itemName>Kind of Blue</itemName></ContentItem>`)), 'STORED_MUSIC'],
  ])('the drop fault ends %s with 1041 SOURCE_DISCONNECTED after the set time', async (_what, start, source) => {
    // Set before playback starts, so that the fault covers the stream from its beginning.
    sp.dropStreamsAfter(250);
    const p = await probeOpen();
    await start();
    await p.next(containing(`source="${source}"`, 'PLAY_STATE'));
    const dropped = await p.next(containing('SOURCE_DISCONNECTED'));
    expect(dropped).toContain(`source="${source}"`);
    expect(dropped).toContain('<playStatus>STOP_STATE</playStatus><error value="1041" name="SOURCE_DISCONNECTED"');
    expect(sp.nowPlaying.error?.value).toBe(1041);
    // Only the UPNP row is fetched by the renderer; the album leaves no stream record here to
    // check.
    if (source === 'UPNP') {
      expect(sp.renderer.streams.at(-1)).toMatchObject({ open: false, endedBy: 'dropped' });
      await until('the station to see the reader go', () => services.radio.streams.every((s) => !s.open));
    }
    // The next play starts clean, and drops again while the fault is set.
    sp.dropStreamsAfter(null);
    await start();
    await p.next(containing(`source="${source}"`, 'PLAY_STATE'));
    expect(sp.nowPlaying.error).toBeUndefined();
  });

  it('a station that hangs up after some audio is a drop (1041), after following its redirect', async () => {
    const station = await upstream();
    try {
      await cast(`${station.base}/moved`);
      await until('the drop', () => sp.nowPlaying.error !== undefined);
      expect(sp.nowPlaying.error?.name).toBe('SOURCE_DISCONNECTED');
      // One record covers both hops: the 302 is overwritten by the final 200, and the 20 frames of
      // 417 bytes make 8340. Because bytes had arrived, the hang-up counts as a drop and not as a
      // bad address.
      expect(sp.renderer.streams.at(-1)).toMatchObject({ endedBy: 'dropped', status: 200, bytes: 20 * 417 });
    } finally {
      await station.close();
    }
  });

  // The last three columns are the expected source, play status and reason the fetch ended. PAUSE
  // ends the fetch just as STOP does, while standby has no play status at all. An undefined reason
  // means the stream is still being read.
  it.each([
    ['the STOP key', () => pressKey(sp.ip, 'STOP'), 'UPNP', 'STOP_STATE', 'stopped'],
    ['the PAUSE key', () => pressKey(sp.ip, 'PAUSE'), 'UPNP', 'PAUSE_STATE', 'stopped'],
    ['POWER', () => pressKey(sp.ip, 'POWER'), 'STANDBY', undefined, 'source'],
    ['another source', () => post(sp.ip, '/select', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>'), 'AUX', 'PLAY_STATE', 'source'],
    ['the renderer\'s Stop', () => soap('Stop'), 'UPNP', 'STOP_STATE', 'stopped'],
    ['volume 0 (it plays on, silent)', () => post(sp.ip, '/volume', '<volume>0</volume>'), 'UPNP', 'PLAY_STATE', undefined],
  ])('a user stop by %s is reported as such, never as an error', async (_what, act, source, playStatus, endedBy) => {
    // Arms the drop fault with a minute to go, so it is pending but not due while the user acts.
    sp.dropStreamsAfter(60_000);
    await cast(`${services.radioBase}/stream/a-b-radio.mp3`);
    await until('playing', () => sp.nowPlaying.playStatus === 'PLAY_STATE');
    // Opened only once the stream plays; otherwise the report of playback starting would also
    // match the UPNP rows.
    const p = await probeOpen();
    await act();
    // The volume row changes no source or play status, so it waits for the volume update instead
    // of a now-playing report.
    const report = await p.next(containing(source === 'UPNP' && endedBy === undefined ? '<volumeUpdated>' : `source="${source}"`));
    expect(report).not.toContain('<error');
    const np = xml(await get(sp.ip, '/now_playing'));
    expect([np.attrs['source'], textOf(np, 'playStatus'), findFirst(np, 'error')]).toEqual([source, playStatus, undefined]);
    const stream = sp.renderer.streams.at(-1);
    expect(stream?.endedBy).toBe(endedBy);
    expect(stream?.open).toBe(endedBy === undefined);
  });

  it('PLAY after the speaker\'s own PAUSE fetches the stream again', async () => {
    await cast(`${services.radioBase}/stream/a-b-radio.mp3`);
    await until('playing', () => sp.nowPlaying.playStatus === 'PLAY_STATE');
    await pressKey(sp.ip, 'PAUSE');
    expect(sp.renderer.transportState).toBe('PAUSED_PLAYBACK');
    await pressKey(sp.ip, 'PLAY');
    // The PLAY key reports PLAY_STATE before the new fetch starts, so the status alone could end
    // this wait too early. The second Play resets it to BUFFERING_STATE before adding its record,
    // so two records together with PLAY_STATE mean the new stream has delivered audio.
    await until('playing again', () => sp.renderer.streams.length === 2 && sp.nowPlaying.playStatus === 'PLAY_STATE');
    expect(sp.renderer.streams.map((s) => s.open)).toEqual([false, true]);
    expect(sp.renderer.transportState).toBe('PLAYING');
  });
});
