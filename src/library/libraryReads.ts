// Reading a speaker's media servers and one level of a server without drawing anything, for other screens that let a person pick from the library.

import type { SpeakerClient } from '../link/speakerClient.js';
import { readItems, readServers, type NasItem, type NasServer } from '../link/speakerReplies.js';
import { playBody, type NavigateLevel } from '../link/libraryBodies.js';
import { Source } from '../link/vocabulary.js';

/** As long as the library's own browse waits: a sleeping server can take that long to answer. */
const NAVIGATE_TIMEOUT_MS = 30_000;

/** The media servers (not the PC music app, which has its own service) a speaker lists; null when it did not answer. */
export async function readMediaServers(client: SpeakerClient, parser: DOMParser): Promise<NasServer[] | null> {
  const reply = await client.read('readMediaServers', 'sources');
  if (!reply?.ok) return null;
  return readServers(parser, reply.text).filter((s) => s.source === Source.STORED_MUSIC);
}

/** One level of a media server as the speaker reads it ("" location: its top); null when it did not answer. */
export async function readServerLevel(client: SpeakerClient, parser: DOMParser, server: Pick<NasServer, 'source' | 'sourceAccount'>, level: NavigateLevel): Promise<NasItem[] | null> {
  const res = await client.navigate({ source: server.source, uuid: server.sourceAccount }, level, { timeoutMs: NAVIGATE_TIMEOUT_MS });
  if (!res.reached || !res.ok) return null;
  return readItems(parser, await res.text(), 'browse');
}

/** The item that plays a track, album or folder of the server: what the library's play sends, so a button plays it the same way. */
export const serverItem = (server: Pick<NasServer, 'source' | 'sourceAccount'>, item: Pick<NasItem, 'location' | 'name'>): string =>
  playBody({ source: server.source, uuid: server.sourceAccount }, item.location, item.name);
