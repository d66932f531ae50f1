/*
 * Sends real requests to a loopback server that records each arrival, so the tests can tell a
 * reply taken from those sent ahead from a new request. The record and the answer switch are
 * shared, so each test empties the record first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from './web/http.js';
import { withPrefetch } from './prefetch.js';
import { testIp } from '../../testing/addresses.js';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer.js';

describe('requests sent ahead', () => {
  let server: LoopbackServer;
  const hits: string[] = [];
  let answer = true;

  beforeAll(async () => {
    server = await startLoopbackServer(testIp(), (req, res) => {
      hits.push(`${req.method ?? ''} ${req.url ?? ''}`);
      if (!answer) {
        // Dropping the connection without a reply makes the request count as not reached.
        res.socket?.destroy();
        return;
      }
      res.end(`<reply n="${hits.length}"/>`);
    });
  });
  afterAll(() => server.close());

  it('the next identical request takes the reply once; later ones and other requests go out again', async () => {
    hits.length = 0;
    const http = withPrefetch(createFetchHttp());
    http.prefetch?.([{ method: 'GET', url: `${server.base}/now_playing` }, { method: 'GET', url: `${server.base}/volume` }]);
    await expect.poll(() => hits.length).toBe(2);

    const first = await http.request({ method: 'GET', url: `${server.base}/now_playing` });
    // The two requests sent ahead may arrive in either order, so the reply may carry 1 or 2.
    expect(first.reached && (await first.text())).toMatch(/<reply n="[12]"\/>/);
    expect(hits).toHaveLength(2);

    const again = await http.request({ method: 'GET', url: `${server.base}/now_playing` });
    expect(again.reached && (await again.text())).toBe('<reply n="3"/>');
    // The time-out is part of what makes requests identical, so the held volume reply does not
    // match and this goes out again.
    await http.request({ method: 'GET', url: `${server.base}/volume`, timeoutMs: 500 });
    await http.request({ method: 'POST', url: `${server.base}/volume`, body: '<volume>3</volume>' });
    expect(hits.slice(2)).toEqual(['GET /now_playing', 'GET /volume', 'POST /volume']);
  });

  it('a request sent ahead that failed is sent afresh', async () => {
    hits.length = 0;
    const http = withPrefetch(createFetchHttp());
    answer = false;
    http.prefetch?.([{ method: 'GET', url: `${server.base}/getZone` }]);
    // The failing request must arrive before answers are switched back on, or it would succeed.
    await expect.poll(() => hits.length).toBe(1);
    answer = true;
    const res = await http.request({ method: 'GET', url: `${server.base}/getZone` });
    expect(res.reached).toBe(true);
    expect(hits).toEqual(['GET /getZone', 'GET /getZone']);
  });
});
