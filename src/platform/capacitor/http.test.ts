/*
 * Exercises the native HTTP adapter at three levels. The shared contract and the first group send
 * real requests through CapacitorHttp's web layer, the group's own going to a loopback server that
 * records what arrived. The time-out group swaps in a native layer that answers only when told to
 * and runs on fake timers, so limits can be checked to the millisecond. The picture group feeds
 * canned replies to `createNativeImages` and looks at both the result and the options asked for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IncomingHttpHeaders } from 'node:http';
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { createNativeHttp, createNativeImages, type NativeHttpCall } from './http.js';
import { OVERALL_LIMIT_MS } from '../limits.js';
import { testIp } from '../../../testing/addresses.js';
import { startLoopbackServer, type LoopbackServer } from '../../../testing/loopbackServer.js';
import { describeHttpContract } from '../../../testing/contracts/http.contract.js';

// `timesWholeCall` matches the adapter's rule that a time-out covers the body too, since status,
// headers and body arrive in one piece.
describeHttpContract('CapacitorHttp', (overallMs) => createNativeHttp(CapacitorHttp, overallMs), { timesWholeCall: true });

// Capacitor's own HTTP plugin on its web layer (fetch underneath), against a
// loopback server: the same calls the app makes on a phone.
describe('native HTTP through CapacitorHttp', () => {
  let server: LoopbackServer;
  let base = '';
  const ip = testIp();
  // Filled by the server for each request in order of arrival and not cleared between tests, so a
  // test reads the last entry right after its own call.
  const seen: Array<{ headers: IncomingHttpHeaders; body: string }> = [];

  beforeAll(async () => {
    server = await startLoopbackServer(ip, (req, res, body) => {
        seen.push({ headers: req.headers, body });
        if (req.url === '/echo') {
          res.writeHead(200, { 'content-type': 'text/xml' });
          res.end(`${req.method} ${body}`);
        } else if (req.url === '/missing') {
          res.writeHead(404);
          res.end('<error>nope</error>');
        } else if (req.url === '/json') {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('[{"name":"Radio Ü","url":"http://x/y"}]');
        } else if (req.url === '/slow') {
          // 400 ms lies between the two time-outs tried below: 100 ms gives up first, 2000 ms gets
          // the answer.
          setTimeout(() => {
            res.writeHead(200);
            res.end('late');
          }, 400);
        } else {
          res.writeHead(200);
          res.end('ok');
        }
    });
    // The base address is known only once the server listens, so tests must build their URLs
    // inside their own bodies, not while the group is being declared.
    base = server.base;
  });
  afterAll(() => server.close());

  const http = createNativeHttp(CapacitorHttp);

  it('sends the body unchanged, with a content type, and reads the reply as text', async () => {
    const res = await http.request({ method: 'POST', url: `${base}/echo`, body: '<name>Küche &amp; Bad</name>' });
    expect(res).toMatchObject({ reached: true, status: 200, ok: true });
    if (res.reached) expect(await res.text()).toBe('POST <name>Küche &amp; Bad</name>');
    // Android's native HTTP drops a body that has no content type.
    expect(seen.at(-1)?.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('passes an error status through as a reply', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/missing` });
    expect(res).toMatchObject({ reached: true, status: 404, ok: false });
    if (res.reached) expect(await res.text()).toBe('<error>nope</error>');
  });

  // A reply already parsed on the way is turned back into text with `JSON.stringify`, so spacing
  // may differ from what the server sent; hence the comparison of parsed values.
  it('gives a JSON reply back as text that parses to the same value', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/json` });
    expect(res.reached).toBe(true);
    if (res.reached) expect(JSON.parse(await res.text())).toEqual([{ name: 'Radio Ü', url: 'http://x/y' }]);
  });

  it('fails when nothing listens, and when the answer is later than the time-out', async () => {
    // A refused connection comes back as `reached: false` and does not reject, so callers need no
    // try/catch for it.
    expect(await http.request({ method: 'GET', url: `http://${ip}:1/x` })).toMatchObject({ reached: false });
    expect(await http.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).toMatchObject({ reached: false });
    expect(await http.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 2000 })).toMatchObject({ reached: true });
  });

  it('posts a multipart form whose fields arrive intact', async () => {
    const fields = [
      ['entry.1', 'anna@example.org'],
      ['emailAddress', 'Zoë "quoted"\r\nsecond line'],
    ] as const;
    expect(await http.postForm(`${base}/form`, fields)).toBe(true);
    const last = seen.at(-1);
    // The recorded body is parsed with the content type that was really sent, so this fails if the
    // boundary in the header and the one in the body differ.
    const form = await new Response(last?.body, {
      headers: { 'content-type': String(last?.headers['content-type']) },
    }).formData();
    expect([...form.entries()]).toEqual(fields.map(([k, v]) => [k, v]));
    expect(await http.postForm(`http://${ip}:1/form`, fields)).toBe(false);
  });
});

describe('native HTTP time-out', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A native layer whose calls stay open until the test settles them. */
  function pendingNative(): NativeHttpCall & { calls: HttpOptions[]; settle: Array<(r: HttpResponse | Error) => void> } {
    // `calls` and `settle` grow together: entry n of `settle` answers or fails call n.
    const calls: HttpOptions[] = [];
    const settle: Array<(r: HttpResponse | Error) => void> = [];
    return {
      calls,
      settle,
      request(options) {
        calls.push(options);
        return new Promise((resolve, reject) => settle.push((r) => (r instanceof Error ? reject(r) : resolve(r))));
      },
    };
  }

  it('abandons the call at exactly N ms and hands the native side the same limit', async () => {
    // Fake timers must be in place before the request, because the adapter sets its timer as soon
    // as the call is made.
    vi.useFakeTimers();
    const native = pendingNative();
    let result: unknown = 'pending';
    void createNativeHttp(native)
      .request({ method: 'GET', url: 'http://127.0.0.1:9/info', timeoutMs: 600 })
      .then((r) => (result = r));
    // At 599 ms the call is still open; one more millisecond reaches the 600 ms limit.
    await vi.advanceTimersByTimeAsync(599);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ reached: false, error: 'timeout after 600 ms' });
    expect(native.calls[0]).toMatchObject({ connectTimeout: 600, readTimeout: 600 });
    // The native call failing afterwards changes nothing and raises nothing.
    native.settle[0]?.(new Error('connect timed out'));
    // By now the outer promise has resolved with the time-out, so the late rejection is handled
    // but cannot change the result.
    await vi.runAllTimersAsync();
    expect(result).toMatchObject({ reached: false, error: 'timeout after 600 ms' });
  });

  it('keeps an answer that came in time; without a time-out only the overall limit applies', async () => {
    vi.useFakeTimers();
    const native = pendingNative();
    const http = createNativeHttp(native);
    // The native call is made before `request` first awaits, so the three calls take the indexes
    // 0, 1 and 2 in this order.
    const timed = http.request({ method: 'GET', url: 'http://127.0.0.1:9/volume', timeoutMs: 1500 });
    const untimed = http.request({ method: 'GET', url: 'http://127.0.0.1:9/now_playing' });
    const stuck = http.request({ method: 'GET', url: 'http://127.0.0.1:9/getZone' });
    await vi.advanceTimersByTimeAsync(1000);
    native.settle[0]?.({ status: 200, data: '<volume/>', headers: {}, url: '' });
    // The clock now stands 1000 ms short of `OVERALL_LIMIT_MS`, so the second call is answered in
    // time. The later 2000 ms carry it 1000 ms past that limit, which ends the third.
    await vi.advanceTimersByTimeAsync(OVERALL_LIMIT_MS - 2000);
    native.settle[1]?.({ status: 200, data: '<nowPlaying/>', headers: {}, url: '' });
    expect(await timed).toMatchObject({ reached: true, status: 200 });
    expect(await untimed).toMatchObject({ reached: true, status: 200 });
    // Without a time-out of its own, a request leaves the native limits unset; only the adapter's
    // own timer bounds it.
    expect(native.calls[1]).not.toHaveProperty('connectTimeout');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await stuck).toMatchObject({ reached: false });
  });
});

describe('pictures over the native request', () => {
  // Fields of `response` override the defaults, so each case names only what matters to it.
  const answering = (response: Partial<HttpResponse>) => {
    const asked: HttpOptions[] = [];
    const native: NativeHttpCall = {
      request: (options) => {
        asked.push(options);
        return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...response });
      },
    };
    return { images: createNativeImages(native), asked };
  };

  // Header names come in different cases because the lookup ignores case. The cap of 1000 counts
  // decoded bytes: 2000 Base64 characters stand for 2000 × 3 / 4 = 1500, which is too many. The
  // 404 carries a valid image type and body, so the status alone rejects it.
  it.each<[string, Partial<HttpResponse>, unknown]>([
    ['an image, as a data address', { headers: { 'Content-Type': 'image/png' }, data: 'iVBORw0K' }, { data: 'data:image/png;base64,iVBORw0K' }],
    ['a redirect, handed back unfollowed', { status: 302, headers: { Location: 'http://10.0.0.1/x.png' } }, { redirect: 'http://10.0.0.1/x.png' }],
    ['a page that is no image', { headers: { 'content-type': 'text/html' }, data: 'PGh0bWw+' }, null],
    ['an image above the cap', { headers: { 'content-type': 'image/png' }, data: 'A'.repeat(2000) }, null],
    ['an error status', { status: 404, headers: { 'content-type': 'image/png' }, data: 'AAAA' }, null],
  ])('%s', async (_case, response, expected) => {
    const { images, asked } = answering(response);
    expect(await images.fetchImage('https://radio.example/logo.png', 1000)).toEqual(expected);
    expect(asked[0]).toMatchObject({ method: 'GET', responseType: 'blob', disableRedirects: true });
    // Exactly one header is set, so no cookie or referrer is passed along with the picture
    // request.
    expect(Object.keys(asked[0]?.headers ?? {})).toEqual(['Accept']);
  });
});
