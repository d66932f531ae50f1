// The route choice against a simulated speaker and its media renderer over
// real loopback HTTP: where each station plays, what the user is told, and
// saving a station the speaker plays itself.
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/app.js';
import type { SimSpeaker } from '../../sim/types.js';
import { createAvTransport } from '../link/avTransport.js';
import { createFetchHttp } from '../platform/web/http.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform, type NodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import { replaceParts } from '../../testing/replaceParts.js';
import { actionHandlers } from '../shell/wiring.js';
import { RADIO_ROUTE_KEY } from './radioRoute.js';
import { PRIMING_CLIP } from './tuner.js';
import { createActiveSpeaker } from '../link/activeSpeaker.js';
import { pageParser } from '../link/speakerReplies.js';
import { createUpdateInterpreter } from '../playback/nowPlayingView.js';
import { nowPlayingPorts } from '../shell/wirePlayback.js';

const live = useSimApp({ services: true });

/**
 * How the simulated renderer behaves: 'refused' answers with a fault, while 'noAnswer' means the
 * speaker is started without a renderer at all, so no request can show up in its action list.
 */
type Renderer = 'ok' | 'refused' | 'noAnswer';

interface Rig {
  app: App;
  platform: NodePlatform;
  speaker: SimSpeaker;
  toasts: string[];
  /** The speaker's selects, as bodies. */
  selects: () => string[];
}

/**
 * The order matters: the setting is in the store before the app is built, a replaced session owner
 * is in place before switchTo opens the session on it, and the request log is cleared last, so
 * that the requests logged while connecting are not counted by selects().
 */
async function rig(opts: { setting?: string; renderer?: Renderer; timeoutMs?: number } = {}): Promise<Rig> {
  const renderer = opts.renderer ?? 'ok';
  const speaker = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', noRenderer: renderer === 'noAnswer' });
  // Any error status: the renderer answers it with the fault it stands for.
  if (renderer === 'refused') speaker.renderer.setFault({ status: 500 });
  // An undefined setting leaves the key out of the store, which is how the default route gets
  // tested; an empty string would be a stored value.
  const platform = nodePlatform(opts.setting === undefined ? {} : { [RADIO_ROUTE_KEY]: opts.setting });
  const app = live.build(platform, { loadRoster: false });
  // The renderer's bound is the session owner's: a test that shortens it makes its own.
  if (opts.timeoutMs !== undefined) {
    const doc = live.win.document as unknown as Document;
    const active = createActiveSpeaker({
      http: platform.http,
      sockets: platform.socket,
      log: platform.log,
      parser: () => pageParser(doc),
      isForeground: () => true,
      chimeEnabled: () => false,
      rendererTimeoutMs: opts.timeoutMs,
    });
    replaceParts(app, { activeSpeaker: active });
    // The view that tells whether a speaker can be asked follows the session owner in use.
    app.interpreter.dispose();
    // Made after the swap above, so that whatever nowPlayingPorts takes from the app belongs to
    // the new session owner.
    replaceParts(app, { interpreter: createUpdateInterpreter(nowPlayingPorts(app)) });
  }
  app.activeSpeaker.switchTo(speaker.ip, { announce: false });
  const toasts: string[] = [];
  // Replaced after switchTo, so toasts from connecting are not collected. The duration passed as
  // second argument is dropped; the tests compare texts alone.
  app.screens.showToast = (m) => void toasts.push(m);
  speaker.clearRequests();
  return { app, platform, speaker, toasts, selects: () => speaker.requestsTo('/select', 'POST').map((r) => r.body) };
}

const BT_ITEM = '<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>';
const HTTPS = 'https://127.0.0.1:9/stream/secure.mp3';
/**
 * A function, because the service address is read from live when a test runs. The table below is
 * built while the file loads, so it holds the kind of address and not the address.
 */
const address = (kind: 'http' | 'https' | 'hls'): string =>
  kind === 'https' ? HTTPS : kind === 'hls' ? `${live.services.radioBase}/hls/rock-antenne/index.m3u8` : `${live.services.radioBase}/stream/jazz-lounge.mp3`;

const PLAYING = 'Playing Jazz';
const HTTPS_TEXT = 'Playing on this device: the speaker plays only http:// stations itself.';
const HLS_TEXT = 'Playing on this device: the speaker cannot play HLS streams itself.';
/**
 * The part after the colon is the renderer's own fault description. It is well under the 120
 * characters at which the route shortens such a text, so it appears whole.
 */
const REFUSED_TEXT = 'Playing on this device. The speaker refused the station: Action Failed';
const NO_ANSWER_TEXT = 'Playing on this device: the speaker did not answer.';

describe('the route choice', () => {
  // The rows pair each address kind with settings and renderer states to show which of them
  // decides. For https and HLS without a hub, chooseRoute settles on this device before the
  // renderer is asked, so the told text is the same for 'refused' and 'noAnswer'. For http on the
  // speaker route the renderer's outcome picks the text. With 'device' stored no reason is told,
  // since it is the user's own choice.
  it.each<[kind: 'http' | 'https' | 'hls', setting: string | undefined, renderer: Renderer, where: 'speaker' | 'device', told: string]>([
    ['http', undefined, 'ok', 'speaker', PLAYING],
    ['http', 'speaker', 'ok', 'speaker', PLAYING],
    ['http', 'speaker', 'refused', 'device', REFUSED_TEXT],
    ['http', 'speaker', 'noAnswer', 'device', NO_ANSWER_TEXT],
    ['http', 'device', 'ok', 'device', PLAYING],
    ['http', 'device', 'refused', 'device', PLAYING],
    ['http', 'device', 'noAnswer', 'device', PLAYING],
    // A stored value this version does not know reads as the default.
    ['http', 'phone', 'ok', 'speaker', PLAYING],
    ['https', undefined, 'ok', 'device', HTTPS_TEXT],
    ['https', 'speaker', 'refused', 'device', HTTPS_TEXT],
    ['https', 'speaker', 'noAnswer', 'device', HTTPS_TEXT],
    ['https', 'device', 'ok', 'device', PLAYING],
    ['hls', 'speaker', 'ok', 'device', HLS_TEXT],
    ['hls', 'speaker', 'refused', 'device', HLS_TEXT],
    ['hls', 'speaker', 'noAnswer', 'device', HLS_TEXT],
    ['hls', 'device', 'ok', 'device', PLAYING],
  ])('%s station, setting %s, renderer %s: plays on the %s; the user last reads %s', async (kind, setting, renderer, where, told) => {
    const r = await rig({ ...(setting === undefined ? {} : { setting }), renderer });
    const url = address(kind);
    // Resolves once the station plays or has fallen back, so the checks below need no polling.
    await r.app.radioRoute.playStation({ url, name: 'Jazz' });
    const player = r.platform.player;
    const asked = r.speaker.renderer.actions().map((q) => q.action);
    if (where === 'speaker') {
      // A clean cast is exactly this pair: the address first, then Play. Any further action would
      // mean that the cure ran without need.
      expect(asked).toEqual(['SetAVTransportURI', 'Play']);
      expect(r.speaker.renderer.currentUri).toBe(url);
      // Nothing plays here but the priming clip of the tap, and the speaker keeps its own source.
      expect(player.played).toEqual([PRIMING_CLIP]);
      expect(player.paused).toBe(true);
      // Selecting Bluetooth belongs to playing on this device; a select here would take the
      // speaker off the stream it was just given.
      expect(r.selects()).toEqual([]);
    } else {
      // The renderer is asked only for a plain http:// stream on the speaker route; a refusal is met with the cure once.
      expect(asked).toEqual(kind === 'http' && setting !== 'device' && renderer === 'refused' ? ['SetAVTransportURI', 'Stop'] : []);
      expect(player.src).toBe(kind === 'hls' ? `blob:hls/${url}` : url);
      // One select even after a fall-back: the failed cast adds none of its own.
      expect(r.selects()).toEqual([BT_ITEM]);
    }
    // The last toast counts because onDevice gives its reason after the tuner has started the
    // station; told earlier, it could be replaced by the tuner's own texts.
    expect(r.toasts.at(-1)).toBe(told);
    // Recorded once in the history whichever route it took.
    const history = JSON.parse(r.platform.store.getItem('app_recent_stations') ?? '[]') as Array<{ url: string; type: string }>;
    // On a fall-back onSpeaker has already recorded the station when the tuner receives it, and
    // the list must still hold a single entry.
    expect(history.map((e) => [e.url, e.type])).toEqual([[url, 'RADIO']]);
  });

  it('a renderer left in the wrong state by a refused button is cured once and plays the station', async () => {
    const r = await rig();
    r.speaker.renderer.setWrongState('curable');
    const url = address('http');
    await r.app.radioRoute.playStation({ url, name: 'Jazz' });
    // The first address is refused, the cure's requests follow, and the list ends with the same
    // SetAVTransportURI and Play pair as a clean cast. Play appears once, so the station is not
    // started twice.
    expect(r.speaker.renderer.actions().map((q) => q.action)).toEqual(['SetAVTransportURI', 'Stop', 'SetAVTransportURI', 'SetAVTransportURI', 'Play']);
    expect(r.speaker.renderer.currentUri).toBe(url);
    expect(r.toasts.at(-1)).toBe(PLAYING);
  });

  it('a renderer that does not answer within the bound falls back to this device', async () => {
    const r = await rig({ timeoutMs: 300 });
    // Unlike a missing renderer, this one takes the request and stays silent, so only the 300 ms
    // bound can end the wait.
    r.speaker.renderer.setFault({ noReply: true });
    const url = address('http');
    await r.app.radioRoute.playStation({ url, name: 'Jazz' });
    // Silence is not met with the cure or a second try; one request goes out and the route falls
    // back.
    expect(r.speaker.renderer.actions('SetAVTransportURI')).toHaveLength(1);
    expect(r.platform.player.src).toBe(url);
    expect(r.toasts.at(-1)).toBe(NO_ANSWER_TEXT);
  });

  it('a station started while an earlier cast is still waiting wins: the earlier one writes nothing when it ends', async () => {
    const r = await rig();
    r.speaker.renderer.setFault({ delayMs: 150 });
    const first = r.app.radioRoute.playStation({ url: address('http'), name: 'First' });
    const second = `${live.services.radioBase}/stream/city-news.mp3`;
    // Both starts happen in the same turn, so this one aborts the first before its queued cast
    // gets to run. castInTurn then yields null for the first, and onSpeaker returns without a text
    // or a fall-back.
    const later = r.app.radioRoute.playStation({ url: second, name: 'Second' });
    await Promise.all([first, later]);
    expect(r.speaker.renderer.currentUri).toBe(second);
    expect(r.speaker.renderer.actions().map((q) => q.action).slice(-2)).toEqual(['SetAVTransportURI', 'Play']);
    // The connecting toasts begin with an hourglass and drop out of this filter, leaving the texts
    // that claim a station plays.
    expect(r.toasts.filter((m) => m.startsWith('Playing'))).toEqual(['Playing Second']);
  });

  it('a station started on this device while a cast waits for its answer keeps the speaker: the cast never sends Play', async () => {
    const r = await rig();
    r.speaker.renderer.setFault({ delayMs: 150 });
    const first = r.app.radioRoute.playStation({ url: address('http'), name: 'First' });
    // Waits until the renderer has received the first address. Without this the second start would
    // abort a cast that had sent nothing, and the case of a request under way would go untested.
    while (r.speaker.renderer.actions().length === 0) await new Promise((res) => setTimeout(res, 5));
    const later = r.app.radioRoute.playStation({ url: HTTPS, name: 'Secure' });
    await Promise.all([first, later]);
    // Longer than the 150 ms delay of the renderer, so a Play sent after the late answer would
    // have arrived before the check.
    await new Promise((res) => setTimeout(res, 200));
    expect(r.speaker.renderer.actions().map((q) => q.action)).toEqual(['SetAVTransportURI']);
    expect(r.platform.player.src).toBe(HTTPS);
    expect(r.selects()).toEqual([BT_ITEM]);
    expect(r.speaker.nowPlaying.source).toBe('BLUETOOTH');
    expect(r.toasts.at(-1)).toBe(HTTPS_TEXT);
  });

  it('with no active speaker the station goes to the tuner, which starts nothing', async () => {
    const r = await rig();
    r.app.activeSpeaker.end();
    // playStation stops as soon as requireSpeaker gives no session, before a route is chosen.
    await r.app.radioRoute.playStation({ url: address('http'), name: 'Jazz' });
    expect(r.speaker.renderer.requests).toEqual([]);
    // Inline data: sources are left out, so a clip carried that way does not count as a station.
    expect(r.platform.player.played.filter((u) => !u.startsWith('data:'))).toEqual([]);
  });
});

describe('the setting', () => {
  it('the settings screen shows the stored choice, and a change stores the one picked', async () => {
    const r = await rig({ setting: 'device' });
    r.app.screens.toggleModal('settingsModal');
    const control = r.app.dom.byId<HTMLSelectElement>('radioRouteSelect');
    expect(control.value).toBe('device');
    control.value = 'speaker';
    // Goes through the handler named by the control's own data-action, so the markup and the
    // wiring are tested with the route. A name without a handler does nothing here and shows up as
    // an unchanged store below.
    void actionHandlers(r.app)[control.dataset['action'] ?? '']?.(undefined, control);
    expect(r.platform.store.getItem(RADIO_ROUTE_KEY)).toBe('speaker');
    expect(r.app.radioRoute.setting).toBe('speaker');
    // Only the two choices are stored.
    control.value = '';
    r.app.radioRoute.setRadioRoute('elsewhere');
    expect(r.platform.store.getItem(RADIO_ROUTE_KEY)).toBe('speaker');
    // The control was blanked first, so this value can only come from showSetting writing the
    // stored choice back after the refused one.
    expect(control.value).toBe('speaker');
  });
});

describe('saving a station the speaker plays itself', () => {
  // Polls for about a second at most (100 rounds of 10 ms) and does not throw when time runs out.
  // The wait is needed because castShownBy returns null until the speaker reports the UPNP source.
  const untilUpnp = async (s: SimSpeaker): Promise<void> => {
    for (let i = 0; i < 100 && s.nowPlaying.source !== 'UPNP'; i++) await new Promise((res) => setTimeout(res, 10));
  };

  it('offers what this app cast, confirmed by the speaker, and stores it as a radio preset', async () => {
    const r = await rig();
    const station = { url: address('http'), name: 'Jazz & Blues', logo: `${live.services.radioBase}/art/jazz-lounge.svg` };
    await r.app.radioRoute.playStation(station);
    await untilUpnp(r.speaker);
    await r.app.presets.saveCurrentlyPlaying();
    // The ampersand checks that a name needing escapes in XML reaches the dialog as the user knows
    // it.
    expect(r.app.dom.byId('saveStationName').textContent).toBe('Jazz & Blues');
    r.app.presets.executeSave(4);
    // The logo comes from the route's own record of the cast, which castShownBy hands back with
    // the address and name.
    expect(JSON.parse(r.platform.store.getItem('custom_p4') ?? 'null')).toEqual({ id: station.url, name: station.name, image: '', type: 'OPEN_WEB', logo: station.logo });
    expect(r.toasts.at(-1)).toBe('Radio saved to App Preset 4!');
  });

  it('saves what another controller cast since: the stream the speaker names, under its title', async () => {
    const r = await rig();
    await r.app.radioRoute.playStation({ url: address('http'), name: 'Jazz' });
    await untilUpnp(r.speaker);
    // A separate transport bypasses the app's route, so the route's record still names Jazz while
    // the speaker plays News. Neither address nor title matches, castShownBy gives null, and the
    // save has to go by the speaker's report.
    const other = createAvTransport({ http: createFetchHttp(), parser: new live.win.DOMParser() as unknown as DOMParser });
    const news = `${live.services.radioBase}/stream/city-news.mp3`;
    expect(await other.castStream(r.speaker.ip, { url: news, name: 'News' })).toEqual({ kind: 'ok' });
    await r.app.presets.saveCurrentlyPlaying();
    expect(r.app.screens.isShown('saveModal')).toBe(true);
    r.app.presets.executeSave(4);
    // No logo this time: the one remembered for a cast must not end up on another controller's
    // station.
    expect(JSON.parse(r.platform.store.getItem('custom_p4') ?? '')).toEqual({ id: news, name: 'News', image: '', type: 'OPEN_WEB' });
  });
});
