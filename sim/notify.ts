// The speaker's notification side on port 8080: a WebSocket that speaks only
// the "gabbo" subprotocol, greets each client and pushes update messages.

import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { Listener } from './listener.js';
import type { SimSocketFault } from './types.js';

const SUBPROTOCOL = 'gabbo';
export const GREETING = '<SoundTouchSdkInfo serverVersion="4" serverBuild="trunk r42017 v4 epdbuild cepeswbld02" />';

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return (header ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

export class NotifyServer {
  fault: SimSocketFault | null = null;
  private readonly wss: WebSocketServer;
  private readonly listener: Listener;

  constructor(ip: string, port: number) {
    this.wss = new WebSocketServer({
      noServer: true,
      handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    });
    this.wss.on('error', () => undefined);
    const server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' });
      res.end('WebSocket only');
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    this.listener = new Listener(server, ip, port);
  }

  open(): Promise<void> {
    return this.listener.open();
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await this.listener.close();
  }

  /** Closes every socket from the speaker's side with a close frame. */
  dropSockets(): void {
    for (const client of this.wss.clients) {
      if (client.readyState === WebSocket.OPEN || client.readyState === WebSocket.CONNECTING) client.close(1001, 'Going away');
    }
  }

  /** Sockets not yet fully closed, a closing handshake included. */
  count(): number {
    return this.wss.clients.size;
  }

  send(text: string): void {
    if (this.fault === 'silent') return;
    for (const client of this.wss.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    // Connected, never answered: the listener drops the socket when the speaker goes offline.
    if (this.fault === 'noHandshake') return;
    if (!offeredProtocols(req).includes(SUBPROTOCOL)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      // Clients send empty texts to keep the socket alive; nothing they send is acted on.
      ws.on('message', () => undefined);
      if (this.fault !== 'silent') ws.send(GREETING);
    });
  }
}
