/*
 * Drives one simulated speaker through storing, removing, holding and pressing its preset buttons,
 * and compares three views of the result: HTTP replies, messages pushed over the notification
 * socket, and the speaker object's own state. Each test gets a new simulator, its fake services
 * and one speaker, shared through module variables that are filled before the test body runs.
 * Tests usually bring the speaker into its starting state first and open a socket probe after
 * that, so the probe's message list holds only what the tested action caused. To show that nothing
 * was pushed, they send a marker and look at what arrived before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testIp } from '../testing/addresses.js';
import { until } from '../testing/waits.js';
import { createSimulator, type SimServices, type SimSpeaker, type Simulator } from './index.js';
import { NAS_SERVER } from './library.js';
import { FLAP_STEP_MS } from './speakerState.js';
import { containing, get, post, pressKey, SocketProbe, xml } from './testHelpers.js';
import { esc, findAll, findFirst, parseXml, textOf } from './xml.js';

let sim: Simulator;
let services: SimServices;
let sp: SimSpeaker;
/**
 * Collects the probes a test opens, so that cleanup closes them even when an assertion has thrown
 * halfway.
 */
const probes: SocketProbe[] = [];

// The services start first because several tests build items from their base address. Both
// variables are still unset while the test tables are being built, which is why the rows hold
// functions and not finished values.
beforeEach(async () => {
  sim = createSimulator();
  services = await sim.startServices();
  sp = await sim.startSpeaker({ ip: testIp(), name: 'Hall', type: 'SoundTouch 20' });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // without closed probes in it.
  probes.splice(0).forEach((p) => p.close());
  await sim.stopAll();
});

async function probe(): Promise<SocketProbe> {
  const p = await SocketProbe.open(sp.ip);
  probes.push(p);
  // Reading past the greeting here means the caller's next read can only match something the
  // speaker sent afterwards.
  await p.next((m) => m.startsWith('<SoundTouchSdkInfo'));
  return p;
}

/**
 * The dollar signs in the location are literal: a template string substitutes only where a brace
 * follows the dollar, as it does for the account.
 */
const NAS_ITEM = `<ContentItem source="STORED_MUSIC" location="1$7$3" sourceAccount="${NAS_SERVER.account}" isPresetable="true"><itemName>Night Drive</itemName></ContentItem>`;
/**
 * Address and name are escaped because they land inside an attribute and an element; an ampersand
 * in a stream address would otherwise break the XML.
 */
const upnpItem = (url: string, name = 'Jazz Lounge'): string =>
  `<ContentItem source="UPNP" location="${esc(url)}" sourceAccount="UPnPUserName" isPresetable="true"><itemName>${esc(name)}</itemName></ContentItem>`;
/**
 * Sends any id as given, including 0 and 7, and returns the reply unchecked, so the same helper
 * serves the refusal cases.
 */
const store = (id: number | string, item: string): Promise<{ status: number; body: string }> => post(sp.ip, '/storePreset', `<preset id="${id}">${item}</preset>`);

/** The slots a presets document lists: id, source and location of each. */
function slots(doc: string): Array<[string | undefined, string | undefined, string | undefined]> {
  // Works on a bare presets reply and on a pushed update that wraps the list. An item without a
  // location, such as the AUX input, gives undefined in the third place.
  const node = parseXml(doc);
  return node ? findAll(node, 'preset').map((p) => [p.attrs['id'], findFirst(p, 'ContentItem')?.attrs['source'], findFirst(p, 'ContentItem')?.attrs['location']]) : [];
}

/** The sources of the next `count` nowPlaying reports. */
async function reportedSources(p: SocketProbe, count: number): Promise<string[]> {
  const seen: string[] = [];
  // The space after nowPlaying in the pattern skips the enclosing nowPlayingUpdated tag, and
  // stopping at the first closing bracket keeps the match away from the ContentItem's own source.
  // A report without a source counts as an empty string.
  while (seen.length < count) seen.push(/<nowPlaying [^>]*source="([^"]+)"/.exec(await p.next(containing('<nowPlayingUpdated>')))?.[1] ?? '');
  return seen;
}

describe('storing and removing presets', () => {
  it.each([
    ['a renderer item naming a stream address', () => upnpItem(`${services.radioBase}/stream/jazz-lounge.mp3`), 'UPNP'],
    ['a media-server album', () => NAS_ITEM, 'STORED_MUSIC'],
    ['a local input', () => '<ContentItem source="AUX" sourceAccount="AUX" isPresetable="true"><itemName>AUX IN</itemName></ContentItem>', 'AUX'],
    ['a cloud station', () => '<ContentItem source="TUNEIN" location="/v1/playback/station/s1" sourceAccount="" isPresetable="true"><itemName>Rock</itemName></ContentItem>', 'TUNEIN'],
  ])('stores %s on a button, answers and pushes the new list, and removes it again', async (_what, item, source) => {
    // The probe has to be open before the store, or the push it waits for could be missed.
    const p = await probe();
    const stored = await store(3, item());
    expect(stored.status).toBe(200);
    const pushed = await p.next(containing('<presetsUpdated>'));
    expect(pushed.startsWith(`<updates deviceID="${sp.mac}"><presetsUpdated><presets>`)).toBe(true);
    const listed = slots((await get(sp.ip, '/presets')).body);
    // The reply to the store, the push and a later read must all list the same slots, so a client
    // may rely on whichever it sees first.
    for (const doc of [stored.body, pushed]) expect(slots(doc)).toEqual(listed);
    expect(listed.find(([id]) => id === '3')?.[1]).toBe(source);
    // The preset is kept as the XML of its ContentItem, so the location sits on the root element.
    // For the AUX row both sides are undefined.
    expect(parseXml(sp.preset(3) ?? '')?.attrs['location']).toBe(parseXml(item())?.attrs['location']);

    const removed = await post(sp.ip, '/removePreset', '<preset id="3"/>');
    expect(removed.status).toBe(200);
    const after = await p.next(containing('<presetsUpdated>'));
    // Slot 3 disappears and the others keep their numbers; nothing moves up. The expected ids rely
    // on a new speaker having those five slots filled already.
    expect(slots(after).map(([id]) => id)).toEqual(['1', '2', '4', '5', '6']);
    expect(slots((await get(sp.ip, '/presets')).body)).toEqual(slots(after));
    expect(sp.preset(3)).toBeUndefined();
  });

  // Each row wraps its request in a function, so it is sent inside the test, after the earlier
  // list has been read.
  it.each([
    ['a slot past six', () => store(7, NAS_ITEM), 400],
    ['slot zero', () => store(0, NAS_ITEM), 400],
    ['no ContentItem', () => post(sp.ip, '/storePreset', '<preset id="2"></preset>'), 400],
    ['a body that is not XML', () => post(sp.ip, '/storePreset', '<preset id="2">'), 400],
    ['a removal without a number', () => post(sp.ip, '/removePreset', '<preset/>'), 400],
  ])('refuses %s, changes nothing and pushes nothing', async (_what, send, status) => {
    const p = await probe();
    const before = (await get(sp.ip, '/presets')).body;
    expect((await send()).status).toBe(status);
    expect((await get(sp.ip, '/presets')).body).toBe(before);
    // Messages on one socket arrive in order, so once the marker is here, an update pushed before
    // it would already be in the message list.
    sp.push('<marker/>');
    await p.next((m) => m === '<marker/>');
    expect(p.messages.filter((m) => m.includes('presetsUpdated'))).toEqual([]);
  });
});

describe('holding a button', () => {
  const stream = (): string => `${services.radioBase}/stream/city-news.mp3`;

  it('stores what plays when now-playing marks it presetable, and pushes the list', async () => {
    await post(sp.ip, '/select', NAS_ITEM);
    expect(findFirst(xml(await get(sp.ip, '/now_playing')), 'ContentItem')?.attrs['isPresetable']).toBe('true');
    const p = await probe();
    // holdButton returns undefined when the item was stored and an error object when it was
    // refused.
    expect(sp.holdButton(5)).toBeUndefined();
    expect(slots(await p.next(containing('<presetsUpdated>'))).find(([id]) => id === '5')).toEqual(['5', 'STORED_MUSIC', '1$7$3']);
  });

  it.each([
    ['a Spotify cast', async () => {
      // The item claims to be presetable, but resolveContent reports Spotify content as not
      // presetable whatever the request says. It also decodes the base64 part of the location back
      // to spotify:album:Q1 to find the tracks.
      await post(sp.ip, '/select', `<ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="/playback/container/${Buffer.from('spotify:album:Q1').toString('base64')}" sourceAccount="alice" isPresetable="true"><itemName>Cast</itemName></ContentItem>`);
    }],
    ['a stream cast through the renderer', async () => {
      await soapPlay(sp, stream());
      // The SOAP replies alone do not show that the stream is playing, so the hold must wait for
      // the reported state.
      await until('the cast', () => sp.nowPlaying.playStatus === 'PLAY_STATE');
    }],
    ['standby', () => pressKey(sp.ip, 'POWER')],
  ])('while on %s stores nothing, answers not logged in and tells nobody', async (_what, reach) => {
    await reach();
    // In standby the now-playing document carries no ContentItem, so there is no flag to check in
    // that row.
    if (sp.poweredOn) expect(findFirst(xml(await get(sp.ip, '/now_playing')), 'ContentItem')?.attrs['isPresetable']).toBe('false');
    const p = await probe();
    const before = sp.preset(1);
    expect(sp.holdButton(1)?.name).toBe('UNABLE_TO_PROCESS_NOT_LOGGED_IN');
    expect(sp.preset(1)).toBe(before);
    sp.push('<marker/>');
    await p.next((m) => m === '<marker/>');
    expect(p.messages.filter((m) => m.includes('presetsUpdated'))).toEqual([]);
  });
});

/** Casts a stream to the speaker's renderer as a controller does. */
async function soapPlay(speaker: SimSpeaker, url: string): Promise<number[]> {
  const call = async (action: string, args: string): Promise<number> =>
    (
      await fetch(`http://${speaker.ip}:8091/AVTransport/Control`, {
        method: 'POST',
        headers: { SOAPAction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`, 'Content-Type': 'text/xml; charset="utf-8"' },
        body: `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
      })
    ).status;
  // Array elements are evaluated left to right and each call is awaited, so the address is set
  // before Play is sent. The result holds both statuses, and Play is sent even if the first call
  // was refused.
  return [await call('SetAVTransportURI', `<CurrentURI>${esc(url)}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`), await call('Play', '<Speed>1</Speed>')];
}

/**
 * Sends a single action, for tests that need to control the steps of the cure one by one.
 */
const soap = async (speaker: SimSpeaker, action: string, args = ''): Promise<number> =>
  (
    await fetch(`http://${speaker.ip}:8091/AVTransport/Control`, {
      method: 'POST',
      headers: { SOAPAction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"` },
      body: `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
    })
  ).status;

describe('pressing a button', () => {
  // Neither press is awaited: the test follows the pushed messages instead of a return value. The
  // key path also sends the release, which must not count as a second press.
  it.each([
    ['on the speaker', (n: number) => void sp.pressButton(n)],
    ['on the remote (the key path)', (n: number) => void pressKey(sp.ip, `PRESET_${n}`).then(() => pressKey(sp.ip, `PRESET_${n}`, 'release'))],
  ])('%s is announced with the slot and its item, then the media-server item plays', async (_where, press) => {
    await store(2, NAS_ITEM);
    // A new speaker is on, so this puts it into standby, and the later poweredOn check shows that
    // the preset press woke it.
    await pressKey(sp.ip, 'POWER');
    const p = await probe();
    press(2);
    const announced = await p.next(containing('<nowSelectionUpdated>'));
    expect(announced.startsWith(`<updates deviceID="${sp.mac}"><nowSelectionUpdated><preset id="2"><ContentItem source="STORED_MUSIC" location="1$7$3"`)).toBe(true);
    await p.next(containing('<nowPlayingUpdated>', 'source="STORED_MUSIC"', 'PLAY_STATE'));
    // The title comes from the library's tracks under that location. Had the location not been
    // found, resolveContent would have used the item's own name, Night Drive.
    expect(sp.nowPlaying).toMatchObject({ source: 'STORED_MUSIC', track: 'Midnight Run', playStatus: 'PLAY_STATE' });
    expect(sp.poweredOn).toBe(true);
    // One announcement per press: no second selection of no button.
    expect(p.messages.filter((m) => m.includes('nowSelectionUpdated'))).toHaveLength(1);
  });

  it('a media-server item plays nothing while that server is unreachable, and plays again once it is back', async () => {
    await store(2, NAS_ITEM);
    // Puts another source on before the probe opens, so the PLAY_STATE of that selection cannot
    // appear in the list that is searched for it below.
    await post(sp.ip, '/select', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>');
    sp.setMediaServerReachable(false);
    expect((await get(sp.ip, '/sources')).body).toContain(`source="STORED_MUSIC" sourceAccount="${NAS_SERVER.account}" status="UNAVAILABLE"`);
    const p = await probe();
    // The press itself reports no error here; the failure only shows in the now-playing report
    // that follows the announcement.
    expect(sp.pressButton(2)).toBeUndefined();
    await p.next(containing('<nowSelectionUpdated>', '<preset id="2">'));
    const failed = await p.next(containing('STOP_STATE'));
    expect(failed).toContain('<error value="1006" name="SOURCE_UNAVAILABLE"');
    expect(sp.nowPlaying.error?.name).toBe('SOURCE_UNAVAILABLE');
    expect(p.messages.some((m) => m.includes('PLAY_STATE'))).toBe(false);

    sp.setMediaServerReachable(true);
    sp.pressButton(2);
    await p.next(containing('source="STORED_MUSIC"', 'PLAY_STATE'));
    // A successful start must also remove the error left by the failed one.
    expect(sp.nowPlaying.error).toBeUndefined();
  });

  it.each([
    ['INTERNET_RADIO', '<ContentItem source="INTERNET_RADIO" location="4712" sourceAccount="" isPresetable="true"><itemName>Jazz Lounge</itemName></ContentItem>'],
    ['TUNEIN', '<ContentItem source="TUNEIN" location="/v1/playback/station/s24896" sourceAccount="" isPresetable="true"><itemName>Classic Rock Radio</itemName></ContentItem>'],
  ])('a %s station without the cloud is tried and then reported as not playing', async (source, item) => {
    await store(6, item);
    const p = await probe();
    sp.pressButton(6);
    await p.next(containing('<nowSelectionUpdated>', '<preset id="6">'));
    // Two reports are expected in this order, first buffering and then stopped, and each read
    // moves on to the next one.
    expect(await p.next(containing('<nowPlayingUpdated>'))).toContain('BUFFERING_STATE');
    const stopped = await p.next(containing('<nowPlayingUpdated>'));
    expect(stopped).toContain(`source="${source}"`);
    expect(stopped).toMatch(/<playStatus>STOP_STATE<\/playStatus><error value="\d+" name="UNABLE_TO_PROCESS_NOT_LOGGED_IN" severity="Unknown">/);
    // The failed station keeps its title: the first child of the item is its itemName, for example
    // Jazz Lounge.
    expect(textOf(xml(await get(sp.ip, '/now_playing')), 'track')).toBe(parseXml(item)?.children[0]?.text);
  });

  it('an empty button announces nothing and changes nothing', async () => {
    // Done before the probe opens, because the removal itself pushes a presets update that would
    // break the check for no updates.
    await post(sp.ip, '/removePreset', '<preset id="4"/>');
    const p = await probe();
    const before = sp.nowPlaying;
    expect(sp.pressButton(4)).toBeUndefined();
    sp.push('<marker/>');
    await p.next((m) => m === '<marker/>');
    expect(p.messages.filter((m) => m.includes('Updated'))).toEqual([]);
    // toBe compares identity, so even a new object with equal values would fail.
    expect(sp.nowPlaying).toBe(before);
  });

  describe('a renderer item (UPNP)', () => {
    const url = (): string => `${services.radioBase}/stream/jazz-lounge.mp3`;

    it('is refused with 1036, flaps UPNP, STANDBY, UPNP and stays silent; the renderer then refuses pushes until cleared', async () => {
      await store(3, upnpItem(url()));
      const p = await probe();
      // Unlike an unreachable media server, this refusal is returned by the press itself.
      expect(sp.pressButton(3)).toMatchObject({ value: 1036, name: 'UpnpRcvdContentItemInWrongState' });
      await p.next(containing('<nowSelectionUpdated>', '<preset id="3">', 'source="UPNP"'));
      expect(await reportedSources(p, 3)).toEqual(['UPNP', 'STANDBY', 'UPNP']);
      expect(sp.nowPlaying).toMatchObject({ source: 'UPNP', playStatus: 'STOP_STATE' });
      // The stored item says it is presetable, but what the speaker reports afterwards says it is
      // not, while the address is kept.
      expect(parseXml(sp.nowPlaying.contentItem)?.attrs).toMatchObject({ location: url(), isPresetable: 'false' });
      expect(services.radio.streams).toEqual([]);

      // The push is refused while the renderer holds what it cannot start.
      expect(sp.renderer.wrongState).toBe('curable');
      expect(await soapPlay(sp, url())).toEqual([500, 500]);
      // An empty address before Stop does not cure it.
      expect(await soap(sp, 'SetAVTransportURI', '<CurrentURI></CurrentURI><CurrentURIMetaData></CurrentURIMetaData>')).toBe(500);
      // Stop is accepted but is only the first half of the cure. The empty address that got 500 a
      // moment ago gets 200 after it, and only then is the wrong state checked as gone.
      expect(await soap(sp, 'Stop')).toBe(200);
      expect(await soap(sp, 'SetAVTransportURI', '<CurrentURI></CurrentURI><CurrentURIMetaData></CurrentURIMetaData>')).toBe(200);
      expect(sp.renderer.wrongState).toBeNull();
      expect(await soapPlay(sp, url())).toEqual([200, 200]);
      await until('the stream', () => sp.nowPlaying.playStatus === 'PLAY_STATE' && services.radio.streams.some((s) => s.open));
    });

    it('flaps within 100 ms, only when told to', async () => {
      await store(3, upnpItem(url()));
      // Switched on after the store, whose HTTP exchange should run on real timers. Only the two
      // timeout functions are replaced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        sp.flapOnUpnpPresets(false);
        sp.pressButton(3);
        // Taken after the press, so the comparison covers just the second in which a flap would
        // have happened.
        const held = sp.nowPlaying;
        vi.advanceTimersByTime(1000);
        expect(sp.nowPlaying).toBe(held);

        sp.flapOnUpnpPresets(true);
        sp.pressButton(3);
        vi.advanceTimersByTime(FLAP_STEP_MS);
        expect(sp.nowPlaying.source).toBe('STANDBY');
        vi.advanceTimersByTime(FLAP_STEP_MS);
        expect(sp.nowPlaying.source).toBe('UPNP');
        expect(2 * FLAP_STEP_MS).toBeLessThan(100);
      } finally {
        // Must run even when an assertion fails, or the cleanup and later tests would be left with
        // timers that never advance.
        vi.useRealTimers();
      }
    });

    it('a select of one is refused with the 1036 document and leaves the renderer in the wrong state', async () => {
      const reply = await post(sp.ip, '/select', upnpItem(url()));
      // The request fails, yet it still changes the speaker: the source becomes UPNP and the
      // renderer is blocked, just as after a button press.
      expect(reply.status).toBe(500);
      expect(findFirst(xml(reply), 'error')?.attrs).toMatchObject({ value: '1036', name: 'UpnpRcvdContentItemInWrongState' });
      expect(sp.nowPlaying.source).toBe('UPNP');
      expect(sp.renderer.wrongState).toBe('curable');
    });

    it('a wrong state a test arms as sticky outlasts the cure until the test clears it', async () => {
      sp.renderer.setWrongState('sticky');
      expect(await soap(sp, 'Stop')).toBe(200);
      // With a curable state this same sequence answers 200.
      expect(await soap(sp, 'SetAVTransportURI', '<CurrentURI></CurrentURI><CurrentURIMetaData></CurrentURIMetaData>')).toBe(500);
      // Written out because the soap helper returns only the status, and this check needs the
      // error code and description in the body.
      const refused = await fetch(`http://${sp.ip}:8091/AVTransport/Control`, {
        method: 'POST',
        headers: { SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#Play"' },
        body: '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:Play xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:Play></s:Body></s:Envelope>',
      });
      const doc = xml({ status: refused.status, body: await refused.text() });
      expect([textOf(doc, 'errorCode'), textOf(doc, 'errorDescription')]).toEqual(['501', 'Action request came in wrong state']);
      sp.renderer.setWrongState(null);
      expect(await soapPlay(sp, url())).toEqual([200, 200]);
    });
  });
});
