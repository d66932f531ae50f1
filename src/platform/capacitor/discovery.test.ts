// The phone's discovery adapter with a fake zeroconf plugin (the native side cannot run here).
import { describe, expect, it } from 'vitest';
import { CapturedLog } from '../../../testing/fakePlatform.js';
import type { AnnouncedAddress } from '../discovery.js';
import { createZeroconfDiscovery, HUB_REQUEST, ZEROCONF_REQUEST, type ZeroconfLike } from './discovery.js';
import { settle as flush } from '../../../testing/waits.js';

type Callback = Parameters<ZeroconfLike['watch']>[1];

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
  emit(action: string, ipv4Addresses: unknown): void {
    this.callback?.({ action, service: { ipv4Addresses } });
  }
}

describe('discovery on a phone', () => {
  it('browses the speakers’ service, passes on each address once per event, browses afresh on a search and stops when disposed', async () => {
    const zc = new FakeZeroconf();
    const got: AnnouncedAddress[] = [];
    const watch = createZeroconfDiscovery(() => Promise.resolve({ plugin: zc }), new CapturedLog()).watch((f) => got.push(f));
    await flush();
    expect(zc.calls).toEqual([`watch ${ZEROCONF_REQUEST.type}${ZEROCONF_REQUEST.domain}`]);
    expect(ZEROCONF_REQUEST).toEqual({ type: '_soundtouch._tcp.', domain: 'local.' });

    zc.emit('added', ['192.168.1.40']);
    zc.emit('resolved', ['192.168.1.40', '10.0.0.40', 7]);
    zc.emit('removed', ['192.168.1.41']);
    zc.emit('resolved', 'not a list');
    expect(got.map((f) => f.ip)).toEqual(['192.168.1.40', '192.168.1.40', '10.0.0.40']);

    const discovery = createZeroconfDiscovery(() => Promise.resolve({ plugin: zc }), new CapturedLog());
    zc.calls = [];
    const second = discovery.watch(() => undefined);
    await flush();
    discovery.search();
    await flush();
    expect(zc.calls.map((c) => c.split(' ')[0])).toEqual(['watch', 'unwatch', 'watch']);
    second.dispose();
    watch.dispose();
    await flush();
    zc.emit('added', ['192.168.1.42']);
    expect(got).toHaveLength(3);
  });
});

describe('hubs on a phone', () => {
  it("browses Corvanto Home's service beside the speakers' and passes on each resolved hub with its name, port and addresses", async () => {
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
    expect([...callbacks.keys()].sort()).toEqual([HUB_REQUEST.type, ZEROCONF_REQUEST.type].sort());

    const hub = callbacks.get(HUB_REQUEST.type);
    hub?.({ action: 'added', service: { name: 'Corvanto Home on den', port: 4173, ipv4Addresses: [] } });
    hub?.({ action: 'resolved', service: { name: 'Corvanto Home on den', port: 4173, ipv4Addresses: ['127.0.0.9', 5] } });
    hub?.({ action: 'resolved', service: { name: 'No port', ipv4Addresses: ['127.0.0.8'] } });
    expect(hubs).toEqual([{ name: 'Corvanto Home on den', addresses: ['127.0.0.9'], port: 4173 }]);
    expect(speakers).toEqual([]);

    watchingHubs?.dispose();
    await flush();
    expect([...callbacks.keys()]).toEqual([ZEROCONF_REQUEST.type]);
  });
});
