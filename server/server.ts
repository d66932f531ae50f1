// The desktop server: the built app plus the relay, on loopback only.

import { Agent, createServer, type AgentOptions, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_LIMITS, type RelayLimits } from './forward.js';
import { isOwnHost, isOwnOrigin } from './relay.js';
import { createRelayChannelServer } from './relayChannel.js';
import { createStaticFiles, SECURITY_HEADERS } from './static.js';
import type { DiscoveryListener } from './discovery.js';
import { createDiscoveryChannelServer } from './discoveryChannel.js';
import { DISCOVERY_CHANNEL_PATH } from '../src/platform/discoveryProtocol.js';
import type { ServiceSettings } from '../src/shell/serviceSettings.js';

/** The page setting that tells the page its server has no discovery (see the shell's service settings). */
const DISCOVERY_SETTING: keyof ServiceSettings = 'DISCOVERY';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The built app's directory, usually dist. */
  root: string;
  limits?: Partial<RelayLimits>;
  /** The agent that opens connections to relay targets (tests watch it). */
  agent?: Agent;
  /** Service addresses written into the app's page instead of its built-in ones. */
  services?: Readonly<Record<string, string>>;
  /** Speakers heard announcing themselves, passed on to the page; none when absent. */
  discovery?: DiscoveryListener;
  /**
   * Addresses of this process's own simulated speakers, offered to every page
   * on the discovery channel like announced ones (with or without `discovery`).
   */
  offerSpeakers?: readonly string[];
  /**
   * Serves every reply cross-origin isolated (COOP and COEP), so the page's
   * clock is fine-grained. Only the benchmark asks for it.
   */
  crossOriginIsolated?: boolean;
}

export interface RunningServer {
  port: number;
  url: string;
  /** Replaces the service addresses written into the page from the next load on. */
  setServices(services: Readonly<Record<string, string>> | undefined): void;
  /** Relay targets refused so far, newest last (at most the last 1000). */
  readonly refusedTargets: readonly string[];
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

/** Connections to one target at once: above a sweep batch (30) to one address. */
const MAX_SOCKETS_PER_TARGET = 32;
/**
 * Connections to all targets at once, with discovery's probes well below a
 * usual desktop limit of 1,024 descriptors, so the page, its files and its
 * channels always have room. Requests beyond either bound wait in the agent.
 */
export const MAX_UPSTREAM_SOCKETS = 256;

/**
 * Keeps connections to speakers open between requests. Idle ones are closed
 * after 4 s, before the usual 5 s a small web server keeps them, so a reused
 * connection is rarely one the target is just closing.
 */
export const UPSTREAM_AGENT_OPTIONS: AgentOptions = {
  keepAlive: true,
  timeout: 4000,
  maxSockets: MAX_SOCKETS_PER_TARGET,
  maxTotalSockets: MAX_UPSTREAM_SOCKETS,
};

function refuse(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const agent = opts.agent ?? new Agent(UPSTREAM_AGENT_OPTIONS);
  let port = opts.port;
  const offered = (opts.offerSpeakers ?? []).map((ip) => ({ ip, via: 'mdns' as const }));
  const discoveryOn = opts.discovery !== undefined || offered.length > 0;
  const discoveryChannel = createDiscoveryChannelServer(opts.discovery ?? null, offered);
  // A page told that discovery is off need not open the channel at all.
  const pageSettings = (services: Readonly<Record<string, string>> | undefined): Readonly<Record<string, string>> | undefined =>
    discoveryOn ? services : { ...services, [DISCOVERY_SETTING]: 'off' };
  const files = createStaticFiles(opts.root, pageSettings(opts.services));
  const refusedTargets: string[] = [];
  const channel = createRelayChannelServer(limits, agent, (target) => {
    refusedTargets.push(target);
    if (refusedTargets.length > 1000) refusedTargets.shift();
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isOwnHost(req.headers.host, port)) {
      refuse(res, 421, 'Unknown Host header');
      return;
    }
    if (!isOwnOrigin(req.headers.origin, port)) {
      refuse(res, 403, 'Requests from other sites are refused');
      return;
    }
    if (opts.crossOriginIsolated) {
      // credentialless, so art from speakers still loads without a CORP header
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    }
    await files.serve(req, res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('server request failed:', err);
      refuse(res, 500, 'Internal error');
    });
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (req.url === DISCOVERY_CHANNEL_PATH) discoveryChannel.handleUpgrade(req, socket, head, port);
    else channel.handleUpgrade(req, socket, head, port);
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(opts.port, HOST, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://${HOST}:${port}`,
    refusedTargets,
    setServices(next) {
      files.setServices(pageSettings(next));
    },
    close: () =>
      new Promise<void>((resolvePromise) => {
        discoveryChannel.close();
        channel.close();
        server.close(() => resolvePromise());
        server.closeAllConnections();
        if (!opts.agent) agent.destroy();
      }),
  };
}
