// The speaker's HTTP side on port 8090: logs every request, applies the
// faults a test set for the path, and answers through the route table.

import { createTimers } from './timers.js';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Listener, collectBody } from './listener.js';
import { errorReply, type Reply } from './replies.js';
import type { SimFault, SimRequest } from './types.js';

const MAX_BODY = 256 * 1024;
const XML_TYPE = 'text/xml; charset=UTF-8';
/** A fault set for this path applies to every path without a fault of its own. */
const ANY_PATH = '*';

export interface RouteResult {
  /** Whether answering changes the speaker's state. */
  mutating: boolean;
  run(): Reply;
}

export interface SpeakerHttpOptions {
  ip: string;
  port: number;
  mac: () => string;
  route(method: string, path: string, body: string): RouteResult;
}

export class SpeakerHttp {
  readonly requests: SimRequest[] = [];
  private readonly faults = new Map<string, SimFault>();
  private readonly listener: Listener;
  private readonly timers = createTimers();

  constructor(private readonly opts: SpeakerHttpOptions) {
    const server = createServer((req, res) => this.onRequest(req, res));
    server.keepAliveTimeout = 5000;
    this.listener = new Listener(server, opts.ip, opts.port);
  }

  open(): Promise<void> {
    return this.listener.open();
  }

  async close(): Promise<void> {
    this.timers.clear();
    await this.listener.close();
  }

  setFault(path: string, fault: SimFault | null): void {
    if (fault) this.faults.set(path, { ...fault });
    else this.faults.delete(path);
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    collectBody(req, MAX_BODY, (raw, over) => {
      const path = new URL(req.url ?? '/', 'http://speaker').pathname;
      const method = req.method ?? 'GET';
      const body = raw.toString('utf8');
      this.requests.push({ method, path, body, time: Date.now(), at: performance.timeOrigin + performance.now() });
      if (over) {
        this.send(res, errorReply(this.opts.mac(), 413, 'CLIENT_XML_ERROR', 1019, 'Body too large'));
        return;
      }
      const fault = this.faults.get(path) ?? this.faults.get(ANY_PATH);
      if (fault?.delayMs) this.timers.after(fault.delayMs, () => this.answer(res, method, path, body, fault));
      else this.answer(res, method, path, body, fault);
    });
    req.on('error', () => res.destroy());
    res.on('error', () => res.destroy());
  }

  private answer(res: ServerResponse, method: string, path: string, body: string, fault: SimFault | undefined): void {
    // Accepted and never answered: the connection stays open until it is dropped.
    if (fault?.noReply) return;
    if (res.destroyed) return;
    let reply: Reply;
    try {
      const route = this.opts.route(method, path, body);
      const failing = fault?.status !== undefined && (fault.status < 200 || fault.status > 299);
      // A request answered with an error status is refused: it changes nothing.
      reply =
        failing && route.mutating && fault.status !== undefined
          ? errorReply(this.opts.mac(), fault.status, 'HTTP_STATUS_ERROR', 1000, 'Request refused')
          : route.run();
    } catch (err) {
      // A fault in the simulator is answered like a speaker's internal error; it never ends the process.
      console.error(`simulated speaker ${this.opts.ip}: ${method} ${path} failed:`, err);
      reply = errorReply(this.opts.mac(), 500, 'INTERNAL_ERROR', 1100, 'Internal error');
    }
    if (fault?.status !== undefined) reply.status = fault.status;
    if (fault?.body !== undefined) reply.body = fault.body;
    if (fault?.upgrade) this.upgradeAndHold(res);
    else if (fault?.dribbleMs) this.dribble(res, reply, fault.dribbleMs);
    else this.send(res, reply);
  }

  // Both faults write to the connection directly: the HTTP server would not
  // send a 101 of its own, nor split its status line. Closing the listener
  // destroys these connections like any other.
  private upgradeAndHold(res: ServerResponse): void {
    res.socket?.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: gabbo\r\nConnection: Upgrade\r\n\r\n');
  }

  private dribble(res: ServerResponse, reply: Reply, everyMs: number): void {
    const socket = res.socket;
    if (!socket) return;
    const body = Buffer.from(reply.body, 'utf8');
    const head = `HTTP/1.1 ${reply.status} Reply\r\nContent-Type: ${reply.type ?? XML_TYPE}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const bytes = Buffer.concat([Buffer.from(head, 'latin1'), body]);
    let sent = 0;
    const step = (): void => {
      if (socket.destroyed) return;
      socket.write(bytes.subarray(sent, sent + 1));
      sent += 1;
      if (sent < bytes.length) this.timers.after(everyMs, step);
      else socket.end();
    };
    step();
  }

  private send(res: ServerResponse, reply: Reply): void {
    const body = Buffer.from(reply.body, 'utf8');
    res.writeHead(reply.status, { 'Content-Type': reply.type ?? XML_TYPE, 'Content-Length': body.length });
    res.end(body);
  }
}
