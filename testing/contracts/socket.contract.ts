// One socket contract suite run against every adapter and the fake.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { SocketConnection, SocketFactory } from '../../src/platform/types.js';
import { testIp } from '../addresses.js';
import { until } from '../waits.js';
import type { FakeSocketFactory } from '../fakePlatform.js';

/**
 * The far side of the contract: a server that takes the "gabbo"
 * subprotocol, greets each connection with "<hello/>" and keeps what it
 * receives.
 */
export interface SocketPeer {
  readonly url: string;
  /** An address where nothing listens. */
  readonly deadUrl: string;
  /** The subprotocol of each connection it took, in order. */
  protocols(): string[];
  /** Every message it received, in order. */
  received(): string[];
  /** Closes every connection from its side. */
  closeAll(): void;
  stop(): Promise<void>;
}

/** The peer as a WebSocket server on loopback, for the real adapters. */
async function loopbackPeer(): Promise<SocketPeer> {
  const ip = testIp();
  const received: string[] = [];
  const protocols: string[] = [];
  const wss = new WebSocketServer({ host: ip, port: 0, handleProtocols: (set) => (set.has('gabbo') ? 'gabbo' : false) });
  wss.on('connection', (ws, req) => {
    protocols.push(String(req.headers['sec-websocket-protocol']));
    ws.send('<hello/>');
    ws.on('message', (data: Buffer) => received.push(data.toString('utf8')));
  });
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  return {
    url: `ws://${ip}:${(wss.address() as AddressInfo).port}`,
    deadUrl: `ws://${ip}:1`,
    protocols: () => protocols,
    received: () => received,
    closeAll: () => {
      for (const c of wss.clients) c.close();
    },
    stop: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * The peer as a fake socket factory is scripted to play it: each answer
 * comes after the call that opened the connection has returned, as it does
 * over a network.
 */
export function scriptedPeer(sockets: FakeSocketFactory): Promise<SocketPeer> {
  const url = `ws://${testIp()}:8080`;
  const protocols: string[] = [];
  sockets.answer = (socket) =>
    queueMicrotask(() => {
      if (socket.url !== url || socket.protocol !== 'gabbo') return socket.serverClose();
      protocols.push(socket.protocol);
      socket.serverOpen();
      socket.serverMessage('<hello/>');
    });
  return Promise.resolve({
    url,
    deadUrl: url.replace(':8080', ':1'),
    protocols: () => protocols,
    received: () => sockets.opened.flatMap((s) => s.sent),
    closeAll: () => {
      for (const s of sockets.live()) s.serverClose();
    },
    stop: () => {
      sockets.answer = null;
      return Promise.resolve();
    },
  });
}

/** What every socket adapter must do, against the peer (a loopback WebSocket server unless given). */
export function describeSocketContract(
  label: string,
  make: () => SocketFactory | Promise<SocketFactory>,
  startPeer: () => Promise<SocketPeer> = loopbackPeer,
): void {
  describe(`Socket contract: ${label}`, () => {
    let peer: SocketPeer;

    beforeAll(async () => {
      peer = await startPeer();
    });
    afterAll(() => peer.stop());

    it('opens with the subprotocol, delivers messages, sends text, and reports its close once', async () => {
      const factory = await make();
      const conn: SocketConnection = factory.open(peer.url, 'gabbo');
      const messages: string[] = [];
      let opened = 0;
      let closed = 0;
      conn.onOpen = () => opened++;
      conn.onMessage = (text) => messages.push(text);
      conn.onClose = () => closed++;
      await until('the open and the greeting', () => opened === 1 && messages.length === 1, 3000);
      expect(conn.state).toBe('open');
      expect(messages).toEqual(['<hello/>']);
      expect(peer.protocols().at(-1)).toBe('gabbo');
      conn.send('');
      conn.send('ping');
      await until('the ping', () => peer.received().includes('ping'), 3000);
      expect(peer.received()).toContain('');
      peer.closeAll();
      await until('the close', () => closed === 1, 3000);
      expect(conn.state).toBe('closed');
    });

    it('reports a close for a connection that never opens', async () => {
      const factory = await make();
      const conn = factory.open(peer.deadUrl, 'gabbo');
      let closed = 0;
      let opened = 0;
      conn.onOpen = () => opened++;
      conn.onClose = () => closed++;
      await until('the close', () => closed === 1, 3000);
      expect(opened).toBe(0);
    });

    it('a detached close handler is not called when the app closes the connection', async () => {
      const factory = await make();
      const conn = factory.open(peer.url, 'gabbo');
      let opened = false;
      let closed = 0;
      conn.onOpen = () => (opened = true);
      conn.onClose = () => closed++;
      await until('the open', () => opened, 3000);
      conn.onClose = null;
      conn.close();
      await until('the close', () => conn.state === 'closed', 3000);
      expect(closed).toBe(0);
    });
  });
}
