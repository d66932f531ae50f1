// Where a web radio station plays: on the speaker itself (its media renderer
// fetches the stream, so this device may go off) or on this device through
// the in-app tuner. Every radio entry point starts stations here.

import { isDottedV4 } from '../platform/addressRules.js';
import type { MessageKey } from '../ui/messageKey.js';
import type { NowPlayingReply } from '../link/speakerReplies.js';
import { rendererCanPlay, UPNP_SOURCE, type CastResult, type CastStation } from '../link/avTransport.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { pageParser } from '../link/speakerReplies.js';
import { parseXml } from '../link/xml.js';
import { isHlsAddress } from './streamAddress.js';
import type { HubRoute } from './hubRoute.js';
import type { RadioMessages, RadioPage, RadioSpeaker } from './ports.js';
import type { Tuner } from './tuner.js';
import { RADIO_ROUTE_KEY, readRouteSetting, type RadioRouteSetting } from './routeSetting.js';

export { RADIO_ROUTE_KEY, type RadioRouteSetting } from './routeSetting.js';
const RADIO_ROUTE_CONTROL = 'radioRouteSelect';

/** Why a station plays on this device. */
export type DeviceReason = 'setting' | 'noSpeaker' | 'https' | 'hls' | 'notHttp';
export type RouteChoice = { route: 'speaker' } | { route: 'device'; reason: DeviceReason };

/** The station last cast to a speaker, and which speaker. */
export interface CastRecord extends CastStation {
  ip: string;
}

export interface RadioRoute {
  /** Starts a station on the route the setting and the address allow; completes when it plays or has fallen back. */
  playStation(station: CastStation): Promise<void>;
  readonly setting: RadioRouteSetting;
  /** The control's change: stores the choice. */
  setRadioRoute(value: string): void;
  /** Shows the stored choice on the control (as the settings screen opens). */
  showSetting(): void;
  /** What this app cast to the active speaker, when the speaker's now-playing reply shows it playing that. */
  castShownBy(playing: NowPlayingReply): CastStation | null;
}


/** The route before anything is asked of the speaker. */
function chooseRoute(setting: RadioRouteSetting, url: string, speakerIp: string, hubBridges = false): RouteChoice {
  if (setting === 'device') return { route: 'device', reason: 'setting' };
  if (!isDottedV4(speakerIp, true)) return { route: 'device', reason: 'noSpeaker' };
  if (!hubBridges && (isHlsAddress(url) || /\.m3u8$/i.test(safePath(url)))) return { route: 'device', reason: 'hls' };
  if (!hubBridges && /^https:\/\//i.test(url)) return { route: 'device', reason: 'https' };
  if (hubBridges && /^https?:\/\//i.test(url)) return { route: 'speaker' };
  if (!rendererCanPlay(url)) return { route: 'device', reason: 'notHttp' };
  return { route: 'speaker' };
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** The reasons the user is told about; the others are the user's own choice or the tuner's own texts. */
const REASON_TEXT: Partial<Record<DeviceReason, MessageKey>> = { https: 'msg_route_https', hls: 'msg_route_hls' };
const REASON_TOAST_MS = 6000;
/** A renderer's fault text is its own; a toast shows the start of a long one. */
const MAX_FAULT_TEXT = 120;

const shortened = (text: string): string => (text.length > MAX_FAULT_TEXT ? `${text.slice(0, MAX_FAULT_TEXT - 1)}…` : text);

/** What the route needs; the shell wires it. */
export interface RadioRoutePorts extends RadioPage, Omit<RadioMessages, 'showRefusal'>, RadioSpeaker {
  closeSearchResults(): void;
  /** Records a station in the recently-played list. */
  recordStation(url: string, name: string): void;
  /** This device's player, for stations that play here. */
  readonly tuner: Pick<Tuner, 'playHiddenStation' | 'killInAppTuner' | 'prime'>;
  /** Through Corvanto Home, when one runs, for stations the speaker cannot play itself. */
  readonly hubRoute?: HubRoute;
}

export function createRadioRoute(ports: RadioRoutePorts): RadioRoute {
  const { store, log } = ports;
  const t = (key: MessageKey): string => ports.t(key);
  const { hubRoute } = ports;

  let lastCast: CastRecord | null = null;
  // Each start of a station supersedes the ones before it: a late answer to
  // an earlier cast neither falls back nor writes its texts.
  let current: AbortController | null = null;
  // Casts go out one after another, so an earlier station's Play can never
  // land after a later station's address; a cast whose station was replaced
  // meanwhile sends no more requests.
  let casts: Promise<unknown> = Promise.resolve();

  const tell = (text: string): void => ports.showToast(text, REASON_TOAST_MS);

  function castInTurn(play: AbortSignal, session: SpeakerSession, station: CastStation): Promise<CastResult | null> {
    const stillWanted = (): boolean => !play.aborted;
    // Pushed with the renderer's wrong-state cure: a speaker whose own button left it holding a stream item it refused still plays.
    const direct = (s: CastStation): Promise<CastResult> => session.client.pushStream(s, { stillWanted }).then((pushed) => pushed.outcome);
    const needsHub = !rendererCanPlay(station.url, isHlsAddress(station.url));
    const run = casts.then(() => (stillWanted() ? (hubRoute?.castStream(session.ip, station, needsHub, direct, { stillWanted }) ?? direct(station)) : null));
    casts = run.catch(() => undefined);
    return run;
  }

  async function onDevice(station: CastStation, reason: string | null): Promise<void> {
    await ports.tuner.playHiddenStation(station.url, station.name, station.logo);
    if (reason !== null) tell(reason);
  }

  async function onSpeaker(play: AbortSignal, session: SpeakerSession, station: CastStation): Promise<void> {
    // The texts of a start, at once and inside the user's tap, as on this device; and the
    // priming, so that a fall-back to this device may still start its stream.
    ports.tuner.prime();
    ports.closeSearchResults();
    ports.recordStation(station.url, station.name);
    ports.showToast(`⏳ ${t('msg_conn_station')} ${station.name}...`);
    ports.showStatus({ key: 'msg_load_stream' });
    const result = await castInTurn(play, session, station);
    if (result === null || play.aborted) return;
    if (result.kind === 'ok') {
      lastCast = { ...station, ip: session.ip };
      // The speaker's report of its new source stops the tuner too; this device plays nothing from now on.
      ports.tuner.killInAppTuner();
      ports.showToast(`${t('msg_playing')} ${station.name}`);
      return;
    }
    if (result.kind === 'refused') {
      log.debug('playStation fell back:', result.step, result.code ?? '-', result.description);
      await onDevice(station, `${t('msg_route_refused')} ${shortened(result.description)}`);
      return;
    }
    log.debug('playStation fell back:', result.step, result.error);
    await onDevice(station, t('msg_route_no_answer'));
  }

  const route: RadioRoute = {
    async playStation(station) {
      // Either way a station reaches the speaker (this device plays it to it): without one the tap says so at once.
      const session = ports.requireSpeaker();
      if (!session) return;
      current?.abort();
      current = new AbortController();
      const play = current.signal;
      const choice = chooseRoute(route.setting, station.url, session?.client.canTakeStreams ? session.ip : '', hubRoute?.bridges());
      if (choice.route === 'speaker') {
        await onSpeaker(play, session, station);
        return;
      }
      const key = REASON_TEXT[choice.reason];
      await onDevice(station, key ? t(key) : null);
    },

    get setting() {
      return readRouteSetting(store.getItem(RADIO_ROUTE_KEY));
    },

    setRadioRoute(value) {
      if (value === 'speaker' || value === 'device') store.setItem(RADIO_ROUTE_KEY, value);
      // The control shows what the app goes by: a value that is neither choice changes nothing.
      route.showSetting();
    },

    showSetting() {
      const control = ports.dom.find<HTMLSelectElement>(RADIO_ROUTE_CONTROL);
      if (control) control.value = route.setting;
    },

    castShownBy(playing) {
      const cast = lastCast;
      if (!cast || playing.source !== UPNP_SOURCE || cast.ip !== ports.currentSession()?.ip) return null;
      // Another copy of the app, or another controller, may have cast since: the report must name this
      // station, by its address or by the title the description gave it.
      const location = playing.contentItem ? locationOf(playing.contentItem) : null;
      const shown = location === cast.url || playing.track === cast.name || playing.itemName === cast.name;
      if (!shown) return null;
      const { url, name, logo } = cast;
      return { url, name, logo };
    },
  };

  function locationOf(item: string): string | null {
    return parseXml(pageParser(ports.doc), item)?.documentElement.getAttribute('location') || null;
  }

  return route;
}
