// The one reading of a speaker's level, for the active speaker and for the members of its zone.

import type { SpeakerClient } from '../link/speakerClient.js';
import { readUpdate, replyAsUpdate } from '../link/speakerReplies.js';

/** A zone member that has not answered by then is taken as unreachable. */
export const MEMBER_LEVEL_TIMEOUT_MS = 1500;

/**
 * The level a speaker's volume reading names, read as its reports are: a
 * whole number from 0 to 100. No reply, or a reply naming no such level
 * ("40abc", "", 150), is no reading: null.
 */
export async function readSpeakerLevel(client: SpeakerClient, parser: DOMParser, operation: string, timeoutMs?: number): Promise<number | null> {
  const reply = await client.read(operation, 'volume', timeoutMs === undefined ? {} : { timeoutMs });
  if (!reply) return null;
  return readUpdate(parser, replyAsUpdate('volume', reply.text))?.volume ?? null;
}
