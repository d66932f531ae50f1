import type { AnnouncedAddress, SpeakerDiscovery } from '../discovery.js';
import type { Log } from '../types.js';

/** The speakers' mDNS service, as the zeroconf plugin names it. */
export const ZEROCONF_REQUEST = { type: '_soundtouch._tcp.', domain: 'local.' } as const;

/** The part of the zeroconf plugin used here (capacitor-zeroconf's `ZeroConf`). */
export interface ZeroconfLike {
  watch(
    request: { type: string; domain: string },
    callback?: (event: { action: string; service: { ipv4Addresses?: unknown } }) => void,
  ): Promise<unknown>;
  unwatch(request: { type: string; domain: string }): Promise<void>;
}

/**
 * Discovery on a phone: the zeroconf plugin browses for the speakers' mDNS
 * service (it holds Android's multicast lock while it watches; iOS needs the
 * Bonjour service entry of the app's Info.plist). A search browses afresh.
 */
export function createZeroconfDiscovery(zeroconf: ZeroconfLike, log: Log): SpeakerDiscovery {
  let listener: ((found: AnnouncedAddress) => void) | null = null;

  const browse = (): void => {
    zeroconf
      .watch(ZEROCONF_REQUEST, (event) => {
        if (!listener || (event.action !== 'added' && event.action !== 'resolved')) return;
        const addresses = Array.isArray(event.service.ipv4Addresses) ? (event.service.ipv4Addresses as unknown[]) : [];
        for (const ip of addresses.slice(0, 8)) if (typeof ip === 'string') listener({ ip, via: 'mdns' });
      })
      .catch((err: unknown) => log.debug('zeroconfWatch failed:', err));
  };

  const unwatch = (): Promise<void> => zeroconf.unwatch(ZEROCONF_REQUEST).catch((err: unknown) => log.debug('zeroconfUnwatch failed:', err));

  return {
    watch(next) {
      listener = next;
      browse();
      return {
        dispose() {
          listener = null;
          void unwatch();
        },
      };
    },
    search() {
      if (!listener) return;
      void unwatch().then(() => {
        if (listener) browse();
      });
    },
  };
}
