// Sessions over simulated speakers as the hub holds them, for tests of the hub's engines: the client over real HTTP, the events from the speaker's real socket.

import { DOMParser as NodeDomParser } from '@xmldom/xmldom';
import WebSocket from 'ws';
import type { Disposer } from '../src/platform/types.js';
import { createFetchHttp } from '../src/platform/web/http.js';
import { createAvTransport } from '../src/link/avTransport.js';
import { readUpdate, type ButtonSelection, type NowPlayingUpdate } from '../src/link/speakerReplies.js';
import { removePresetBody, storePresetBody } from '../src/link/speakerPresets.js';
import { restoreZoneBody, EMPTY_ZONE } from '../src/link/zoneDocument.js';
import { readErrorDocument } from '../src/link/speakerReplies.js';
import { xmlBody } from '../src/link/xml.js';
import type { ButtonClient, ButtonSession } from '../server/home/buttonPorts.js';
import { CapturedLog } from './fakePlatform.js';

export const nodeParser = (): DOMParser => new NodeDomParser() as unknown as DOMParser;

const READS = { presets: '/presets', nowPlaying: '/now_playing' } as const;

/**
 * The speaker calls share one HTTP client: read is a GET, castStream and clearStream go through
 * the AV transport, and the rest post XML bodies through `post`.
 */
export function hubClient(ip: string, log = new CapturedLog()): ButtonClient {
  const http = createFetchHttp();
  const av = createAvTransport({ http, parser: nodeParser(), log, timeoutMs: 2000 });
  // A speaker can answer with a good status and still send an error document, so ok needs both a
  // good status and a body that is none. Such a reply gives reached true and ok false. A body that
  // fails to read counts as empty text.
  const post = async (path: string, body: string): Promise<{ reached: boolean; ok: boolean }> => {
    const res = await http.request({ method: 'POST', url: `http://${ip}:8090${path}`, body, timeoutMs: 2000 });
    if (!res.reached) return { reached: false, ok: false };
    const text = await res.text().catch(() => '');
    return { reached: true, ok: res.ok && !readErrorDocument(text) };
  };
  return {
    // Null means the speaker was not reached; an error status still brings its text, with ok
    // false.
    async read(_operation, what) {
      const res = await http.request({ method: 'GET', url: `http://${ip}:8090${READS[what]}`, timeoutMs: 2000 });
      return res.reached ? { ok: res.ok, text: await res.text() } : null;
    },
    storePreset: (slot, item) => post('/storePreset', storePresetBody(slot, item)),
    removePreset: (slot) => post('/removePreset', removePresetBody(slot)),
    select: (item) => post('/select', item),
    selectSource: (source, account) => post('/select', xmlBody`<ContentItem source="${source}" sourceAccount="${account}"></ContentItem>`),
    // The level is cut to a whole number, so 30.7 goes out as 30; keeping it in range is up to the
    // caller.
    setVolume: (level) => post('/volume', xmlBody`<volume>${Math.trunc(level)}</volume>`),
    restoreZone: (mac, members) => post('/setZone', restoreZoneBody(mac, members)),
    endZone: () => post('/setZone', EMPTY_ZONE),
    castStream: (station, opts) => av.castStream(ip, station, opts),
    clearStream: () => av.clear(ip),
  };
}

export interface HubSession extends ButtonSession {
  /** Every now-playing report read so far. */
  readonly reports: NowPlayingUpdate[];
  dispose(): void;
}

/** A session whose socket is open when it resolves. */
export async function hubSession(ip: string): Promise<HubSession> {
  const ws = new WebSocket(`ws://${ip}:8080`, 'gabbo');
  const selections = new Set<(s: ButtonSelection) => void>();
  const nowPlaying = new Set<(n: NowPlayingUpdate) => void>();
  const reports: NowPlayingUpdate[] = [];
  const parser = nodeParser();
  // Attached before the wait for open below, so a report sent straight after connecting is not
  // missed.
  ws.on('message', (data: Buffer) => {
    const update = readUpdate(parser, data.toString('utf8'));
    // Loops over a copy, so a handler may subscribe or dispose while the selection is being handed
    // out.
    if (update?.selection) for (const h of [...selections]) h(update.selection);
    if (update?.nowPlaying) {
      // Recorded before the handlers run, so a handler that looks at `reports` finds this update
      // last.
      reports.push(update.nowPlaying);
      for (const h of [...nowPlaying]) h(update.nowPlaying);
    }
  });
  // A connection that fails before opening rejects `hubSession`; once open has resolved the
  // promise, a later reject changes nothing.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The same function subscribed twice is one entry in the set, and a single dispose removes it.
  const on = <T>(set: Set<T>, h: T): Disposer => {
    set.add(h);
    return { dispose: () => set.delete(h) };
  };
  return {
    ip,
    client: hubClient(ip),
    clientFor: (other) => hubClient(other),
    onSelection: (h) => on(selections, h),
    onNowPlaying: (h) => on(nowPlaying, h),
    reports,
    // Drops the socket at once, without waiting for a closing handshake.
    dispose: () => ws.terminate(),
  };
}
