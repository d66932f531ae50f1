// The desktop server: the built app plus the relay, on loopback; as Corvanto
// Home also on the home network, where every path but pairing needs a paired
// device's token.

import { Agent, createServer, type AgentOptions, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { hostname } from 'node:os';
import type { Duplex } from 'node:stream';
import { DEFAULT_LIMITS, type RelayLimits } from './forward.js';
import { createRelayChannelServer } from './relayChannel.js';
import { refuseUpgrade } from './channelUpgrade.js';
import { createHubPage } from './home/hubPage.js';
import {
  HUB_PAGE_PATH,
  LOCAL_DEVICE,
  PAIR_PATH,
  SYNC_PATH,
  lanNames,
  presentedToken,
  shortHostName,
  sideOf,
  stripToken,
  type HubDevice,
  type LanNames,
  type Side,
} from './home/lanAccess.js';
import { loopbackNames, type OwnNames } from './ownNames.js';
import type { Pairing } from './home/pairing.js';
import { handlePairRequest } from './home/pairingHttp.js';
import { allowOrigin, answerPreflight, readOrigin } from './home/crossOrigin.js';
import { createStaticFiles, SECURITY_HEADERS } from './static.js';
import { createLogoRoute, LOGO_PATH, serviceOrigins } from './logoRoute.js';
import type { DiscoveryListener } from './discovery.js';
import { createDiscoveryChannelServer } from './discoveryChannel.js';
import { DISCOVERY_CHANNEL_PATH } from '../src/platform/discoveryProtocol.js';
import type { ServiceSettings } from '../src/shell/serviceSettings.js';

/** The page setting that tells the page its server has no discovery (see the shell's service settings). */
const DISCOVERY_SETTING: keyof ServiceSettings = 'DISCOVERY';

/** Corvanto Home's side on the home network. */
export interface HomeNetworkOptions {
  /** The home-network address to listen on: one interface's, or "0.0.0.0" for all of them. */
  listen: string;
  pairing: Pairing;
  /** Problems of the hub's data files, one line each, for the hub's page. */
  problems?: () => readonly string[];
  /** This machine's host name; the system's by default. */
  hostName?: string;
  /** This machine's interface addresses, when listening on all of them; the system's by default. */
  addresses?: () => string[];
}

/**
 * Takes over an upgrade on its path, once Host, Origin and the token have been
 * checked; the token is already stripped from the request. The socket is
 * destroyed when the device is unpaired or the server closes.
 */
export type AuthenticatedUpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, device: HubDevice) => void;

/**
 * Answers a request on its path once Host and Origin have been checked, and
 * the token too unless the route is `tokenless`; `device` is the paired
 * device (LOCAL_DEVICE on loopback), null on a tokenless route.
 */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, device: HubDevice | null) => void | Promise<void>;

export interface RouteOptions {
  /**
   * Reached from the home network without a token, so the route must check
   * its caller itself (a speaker reading a stream cannot send one).
   */
  tokenless?: boolean;
  /**
   * A paired device's page at another origin (the phone app, a desktop page
   * not served by the hub) may reach it with its token: a POST route's
   * preflight is answered, and a request with a paired token is answered
   * readably to that origin. Without the token every other site is refused.
   */
  crossOrigin?: boolean;
}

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
  /** Listen on the home network as well, as Corvanto Home; loopback only when absent. */
  home?: HomeNetworkOptions;
}

export interface RunningServer {
  port: number;
  url: string;
  /** The home network's addresses of the server ("http://192.168.1.5:4173"); none without `home`. */
  homeUrls(): string[];
  /**
   * Hands upgrades to `path` to `handler` (on loopback with LOCAL_DEVICE);
   * returns the removal. `crossOrigin`: a paired device's page at another
   * origin may open it with its token.
   */
  onAuthenticatedUpgrade(path: string, handler: AuthenticatedUpgradeHandler, opts?: Pick<RouteOptions, 'crossOrigin'>): () => void;
  /** Hands requests to `path` (and below it, for a path ending in "/") to `handler`; returns the removal. */
  onRequest(path: string, handler: RequestHandler, opts?: RouteOptions): () => void;
  /** Replaces the service addresses written into the page from the next load on. */
  setServices(services: Readonly<Record<string, string>> | undefined): void;
  /** One page setting of the server's own (kept across `setServices`), from the next load on. */
  setPageSetting(key: keyof ServiceSettings, value: string): void;
  /** Relay targets refused so far, newest last (at most the last 1000). */
  readonly refusedTargets: readonly string[];
  close(): Promise<void>;
}

interface Route {
  handler: RequestHandler;
  tokenless: boolean;
  crossOrigin: boolean;
}

const HOST = '127.0.0.1';
const ALL_INTERFACES = '0.0.0.0';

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

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://server').pathname;
  } catch {
    return '';
  }
}

function listenOn(server: NetServer, port: number, host: string): Promise<number> {
  return new Promise<number>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePromise((server.address() as AddressInfo).port);
    });
  });
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const agent = opts.agent ?? new Agent(UPSTREAM_AGENT_OPTIONS);
  const home = opts.home;
  let port = opts.port;
  const offered = (opts.offerSpeakers ?? []).map((ip) => ({ ip, via: 'mdns' as const }));
  const discoveryOn = opts.discovery !== undefined || offered.length > 0;
  const discoveryChannel = createDiscoveryChannelServer(opts.discovery ?? null, offered);
  // A page told that discovery is off need not open the channel at all.
  const ownSettings: Record<string, string> = discoveryOn ? {} : { [DISCOVERY_SETTING]: 'off' };
  let services = opts.services;
  const pageSettings = (): Readonly<Record<string, string>> | undefined =>
    Object.keys(ownSettings).length === 0 ? services : { ...services, ...ownSettings };
  const files = createStaticFiles(opts.root, pageSettings());
  const logos = createLogoRoute({ allowedOrigins: () => serviceOrigins(services) });
  const refusedTargets: string[] = [];
  const onRefused = (target: string): void => {
    refusedTargets.push(target);
    if (refusedTargets.length > 1000) refusedTargets.shift();
  };
  const channel = createRelayChannelServer(limits, agent, onRefused);
  // A device on the home network has no business with the hub's own loopback.
  const homeChannel = home ? createRelayChannelServer({ ...limits, refuseLoopback: true }, agent, onRefused) : null;

  // Known once the port is: requests only come after that.
  let ownNames: OwnNames = loopbackNames(port);
  let lan: LanNames | null = null;
  const hostName = home?.hostName ?? hostname();
  const homeUrls = (): string[] => {
    if (!lan) return [];
    const found = lan.addresses().map((a) => `http://${a}:${port}`);
    return found.length > 0 ? found : [`http://${shortHostName(hostName)}.local:${port}`];
  };
  const hubPage = home
    ? createHubPage({ pairing: home.pairing, title: `Corvanto Home on ${shortHostName(hostName) || hostName}`, addresses: homeUrls, problems: home.problems ?? (() => []) })
    : null;
  const sideFor = (socket: { localAddress?: string; remoteAddress?: string }): Side => (home ? sideOf(socket) : 'loopback');
  const namesFor = (side: Side): OwnNames => (side === 'home' && lan ? lan : ownNames);

  const upgrades = new Map<string, { handler: AuthenticatedUpgradeHandler; crossOrigin: boolean }>();
  const routes = new Map<string, Route>();
  const routeFor = (path: string): Route | undefined =>
    routes.get(path) ?? [...routes].find(([at]) => at.endsWith('/') && path.startsWith(at))?.[1];
  /** Upgraded sockets by device, so unpairing a device closes its channels at once. */
  const deviceSockets = new Map<string, Set<Duplex>>();
  const handedOver = new Set<Duplex>();
  const track = (sockets: Set<Duplex>, socket: Duplex): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const stopRevoking = home?.pairing.onRevoked((id) => {
    for (const socket of deviceSockets.get(id) ?? []) socket.destroy();
    deviceSockets.delete(id);
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const side = sideFor(req.socket);
    const names = namesFor(side);
    if (!names.host(req.headers.host)) {
      refuse(res, 421, 'Unknown Host header');
      return;
    }
    const path = pathOf(req.url);
    const route = routeFor(path);
    if (!names.origin(req.headers.origin)) {
      // Another site's page is refused, but for a paired device's page on a route that lets it in with its token.
      const origin = readOrigin(req.headers.origin);
      if (!home || !route?.crossOrigin || origin === null) {
        refuse(res, 403, 'Requests from other sites are refused');
        return;
      }
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res, origin);
        return;
      }
      const paired = home.pairing.deviceFor(presentedToken(req));
      if (!paired) {
        res.setHeader('WWW-Authenticate', 'Bearer');
        refuse(res, 401, 'Pair this device with the hub first');
        return;
      }
      allowOrigin(res, origin);
      await route.handler(req, res, paired);
      return;
    }
    if (route?.tokenless) {
      await route.handler(req, res, null);
      return;
    }
    let device = LOCAL_DEVICE;
    if (home && hubPage) {
      if (path === PAIR_PATH) {
        await handlePairRequest(home.pairing, req, res);
        return;
      }
      if (path === HUB_PAGE_PATH || path.startsWith(`${HUB_PAGE_PATH}/`)) {
        if (side === 'home') refuse(res, 403, "The hub's page opens only on the hub itself");
        else await hubPage.handle(req, res);
        return;
      }
      const paired = side === 'home' ? home.pairing.deviceFor(presentedToken(req)) : LOCAL_DEVICE;
      if (!paired) {
        res.setHeader('WWW-Authenticate', 'Bearer');
        refuse(res, 401, 'Pair this device with the hub first');
        return;
      }
      device = paired;
    }
    if (route) {
      await route.handler(req, res, device);
      return;
    }
    if (opts.crossOriginIsolated) {
      // credentialless, so art from speakers still loads without a CORP header
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    }
    if (pathOf(req.url) === LOGO_PATH) await logos.handle(req, res);
    else await files.serve(req, res);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const side = sideFor(req.socket);
    const names = namesFor(side);
    const path = pathOf(req.url);
    const hubChannel = upgrades.get(path);
    // A paired device's page at another origin opens the channels that let it in, always with its token, on either side.
    const elsewhere = home !== undefined && hubChannel?.crossOrigin === true && !names.origin(req.headers.origin) && readOrigin(req.headers.origin) !== null;
    let device = LOCAL_DEVICE;
    if ((side === 'home' || elsewhere) && home) {
      if (!names.host(req.headers.host)) {
        refuseUpgrade(socket, 421, 'Unknown Host header');
        return;
      }
      if (!elsewhere && !names.origin(req.headers.origin)) {
        refuseUpgrade(socket, 403, 'Requests from other sites are refused');
        return;
      }
      const paired = home.pairing.deviceFor(presentedToken(req));
      if (!paired) {
        refuseUpgrade(socket, 401, 'Pair this device with the hub first');
        return;
      }
      device = paired;
      let sockets = deviceSockets.get(device.id);
      if (!sockets) {
        sockets = new Set();
        deviceSockets.set(device.id, sockets);
      }
      track(sockets, socket);
    }
    stripToken(req);
    if (hubChannel) {
      // The channels below check Host and Origin themselves; a plugged-in one relies on this.
      if (!names.host(req.headers.host)) refuseUpgrade(socket, 421, 'Unknown Host header');
      else if (req.headers.origin === undefined || (!elsewhere && !names.origin(req.headers.origin))) refuseUpgrade(socket, 403, 'Requests from other sites are refused');
      else {
        track(handedOver, socket);
        hubChannel.handler(req, socket, head, device);
      }
      return;
    }
    if (path === SYNC_PATH) refuseUpgrade(socket, 404, 'Not found');
    else if (req.url === DISCOVERY_CHANNEL_PATH) discoveryChannel.handleUpgrade(req, socket, head, names);
    else (side === 'home' && homeChannel ? homeChannel : channel).handleUpgrade(req, socket, head, names);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('server request failed:', err);
      refuse(res, 500, 'Internal error');
    });
  });
  server.on('upgrade', upgrade);

  // One listener on every interface covers loopback too; one on a single
  // interface needs a second for loopback, whose connections it hands over.
  let homeListener: NetServer | null = null;
  if (home && home.listen === ALL_INTERFACES) {
    port = await listenOn(server, opts.port, ALL_INTERFACES);
  } else {
    port = await listenOn(server, opts.port, HOST);
    if (home) {
      homeListener = createNetServer((socket) => server.emit('connection', socket));
      try {
        await listenOn(homeListener, port, home.listen);
      } catch (err) {
        await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
        throw err;
      }
    }
  }
  ownNames = loopbackNames(port);
  if (home) lan = lanNames({ listen: home.listen, port, hostName, ...(home.addresses ? { addresses: home.addresses } : {}) });

  return {
    port,
    url: `http://${HOST}:${port}`,
    refusedTargets,
    homeUrls,
    onAuthenticatedUpgrade(path, handler, { crossOrigin = false } = {}) {
      const entry = { handler, crossOrigin };
      upgrades.set(path, entry);
      return () => {
        if (upgrades.get(path) === entry) upgrades.delete(path);
      };
    },
    onRequest(path, handler, { tokenless = false, crossOrigin = false } = {}) {
      const route = { handler, tokenless, crossOrigin };
      routes.set(path, route);
      return () => {
        if (routes.get(path) === route) routes.delete(path);
      };
    },
    setServices(next) {
      services = next;
      files.setServices(pageSettings());
    },
    setPageSetting(key, value) {
      ownSettings[key] = value;
      files.setServices(pageSettings());
    },
    close: () =>
      new Promise<void>((resolvePromise) => {
        stopRevoking?.();
        discoveryChannel.close();
        channel.close();
        homeChannel?.close();
        for (const socket of handedOver) socket.destroy();
        for (const sockets of deviceSockets.values()) for (const socket of sockets) socket.destroy();
        deviceSockets.clear();
        let open = homeListener ? 2 : 1;
        const closed = (): void => {
          open--;
          if (open === 0) resolvePromise();
        };
        homeListener?.close(closed);
        server.close(closed);
        server.closeAllConnections();
        if (!opts.agent) agent.destroy();
      }),
  };
}
