// Which preset plays now: an app preset or the speaker's own, told by what
// the speaker reports (its ContentItem) or by the station the tuner plays.
import type { ContentRef } from '../link/speakerReplies.js';
import type { AppPreset } from './records.js';
import { SPOTIFY_CONTAINER } from '../link/vocabulary.js';

/** What plays at this moment, as far as the app knows. */
export interface WhatPlays {
  /** The ContentItem of the speaker's latest report; absent in standby or before any report. */
  item?: ContentRef | undefined;
  /** The stream the in-app tuner plays, "" while it plays nothing. */
  stationUrl: string;
}

/** Two items are one when source, account and a non-empty location agree. */
export function sameItem(a: ContentRef | undefined | null, b: ContentRef | undefined | null): boolean {
  return !!a && !!b && a.location !== '' && a.source === b.source && a.sourceAccount === b.sourceAccount && a.location === b.location;
}

/** The Spotify URI a cast's container location carries (Latin-1 Base64), or null. */
function spotifyUriOf(item: ContentRef): string | null {
  if (item.source !== 'SPOTIFY' || !item.location.startsWith(SPOTIFY_CONTAINER)) return null;
  try {
    return atob(item.location.slice(SPOTIFY_CONTAINER.length));
  } catch {
    return null;
  }
}

/**
 * Whether an app preset is what plays. A station plays either on the tuner
 * or on the speaker itself, which then names the stream as its location; a
 * library item is the stored ContentItem (read by `storedItem`); a Spotify
 * item is the URI inside the cast's location.
 */
export function presetPlays(preset: AppPreset, plays: WhatPlays, storedItem: (xml: string) => ContentRef | null): boolean {
  if (!preset.id) return false;
  switch (preset.type) {
    case 'OPEN_WEB':
      return plays.stationUrl === preset.id || plays.item?.location === preset.id;
    case 'NAS':
      return sameItem(storedItem(preset.id), plays.item);
    case 'SPOTIFY':
      return plays.item !== undefined && spotifyUriOf(plays.item) === preset.id;
    default:
      return false;
  }
}
