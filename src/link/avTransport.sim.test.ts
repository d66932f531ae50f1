// Casting to a simulated speaker's media renderer over real loopback HTTP,
// with the app's own fetch adapter.
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator } from '../../sim/index.js';
import type { SimServices, SimSpeaker, Simulator } from '../../sim/types.js';
import { createFetchHttp } from '../platform/web/http.js';
import { testIp } from '../../testing/addresses.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { createAvTransport, type AvTransport } from './avTransport.js';

let sim: Simulator;
let services: SimServices;
let win: Window;
/**
 * Speakers running at present. speaker() adds to this list and the hook after each test empties
 * it, so a test never stops its own.
 */
const started: SimSpeaker[] = [];

beforeAll(async () => {
  sim = createSimulator();
  services = await sim.startServices();
  win = new Window();
});
afterEach(async () => {
  // splice(0) takes the entries out as it hands them over, so a speaker stopped here is not
  // stopped again after the next test.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});
afterAll(async () => {
  await sim.stopAll();
  await win.happyDOM.close();
});

async function speaker(opts: { noRenderer?: boolean } = {}): Promise<SimSpeaker> {
  const sp = await sim.startSpeaker({ ip: testIp(), ...opts });
  started.push(sp);
  return sp;
}

/**
 * Shared by the whole file and not emptied between tests, so an assertion on it has to look at the
 * last line.
 */
const log = new CapturedLog();
/**
 * Must be called from inside a test: win is set in beforeAll and is still undefined while the file
 * loads. Without an argument the key is left out and the 3000 ms default applies.
 */
const transport = (timeoutMs?: number): AvTransport =>
  createAvTransport({ http: createFetchHttp(), parser: new win.DOMParser() as unknown as DOMParser, log, ...(timeoutMs === undefined ? {} : { timeoutMs }) });

/**
 * Polls every 10 ms and throws once the time is up, so a state that never comes fails the test
 * with a clear message.
 */
const until = async (check: () => boolean, ms = 2000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('castStream against the simulated renderer', () => {
  it('sets the address with the escaped description, then plays: the speaker fetches the stream and reports it', async () => {
    const sp = await speaker();
    // The name holds all five characters that XML escapes. It is escaped twice on the way out, so
    // one round too many or too few would show in the reported track.
    const station = { url: `${services.radioBase}/stream/jazz-lounge.mp3`, name: `Jazz & <Blues> "Café" 'FM'`, logo: `${services.radioBase}/art/jazz-lounge.svg` };
    expect(await transport().castStream(sp.ip, station)).toEqual({ kind: 'ok' });
    expect(sp.renderer.actions().map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play']);
    expect(sp.renderer.actions('Play')[0]?.contentType).toBe('text/xml; charset="utf-8"');
    expect(sp.renderer.currentUri).toBe(station.url);
    // An ok cast says no more than that both requests were answered; what the speaker reports may
    // follow later, so it is waited for.
    await until(() => sp.nowPlaying.source === 'UPNP' && sp.nowPlaying.playStatus === 'PLAY_STATE');
    expect(sp.nowPlaying.track).toBe(station.name);
    expect(sp.nowPlaying.art).toBe(station.logo);
    expect(services.radio.streams.some((s) => s.open && s.path === '/stream/jazz-lounge.mp3')).toBe(true);

    expect(await transport().transportInfo(sp.ip)).toEqual({ kind: 'ok', state: 'PLAYING', status: 'OK' });
    expect(await transport().stop(sp.ip)).toEqual({ kind: 'ok' });
    expect(await transport().transportInfo(sp.ip)).toMatchObject({ kind: 'ok', state: 'STOPPED' });
  });

  it('an https:// address is refused with the renderer\'s fault, and Play is never sent', async () => {
    const sp = await speaker();
    // castStream does not ask rendererCanPlay, so this address does reach the renderer. Its fault
    // ends the run at the first request, which is why no Play follows.
    const result = await transport().castStream(sp.ip, { url: 'https://radio.example/live.mp3', name: 'Secure FM' });
    expect(result).toEqual({ kind: 'refused', step: 'SetAVTransportURI', code: 402, description: 'URI must start with http://' });
    expect(sp.renderer.actions('Play')).toEqual([]);
    expect(sp.nowPlaying.source).not.toBe('UPNP');
  });

  it('an error status is a refusal', async () => {
    const sp = await speaker();
    // The HTML body holds no Fault element, so there is no code to read and the description falls
    // back to the status.
    sp.renderer.setFault({ status: 503, body: '<html>busy</html>' });
    expect(await transport().castStream(sp.ip, { url: `${services.radioBase}/stream/a-b-radio.mp3`, name: 'A-B' })).toEqual({
      kind: 'refused',
      step: 'SetAVTransportURI',
      code: null,
      description: 'status 503',
    });
  });

  // Play gets what the first request left over. In the last row that is about 600 - 350 = 250 ms,
  // less than the 350 ms its answer takes, so the step is Play.
  it.each([
    ['a renderer that never answers', { noReply: true }, 300, 'SetAVTransportURI'],
    ['a renderer slower than the bound', { delayMs: 600 }, 300, 'SetAVTransportURI'],
    // Each answer alone is in time; the two together are not: the bound covers the whole cast.
    ['two answers that together take too long', { delayMs: 350 }, 600, 'Play'],
  ])('%s: no answer, at the step that ran out', async (_what, fault, limitMs, step) => {
    const sp = await speaker();
    sp.renderer.setFault(fault);
    const result = await transport(limitMs).castStream(sp.ip, { url: `${services.radioBase}/stream/city-news.mp3`, name: 'City' });
    // The error text is left open, since either the HTTP request or the transport's own timer may
    // report the time-out.
    expect(result).toMatchObject({ kind: 'noAnswer', step });
    expect(log.lines.at(-1)?.text).toMatch(/^castStream failed:/);
  });

  it('a speaker without a renderer: no answer', async () => {
    const sp = await speaker({ noRenderer: true });
    expect(await transport().castStream(sp.ip, { url: `${services.radioBase}/stream/city-news.mp3`, name: 'City' })).toMatchObject({
      kind: 'noAnswer',
      step: 'SetAVTransportURI',
    });
  });

  it('sends nothing to what is not a speaker address', async () => {
    // Put into the control URL, this text would turn port 8091 and its path into a query and send
    // the request to port 8090. The address check comes before any request, so no speaker is
    // started here.
    expect(await transport().castStream('127.0.0.1:8090/x?', { url: 'http://127.0.0.1/a.mp3', name: 'A' })).toMatchObject({
      kind: 'noAnswer',
      error: 'not a speaker address',
    });
  });
});
