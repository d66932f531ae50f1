/*
 * Holds any socket factory a caller supplies to the same behaviour, using real connections. One
 * WebSocket server is started for the whole group and records the subprotocol header and the
 * messages it receives. Each test makes its own factory, opens a connection, attaches handlers at
 * once and polls until the expected events have arrived. The recorded arrays are not cleared
 * between tests, so checks look at the latest entry or for a contained one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { SocketConnection, SocketFactory } from '../../platform/types.js';
import { testIp } from '../addresses.js';

/**
 * Checks at once, then every 10 ms, and rejects when a check fails after the limit has passed. It
 * needs real timers.
 */
function until(check: () => boolean, ms = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error('condition not met in time'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** What every socket adapter must do, against a loopback WebSocket server. */
export function describeSocketContract(label: string, make: () => SocketFactory | Promise<SocketFactory>): void {
  describe(`Socket contract: ${label}`, () => {
    let wss: WebSocketServer;
    let url = '';
    const ip = testIp();
    const received: string[] = [];
    const protocols: string[] = [];

    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the url can be built only after the server is
      // listening.
      wss = new WebSocketServer({ host: ip, port: 0, handleProtocols: (set) => (set.has('gabbo') ? 'gabbo' : false) });
      wss.on('connection', (ws, req) => {
        protocols.push(String(req.headers['sec-websocket-protocol']));
        ws.send('<hello/>');
        ws.on('message', (data: Buffer) => received.push(data.toString('utf8')));
      });
      await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
      url = `ws://${ip}:${(wss.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // Clients still connected are cut off first, so they cannot hold up the server's close
      // callback.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    });

    it('opens with the subprotocol, delivers messages, sends text, and reports its close once', async () => {
      const factory = await make();
      const conn: SocketConnection = factory.open(url, 'gabbo');
      const messages: string[] = [];
      let opened = 0;
      let closed = 0;
      // No await may come between open and these assignments, or the server's greeting could
      // arrive before onMessage is set.
      conn.onOpen = () => opened++;
      conn.onMessage = (text) => messages.push(text);
      conn.onClose = () => closed++;
      await until(() => opened === 1 && messages.length === 1);
      expect(conn.state).toBe('open');
      expect(messages).toEqual(['<hello/>']);
      expect(protocols.at(-1)).toBe('gabbo');
      // Messages keep their order, so once "ping" has arrived the empty one must have arrived too,
      // unless the adapter dropped it.
      conn.send('');
      conn.send('ping');
      await until(() => received.includes('ping'));
      expect(received).toContain('');
      for (const c of wss.clients) c.close();
      await until(() => closed === 1);
      expect(conn.state).toBe('closed');
    });

    it('reports a close for a connection that never opens', async () => {
      const factory = await make();
      const conn = factory.open(`ws://${ip}:1`, 'gabbo');
      let closed = 0;
      let opened = 0;
      conn.onOpen = () => opened++;
      conn.onClose = () => closed++;
      await until(() => closed === 1);
      expect(opened).toBe(0);
    });

    it('a detached close handler is not called when the app closes the connection', async () => {
      const factory = await make();
      const conn = factory.open(url, 'gabbo');
      let opened = false;
      let closed = 0;
      conn.onOpen = () => (opened = true);
      conn.onClose = () => closed++;
      await until(() => opened);
      conn.onClose = null;
      conn.close();
      // With the handler detached no event tells of the close, so the wait is on the state.
      await until(() => conn.state === 'closed');
      expect(closed).toBe(0);
    });
  });
}
