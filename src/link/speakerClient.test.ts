// The client of one speaker: the bodies it builds, the replies it reads as refusals, the addresses it refuses, the /info probe.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform.js';
import { xmlBody, xmlEscape, rawXml } from './xml.js';
import { createSpeakerClient, type SpeakerClient } from './speakerClient.js';

/** A client of the speaker at `ip` over the fake platform; another address's client shares the platform. */
function setup(ip = '127.0.0.9'): { client: SpeakerClient; other: (ip: string) => SpeakerClient; p: FakePlatform } {
  // One platform serves every client made in a test, so its request list and log collect what any
  // of the addresses sends.
  const p = fakePlatform();
  // The parser is passed as a function, so DOMParser is looked up when that function is called and
  // not while setup runs.
  const other = (at: string): SpeakerClient => createSpeakerClient(at, { http: p.http, log: p.log, parser: () => new DOMParser() });
  return { client: other(ip), other, p };
}

// Fake timers are global to the test process, so they are undone after each test, including one
// that failed halfway.
afterEach(() => vi.useRealTimers());

describe('sendKey', () => {
  it('presses, then releases only after the press was answered', async () => {
    const { client, p } = setup();
    const order: string[] = [];
    p.http.handler = async (req) => {
      order.push(`start ${req.body}`);
      // Yielding here gives a release that did not wait for its press the chance to log its start
      // before the press logs its end.
      await Promise.resolve();
      order.push(`end ${req.body}`);
      return { status: 200 };
    };
    await client.sendKey('PLAY_PAUSE');
    expect(order).toEqual([
      'start <key state="press" sender="Gabbo">PLAY_PAUSE</key>',
      'end <key state="press" sender="Gabbo">PLAY_PAUSE</key>',
      'start <key state="release" sender="Gabbo">PLAY_PAUSE</key>',
      'end <key state="release" sender="Gabbo">PLAY_PAUSE</key>',
    ]);
    // Both halves of a key go to the same path with the same method; only the state attribute in
    // the body tells them apart.
    expect(p.http.requests.every((r) => r.method === 'POST' && r.url === 'http://127.0.0.9:8090/key')).toBe(true);
  });

  it('sends no release after a failed press and logs one debug line', async () => {
    const { client, p } = setup();
    p.http.handler = () => 'fail';
    await client.sendKey('POWER');
    expect(p.http.requests).toHaveLength(1);
    // Comparing the whole list pins the number of lines as well as the level. The pattern fixes
    // only the prefix and leaves the error's wording free.
    expect(p.log.lines).toEqual([{ level: 'debug', text: expect.stringMatching(/^sendKey failed:/) as string }]);
  });

  it('escapes a key name that came from outside so it cannot add elements', async () => {
    const { client, p } = setup();
    await client.sendKey('PRESET_1</key><key>POWER');
    // Had the name gone in raw, the body would have held a second key element for POWER. Escaped,
    // it is one odd key name that the speaker can refuse.
    expect(p.http.requests[0]?.body).toBe('<key state="press" sender="Gabbo">PRESET_1&lt;/key&gt;&lt;key&gt;POWER</key>');
  });
});

describe('select and setVolume', () => {
  it('sends a stored ContentItem unchanged and reports reach and status', async () => {
    const { client, p } = setup();
    const item = '<ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="/playback/container/c3BvdGlmeQ==" sourceAccount="me&amp;you"><itemName>Spotify Cloud Cast</itemName></ContentItem>';
    p.http.handler = () => ({ status: 500 });
    // The scripted 500 has no body, so there is no error name to report and the status is the
    // whole refusal.
    expect(await client.select(item)).toEqual({ reached: true, ok: false, refusal: { status: 500, errorName: undefined } });
    expect(p.http.requests[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.9:8090/select', body: item });
  });

  it('posts a whole-number level and logs a failure once', async () => {
    const { client, p } = setup('127.0.0.42');
    p.http.handler = () => 'fail';
    // The fraction is cut off, not rounded: 34.7 goes out as 34, where rounding would give 35.
    expect(await client.setVolume(34.7)).toEqual({ reached: false, ok: false });
    expect(p.http.requests[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.42:8090/volume', body: '<volume>34</volume>' });
    // The line is logged under the name postVolume, not the method's own name, so a search of the
    // log for setVolume would miss it.
    expect(p.log.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^postVolume failed:/) as string]);
  });

  // Each row gives a label, the call, the expected path and the expected body, with undefined for
  // a request that carries none. The zone row shows that the client lists its own address first,
  // as master, before the other member. The name row shows escaping, and the bass row that a
  // negative level keeps its sign.
  it.each<[string, (c: SpeakerClient) => Promise<unknown>, string, string | undefined]>([
    ['a source', (c) => c.selectSource('AUX', 'AUX'), '/select', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>'],
    ['a zone of two', (c) => c.createZone('M1', { ip: '127.0.0.10', mac: 'M2' }), '/setZone', '<zone master="M1"><member ipaddress="127.0.0.9">M1</member><member ipaddress="127.0.0.10">M2</member></zone>'],
    ['the end of a zone', (c) => c.endZone(), '/setZone', '<zone/>'],
    ['a name from outside', (c) => c.setName('A & <B>'), '/name', '<name>A &amp; &lt;B&gt;</name>'],
    ['a bass level', (c) => c.setBass('MAC', -3), '/bass', '<bass deviceID="MAC">-3</bass>'],
    ['the clock', (c) => c.setClockDisplay(false), '/clockDisplay', '<clockDisplay><clockConfig userEnable="false"/></clockDisplay>'],
    ['a pairing step', (c) => c.pairingStep('enterPairingMode'), '/enterPairingMode', undefined],
  ])('builds %s here, as a POST to its path', async (_case, call, path, body) => {
    const { client, p } = setup();
    await call(client);
    // An array of one element also rules out a second request. The body joins the comparison only
    // where the row has one.
    expect(p.http.requests).toEqual([expect.objectContaining({ method: 'POST', url: `http://127.0.0.9:8090${path}`, ...(body === undefined ? {} : { body }) })]);
    // objectContaining ignores properties it was not given, so an unexpected body would pass
    // above; this line is what catches it.
    if (body === undefined) expect(p.http.requests[0]?.body).toBeUndefined();
  });
});

describe('write results', () => {
  const errors = (name: string): string =>
    `<?xml version="1.0" encoding="UTF-8" ?><errors deviceID="A0F6FD1C"><error value="1005" name="${name}" severity="Unknown">1005</error></errors>`;

  // Status and body vary independently here. An error document refuses under 200 as under 500, a
  // page that is not one refuses by its status alone, and no reply at all gives a result without a
  // refusal.
  it.each([
    ['a success', { status: 200, body: '<?xml version="1.0" encoding="UTF-8" ?><status>/select</status>' }, { reached: true, ok: true }],
    ['an error document with 500', { status: 500, body: errors('UNKNOWN_SOURCE_ERROR') }, { reached: true, ok: false, refusal: { status: 500, errorName: 'UNKNOWN_SOURCE_ERROR' } }],
    ['an error document with 200', { status: 200, body: errors('UNKNOWN_SOURCE_ERROR') }, { reached: true, ok: false, refusal: { status: 200, errorName: 'UNKNOWN_SOURCE_ERROR' } }],
    ['the 404 page', { status: 404, body: '<html><body><h1>404 Not Found</h1></body></html>' }, { reached: true, ok: false, refusal: { status: 404, errorName: undefined } }],
    ['no reply', 'fail' as const, { reached: false, ok: false }],
  ])('%s', async (_case, reply, expected) => {
    const { client, p } = setup();
    p.http.handler = () => reply;
    expect(await client.select('<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>')).toEqual(expected);
    // The three calls use different paths and bodies but must read the same reply alike, so a
    // caller can treat every write result in one way.
    expect(await client.setBass('M', 0)).toEqual(expected);
    expect(await client.setName('x')).toEqual(expected);
    expect(p.http.requests).toHaveLength(3);
  });

  it('a refused press still has its release sent at once, and the press refusal is the result', async () => {
    const { client, p } = setup();
    // The release is answered with success, so a result taken from the last reply would hide the
    // refused press.
    p.http.handler = (req) => (req.body?.includes('press') ? { status: 200, body: errors('KEY_ERROR') } : { status: 200, body: '<status>/key</status>' });
    expect(await client.sendKey('AUX_INPUT')).toEqual({ reached: true, ok: false, refusal: { status: 200, errorName: 'KEY_ERROR' } });
    expect(p.http.requests.map((r) => r.body)).toEqual([
      '<key state="press" sender="Gabbo">AUX_INPUT</key>',
      '<key state="release" sender="Gabbo">AUX_INPUT</key>',
    ]);
  });
});

describe('a client of an address that is no speaker address', () => {
  it.each(['127.0.0.5:80/x?', 'a/b', '', 'user@127.0.0.5', '127.0.0.5#frag'])('%j sends nothing, whatever is asked', async (ip) => {
    const { other, p } = setup();
    // Creating the client with such an address does not throw; the refusal shows only when
    // something is asked of it.
    const client = other(ip);
    expect(await client.setVolume(20)).toEqual({ reached: false, ok: false });
    // Each kind of call refuses in its own shape: a write as unreached, a read as null, a probe
    // with both flags false. Callers need no separate address check.
    expect(await client.read('x', 'volume')).toBeNull();
    expect(await client.probeInfo()).toEqual({ reached: false, statusOk: false });
    expect(p.http.requests).toEqual([]);
  });
});

describe('probeSpeakerInfo', () => {
  // The MAC appears both as the deviceID attribute and in macAddress with the same value, so this
  // reply does not tell which of them is read.
  const info = [
    '<?xml version="1.0" encoding="UTF-8" ?>',
    '<info deviceID="A0F6FD000001"><name>Living Room</name><type>SoundTouch 30</type>',
    '<networkInfo type="SCM"><macAddress>A0F6FD000001</macAddress><ipAddress>127.0.0.9</ipAddress></networkInfo>',
    '<components><component><name>module</name></component></components></info>',
  ].join('\n');

  it('takes the first name and MAC, ignoring a later component name', async () => {
    const { client, p } = setup();
    p.http.handler = () => ({ body: info });
    // toEqual allows no extra fields, so the ipAddress in the reply must not turn up in the
    // result.
    expect(await client.probeInfo()).toEqual({
      reached: true,
      statusOk: true,
      name: 'Living Room',
      mac: 'A0F6FD000001',
      type: 'SoundTouch 30',
    });
  });

  it('reports an error status as reached but not ok, and a failure as not reached', async () => {
    const { client, p } = setup();
    p.http.handler = () => ({ status: 503, body: '<info><name>Busy</name></info>' });
    // toMatchObject checks just the listed fields, leaving open what is reported for the MAC and
    // type that this short reply lacks.
    expect(await client.probeInfo()).toMatchObject({ reached: true, statusOk: false, name: 'Busy' });
    // The handler is replaced in mid-test, and the same client must then report a failure without
    // keeping the name from the earlier reply.
    p.http.handler = () => 'fail';
    expect(await client.probeInfo()).toEqual({ reached: false, statusOk: false });
  });

  it('gives up after its own time-out', async () => {
    vi.useFakeTimers();
    const { client, p } = setup();
    p.http.handler = () => 'hang';
    const pending = client.probeInfo({ timeoutMs: 600 });
    // Advancing to 599 ms, one short of the limit, and then by a single millisecond pins the
    // time-out exactly; a default of another length would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(599);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ reached: false, statusOk: false });
    // The limit is also handed to the platform with the request, so the HTTP layer knows it.
    expect(p.http.requests[0]?.timeoutMs).toBe(600);
  });
});

describe('XML bodies', () => {
  it('escapes all five special characters, ampersand first, and re-escapes entities', () => {
    expect(xmlEscape(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f');
    // Text that looks escaped already is escaped again, so a value must pass through xmlEscape
    // once only; here `&amp;` grows to `&amp;amp;`.
    expect(xmlEscape('&amp;')).toBe('&amp;amp;');
  });

  it('escapes inserted values but keeps raw XML as it is', () => {
    expect(xmlBody`<name>${'<b>Bob & "Al"</b>'}</name>`).toBe('<name>&lt;b&gt;Bob &amp; &quot;Al&quot;&lt;/b&gt;</name>');
    // rawXml marks a value as finished markup, so the tag leaves its brackets and quotes alone. A
    // plain string in the same place would be escaped, as the line above shows.
    expect(xmlBody`${rawXml('<ContentItem source="AUX"/>')}`).toBe('<ContentItem source="AUX"/>');
  });
});
