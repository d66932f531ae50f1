// What a speaker's button can be given: the stations and media-server items this copy knows (what plays now, its presets, recently played, a search) and the household's scenes.

import type { ButtonMapping } from '../household/buttons.js';
import type { NowPlayingUpdate } from '../link/speakerReplies.js';
import { UPNP_SOURCE } from '../link/avTransport.js';
import { itemFromRef, LOCAL_SOURCES } from '../link/speakerPresets.js';

export type ChoiceFrom = 'playing' | 'preset' | 'recent' | 'search' | 'scene';

export interface Choice {
  from: ChoiceFrom;
  mapping: ButtonMapping;
}

/** An app preset as the presets store it: a station's address or a media-server item in `id`, by `type`. */
export interface PresetRecord {
  id: string;
  name: string;
  type: string;
  logo?: string;
}

/** A recently played entry: a station's address or a media-server item in `url`, by `type`. */
export interface RecentRecord {
  url: string;
  name: string;
  type: string;
}

export interface StationRecord {
  name: string;
  url: string;
  logo?: string;
}

export interface SceneRecord {
  name: string;
  source: string;
  sourceAccount: string;
  contentItem: string | null;
  masterIp: string;
  members: Array<{ ip: string; mac: string; volume: number }>;
}

const isStream = (text: string): boolean => /^https?:\/\/\S+$/i.test(text);
const isItem = (text: string): boolean => text.trimStart().startsWith('<ContentItem');

const station = (from: ChoiceFrom, s: StationRecord): Choice => ({ from, mapping: { kind: 'station', name: s.name, url: s.url, ...(s.logo ? { logo: s.logo } : {}) } });
const item = (from: ChoiceFrom, name: string, contentItem: string): Choice => ({ from, mapping: { kind: 'item', name, contentItem } });

/** A record that holds a stream address or an item; anything else (Spotify, a quick resume) cannot go on a button. */
function fromRecord(from: ChoiceFrom, name: string, held: string, logo?: string): Choice | null {
  if (isStream(held)) return station(from, { name, url: held, ...(logo ? { logo } : {}) });
  if (isItem(held)) return item(from, name, held);
  return null;
}

/** What the speaker plays now, when it is something a button can hold. */
export function playingChoice(update: NowPlayingUpdate | null): Choice | null {
  const ref = update?.item;
  // A stream that ended with an error is no longer playing, whatever its item says.
  if (!update || !ref || update.error || update.playStatus === 'STOP_STATE') return null;
  const name = update.track || ref.location;
  if (ref.source === UPNP_SOURCE && isStream(ref.location)) return station('playing', { name, url: ref.location });
  if (LOCAL_SOURCES.has(ref.source)) return item('playing', name, itemFromRef(ref, name));
  return null;
}

export interface ChoiceSources {
  playing: NowPlayingUpdate | null;
  /** The station this device itself plays (the in-app tuner), if any. */
  tuner: StationRecord | null;
  presets: readonly PresetRecord[];
  recents: readonly RecentRecord[];
  scenes: readonly SceneRecord[];
}

/** Every choice once, in the order a person looks for them: now, presets, recently played, scenes. */
export function knownChoices(sources: ChoiceSources): Choice[] {
  const out: Choice[] = [];
  const seen = new Set<string>();
  const add = (choice: Choice | null): void => {
    if (!choice) return;
    const m = choice.mapping;
    const key = m.kind === 'station' ? `s ${m.url}` : m.kind === 'item' ? `i ${m.contentItem}` : `c ${m.name} ${out.length}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(choice);
  };
  if (sources.tuner) add(station('playing', sources.tuner));
  add(playingChoice(sources.playing));
  for (const p of sources.presets) add(fromRecord('preset', p.name, p.id, p.logo));
  for (const r of sources.recents) add(fromRecord('recent', r.name, r.url));
  for (const s of sources.scenes) add({ from: 'scene', mapping: { kind: 'scene', name: s.name, scene: s } });
  return out;
}
