// Speakers kept in memory: a made-up home that answers the client's requests and sends the update messages a speaker would, reaching no address.
//
// It models what a look at the app needs — what plays, the volumes, the
// zone, the preset keys, the bass — and answers everything else as a speaker
// that cannot be reached would. What plays is told by notification only, as the
// session connects and as it changes.

import type { Disposer } from '../platform/types.js';
import type { CallOptions, SpeakerClient, TextReply, WriteResult } from './speakerClient.js';
import type { MessageFeed, SessionTarget } from './speakerSession.js';
import type { ZoneMember } from './zoneDocument.js';
import { clampVolume } from './volumeRange.js';
import { xmlBody } from './xml.js';

export interface MemorySpeaker {
  ip: string;
  mac: string;
  volume: number;
  muted?: boolean;
}

export interface MemoryPlaying {
  source: string;
  track: string;
  artist: string;
  art: string;
  playStatus: string;
}

export interface MemoryHomeData {
  /** The first is the one the session is made for (the zone's master). */
  speakers: readonly MemorySpeaker[];
  playing: MemoryPlaying;
  /** What each preset key plays, by slot. */
  presets: Readonly<Record<number, MemoryPlaying>>;
}

export interface MemoryHome {
  /** The session's target: the first speaker, the others as zone members, messages from memory. */
  target(): SessionTarget;
}

const UNREACHED: WriteResult = { reached: false, ok: false };
const DONE: WriteResult = { reached: true, ok: true };
const PRESET_KEY = /^PRESET_(\d)$/;
const MUTE_KEY = 'MUTE';
const BASS_CAPABILITIES = '<bassCapabilities><bassAvailable>true</bassAvailable><bassMin>-9</bassMin><bassMax>0</bassMax><bassDefault>0</bassDefault></bassCapabilities>';

export function createMemoryHome(data: MemoryHomeData): MemoryHome {
  const speakers = new Map(data.speakers.map((s) => [s.ip, { ...s }]));
  const masterIp = data.speakers[0]?.ip ?? '';
  let playing: MemoryPlaying = { ...data.playing };
  /** The zone's members besides the master. */
  const zone = new Set<string>();
  let bass = 0;
  const listeners = new Set<(text: string) => void>();

  const push = (text: string): void => {
    for (const deliver of [...listeners]) deliver(text);
  };
  // A speaker reports a change after it has answered the request that made it.
  const pushLater = (text: string): void => {
    queueMicrotask(() => push(text));
  };

  const nowPlayingMessage = (): string =>
    xmlBody`<updates deviceID="${masterIp}"><nowPlayingUpdated><nowPlaying source="${playing.source}"><track>${playing.track}</track><artist>${playing.artist}</artist><art>${playing.art}</art><playStatus>${playing.playStatus}</playStatus></nowPlaying></nowPlayingUpdated></updates>`;
  const volumeDocument = (s: MemorySpeaker): string =>
    xmlBody`<volume><targetvolume>${s.volume}</targetvolume><actualvolume>${s.volume}</actualvolume><muteenabled>${s.muted === true ? 'true' : 'false'}</muteenabled></volume>`;
  const zoneDocument = (): string => {
    const master = speakers.get(masterIp);
    if (!master || zone.size === 0) return '<zone/>';
    const members = [master, ...[...zone].flatMap((ip) => speakers.get(ip) ?? [])];
    return xmlBody`<zone master="${master.mac}">` + members.map((m) => xmlBody`<member ipaddress="${m.ip}">${m.mac}</member>`).join('') + '</zone>';
  };
  const zoneChanged = (): WriteResult => {
    pushLater(`<updates><zoneUpdated>${zoneDocument()}</zoneUpdated></updates>`);
    return DONE;
  };

  const reply = (text: string): TextReply => ({ status: 200, ok: true, text });
  const unreached = <T>(value: T) => (): Promise<T> => Promise.resolve(value);

  const clientFor = (ip: string): SpeakerClient => {
    const own = speakers.get(ip);
    const isMaster = ip === masterIp;
    const masterWrite = (change: () => WriteResult) => (): Promise<WriteResult> => Promise.resolve(isMaster ? change() : UNREACHED);
    const members = (list: readonly ZoneMember[]): void => {
      zone.clear();
      for (const m of list) if (m.ip !== masterIp && speakers.has(m.ip)) zone.add(m.ip);
    };
    return {
      ip,
      canTakeStreams: false,
      read(_operation, what) {
        if (own && what === 'volume') return Promise.resolve(reply(volumeDocument(own)));
        if (isMaster && what === 'zone') return Promise.resolve(reply(zoneDocument()));
        if (isMaster && what === 'bassCapabilities') return Promise.resolve(reply(BASS_CAPABILITIES));
        if (isMaster && what === 'bass') return Promise.resolve(reply(xmlBody`<bass><targetbass>${bass}</targetbass><actualbass>${bass}</actualbass></bass>`));
        return Promise.resolve(null);
      },
      answers: (what) => Promise.resolve(!!own && (what === 'volume' || (isMaster && what === 'zone'))),
      probeInfo: unreached({ reached: false, statusOk: false }),
      sendKey(key) {
        // The speaker's MUTE key toggles, and the speaker reports its new state.
        if (key === MUTE_KEY && own) {
          own.muted = own.muted !== true;
          if (isMaster) pushLater(`<updates><volumeUpdated>${volumeDocument(own)}</volumeUpdated></updates>`);
          return Promise.resolve(DONE);
        }
        const slot = PRESET_KEY.exec(key)?.[1];
        const preset = slot === undefined ? undefined : data.presets[Number(slot)];
        if (!isMaster || !preset) return Promise.resolve(UNREACHED);
        playing = { ...preset };
        pushLater(nowPlayingMessage());
        return Promise.resolve(DONE);
      },
      select: unreached(UNREACHED),
      selectSource: unreached(UNREACHED),
      castSpotifyLink: unreached(UNREACHED),
      setVolume(level) {
        if (!own) return Promise.resolve(UNREACHED);
        own.volume = clampVolume(Math.trunc(level));
        if (isMaster) pushLater(`<updates><volumeUpdated>${volumeDocument(own)}</volumeUpdated></updates>`);
        return Promise.resolve(DONE);
      },
      createZone: (_mac, member, _opts?: CallOptions) => masterWrite(() => (members([member]), zoneChanged()))(),
      addZoneMember: (_mac, member) => masterWrite(() => (speakers.has(member.ip) && member.ip !== masterIp && zone.add(member.ip), zoneChanged()))(),
      removeZoneMember: (_mac, member) => masterWrite(() => (zone.delete(member.ip), zoneChanged()))(),
      restoreZone: (_mac, list) => masterWrite(() => (members(list), zoneChanged()))(),
      endZone: () => masterWrite(() => (zone.clear(), zoneChanged()))(),
      addStereoPair: unreached(UNREACHED),
      removeGroup: unreached(UNREACHED),
      updateGroup: unreached(UNREACHED),
      setName: unreached(UNREACHED),
      setBass: (_deviceId, level) => masterWrite(() => ((bass = Math.trunc(level)), DONE))(),
      setBalance: unreached(UNREACHED),
      setClockDisplay: unreached(UNREACHED),
      setAutoOff: unreached(UNREACHED),
      pairingStep: unreached(UNREACHED),
      clearPaired: unreached(UNREACHED),
      playNotification: unreached(UNREACHED),
      navigate: unreached({ reached: false, error: 'a speaker in memory' }),
      search: unreached(null),
      castStream: unreached({ kind: 'noAnswer', step: 'SetAVTransportURI', error: 'a speaker in memory' }),
      stopStream: unreached({ kind: 'noAnswer', step: 'Stop', error: 'a speaker in memory' }),
      clearStream: unreached({ kind: 'noAnswer', step: 'Stop', error: 'a speaker in memory' }),
      pushStream: unreached({ outcome: { kind: 'noAnswer', step: 'SetAVTransportURI', error: 'a speaker in memory' }, cured: false }),
      storePreset: unreached(UNREACHED),
      removePreset: unreached(UNREACHED),
      transportInfo: unreached({ kind: 'noAnswer', step: 'GetTransportInfo', error: 'a speaker in memory' }),
    };
  };

  const feed: MessageFeed = {
    listen(deliver): Disposer {
      listeners.add(deliver);
      // What plays, as the speaker tells a controller that connects.
      deliver(nowPlayingMessage());
      return { dispose: () => listeners.delete(deliver) };
    },
  };

  return {
    target: () => ({ client: clientFor(masterIp), clientFor, messages: feed }),
  };
}
