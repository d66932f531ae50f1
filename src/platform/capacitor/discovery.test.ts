// The phone's discovery adapter with a fake zeroconf plugin (the native side cannot run here).
import { describe, expect, it } from 'vitest';
import { CapturedLog } from '../../../testing/fakePlatform.js';
import type { AnnouncedAddress } from '../discovery.js';
import { createZeroconfDiscovery, HUB_REQUEST, serviceAddress, ZEROCONF_REQUEST, type ZeroconfLike, type ZeroconfService } from './discovery.js';
import { settle as flush } from '../../../testing/waits.js';

/**
 * Taken from the interface's own signature, so the fakes below follow it if it changes.
 */
type Callback = Parameters<ZeroconfLike['watch']>[1];

/**
 * Records each call as text and holds a single callback: a later watch replaces the earlier one,
 * and an unwatch clears it whatever type it names.
 */
class FakeZeroconf implements ZeroconfLike {
  calls: string[] = [];
  callback: Callback;
  watch(request: { type: string; domain: string }, callback?: Callback): Promise<unknown> {
    this.calls.push(`watch ${request.type}${request.domain}`);
    this.callback = callback;
    return Promise.resolve('id');
  }
  unwatch(request: { type: string; domain: string }): Promise<void> {
    this.calls.push(`unwatch ${request.type}${request.domain}`);
    this.callback = undefined;
    return Promise.resolve();
  }
  /**
   * The address list is typed unknown so that tests can send malformed ones, and it overrides any
   * list in the service given. With no callback held, the event is dropped.
   */
  emit(action: string, ipv4Addresses: unknown, service: ZeroconfService = { name: 'Den', hostname: 'den.local.' }): void {
    this.callback?.({ action, service: { ...service, ipv4Addresses } });
  }
}

describe('discovery on a phone', () => {
  it('browses the speakers’ service, passes on one address per service, browses afresh on a search and stops when disposed', async () => {
    const zc = new FakeZeroconf();
    const got: AnnouncedAddress[] = [];
    const watch = createZeroconfDiscovery(() => Promise.resolve({ plugin: zc }), new CapturedLog()).watch((f) => got.push(f));
    // The plugin arrives through a promise, so its calls are checked only after pending work has
    // settled.
    await flush();
    expect(zc.calls).toEqual([`watch ${ZEROCONF_REQUEST.type}${ZEROCONF_REQUEST.domain}`]);
    expect(ZEROCONF_REQUEST).toEqual({ type: '_soundtouch._tcp.', domain: 'local.' });

    zc.emit('added', ['192.168.1.40']);
    zc.emit('resolved', ['192.168.1.40', '10.0.0.40', 7]);
    // Once heard at one address, the service stands for no other until it is gone.
    zc.emit('resolved', ['10.0.0.41']);
    zc.emit('resolved', 'not a list');
    zc.emit('removed', ['192.168.1.40']);
    zc.emit('resolved', ['10.0.0.41']);
    zc.emit('added', ['192.168.1.50'], { name: 'Hall', hostname: 'hall.local.' });
    expect(got.map((f) => f.ip)).toEqual(['192.168.1.40', '192.168.1.40', '10.0.0.41', '192.168.1.50']);

    // A second discovery on the same fake, with the call record emptied so that only its own calls
    // are compared.
    const discovery = createZeroconfDiscovery(() => Promise.resolve({ plugin: zc }), new CapturedLog());
    zc.calls = [];
    const second = discovery.watch(() => undefined);
    await flush();
    discovery.search();
    await flush();
    // Only the verbs are compared: a search has to end the running browse before it starts the new
    // one.
    expect(zc.calls.map((c) => c.split(' ')[0])).toEqual(['watch', 'unwatch', 'watch']);
    second.dispose();
    watch.dispose();
    await flush();
    zc.emit('added', ['192.168.1.42']);
    // The event sent after both watches are disposed must add nothing to the four addresses above.
    expect(got).toHaveLength(4);
  });

  it('ten services naming twenty addresses each put ten addresses into discovery, not two hundred', async () => {
    const zc = new FakeZeroconf();
    const got: string[] = [];
    createZeroconfDiscovery(() => Promise.resolve({ plugin: zc }), new CapturedLog()).watch((f) => got.push(f.ip));
    await flush();
    for (let s = 0; s < 10; s++) {
      const named = Array.from({ length: 20 }, (_, i) => `192.168.${s}.${i + 1}`);
      zc.emit('added', named, { name: `Speaker ${s}`, hostname: `s${s}.local.` });
      zc.emit('resolved', [...named].reverse(), { name: `Speaker ${s}`, hostname: `s${s}.local.` });
    }
    // Sets are compared because repeats of a held address do not matter here, only how many
    // different ones get through.
    expect(new Set(got)).toEqual(new Set(Array.from({ length: 10 }, (_, s) => `192.168.${s}.1`)));
  });
});

describe('the one address a service stands for', () => {
  it.each<[string, ZeroconfService, string | null]>([
    ['its only address', { ipv4Addresses: ['192.168.1.40'] }, '192.168.1.40'],
    ['the first of several', { ipv4Addresses: ['192.168.1.40', '10.0.0.1', '10.0.0.2'] }, '192.168.1.40'],
    ['the sender the plugin names, when it is one of them', { ipv4Addresses: ['10.0.0.1', '192.168.1.40'], address: '192.168.1.40' }, '192.168.1.40'],
    ['the host field the same way', { ipv4Addresses: ['10.0.0.1', '192.168.1.40'], host: '192.168.1.40' }, '192.168.1.40'],
    ['not a sender it does not name', { ipv4Addresses: ['10.0.0.1'], address: '192.168.1.99' }, '10.0.0.1'],
    ['nothing but text', { ipv4Addresses: [7, null, '10.0.0.3'] }, '10.0.0.3'],
    ['none at all', { ipv4Addresses: [] }, null],
    ['no list', { ipv4Addresses: '10.0.0.1' }, null],
  ])('%s', (_case, service, ip) => {
    expect(serviceAddress(service)).toBe(ip);
  });
});

describe('hubs on a phone', () => {
  it("browses Corvanto Home's service beside the speakers' and passes on each resolved hub with its name, port and addresses", async () => {
    // Callbacks are kept by service type because two browses run at once here, and each event must
    // reach the right one.
    const callbacks = new Map<string, Callback>();
    const zc: ZeroconfLike = {
      watch(request, callback) {
        callbacks.set(request.type, callback);
        return Promise.resolve('id');
      },
      unwatch(request) {
        callbacks.delete(request.type);
        return Promise.resolve();
      },
    };
    const discovery = createZeroconfDiscovery(() => Promise.resolve({ plugin: zc }), new CapturedLog());
    const hubs: unknown[] = [];
    const speakers: AnnouncedAddress[] = [];
    const watchingHubs = discovery.watchHubs?.((hub) => hubs.push(hub));
    discovery.watch((f) => speakers.push(f));
    await flush();
    // Sorted on both sides, so the order in which the two browses start does not matter.
    expect([...callbacks.keys()].sort()).toEqual([HUB_REQUEST.type, ZEROCONF_REQUEST.type].sort());

    const hub = callbacks.get(HUB_REQUEST.type);
    hub?.({ action: 'added', service: { name: 'Corvanto Home on den', port: 4173, ipv4Addresses: [] } });
    hub?.({ action: 'resolved', service: { name: 'Corvanto Home on den', port: 4173, ipv4Addresses: ['127.0.0.9', 5] } });
    hub?.({ action: 'resolved', service: { name: 'No port', ipv4Addresses: ['127.0.0.8'] } });
    // Of the three events only the second yields a hub: the first has no addresses yet and the
    // third has no port. The number 5 is dropped from the address list.
    expect(hubs).toEqual([{ name: 'Corvanto Home on den', addresses: ['127.0.0.9'], port: 4173 }]);
    expect(speakers).toEqual([]);

    watchingHubs?.dispose();
    await flush();
    // Disposing the hub watch must leave the speakers' browse running.
    expect([...callbacks.keys()]).toEqual([ZEROCONF_REQUEST.type]);
  });
});
