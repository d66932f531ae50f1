// Plain HTTP and WebSocket clients for the simulator's own tests. Each
// request opens its own connection, so a speaker going offline never leaves
// a stale pooled socket behind.

import { request } from 'node:http';
import WebSocket from 'ws';
import { parseXml, type XmlNode } from './xml.js';

export interface HttpReply {
  status: number;
  body: string;
}

export function http(ip: string, method: string, path: string, body?: string, port = 8090): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const req = request(
      { host: ip, port, method, path, agent: false, headers: payload ? { 'Content-Length': payload.length } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const get = (ip: string, path: string): Promise<HttpReply> => http(ip, 'GET', path);
export const post = (ip: string, path: string, body = ''): Promise<HttpReply> => http(ip, 'POST', path, body);

export function xml(reply: HttpReply): XmlNode {
  const node = parseXml(reply.body);
  if (!node) throw new Error(`Reply is not XML: ${reply.body}`);
  return node;
}

export const pressKey = (ip: string, key: string, state = 'press'): Promise<HttpReply> =>
  post(ip, '/key', `<key state="${state}" sender="Gabbo">${key}</key>`);

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

/** A notification client that keeps every message and can wait for the next matching one. */
export class SocketProbe {
  readonly messages: string[] = [];
  private cursor = 0;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: WebSocket.RawData) => {
      this.messages.push(rawText(data));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** `protocol` null asks for no subprotocol at all. */
  static open(ip: string, protocol: string | null = 'gabbo'): Promise<SocketProbe> {
    const ws = protocol === null ? new WebSocket(`ws://${ip}:8080`) : new WebSocket(`ws://${ip}:8080`, protocol);
    const probe = new SocketProbe(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(probe));
      ws.once('error', reject);
    });
  }

  /** The next message from the cursor on that satisfies `match`; messages before it are skipped. */
  async next(match: (text: string) => boolean, timeoutMs = 2000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.messages.length) {
        const text = this.messages[this.cursor++] ?? '';
        if (match(text)) return text;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves when the socket has closed, with the close code. */
  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
    return new Promise((resolve) => this.ws.once('close', (code: number) => resolve(code)));
  }

  close(): void {
    this.ws.terminate();
  }
}

export const containing = (...parts: string[]) => (text: string): boolean => parts.every((p) => text.includes(p));
