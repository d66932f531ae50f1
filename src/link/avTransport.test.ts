// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  AV_TRANSPORT_SERVICE,
  didlLite,
  getTransportInfoRequest,
  playRequest,
  readActionReply,
  readTransportInfo,
  rendererCanPlay,
  setAvTransportUriRequest,
  stopRequest,
  type CastStation,
} from './avTransport.js';

const parser = new DOMParser();

/**
 * A DOMParser reports malformed XML as a parsererror element instead of throwing, so without this
 * check a broken body would go on to confusing failures later.
 */
function parse(text: string): Document {
  const doc = parser.parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Finds the first element in document order by its name without the prefix: 'Body' matches s:Body.
 * The colon in the test keeps a name that merely ends in the same letters from matching.
 */
const local = (root: Document | Element, name: string): Element | undefined =>
  Array.from(root.getElementsByTagName('*')).find((e) => e.tagName === name || e.tagName.endsWith(`:${name}`));

describe('SetAVTransportURI body', () => {
  const LOGO = 'http://127.0.0.1/logo.png?size=1&fmt="png"';
  // The last row also carries a ready-made &lt; in the name. It must come back as those four
  // characters; unescaping once too often would turn it into a bracket.
  it.each<[string, CastStation]>([
    ['plain', { url: 'http://127.0.0.1:8000/live.mp3', name: 'Jazz Lounge', logo: LOGO }],
    ['the five specials in name and address', { url: `http://127.0.0.1/s?a=1&b=<2>&c="3"&d='4'`, name: `Tom & Jerry's <b> "Live"`, logo: LOGO }],
    ['non-ASCII', { url: 'http://127.0.0.1/ströme/café.mp3', name: 'Café Müller — 東京 FM 😀', logo: LOGO }],
    ['a name that tries to close the argument', { url: 'http://127.0.0.1/a.mp3', name: '</dc:title></item></DIDL-Lite>&lt;</CurrentURIMetaData><Evil/>', logo: LOGO }],
  ])('%s: every value survives both rounds of escaping unchanged', (_what, station) => {
    const req = setAvTransportUriRequest(station);
    const doc = parse(req.body);
    const call = local(doc, 'SetAVTransportURI');
    expect(call?.getAttribute('xmlns:u')).toBe(AV_TRANSPORT_SERVICE);
    expect(local(doc, 'InstanceID')?.textContent).toBe('0');
    expect(local(doc, 'CurrentURI')?.textContent).toBe(station.url);
    const meta = local(doc, 'CurrentURIMetaData');
    // The description is text inside the argument, not markup.
    expect(meta?.children).toHaveLength(0);
    // The second parse undoes the inner escaping. An & in the name is &amp; in the description and
    // &amp;amp; in the request body; the first parse gives back &amp;, this one gives back &.
    const didl = parse(meta?.textContent ?? '');
    expect(didl.documentElement.tagName).toBe('DIDL-Lite');
    expect(local(didl, 'title')?.textContent).toBe(station.name);
    expect(local(didl, 'albumArtURI')?.textContent).toBe(station.logo);
    expect(local(didl, 'res')?.textContent).toBe(station.url);
    expect(meta?.textContent).toBe(didlLite(station));
  });

  // A logo that is not an http(s) address is dropped together with its element, so the description
  // holds no empty albumArtURI either.
  it.each([
    ['no logo', undefined],
    ['a logo that is no web address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
  ])('%s: the description carries no art', (_what, logo) => {
    // For the undefined row the key itself is left out, which makes it a station without a logo.
    const station: CastStation = { url: 'http://127.0.0.1/a.mp3', name: 'A', ...(logo === undefined ? {} : { logo }) };
    expect(local(parse(didlLite(station)), 'albumArtURI')).toBeUndefined();
  });

  // The action stands in two places, the quoted SOAPAction header and the element inside Body, and
  // both have to agree with the action field that later picks the response element to look for.
  it.each([
    [setAvTransportUriRequest({ url: 'http://127.0.0.1/a', name: 'A' }), 'SetAVTransportURI'],
    [playRequest(), 'Play'],
    [stopRequest(), 'Stop'],
    [getTransportInfoRequest(), 'GetTransportInfo'],
  ])('the %#th request names its action in the header and the body alike', (req, action) => {
    expect(req.action).toBe(action);
    expect(req.headers.SOAPAction).toBe(`"${AV_TRANSPORT_SERVICE}#${action}"`);
    expect(req.headers['Content-Type']).toBe('text/xml; charset="utf-8"');
    const doc = parse(req.body);
    expect(doc.documentElement.tagName).toBe('s:Envelope');
    expect(local(doc, 'Body')?.firstElementChild?.tagName).toBe(`u:${action}`);
  });

  it('Play asks for normal speed', () => {
    expect(local(parse(playRequest().body), 'Speed')?.textContent).toBe('1');
  });
});

const env = (inner: string): string =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`;
/**
 * Both values go in unescaped, so a row that needs special characters passes them escaped already,
 * as the 701 row does. UPnPError has no prefix while the elements around it have one, so the
 * reader has to search by local name.
 */
const fault = (code: string, description: string): string =>
  env(`<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault>`);

describe('reading renderer replies', () => {
  // The rows follow the order of the checks. An error status or a Fault comes first, so a fault
  // sent with status 200 is still a failure. Then come unreadable XML and a missing response
  // element. A fault's description is taken from errorDescription, else faultstring, else the
  // status; a code such as x2 becomes null while its description is kept.
  it.each([
    ['a response', 200, env(`<u:PlayResponse xmlns:u="${AV_TRANSPORT_SERVICE}"/>`), { ok: true }],
    ['a response under another prefix', 200, env(`<m:PlayResponse xmlns:m="${AV_TRANSPORT_SERVICE}"></m:PlayResponse>`), { ok: true }],
    ['the https refusal', 500, fault('402', 'URI must start with http://'), { ok: false, code: 402, description: 'URI must start with http://' }],
    ['a fault with an escaped description', 500, fault('701', 'Transition &amp; &lt;not&gt; available'), { ok: false, code: 701, description: 'Transition & <not> available' }],
    ['a fault sent with status 200', 200, fault('501', 'Action Failed'), { ok: false, code: 501, description: 'Action Failed' }],
    ['a fault without UPnPError', 500, env('<s:Fault><faultcode>s:Server</faultcode><faultstring>Busy</faultstring></s:Fault>'), { ok: false, code: null, description: 'Busy' }],
    ['a fault with a code that is no number', 500, fault('x2', 'Odd'), { ok: false, code: null, description: 'Odd' }],
    ['an error status with an HTML page', 503, '<html><body>Service Unavailable</body></html>', { ok: false, code: null, description: 'status 503' }],
    ['an error status with no body', 404, '', { ok: false, code: null, description: 'status 404' }],
    ['a success status with bad XML', 200, '<s:Envelope><s:Body><u:PlayResponse>', { ok: false, code: null, description: 'unreadable reply' }],
    ['a success status with an empty body', 200, '', { ok: false, code: null, description: 'unreadable reply' }],
    ['the response to another action', 200, env(`<u:StopResponse xmlns:u="${AV_TRANSPORT_SERVICE}"/>`), { ok: false, code: null, description: 'no PlayResponse in the reply' }],
  ])('%s', (_what, status, text, expected) => {
    // The action is Play for all rows, which is what makes the StopResponse row a failure although
    // its XML is well formed.
    expect(readActionReply(parser, 'Play', status, text)).toEqual(expected);
  });

  it('reads the transport state, and refuses a reply without one', () => {
    const info = (inner: string): string => env(`<u:GetTransportInfoResponse xmlns:u="${AV_TRANSPORT_SERVICE}">${inner}</u:GetTransportInfoResponse>`);
    expect(readTransportInfo(parser, 200, info('<CurrentTransportState>PLAYING</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>'))).toEqual({
      ok: true,
      state: 'PLAYING',
      status: 'OK',
    });
    // The response element is there but holds no state. That counts as a failure, so a caller that
    // gets ok can rely on a state that is not empty.
    expect(readTransportInfo(parser, 200, info(''))).toMatchObject({ ok: false, code: null });
    expect(readTransportInfo(parser, 500, fault('718', 'Invalid InstanceID'))).toEqual({ ok: false, code: 718, description: 'Invalid InstanceID' });
  });
});

describe('what the renderer can play', () => {
  it.each([
    ['http://127.0.0.1:8000/live.mp3', false, true],
    ['http://radio.example/stream', false, true],
    ['https://radio.example/live.mp3', false, false],
    ['HTTP://radio.example/live.mp3', false, false],
    ['http://radio.example/hls/index.m3u8', false, false],
    ['http://radio.example/hls/INDEX.M3U8?token=1', false, false],
    ['http://radio.example/live', true, false],
    ['ftp://radio.example/live.mp3', false, false],
    ['http://', false, false],
  ])('%s (hls %s): %s', (url, hls, expected) => {
    expect(rendererCanPlay(url, hls)).toBe(expected);
  });
});
