// SOAP control requests through the real relay to a simulated speaker's media
// renderer: the two headers SOAP needs arrive, nothing else the page asked for.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator, type SimSpeaker, type Simulator } from '../sim/index.js';
import { RELAY_CHANNEL_PATH } from '../src/platform/relayProtocol.js';
import { createFetchHttp } from '../src/platform/web/http.js';
import { createRelayChannel, createRelayedHttp, type RelayChannel } from '../src/platform/web/relayChannel.js';
import { testIp } from '../testing/addresses.js';
import { WatchingAgent } from '../testing/watchingAgent.js';
import { openChannel, originWebSocket } from './channelTestClient.js';
import { startServer, type RunningServer } from './server.js';

/**
 * Set once in beforeAll and shared by both tests. The renderer's request list therefore grows from
 * one test to the next, and the assertions look only at its last entry.
 */
let relay: RunningServer;
let agent: WatchingAgent;
let sim: Simulator;
let sp: SimSpeaker;
let channel: RelayChannel;

const ACTION = '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"';
const BODY =
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  '<u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo></s:Body></s:Envelope>';
/** What any HTTP client sends on its own. */
const TRANSPORT_HEADERS = new Set(['host', 'content-length', 'connection']);

/**
 * Header names of the latest recorded request without the transport ones, sorted so that toEqual
 * does not depend on arrival order. The names are compared in lower case, as the set holds them.
 * Before any request the result is an empty list.
 */
const sentHeaders = (): string[] =>
  Object.keys(sp.renderer.requests.at(-1)?.headers ?? {})
    .filter((h) => !TRANSPORT_HEADERS.has(h))
    .sort();

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'corvanto-soap-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  agent = new WatchingAgent({ withPort: true });
  relay = await startServer({ port: 0, root, agent });
  sim = createSimulator();
  sp = await sim.startSpeaker({ ip: testIp() });
  // The relay refuses a channel upgrade that lacks its own page's Origin, so the socket is made
  // with relay.url.
  channel = createRelayChannel(() => `ws://127.0.0.1:${relay.port}${RELAY_CHANNEL_PATH}`, originWebSocket(relay.url));
});
afterAll(async () => {
  channel.close();
  await relay.close();
  // An agent passed in stays the caller's to destroy: relay.close() destroys only one the server
  // made itself.
  agent.destroy();
  await sim.stopAll();
});

describe('SOAP through the relay', () => {
  it("carries SOAPAction and Content-Type to port 8091 and drops every header outside the allow-list", async () => {
    const http = createRelayedHttp(createFetchHttp(), channel);
    const res = await http.request({
      method: 'POST',
      url: `http://${sp.ip}:8091/AVTransport/Control`,
      body: BODY,
      timeoutMs: 3000,
      headers: { SOAPAction: ACTION, 'Content-Type': 'text/xml; charset="utf-8"', Cookie: 'a=b', Authorization: 'Basic eA==', Host: 'evil.example', 'X-Extra': '1' },
    });
    expect(res).toMatchObject({ reached: true, status: 200 });
    // The condition narrows the type for text(); the assertion above has already failed if
    // `reached` is false.
    if (res.reached) expect(await res.text()).toContain('<CurrentTransportState>NO_MEDIA_PRESENT</CurrentTransportState>');
    const got = sp.renderer.requests.at(-1);
    expect(got?.soapAction).toBe(ACTION);
    expect(got?.contentType).toBe('text/xml; charset="utf-8"');
    // sentHeaders leaves Host out, so it is checked here: it names the target, not the host the
    // page asked for.
    expect(got?.headers['host']).toBe(`${sp.ip}:8091`);
    expect(sentHeaders()).toEqual(['content-type', 'soapaction']);
    expect(agent.attempts).toContain(`${sp.ip}:8091`);
  });

  it('the server applies the allow-list itself, whatever a page sends, and keeps the plain-text default', async () => {
    // A bare channel client bypasses the page's HTTP code, so only the server's own filtering can
    // account for the result.
    const client = await openChannel(relay.port);
    try {
      // Content-Length 0 and chunked encoding would both contradict the real body, and the line
      // break inside content-type would begin a second header if it were passed on as it is.
      const headers = { soapaction: ACTION, cookie: 'a=b', 'Content-Length': '0', 'Transfer-Encoding': 'chunked', 'X-Forwarded-For': '10.0.0.1', 'content-type': 'text/xml\r\nX-Injected: 1' };
      client.send({ t: 'req', id: 1, method: 'POST', target: `${sp.ip}:8091/AVTransport/Control`, body: BODY, headers });
      expect(await client.outcome(1)).toMatchObject({ t: 'end' });
      expect(sentHeaders()).toEqual(['content-type', 'soapaction']);
      // The broken Content-Type was dropped; the relay's own default stands.
      expect(sp.renderer.requests.at(-1)?.contentType).toBe('text/plain; charset=utf-8');
      expect(sp.renderer.requests.at(-1)?.headers['x-injected']).toBeUndefined();

      // Headers given as an array instead of an object do not fail the request. It goes on without
      // them, so only the default Content-Type arrives.
      client.send({ t: 'req', id: 2, method: 'POST', target: `${sp.ip}:8091/AVTransport/Control`, body: BODY, headers: ['SOAPAction', ACTION] });
      expect(await client.outcome(2)).toMatchObject({ t: 'end' });
      expect(sentHeaders()).toEqual(['content-type']);
    } finally {
      client.close();
    }
  });
});
