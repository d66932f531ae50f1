// One loopback listener of the simulator: binds an address and port, collects request bodies, and never lets a handler's failure end the process.

import type { IncomingMessage } from 'node:http';
// A listening server that can be closed and opened again on the same address.
// Closing drops every open connection at once, so clients see refusals and
// resets the way they would when a speaker leaves the network.

import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export class Listener {
  private readonly sockets = new Set<Socket>();
  private boundPort: number;

  constructor(
    private readonly server: Server,
    private readonly host: string,
    port: number,
  ) {
    this.boundPort = port;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // A reset from the client side must not take the process down.
      socket.on('error', () => undefined);
    });
    // Failures while listening (running out of file handles, say) are logged;
    // a failure to start listening is the opener's to handle.
    server.on('error', (err) => {
      if (server.listening) console.error(`simulator: the listener on ${host}:${this.boundPort} failed:`, err.message);
    });
  }

  /** The port in use; a port of 0 is replaced by the one the system gave. */
  get port(): number {
    return this.boundPort;
  }

  get isOpen(): boolean {
    return this.server.listening;
  }

  async open(): Promise<void> {
    if (this.server.listening) return;
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error): void => reject(err);
      this.server.once('error', fail);
      this.server.listen({ port: this.boundPort, host: this.host, exclusive: true }, () => {
        this.server.off('error', fail);
        resolve();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const closed = this.server.listening
      ? new Promise<void>((resolve) => this.server.close(() => resolve()))
      : Promise.resolve();
    this.dropConnections();
    await closed;
  }

  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}

/** Collects a request body up to `max` bytes; `over` tells that more was sent and dropped. */
export function collectBody(req: IncomingMessage, max: number, done: (body: Buffer, over: boolean) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= max) chunks.push(chunk);
  });
  req.on('end', () => done(Buffer.concat(chunks), size > max));
}
