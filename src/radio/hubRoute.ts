// A station the speaker cannot play itself (https, HLS) reaches it through Corvanto Home when one runs: the hub serves it as a plain http stream and the speaker is given that address; every station cast is then handed over to be kept playing.

import type { CastOptions, CastResult, CastStation } from '../link/avTransport.js';
import type { Log } from '../platform/types.js';
import { HUB_STREAM_PATH, readStreamAnswer, type HubRequests, type StreamAsk } from '../household/hubPlayback.js';

export interface HubRoutePorts {
  /** The hub's requests while this copy knows a hub; null without Corvanto Home. */
  hub(): HubRequests | null;
  /** A station now plays on a speaker from this address (the station's own or the hub's). */
  started(speakerIp: string, station: CastStation, url: string): void;
  log: Log;
}

/** Casts a station to a speaker's renderer at the given address. */
export type DirectCast = (station: CastStation) => Promise<CastResult>;

export interface HubRoute {
  /** Whether stations the speaker cannot play itself can reach it now (a hub is known). */
  bridges(): boolean;
  /** Casts the station, through the hub when the speaker cannot play its address itself; the outcome as the renderer's. */
  castStream(ip: string, station: CastStation, needsHub: boolean, direct: DirectCast, opts?: CastOptions): Promise<CastResult>;
}

export function createHubRoute(ports: HubRoutePorts): HubRoute {
  const { log } = ports;

  const bridged = async (hub: HubRequests, ip: string, station: CastStation): Promise<{ url: string } | CastResult> => {
    const ask: StreamAsk = { station: station.url, speaker: ip, name: station.name };
    const reply = await hub.post(HUB_STREAM_PATH, ask);
    const answer = reply ? readStreamAnswer(reply.text) : null;
    if (answer?.ok) return { url: answer.url };
    log.debug('hubStream failed:', reply?.status ?? 'no answer', answer && !answer.ok ? answer.reason : '');
    if (!reply) return { kind: 'noAnswer', step: 'SetAVTransportURI', error: 'Corvanto Home did not answer' };
    return { kind: 'refused', step: 'SetAVTransportURI', code: null, description: answer && !answer.ok ? answer.text : `Corvanto Home answered ${reply.status}` };
  };

  return {
    bridges: () => ports.hub() !== null,

    async castStream(ip, station, needsHub, direct, opts = {}) {
      const hub = needsHub ? ports.hub() : null;
      let url = station.url;
      if (hub) {
        const got = await bridged(hub, ip, station);
        if ('kind' in got) return got;
        url = got.url;
        if (opts.stillWanted && !opts.stillWanted()) return { kind: 'noAnswer', step: 'SetAVTransportURI', error: 'no longer wanted' };
      }
      const result = await direct({ ...station, url });
      if (result.kind === 'ok') ports.started(ip, station, url);
      return result;
    },
  };
}
