// How pages share the relay's upstream connections: the bookkeeping on its
// own, then the server with pages holding hanging requests while another opens.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSimulator } from '../sim/index.js';
import { testIp } from '../testing/addresses.js';
import { openChannel, type ChannelTestClient } from './channelTestClient.js';
import { createUpstreamShares, type PageShare } from './relayShares.js';
import { MAX_UPSTREAM_SOCKETS, startServer } from './server.js';

/** A page that wants `n` exchanges and starts them whenever it is let. */
function page(shares: ReturnType<typeof createUpstreamShares>, n: number): { share: PageShare; running: () => number; end: (k: number) => void } {
  // These two mirror the waiting and active counts inside the share, which `PageShare` does not
  // expose.
  let wanted = n;
  let running = 0;
  // `join` does not call this callback itself, so `share` is assigned by the time it runs.
  const share: PageShare = shares.join(() => {
    while (wanted > 0 && share.mayStart()) {
      wanted--;
      running++;
      share.started();
    }
    // The new count must be reported after each drain: a stale one would keep a finished page
    // counted among those sharing and make every other page's part smaller.
    share.setWaiting(wanted);
  });
  share.setWaiting(wanted);
  // Neither joining nor reporting a waiting count above zero calls the drain, so a page has to
  // start its first exchanges itself.
  while (wanted > 0 && share.mayStart()) {
    wanted--;
    running++;
    share.started();
  }
  share.setWaiting(wanted);
  return {
    share,
    running: () => running,
    end: (k) => {
      for (let i = 0; i < k; i++) {
        running--;
        // May run this page's own drain before it returns, so `running` can rise again within the
        // loop.
        share.ended();
      }
    },
  };
}

describe('shares of the upstream connections', () => {
  it('a lone page takes all but the reserve; newcomers get the reserve at once, and freed room goes to the pages below their share', () => {
    const shares = createUpstreamShares({ total: 40, reserve: 8, reservedEach: 2 });
    const a = page(shares, 100);
    // The general part is 40 - 8 = 32, and with one page wanting room its share is all of it.
    expect(a.running()).toBe(32);
    const b = page(shares, 100);
    const c = page(shares, 100);
    // With 32 in use the general part is spent, so each newcomer gets its `reservedEach` of 2 and
    // stops; 36 are now in use.
    expect([b.running(), c.running()]).toEqual([2, 2]);
    // a page that opens now is still served
    const d = page(shares, 1);
    expect(d.running()).toBe(1);
    // With nothing active or waiting, d no longer counts, though it has not left; the shares below
    // divide 32 by three, not four.
    d.end(1);
    // a's exchanges end: its share is a third of 32 now, so what it frees goes to b and c
    a.end(20);
    // Each share is floor(32 / 3) = 10. The first four ends bring the use from 36 down to 32 and
    // start nothing; each of the other 16 lets b or c start one, 8 apiece. At 12, a is still above
    // its share and gets none back.
    expect([a.running(), b.running(), c.running()]).toEqual([12, 10, 10]);
    // Falling from 12 to 10 frees room nobody may take, as b and c are at their share. The third
    // and fourth ends each put a at 9, so it starts one again and stays at 10. In all 30 are in
    // use, the remainder of the division left over.
    a.end(4);
    expect([a.running(), b.running(), c.running()]).toEqual([10, 10, 10]);
    // a page that leaves gives its room back to those still waiting
    a.share.leave();
    // Two pages now share the 32, so each goes from 10 to 16.
    expect([b.running(), c.running()]).toEqual([16, 16]);
    // Eight connections are still free here, but b is past its 2 reserved and the general part is
    // full.
    expect(b.share.mayStart()).toBe(false);
  });
});

describe('pages holding hanging requests', () => {
  const held: Socket[] = [];
  const targets: Server[] = [];
  const clients: ChannelTestClient[] = [];
  const sim = createSimulator();
  const root = mkdtempSync(join(tmpdir(), 'corvanto-shares-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of held) s.destroy();
    for (const t of targets) t.close();
    await sim.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  it('two pages holding hanging requests to every target they can leave room for other pages: each new page gets its /info', async () => {
    const server = await startServer({ port: 0, root });
    try {
      const hanging: string[] = [];
      for (let i = 0; i < 16; i++) {
        const t = createServer((s) => held.push(s));
        targets.push(t);
        await new Promise<void>((resolve) => t.listen(0, testIp(), resolve));
        const a = t.address() as AddressInfo;
        hanging.push(`${a.address}:${a.port}`);
      }
      for (let p = 0; p < 2; p++) {
        const hog = await openChannel(server.port);
        clients.push(hog);
        // Far more than one page may hold: with a total of 256, the first page can take 224, and
        // the second then still gets its 8 reserved.
        for (let i = 0; i < 300; i++) hog.send({ t: 'req', id: i + 1, method: 'GET', target: `${hanging[i % hanging.length] ?? ''}/info`, timeoutMs: 60_000 });
      }
      // until the server has opened all it will
      let last = -1;
      let still = 0;
      while (still < 4) {
        await new Promise((r) => setTimeout(r, 150));
        still = held.length === last && last > 0 ? still + 1 : 0;
        last = held.length;
      }
      // Strictly below the bound, since some of the reserve must remain for the pages opened next.
      expect(held.length).toBeLessThan(MAX_UPSTREAM_SOCKETS);

      const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Den' });
      const outcomes: unknown[] = [];
      for (let i = 0; i < 5; i++) {
        const other = await openChannel(server.port);
        clients.push(other);
        other.send({ t: 'req', id: 1, method: 'GET', target: `${speaker.ip}:8090/info`, timeoutMs: 2000 });
        // Each answer is awaited before the next page opens, so every newcomer meets the two hogs'
        // full load; the earlier channels stay open but hold no exchange.
        outcomes.push(await other.outcome(1));
      }
      expect(outcomes).toEqual(Array(5).fill(expect.objectContaining({ t: 'end', body: expect.stringContaining('<info') as string })));
    } finally {
      await server.close();
    }
  }, 30_000);

  it('a new page is served at once while every connection the server may open sits idle, kept alive for other targets', async () => {
    const server = await startServer({ port: 0, root });
    const answering: Array<ReturnType<typeof createHttpServer>> = [];
    try {
      const at: string[] = [];
      for (let i = 0; i < 8; i++) {
        // answers after a moment, so that each request holds a connection of its own
        const t = createHttpServer((_req, res) => void setTimeout(() => res.end('<ok/>'), 300));
        answering.push(t);
        await new Promise<void>((resolve) => t.listen(0, testIp(), resolve));
        const a = t.address() as AddressInfo;
        at.push(`${a.address}:${a.port}`);
      }
      // one busy page, and four small ones within their reserve: every connection there is
      const pages = [{ n: 224, targets: at.slice(0, 7) }, ...Array.from({ length: 4 }, () => ({ n: 8, targets: at.slice(7) }))];
      // For a total of 256 the reserve is 32: the busy page fills the other 224, 32 to each of its
      // seven targets, and four pages of 8 fill the reserve at the eighth.
      const outcomes: Array<Promise<unknown>> = [];
      for (const { n, targets: to } of pages) {
        const c = await openChannel(server.port);
        clients.push(c);
        for (let i = 0; i < n; i++) {
          c.send({ t: 'req', id: i + 1, method: 'GET', target: `${to[i % to.length] ?? ''}/x`, timeoutMs: 5000 });
          outcomes.push(c.outcome(i + 1));
        }
      }
      // Once all have ended no exchange is active, but their connections may stay in the agent's
      // idle pool, which counts towards its bound.
      expect((await Promise.all(outcomes)).every((m) => (m as { t: string }).t === 'end')).toBe(true);

      const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Study' });
      const other = await openChannel(server.port);
      clients.push(other);
      // The agent has no idle connection to this speaker, so `freeIdleConnection` has to close one
      // kept for another target. Otherwise the request would queue in the agent and could run into
      // its 1500 ms.
      other.send({ t: 'req', id: 1, method: 'GET', target: `${speaker.ip}:8090/info`, timeoutMs: 1500 });
      expect(await other.outcome(1)).toMatchObject({ t: 'end', body: expect.stringContaining('<info') as string });
    } finally {
      for (const t of answering) {
        // Cuts the kept-alive connections as well, so that no target is held open by them.
        t.closeAllConnections();
        t.close();
      }
      await server.close();
    }
  }, 30_000);
});
