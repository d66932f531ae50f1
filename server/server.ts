// The desktop server: the built app plus the relay, on loopback only.

import { Agent, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_LIMITS, forward, sendRefusal, type RelayLimits } from './forward.js';
import { decideRelay, isOwnHost, isOwnOrigin, RELAY_HEADER, RELAY_PREFIX } from './relay.js';
import { serveStatic } from './static.js';
import type { DiscoveryListener } from './discovery.js';
import { createDiscoveryChannelServer, refuseUpgrade } from './discoveryChannel.js';
import { DISCOVERY_CHANNEL_PATH } from '../src/platform/discoveryProtocol.js';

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
}

export interface RunningServer {
  port: number;
  url: string;
  /** Replaces the service addresses written into the page from the next load on. */
  setServices(services: Readonly<Record<string, string>> | undefined): void;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  // A fresh connection per request: small speaker web servers are not trusted to handle keep-alive.
  const agent = opts.agent ?? new Agent({ keepAlive: false });
  let port = opts.port;
  let services = opts.services;
  const discoveryChannel = opts.discovery ? createDiscoveryChannelServer(opts.discovery) : null;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isOwnHost(req.headers.host, port)) {
      sendRefusal(res, 421, 'Unknown Host header');
      return;
    }
    if (!isOwnOrigin(req.headers.origin, port)) {
      sendRefusal(res, 403, 'Requests from other sites are refused');
      return;
    }
    const url = req.url ?? '/';
    if (url.startsWith(RELAY_PREFIX)) {
      const header = req.headers[RELAY_HEADER.toLowerCase()];
      const decision = decideRelay({
        method: req.method ?? '',
        url,
        relayHeader: Array.isArray(header) ? header.join(',') : header,
      });
      if (decision.kind === 'refuse') {
        const extra: Record<string, string> = decision.status === 405 ? { Allow: 'GET, POST' } : {};
        sendRefusal(res, decision.status, decision.text, extra);
        return;
      }
      await forward(decision.target, req, res, limits, agent);
      return;
    }
    await serveStatic(opts.root, req, res, services);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('server request failed:', err);
      sendRefusal(res, 500, 'Internal error');
    });
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (discoveryChannel && req.url === DISCOVERY_CHANNEL_PATH) discoveryChannel.handleUpgrade(req, socket, head, port);
    else refuseUpgrade(socket, 404, 'Not found');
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
    setServices(next) {
      services = next;
    },
    close: () =>
      new Promise<void>((resolvePromise) => {
        discoveryChannel?.close();
        server.close(() => resolvePromise());
        server.closeAllConnections();
        if (!opts.agent) agent.destroy();
      }),
  };
}
