// On a phone: speakers announcing themselves (mDNS) through the zeroconf plugin, loaded on demand.

import type { AnnouncedAddress, AnnouncedHub, SpeakerDiscovery } from '../discovery.js';
import type { Log } from '../types.js';

/** Services remembered while they are announced; far more than a home has speakers. */
const MAX_SERVICES = 256;

/** The speakers' mDNS service, as the zeroconf plugin names it. */
export const ZEROCONF_REQUEST = { type: '_soundtouch._tcp.', domain: 'local.' } as const;
/** Corvanto Home's mDNS service. */
export const HUB_REQUEST = { type: '_corvanto._tcp.', domain: 'local.' } as const;

/** What the plugin tells of a service, as far as it is read here. */
export interface ZeroconfService {
  name?: unknown;
  port?: unknown;
  ipv4Addresses?: unknown;
}

/**
 * One service as the plugin reports it. Everything in it comes from the
 * network: any field may be missing or of another kind. Some native sides
 * also say which host answered (`host`, `address`).
 */
export interface ZeroconfService {
  name?: unknown;
  hostname?: unknown;
  ipv4Addresses?: unknown;
  host?: unknown;
  address?: unknown;
}

/** The part of the zeroconf plugin used here (capacitor-zeroconf's `ZeroConf`). */
export interface ZeroconfLike {
  watch(
    request: { type: string; domain: string },
    callback?: (event: { action: string; service: ZeroconfService }) => void,
  ): Promise<unknown>;
  unwatch(request: { type: string; domain: string }): Promise<void>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The one address a service stands for. An announcement may name any hosts
 * it likes (a device on the home network naming twenty others would have
 * them all probed), so it stands only for the host that answered: the
 * address the plugin says the answer came from, when it names one of the
 * service's addresses; otherwise the service's own first address. Null when
 * it names none.
 */
export function serviceAddress(service: ZeroconfService): string | null {
  const addresses = Array.isArray(service.ipv4Addresses) ? service.ipv4Addresses.filter((a): a is string => typeof a === 'string') : [];
  for (const sender of [text(service.address), text(service.host)]) {
    if (sender && addresses.includes(sender)) return sender;
  }
  return addresses[0] ?? null;
}

/**
 * Loads the plugin on first use. The plugin object is a proxy that answers
 * every property, `then` included, so it travels wrapped: a promise must
 * never resolve to it directly.
 */
export type ZeroconfLoader = () => Promise<{ plugin: ZeroconfLike }>;

/**
 * Discovery on a phone: the zeroconf plugin browses for the speakers' mDNS
 * service (it holds Android's multicast lock while it watches; iOS needs the
 * Bonjour service entry of the app's Info.plist). A search browses afresh.
 */
export function createZeroconfDiscovery(load: ZeroconfLoader, log: Log): SpeakerDiscovery {
  let listener: ((found: AnnouncedAddress) => void) | null = null;
  let loaded: Promise<{ plugin: ZeroconfLike }> | null = null;
  const plugin = (): Promise<{ plugin: ZeroconfLike }> => (loaded ??= load());
  // The address each service (by name and host) stood for when first heard; it stands for no other until it goes.
  const standsFor = new Map<string, string>();

  const onEvent = (event: { action: string; service: ZeroconfService }): void => {
    if (!listener) return;
    const service = `${text(event.service.name)}\u0000${text(event.service.hostname)}`;
    if (event.action === 'removed') {
      standsFor.delete(service);
      return;
    }
    if (event.action !== 'added' && event.action !== 'resolved') return;
    const ip = serviceAddress(event.service);
    if (ip === null) return;
    const before = standsFor.get(service);
    if (before !== undefined && before !== ip) return;
    if (before === undefined) {
      // Beyond any home's number of speakers, the oldest is forgotten.
      if (standsFor.size >= MAX_SERVICES) standsFor.delete(standsFor.keys().next().value ?? '');
      standsFor.set(service, ip);
    }
    listener({ ip, via: 'mdns' });
  };

  const browse = (): Promise<void> => {
    standsFor.clear();
    return plugin()
      .then(({ plugin: zc }) => zc.watch(ZEROCONF_REQUEST, onEvent))
      .then(() => undefined)
      .catch((err: unknown) => log.debug('zeroconfWatch failed:', err));
  };

  const unwatch = (): Promise<void> =>
    plugin()
      .then(({ plugin: zc }) => zc.unwatch(ZEROCONF_REQUEST))
      .catch((err: unknown) => log.debug('zeroconfUnwatch failed:', err));

  let hubListener: ((hub: AnnouncedHub) => void) | null = null;
  const onHub = (event: { action: string; service: ZeroconfService }): void => {
    if (!hubListener || event.action !== 'resolved') return;
    const { name, port, ipv4Addresses } = event.service;
    const addresses = (Array.isArray(ipv4Addresses) ? (ipv4Addresses as unknown[]) : []).filter((ip): ip is string => typeof ip === 'string').slice(0, 8);
    if (typeof name !== 'string' || !Number.isInteger(port) || addresses.length === 0) return;
    hubListener({ name: name.slice(0, 100), addresses, port: port as number });
  };

  return {
    watchHubs(next) {
      hubListener = next;
      void plugin()
        .then(({ plugin: zc }) => zc.watch(HUB_REQUEST, onHub))
        .catch((err: unknown) => log.debug('zeroconfWatch failed:', err));
      return {
        dispose() {
          hubListener = null;
          void plugin()
            .then(({ plugin: zc }) => zc.unwatch(HUB_REQUEST))
            .catch((err: unknown) => log.debug('zeroconfUnwatch failed:', err));
        },
      };
    },
    watch(next) {
      listener = next;
      void browse();
      return {
        dispose() {
          listener = null;
          void unwatch();
        },
      };
    },
    search() {
      if (!listener) return;
      void unwatch().then(() => (listener ? browse() : undefined));
    },
  };
}
