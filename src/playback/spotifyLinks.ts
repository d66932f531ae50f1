// Turning what a user pastes into a Spotify URI the speaker can cast.

export type SpotifyLink = { uri: string } | { refused: 'empty' | 'single_track' | 'unrecognised' };

const URI_PREFIX = 'spotify:';
const WEB_LINK = /(album|playlist|artist|track)\/([A-Za-z0-9]+)/;

/** A pasted text as a castable URI, or why it cannot be cast. */
export function parseSpotifyLink(input: string): SpotifyLink {
  const text = input.trim();
  if (!text) return { refused: 'empty' };
  if (text.startsWith(URI_PREFIX)) return text.includes(':track:') ? { refused: 'single_track' } : { uri: text };
  const match = WEB_LINK.exec(text);
  if (!match) return { refused: 'unrecognised' };
  const [, kind, id] = match;
  if (kind === 'track') return { refused: 'single_track' };
  return { uri: `${URI_PREFIX}${kind}:${id}` };
}

/** Standard Base64 of the text taken one byte per character; null when a character is beyond Latin-1. */
export function latin1Base64(text: string): string | null {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return null;
  return btoa(text);
}
