// The discovery channel of a server that offers its own simulated speakers,
// and of one with no discovery at all: what the page is told, on the channel
// and in the page itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DISCOVERY_SUBPROTOCOL } from '../src/platform/discoveryProtocol.js';
import { Window } from 'happy-dom';
import { startServer, type RunningServer, type ServerOptions } from './server.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'corvanto-offer-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Channel {
  ws: WebSocket;
  messages: unknown[];
  /** Status of a refused upgrade, or 101. */
  status: number;
}

function connect(server: RunningServer): Promise<Channel> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/discovery`, [DISCOVERY_SUBPROTOCOL], { origin: server.url });
    const messages: unknown[] = [];
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
    ws.on('open', () => resolve({ ws, messages, status: 101 }));
    ws.on('unexpected-response', (_req, res) => {
      resolve({ ws, messages, status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', reject);
  });
}

async function until(cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The settings written into the page for it (see the shell's service settings). */
async function pageSettings(server: RunningServer): Promise<Record<string, string>> {
  const html = await (await fetch(server.url)).text();
  const win = new Window();
  win.document.write(html);
  const meta = win.document.querySelector('meta[name="corvanto-services"]')?.getAttribute('content');
  return meta ? (JSON.parse(meta) as Record<string, string>) : {};
}

const discoveryChannelOn = (settings: Record<string, string>): boolean => settings['DISCOVERY'] !== 'off';

async function withServer(opts: Partial<ServerOptions>, run: (server: RunningServer) => Promise<void>): Promise<void> {
  const server = await startServer({ port: 0, root, ...opts });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('offered speakers and a server without discovery', () => {
  it('offers its own simulated speakers to every page as soon as the channel opens, without a network listener', async () => {
    await withServer({ offerSpeakers: ['127.0.0.2', '127.0.0.3'] }, async (server) => {
      for (let i = 0; i < 2; i++) {
        const c = await connect(server);
        expect(c.status).toBe(101);
        await until(() => c.messages.length === 2);
        expect(c.messages).toEqual([
          { t: 'found', ip: '127.0.0.2', via: 'mdns' },
          { t: 'found', ip: '127.0.0.3', via: 'mdns' },
        ]);
        // Asking again is harmless with nothing to search.
        c.ws.send(JSON.stringify({ t: 'search' }));
        c.ws.close();
      }
      expect(discoveryChannelOn(await pageSettings(server))).toBe(true);
    });
  });

  it('with neither: the page is told discovery is off, and the channel answers "off" once instead of a 404', async () => {
    await withServer({}, async (server) => {
      expect(discoveryChannelOn(await pageSettings(server))).toBe(false);
      // The flag stays when the service addresses change, and they are kept beside it.
      server.setServices({ RADIO_BROWSER_BASE: 'http://127.0.0.1:9' });
      const settings = await pageSettings(server);
      expect([settings['RADIO_BROWSER_BASE'], discoveryChannelOn(settings)]).toEqual(['http://127.0.0.1:9', false]);

      const c = await connect(server);
      expect(c.status).toBe(101);
      await until(() => c.messages.length === 1);
      expect(c.messages).toEqual([{ t: 'off' }]);
      // Held open, so the page has no close to retry after.
      await new Promise((r) => setTimeout(r, 100));
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      c.ws.close();
    });
  });
});
