// Corvanto Home's home-network side, inside a network namespace this test
// makes for itself (`unshare -rn`, with a veth pair whose addresses exist only
// there), so no packet reaches a real network. The run is testing/lanAccessNetworkRun.ts.
import { describe, expect, it } from 'vitest';
import { canUnshare, HOME_NETWORK, runInNamespace } from '../../testing/namespaceRun.js';

// The skip below gives no reason by itself, so the reason is printed here.
if (!canUnshare) console.warn('Skipping the home-network tests: unshare -rn is not available here, and they never run on the real network.');

type Status = Record<string, number>;
/**
 * The whole run comes back as one object and each test reads its own part, so a field renamed in
 * the run has to be renamed here too.
 */
interface RunResult {
  noToken: Status;
  forgedToken: Status;
  loopback: Record<string, number | boolean>;
  withToken: Record<string, unknown>;
  fromElsewhere: Record<string, unknown>;
  afterRevoke: Record<string, unknown>;
  lock: { wrongCodes: number[]; sixth: number; retryAfter: string | null; afterLock: number };
  expiry: { expired: number; fresh: number };
  mdns: { atStart: number; answer: Array<{ name: string; type: string; data: unknown }>; port: number };
  oneInterface: { loopback: number; noToken: number; withToken: number; otherAddressName: number; urls: string[] };
  tokenPrinted: boolean;
}

describe.skipIf(!canUnshare)('Corvanto Home on a home network of its own', () => {
  let run: Promise<RunResult> | undefined;
  // Whichever test asks first starts the run, and the others share its promise. A rejected promise
  // is kept as well, so a failed run fails each test that awaits it instead of starting again.
  // This is also why each test allows 70000 ms: any one of them may have to wait for the whole
  // run.
  const result = (): Promise<RunResult> => (run ??= runInNamespace<RunResult>('testing/lanAccessNetworkRun.ts', 60000, { setup: HOME_NETWORK.setup }));

  it('refuses every path but pairing without a paired token, and lets loopback in as before', async () => {
    const r = await result();
    // Path and status are compared as a pair, so that a failure names the path.
    for (const [path, status] of Object.entries(r.noToken)) {
      // The hub's page is refused there whatever the device sends.
      expect([path, status]).toEqual([path, path.includes('/home/hub') ? 403 : 401]);
    }
    expect(r.forgedToken).toEqual({ http: 401, ws: 401 });
    // Loopback needs no token, yet its Host name is still checked: a foreign one gets 421.
    expect(r.loopback).toEqual({ app: 200, page: 200, pageShowsCode: true, pageEscapesProblems: true, relay: 101, foreignHost: 421 });
  }, 70000);

  it('pairs with the code on show, and the token opens the app, the relay, discovery and sync, under the hub\'s own names only', async () => {
    const r = await result();
    const t = r.withToken;
    // Fields not listed are ignored here; two of them, discoveryFirst and syncFirst, hold JSON
    // text that is parsed below. 101 is a completed WebSocket upgrade. A loopback Host gets 421 on
    // this side even with a token, because lanNames does not count loopback among the hub's names.
    expect(t).toMatchObject({
      pairStatus: 200,
      // Direction controls and the like are taken out of the name; markup stays text for the page to escape.
      deviceName: 'Anna phone <script>',
      app: 200,
      relayChannel: 101,
      relayProtocol: 'corvanto-relay',
      relayToSpeaker: { t: 'end' },
      relayToHubLoopback: { t: 'error', status: 403 },
      discovery: 101,
      sync: 101,
      syncByHeader: 101,
      hubPage: 403,
      householdExport: 200,
      byLocalName: 200,
      byHostName: 200,
      foreignHost: 421,
      loopbackHost: 421,
      foreignOrigin: 403,
      appShellOrigin: 200,
    });
    expect(JSON.parse(t['discoveryFirst'] as string)).toEqual({ t: 'found', ip: '127.0.0.2', via: 'mdns' });
    // A page served elsewhere reaches a playback path with the token only, and nothing else.
    expect(r.fromElsewhere).toEqual({ noToken: 401, preflight: 204, withToken: 200, readableBy: 'http://127.0.0.1:5999', appWithToken: 403 });
    // The sync module learns which device it is, and never sees the token.
    const sync = JSON.parse(t['syncFirst'] as string) as { device: { id: string; name: string }; protocols: string };
    expect(sync.device.name).toBe('Anna phone <script>');
    // The token entry is gone from the offered protocols while the channel's own stays, which is
    // what stripToken leaves behind.
    expect(sync.protocols).toBe('corvanto-sync');
  }, 70000);

  it('unpairs a device from the hub\'s page: its token is refused at once and its open sockets are closed', async () => {
    const { afterRevoke: a } = await result();
    // The forged attempt must leave the device paired; otherwise the closed sockets and the 401
    // answers could not be put down to the real revocation.
    expect(a).toEqual({
      listed: true,
      forgedRevoke: 403,
      stillPaired: 1,
      revoked: 303,
      relayClosed: true,
      discoveryClosed: true,
      syncClosed: true,
      http: 401,
      ws: 401,
      pageListsIt: false,
      saved: 0,
    });
  }, 70000);

  it('locks pairing after five wrong codes, the sixth refused even when right, and lets a code expire after five minutes', async () => {
    const r = await result();
    // A wrong code gets 403, while the locked state gets 429. The wait is compared as text because
    // header values are strings.
    expect(r.lock).toEqual({ wrongCodes: [403, 403, 403, 403, 403], sixth: 429, retryAfter: '60', afterLock: 200 });
    expect(r.expiry).toEqual({ expired: 403, fresh: 200 });
  }, 70000);

  it('announces itself by mDNS at start and answers a query, with its name, port and address', async () => {
    const { mdns } = await result();
    // A lower bound, since mDNS responders commonly repeat their announcement at start.
    expect(mdns.atStart).toBeGreaterThanOrEqual(1);
    const instance = 'Corvanto Home on hubbox._corvanto._tcp.local';
    // The records form a chain: PTR leads from the service type to the instance, SRV from there to
    // port and host, and A to the address. Further records and any order are accepted.
    expect(mdns.answer).toEqual(
      expect.arrayContaining([
        { name: '_corvanto._tcp.local', type: 'PTR', data: instance },
        { name: instance, type: 'SRV', data: expect.objectContaining({ port: mdns.port, target: 'hubbox.local' }) as unknown },
        { name: 'hubbox.local', type: 'A', data: HOME_NETWORK.hubIp },
      ]),
    );
  }, 70000);

  it('listening on one interface answers there and on loopback only, and never prints a token', async () => {
    const r = await result();
    // With one listen address, lanNames holds no other interface's address, so a Host naming one
    // gets 421.
    expect(r.oneInterface).toMatchObject({ loopback: 200, noToken: 401, withToken: 200, otherAddressName: 421 });
    // Exactly one URL is expected, and only its port is left open.
    expect(r.oneInterface.urls).toEqual([expect.stringMatching(/^http:\/\/10\.77\.0\.1:\d+$/)]);
    expect(r.tokenPrinted).toBe(false);
  }, 70000);
});
