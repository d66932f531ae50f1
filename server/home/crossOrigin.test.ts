// A paired device's page at another origin reaching the hub's playback paths and events channel: only with a token the hub issued and has not forgotten, and nothing readable for any other page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HUB_EVENTS_PATH, HUB_EVENTS_PROTOCOL, HUB_KEEP_PATH, HUB_STREAM_PATH } from '../../src/household/hubPlayback.js';
import { testIp } from '../../testing/addresses.js';
import { nodeParser, quietLog } from '../../testing/nodeSessions.js';
import { startServer, type RunningServer } from '../server.js';
import { startHubPlayback, type RunningHubPlayback } from './hubPlayback.js';
import { TOKEN_PROTOCOL_PREFIX } from './lanAccess.js';
import { createPairing, type Pairing } from './pairing.js';
import { memoryDataFile, type PairedDevicesRecord } from './pairingStore.js';

/** The app's page served by another server on this machine, as a desktop page not served by the hub is. */
const ELSEWHERE = 'http://127.0.0.1:5999';

/**
 * Filled once in beforeAll and shared by the tests below. `token` must stay valid throughout, so a
 * test that revokes a device pairs its own.
 */
let root: string;
let server: RunningServer;
let pairing: Pairing;
let playback: RunningHubPlayback;
let token: string;
let forgotten: string;

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
}

/**
 * Resolves with the status and headers of whatever the server answers, a refusal included, and
 * rejects only when the request itself fails. The caller's headers are spread last, so a test can
 * replace `Host` as well as add an `Origin`.
 */
function call(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, agent: false, headers: { Host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      // The body is not looked at but has to be drained: without a consumer, `end` would not fire
      // and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The body is well formed but names a speaker the hub does not have, since `speakers` returns an
 * empty list in beforeAll. A request that gets through therefore ends in 403, while one lacking a
 * valid token ends in 401.
 */
const keep = (headers: Record<string, string>): Promise<Reply> =>
  call('POST', HUB_KEEP_PATH, { 'Content-Type': 'application/json', ...headers }, JSON.stringify({ kind: 'station', speaker: '127.0.0.9', name: 'Jazz', url: 'http://127.0.0.1:1/a.mp3' }));

/**
 * Does not reject: 101 with the open socket when the handshake succeeds, the HTTP status when the
 * server refuses it, 0 when no answer came. The caller closes a socket it was given.
 */
function events(protocols: string[], origin = ELSEWHERE): Promise<{ status: number; ws?: WebSocket; protocol?: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${HUB_EVENTS_PATH}`, protocols, { origin });
    ws.on('open', () => resolve({ status: 101, ws, protocol: ws.protocol }));
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // Ending a socket that is still connecting makes it emit `error`. The promise is already
      // settled by then, so the 0 from that handler changes nothing, but the handler must exist or
      // the event would be thrown.
      ws.terminate();
    });
    ws.on('error', () => resolve({ status: 0 }));
  });
}

/**
 * Hands back the id along with the token because `revoke` takes the id, while requests carry the
 * token.
 */
async function pairOne(name: string): Promise<{ token: string; id: string }> {
  const paired = await pairing.pair(pairing.currentCode().code, name);
  if (!paired.ok) throw new Error('not paired');
  return { token: paired.token, id: paired.device.id };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvanto-cross-origin-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  pairing = createPairing({ devices: memoryDataFile<PairedDevicesRecord>(), log: { info: () => undefined, error: () => undefined } });
  // Port 0 lets the system pick a free one, so addresses are built from `server.port` once this
  // has resolved.
  server = await startServer({ port: 0, root, home: { listen: testIp(), pairing, hostName: 'hubbox' } });
  playback = startHubPlayback(server, { speakers: () => [], sessionFor: () => undefined, addressFor: () => server.url, parser: nodeParser, log: quietLog });
  ({ token } = await pairOne('Phone'));
  const old = await pairOne('Old tablet');
  forgotten = old.token;
  await pairing.revoke(old.id);
});

afterAll(async () => {
  playback.dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a page at another origin', () => {
  it.each([
    ['no token', {}],
    ['a token the hub never issued', { Authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a forgotten device\'s token', { Authorization: `Bearer ${forgotten}` }],
  ])('is refused with %s, and may not read the refusal', async (_case, auth) => {
    const reply = await keep({ Origin: ELSEWHERE, ...(auth as Record<string, string>) });
    expect(reply.status).toBe(401);
    // A browser withholds a cross-origin answer from the page unless this header names its origin,
    // so its absence is what keeps the refusal unreadable.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('with a paired token reaches the playback paths, readable to that origin alone', async () => {
    const reply = await keep({ Origin: ELSEWHERE, Authorization: `Bearer ${token}` });
    // Past the door: the hub's own answer (not one of its speakers).
    expect(reply.status).toBe(403);
    // The status alone could be mistaken for a refusal of the origin; this header shows that the
    // token was accepted first.
    expect(reply.headers['access-control-allow-origin']).toBe(ELSEWHERE);
    // The answer differs by origin, so a cache must not hand one page's copy to another.
    expect(reply.headers['vary']).toContain('Origin');
  });

  it('is answered a preflight only for a POST that will carry the token, on the paths that allow it', async () => {
    const ask = (path: string, headers: string, method = 'POST'): Promise<Reply> =>
      call('OPTIONS', path, { Origin: ELSEWHERE, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers });
    const allowed = await ask(HUB_STREAM_PATH, 'authorization,content-type');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(ELSEWHERE);
    // A fixed list, not an echo of the request's own `authorization,content-type`.
    expect(allowed.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();
    // The first two fail the conditions in answerPreflight: a header list without `authorization`,
    // then a method other than POST. The last two ask correctly, but for paths that do not admit
    // another origin.
    for (const refused of [await ask(HUB_STREAM_PATH, 'content-type'), await ask(HUB_KEEP_PATH, 'authorization', 'PUT'), await ask('/', 'authorization'), await ask('/home/pair', 'authorization')]) {
      expect(refused.status).toBe(403);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('is refused everywhere else, and as an opaque page, even with a paired token', async () => {
    const bearer = { Authorization: `Bearer ${token}` };
    // 403 and not 401: the token is valid, and it is the path that is closed to other origins.
    expect((await call('GET', '/', { Origin: ELSEWHERE, ...bearer })).status).toBe(403);
    expect((await call('GET', '/home/hub', { Origin: ELSEWHERE, ...bearer })).status).toBe(403);
    // The text `null` has no scheme and host, so readOrigin turns it into no origin at all, and
    // the token cannot help.
    expect((await keep({ Origin: 'null', ...bearer })).status).toBe(403);
    // The DNS-rebinding check comes first.
    expect((await keep({ Origin: ELSEWHERE, ...bearer, Host: `evil.example:${server.port}` })).status).toBe(421);
  });

  it('follows the events channel with the token subprotocol, until the device is forgotten', async () => {
    // A browser page cannot set an Authorization header on a WebSocket, so the token travels as a
    // second entry in the protocol list.
    expect((await events([HUB_EVENTS_PROTOCOL])).status).toBe(401);
    expect((await events([HUB_EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${forgotten}`])).status).toBe(401);
    expect((await events([HUB_EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'A'.repeat(43)}`])).status).toBe(401);

    const tablet = await pairOne('Tablet');
    const open = await events([HUB_EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${tablet.token}`]);
    // The server selects the plain events protocol, so the token is not repeated in its answer.
    expect(open).toMatchObject({ status: 101, protocol: HUB_EVENTS_PROTOCOL });
    // Listening starts before the revoke, otherwise the close could happen unheard and the wait
    // would not end.
    const closed = new Promise<boolean>((resolve) => open.ws?.on('close', () => resolve(true)));
    await pairing.revoke(tablet.id);
    expect(await closed).toBe(true);
    expect((await events([HUB_EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${tablet.token}`])).status).toBe(401);
  });

  it('leaves this machine\'s own page as it was: no token asked', async () => {
    const own = `http://127.0.0.1:${server.port}`;
    // This 403 is the answer about the unknown speaker; a missing token would have given 401.
    expect((await keep({ Origin: own })).status).toBe(403);
    const open = await events([HUB_EVENTS_PROTOCOL], own);
    expect(open.status).toBe(101);
    open.ws?.close();
  });
});
