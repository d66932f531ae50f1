// A fake outside service on 127.0.0.1, on a free port unless one is given.
// Replies carry CORS headers so a page served from another port can read
// them. A failure inside the service is logged and answered; it never ends
// the process that runs it.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { Listener, collectBody } from './listener.js';

/**
 * One mebibyte, 1,048,576 bytes. collectBody reports a larger body through its `over` flag, which
 * reply() turns into a 413.
 */
const MAX_BODY = 1024 * 1024;

export interface ServiceRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ServiceReply {
  status: number;
  type: string;
  body: string | Buffer;
}

/** A reply without an end, such as a live audio stream; `open` writes until the client leaves. */
export interface ServiceStream {
  status: number;
  type: string;
  open(res: ServerResponse): void;
}

/**
 * A handler may answer at once or through a promise. If it throws or rejects, reply() logs the
 * error and answers 500 with its text.
 */
export type ServiceHandler = (req: ServiceRequest) => ServiceReply | ServiceStream | Promise<ServiceReply | ServiceStream>;

export function json(value: unknown, status = 200): ServiceReply {
  return { status, type: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export function notFound(): ServiceReply {
  return json({ error: 'Not found' }, 404);
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

export class ServiceServer {
  private readonly listener: Listener;

  constructor(
    private readonly handler: ServiceHandler,
    private readonly label = 'fake service',
    port = 0,
  ) {
    const server = createServer((req, res) => this.onRequest(req, res));
    this.listener = new Listener(server, '127.0.0.1', port);
  }

  /**
   * Read from the listener on each call, because with port 0 the system picks the number only when
   * listening starts. Read it after open().
   */
  get base(): string {
    return `http://127.0.0.1:${this.listener.port}`;
  }

  open(): Promise<void> {
    return this.listener.open();
  }

  close(): Promise<void> {
    return this.listener.close();
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    // An 'error' event with no listener would be thrown and could end the process, so both streams
    // get one before the body is read.
    req.on('error', () => res.destroy());
    res.on('error', (err) => console.error(`${this.label}: reply failed:`, err.message));
    collectBody(req, MAX_BODY, (body, over) => {
      // Handler failures are already answered inside reply(), so what lands here went wrong while
      // sending. The status line may be out by then, so the connection is dropped instead of
      // answered.
      this.reply(req, res, body, over).catch((err: unknown) => {
        console.error(`${this.label}: request ${req.method ?? ''} ${req.url ?? ''} failed:`, err);
        res.destroy();
      });
    });
  }

  private async reply(req: IncomingMessage, res: ServerResponse, body: Buffer, tooLarge: boolean): Promise<void> {
    let reply: ServiceReply | ServiceStream;
    try {
      const method = req.method ?? 'GET';
      // Size is tested first, so an oversized body never reaches the handler. OPTIONS is answered
      // here as well, so handlers need not know about CORS preflights.
      if (tooLarge) reply = json({ error: 'Body too large' }, 413);
      else if (method === 'OPTIONS') reply = { status: 204, type: 'text/plain', body: '' };
      else reply = await this.handler({ method, url: new URL(req.url ?? '/', this.base), headers: req.headers, body });
    } catch (err) {
      console.error(`${this.label}: ${req.method ?? ''} ${req.url ?? ''} failed:`, err);
      reply = json({ error: String(err) }, 500);
    }
    if (res.destroyed) return;
    // Only streams have `open`, which tells the two reply kinds apart. A stream gets no
    // Content-Length, as its size is unknown.
    if ('open' in reply) {
      res.writeHead(reply.status, { ...CORS, 'Content-Type': reply.type, 'Cache-Control': 'no-cache' });
      if (req.method === 'HEAD') res.end();
      else reply.open(res);
      return;
    }
    // Content-Length counts bytes, not characters: "Göteborg" has 8 characters but takes 9 bytes
    // in UTF-8. Encoding first gives the right number.
    const payload = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    res.writeHead(reply.status, { ...CORS, 'Content-Type': reply.type, 'Content-Length': payload.length, 'Cache-Control': 'no-cache' });
    // HEAD gets the same headers, length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : payload);
  }
}
