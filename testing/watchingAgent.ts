// The upstream agent the server is given in tests: it connects only to
// loopback addresses and records every attempt, so a test can tell both that
// nothing left the machine and which targets were (or were not) dialled.
import { Agent, type ClientRequestArgs } from 'node:http';
import type { Duplex } from 'node:stream';
import { UPSTREAM_AGENT_OPTIONS } from '../server/server.js';

export class WatchingAgent extends Agent {
  /** Each attempt as "host", or "host:port" when made with `withPort`. */
  readonly attempts: string[] = [];
  constructor(private readonly opts: { withPort?: boolean } = {}) {
    super(UPSTREAM_AGENT_OPTIONS);
  }
  override createConnection(options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex {
    const host = String(options.host);
    this.attempts.push(this.opts.withPort ? `${host}:${String(options.port)}` : host);
    if (!host.startsWith('127.')) throw new Error(`test agent refuses to connect to ${host}`);
    return super.createConnection(options, callback);
  }
}
