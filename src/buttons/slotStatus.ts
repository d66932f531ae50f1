// What one of a speaker's own preset buttons plays, and whether it works on the speaker by itself, only while Corvanto Home runs, or not at all (and why).

import type { PresetReply, SourceItem } from '../link/speakerReplies.js';
import { UPNP_SOURCE } from '../link/avTransport.js';
import { LOCAL_SOURCES, sceneLocation } from '../link/speakerPresets.js';
import { Source } from '../link/vocabulary.js';
import type { ButtonError, ButtonMap } from '../household/buttons.js';

/** How a button works: by the speaker itself, only while the hub runs, not at all; it holds nothing; or (shared buttons) the speakers differ. */
export type Works = 'speaker' | 'hub' | 'never' | 'empty' | 'differs';

/** Why a button plays nothing. */
export type NeverWhy = 'cloud' | 'serverGone' | 'needsHome' | 'notStream';

export interface SlotView {
  slot: number;
  /** What the button plays, as the speaker names it ("" for an empty one). */
  name: string;
  /** What kind of thing it is, for the row's second line. */
  kind: 'station' | 'scene' | 'item' | 'input' | 'cloud' | 'none';
  works: Works;
  why?: NeverWhy;
  /** The hub's last failure to play it on this speaker, until it next plays. */
  error?: ButtonError;
}

export interface StatusContext {
  /** Corvanto Home is known to this copy. */
  hub: boolean;
  /** The speaker's /sources, for whether its media servers are reachable; null when not read. */
  sources: SourceItem[] | null;
}

const INPUTS: ReadonlySet<string> = new Set([Source.AUX, Source.BLUETOOTH, 'PRODUCT']);
const isStream = (location: string): boolean => /^https?:\/\//i.test(location);

/** One slot as the speaker holds it now, told with the household's map where it names the same thing. */
export function slotView(slot: number, held: PresetReply | undefined, map: ButtonMap | undefined, error: ButtonError | undefined, ctx: StatusContext): SlotView {
  const base = { slot, name: held?.itemName ?? '', ...(error ? { error } : {}) };
  const item = held?.item;
  if (!item) return { ...base, name: '', kind: 'none', works: 'empty' };
  if (INPUTS.has(item.source)) return { ...base, kind: 'input', works: 'speaker' };
  if (LOCAL_SOURCES.has(item.source)) {
    // A media server the speaker lists as unavailable cannot be started from, whoever presses.
    const server = ctx.sources?.find((s) => s.source === item.source && s.sourceAccount === item.sourceAccount);
    const gone = ctx.sources !== null && (!server || (server.status !== undefined && server.status !== 'READY'));
    return gone ? { ...base, kind: 'item', works: 'never', why: 'serverGone' } : { ...base, kind: 'item', works: 'speaker' };
  }
  if (item.source === UPNP_SOURCE) {
    const scene = map?.mapping.kind === 'scene' && item.location === sceneLocation(slot);
    if (!scene && !isStream(item.location)) return { ...base, kind: 'item', works: 'never', why: 'notStream' };
    const kind = scene ? 'scene' : 'station';
    return ctx.hub ? { ...base, kind, works: 'hub' } : { ...base, kind, works: 'never', why: 'needsHome' };
  }
  // Stations and playlists of the vendor's cloud, which no longer answers.
  return { ...base, kind: 'cloud', works: 'never', why: 'cloud' };
}
