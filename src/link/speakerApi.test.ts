/*
 * Drives the speaker HTTP API through an app rig over a fake platform, checking the exact requests
 * that go out and the results built from scripted replies. A test calls setup, sets p.http.handler
 * to a reply ('fail' for none, 'hang' for one that does not come, or a status and body), calls
 * app.api, then reads p.http.requests and p.log.lines. Operations on the active speaker take their
 * address from REST_URL, while those given an ip build their own base from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.js';
import type { FakePlatform } from '../../testing/fakePlatform.js';
import { xmlBody, xmlEscape, rawXml } from './xml.js';
import { appRig } from '../../testing/appRig.js';

function setup(restUrl = 'http://127.0.0.9:8090'): { app: App; p: FakePlatform } {
  // The API needs no screens; a bare document is enough.
  const { app, platform: p } = appRig({ screens: false });
  // The API reads REST_URL at each call, not when it is created, so setting it after the rig is
  // built still takes effect.
  app.state.REST_URL = restUrl;
  return { app, p };
}

// Restoring the clock here rather than at the end of the time-out test also covers a failed
// assertion there, which would otherwise leave fake timers on for later tests.
afterEach(() => vi.useRealTimers());

describe('sendKey', () => {
  it('presses, then releases only after the press was answered', async () => {
    const { app, p } = setup();
    const order: string[] = [];
    p.http.handler = async (req) => {
      order.push(`start ${req.body}`);
      // This pause separates start from end. Without it both lines would be pushed in one go, and
      // a release sent too early would leave the same order as a correct one.
      await Promise.resolve();
      order.push(`end ${req.body}`);
      return { status: 200 };
    };
    await app.api.sendKey('PLAY_PAUSE');
    expect(order).toEqual([
      'start <key state="press" sender="Gabbo">PLAY_PAUSE</key>',
      'end <key state="press" sender="Gabbo">PLAY_PAUSE</key>',
      'start <key state="release" sender="Gabbo">PLAY_PAUSE</key>',
      'end <key state="release" sender="Gabbo">PLAY_PAUSE</key>',
    ]);
    // `every` is true for an empty list too; the four entries checked above are what show that
    // requests were made.
    expect(p.http.requests.every((r) => r.method === 'POST' && r.url === 'http://127.0.0.9:8090/key')).toBe(true);
  });

  it('sends no release after a failed press and logs one debug line', async () => {
    const { app, p } = setup();
    p.http.handler = () => 'fail';
    await app.api.sendKey('POWER');
    // An unreached press makes sendKey return before the release is built, so the count stays at
    // one.
    expect(p.http.requests).toHaveLength(1);
    expect(p.log.lines).toEqual([{ level: 'debug', text: expect.stringMatching(/^sendKey failed:/) as string }]);
  });

  it('sends nothing from any operation on the active speaker while none is active', async () => {
    const { app, p } = setup('');
    await app.api.sendKey('POWER');
    expect(await app.api.selectContent('<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>')).toEqual({ reached: false, ok: false });
    // activeText answers null before it makes a request, in the same way as the two writes above
    // stop at the missing address.
    expect(await app.api.activeText('x', '/now_playing')).toBeNull();
    expect(p.http.requests).toHaveLength(0);
  });

  it('escapes a key name that came from outside so it cannot add elements', async () => {
    const { app, p } = setup();
    await app.api.sendKey('PRESET_1</key><key>POWER');
    // The key is inserted through xmlBody, so its angle brackets become text and the body keeps a
    // single key element. The release body is built the same way.
    expect(p.http.requests[0]?.body).toBe('<key state="press" sender="Gabbo">PRESET_1&lt;/key&gt;&lt;key&gt;POWER</key>');
  });
});

describe('selectContent and postVolume', () => {
  it('sends a stored ContentItem unchanged and reports reach and status', async () => {
    const { app, p } = setup();
    // The account already holds an escaped ampersand. Escaping the item again would give
    // `&amp;amp;`, so the equal body below shows that it went out raw.
    const item = '<ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="/playback/container/c3BvdGlmeQ==" sourceAccount="me&amp;you"><itemName>Spotify Cloud Cast</itemName></ContentItem>';
    p.http.handler = () => ({ status: 500 });
    expect(await app.api.selectContent(item)).toEqual({ reached: true, ok: false, refusal: { status: 500, errorName: undefined } });
    expect(p.http.requests[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.9:8090/select', body: item });
  });

  it('posts a whole-number level to the given speaker and swallows failures', async () => {
    const { app, p } = setup();
    p.http.handler = () => 'fail';
    await app.api.postVolume('127.0.0.42', 34);
    // The address differs from the active one in setup, which shows that the ip argument decides
    // the target. The await above would have thrown had the failure been passed on.
    expect(p.http.requests[0]).toMatchObject({ url: 'http://127.0.0.42:8090/volume', body: '<volume>34</volume>' });
  });
});

describe('write results', () => {
  const errors = (name: string): string =>
    `<?xml version="1.0" encoding="UTF-8" ?><errors deviceID="A0F6FD1C"><error value="1005" name="${name}" severity="Unknown">1005</error></errors>`;

  // A write succeeds only with a success status and no error document, so a 200 carrying one is
  // still a refusal. The 404 page is not such a document: the status alone refuses it, and the
  // error name stays undefined.
  it.each([
    ['a success', { status: 200, body: '<?xml version="1.0" encoding="UTF-8" ?><status>/select</status>' }, { reached: true, ok: true }],
    ['an error document with 500', { status: 500, body: errors('UNKNOWN_SOURCE_ERROR') }, { reached: true, ok: false, refusal: { status: 500, errorName: 'UNKNOWN_SOURCE_ERROR' } }],
    ['an error document with 200', { status: 200, body: errors('UNKNOWN_SOURCE_ERROR') }, { reached: true, ok: false, refusal: { status: 200, errorName: 'UNKNOWN_SOURCE_ERROR' } }],
    ['the 404 page', { status: 404, body: '<html><body><h1>404 Not Found</h1></body></html>' }, { reached: true, ok: false, refusal: { status: 404, errorName: undefined } }],
    ['no reply', 'fail' as const, { reached: false, ok: false }],
  ])('%s', async (_case, reply, expected) => {
    const { app, p } = setup();
    p.http.handler = () => reply;
    expect(await app.api.selectContent('<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>')).toEqual(expected);
    // write and writeTo interpret replies through the same helper as selectContent, so one
    // scripted reply must give three equal results.
    expect(await app.api.write('w', '/bass', { body: '<bass>0</bass>' })).toEqual(expected);
    expect(await app.api.writeTo('w', '127.0.0.5', '/name', { body: '<name>x</name>' })).toEqual(expected);
    expect(p.http.requests).toHaveLength(3);
  });

  it('a refused press still has its release sent at once, and the press refusal is the result', async () => {
    const { app, p } = setup();
    // Only the press body contains the word "press", so this test picks the reply by it. Both
    // statuses are 200, which leaves the error document as the sole sign of refusal.
    p.http.handler = (req) => (req.body?.includes('press') ? { status: 200, body: errors('KEY_ERROR') } : { status: 200, body: '<status>/key</status>' });
    expect(await app.api.sendKey('AUX_INPUT')).toEqual({ reached: true, ok: false, refusal: { status: 200, errorName: 'KEY_ERROR' } });
    expect(p.http.requests.map((r) => r.body)).toEqual([
      '<key state="press" sender="Gabbo">AUX_INPUT</key>',
      '<key state="release" sender="Gabbo">AUX_INPUT</key>',
    ]);
  });
});

describe('requests to a given address', () => {
  it.each(['127.0.0.5:80/x?', 'a/b', '', 'user@127.0.0.5', '127.0.0.5#frag'])('refuse %j before anything is sent', async (ip) => {
    const { app, p } = setup();
    // postVolume returns nothing, so for this call the empty request list is the only evidence of
    // a refusal.
    await app.api.postVolume(ip, 20);
    expect((await app.api.speaker(ip, '/volume')).reached).toBe(false);
    expect(p.http.requests).toEqual([]);
  });
});

describe('demo mode', () => {
  it('sends nothing to any address, whichever operation asks', async () => {
    const { app, p } = setup('');
    app.roster.startDemo([{ name: 'Demo', ip: '127.0.0.77', mac: 'AA', type: 'SoundTouch 10', isMaster: true }]);
    await app.api.postVolume('127.0.0.77', 20);
    expect(await app.api.probeSpeakerInfo('127.0.0.77')).toEqual({ reached: false, statusOk: false });
    expect(await app.api.speakerText('readMemberVolume', '127.0.0.77', '/volume')).toBeNull();
    expect((await app.api.speaker('127.0.0.77', '/setZone', { body: '<zone/>' })).reached).toBe(false);
    // sendKey does not ask the roster about demo mode; it stops because REST_URL is unset. The
    // calls above are given an ip and stop at the demo check instead.
    await app.api.sendKey('PLAY');
    expect(p.http.requests).toEqual([]);
  });
});

describe('probeSpeakerInfo', () => {
  // Two name elements are present, the device's own and a component's further down, so a reader
  // that took the last one would report "module".
  const info = [
    '<?xml version="1.0" encoding="UTF-8" ?>',
    '<info deviceID="A0F6FD000001"><name>Living Room</name><type>SoundTouch 30</type>',
    '<networkInfo type="SCM"><macAddress>A0F6FD000001</macAddress><ipAddress>127.0.0.9</ipAddress></networkInfo>',
    '<components><component><name>module</name></component></components></info>',
  ].join('\n');

  it('takes the first name and MAC, ignoring a later component name', async () => {
    const { app, p } = setup();
    p.http.handler = () => ({ body: info });
    expect(await app.api.probeSpeakerInfo('127.0.0.9')).toEqual({
      reached: true,
      statusOk: true,
      name: 'Living Room',
      mac: 'A0F6FD000001',
      type: 'SoundTouch 30',
    });
  });

  it('reports an error status as reached but not ok, and a failure as not reached', async () => {
    const { app, p } = setup();
    p.http.handler = () => ({ status: 503, body: '<info><name>Busy</name></info>' });
    // The body is read whatever the status, so a 503 still yields a name; statusOk alone tells the
    // caller that the reply was an error.
    expect(await app.api.probeSpeakerInfo('127.0.0.9')).toMatchObject({ reached: true, statusOk: false, name: 'Busy' });
    p.http.handler = () => 'fail';
    expect(await app.api.probeSpeakerInfo('127.0.0.9')).toEqual({ reached: false, statusOk: false });
  });

  it('gives up after its own time-out', async () => {
    // The fake clock must be in place before the probe starts, or its time-out would run on real
    // time and the advances below would not reach it.
    vi.useFakeTimers();
    const { app, p } = setup();
    p.http.handler = () => 'hang';
    const pending = app.api.probeSpeakerInfo('127.0.0.9', 600);
    await vi.advanceTimersByTimeAsync(599);
    let settled = false;
    void pending.then(() => (settled = true));
    // One microtask turn is enough for the callback of an already settled promise to run, so a
    // flag still false means the probe is pending at 599 of its 600 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ reached: false, statusOk: false });
    expect(p.http.requests[0]?.timeoutMs).toBe(600);
  });
});

describe('XML bodies', () => {
  it('escapes all five special characters, ampersand first, and re-escapes entities', () => {
    // Were the ampersand replaced last, `<` would first become `&lt;` and then `&amp;lt;`.
    expect(xmlEscape(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f');
    expect(xmlEscape('&amp;')).toBe('&amp;amp;');
  });

  it('escapes inserted values but keeps raw XML as it is', () => {
    expect(xmlBody`<name>${'<b>Bob & "Al"</b>'}</name>`).toBe('<name>&lt;b&gt;Bob &amp; &quot;Al&quot;&lt;/b&gt;</name>');
    expect(xmlBody`${rawXml('<ContentItem source="AUX"/>')}`).toBe('<ContentItem source="AUX"/>');
  });
});
