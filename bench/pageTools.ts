// Baselines and watches that run in the page: a bare client of the relay
// channel, recorders of DOM writes, a watch on the relay channels, and the
// byte-for-byte check of bare rows against the app's. Page-side parts are
// installed with `page.evaluate` or `addInitScript`, so they are plain
// functions without imports; the app's reply body reader goes in beside them
// as a script built from its module.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { build } from 'vite';
import type { createBodyReader, RelayBodyReader, RelayServerMessage } from '../src/platform/relayProtocol.js';

const ROOT = join(import.meta.dirname, '..');

export interface BareRelay {
  /** Sends one request on its own channel; resolves when its reply is complete. */
  request(method: 'GET' | 'POST', target: string, body?: string, timeoutMs?: number): Promise<void>;
  /** Sends one request and resolves with its reply body; rejects with the relay's reason when the relay refused it. */
  text(method: 'GET' | 'POST', target: string, body?: string): Promise<string>;
  /** Sends without waiting. */
  fire(method: 'GET' | 'POST', target: string, body?: string): void;
}

/** What went over the page's relay channels (the app's and the bare client's), kept by `watchRelay`. */
export interface RelayWatch {
  /** Page time at which the last message from the relay reached the page, before any handler of the page ran. */
  lastMessage: number;
  /** While true, every request the page sends is kept in `sent`. */
  recording: boolean;
  sent: Array<{ method: string; target: string }>;
  /** The relay's own refusals (its 'error' messages), oldest first. */
  errors: Array<{ status: number; text: string }>;
}

declare global {
  interface Window {
    bareRelay: BareRelay;
    benchWrites: Record<string, Array<[number, string]>>;
    benchRelay: RelayWatch;
    benchRelayProtocol: PageRelayProtocol;
  }
}

/** The app's reply body reader (`createBodyReader`), put into the page by `installBareRelay`. */
interface PageRelayProtocol {
  createBodyReader: typeof createBodyReader;
}

// Built once a run, by Vite as the app's bundle is, from the app's own module.
let protocolScript: Promise<string> | null = null;

function relayProtocolScript(): Promise<string> {
  protocolScript ??= (async () => {
    const built = await build({
      configFile: false,
      root: ROOT,
      publicDir: false,
      logLevel: 'silent',
      build: {
        write: false,
        emptyOutDir: false,
        copyPublicDir: false,
        target: 'es2022',
        minify: true,
        lib: { entry: join(ROOT, 'src', 'platform', 'relayProtocol.ts'), formats: ['iife'], name: 'benchRelayProtocol', fileName: () => 'relayProtocol.js' },
      },
    });
    const outputs = Array.isArray(built) ? built : [built];
    const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the relay protocol module built to nothing');
    return `window.benchRelayProtocol = (() => { ${chunk.code}; return benchRelayProtocol; })();`;
  })();
  return protocolScript;
}

/**
 * Opens the bare relay client's own channel to the same relay the app uses.
 * It reads replies as the app's relay channel does: a reply in one text
 * message is taken as it is, a longer one is put back together from its
 * pieces by the app's own body reader.
 */
export async function installBareRelay(page: Page): Promise<void> {
  // evaluated over the debugging protocol, which the page's script policy does not cover
  await page.evaluate(await relayProtocolScript());
  await page.evaluate(async () => {
    const ws = new WebSocket(`ws://${location.host}/relay`, 'corvanto-relay');
    await new Promise((r) => (ws.onopen = r));
    let next = 1;
    const waiting = new Map<number, (body: string | Error) => void>();
    const readers = new Map<number, RelayBodyReader>();
    const finish = (id: number, outcome: string | Error): void => {
      readers.delete(id);
      waiting.get(id)?.(outcome);
      waiting.delete(id);
    };
    ws.onmessage = (ev) => {
      const msg = JSON.parse(String(ev.data)) as RelayServerMessage;
      if (msg.t === 'head') return;
      if (msg.t === 'error') return finish(msg.id, new Error(`the relay answered ${String(msg.status)}: ${msg.text}`));
      let reader = readers.get(msg.id);
      if (msg.t === 'end' && reader === undefined && 'body' in msg) return finish(msg.id, msg.body);
      if (reader === undefined) {
        reader = window.benchRelayProtocol.createBodyReader();
        readers.set(msg.id, reader);
      }
      reader.add(msg);
      if (msg.t === 'end') finish(msg.id, reader.text());
    };
    const send = (method: string, target: string, body?: string, timeoutMs?: number): number => {
      const id = next++;
      ws.send(JSON.stringify({ t: 'req', id, method, target, body, timeoutMs }));
      return id;
    };
    window.bareRelay = {
      request: (method, target, body, timeoutMs) =>
        new Promise<void>((resolve) => waiting.set(send(method, target, body, timeoutMs), () => resolve())),
      text: (method, target, body) =>
        new Promise<string>((resolve, reject) =>
          waiting.set(send(method, target, body), (got) => (got instanceof Error ? reject(got) : resolve(got))),
        ),
      fire: (method, target, body) => void send(method, target, body),
    };
  });
}

/** Records every text each element gets, with the page time of the write. */
export async function recordWrites(page: Page, ids: readonly string[]): Promise<void> {
  await page.evaluate((list) => {
    window.benchWrites = {};
    for (const id of list) {
      const el = document.getElementById(id);
      if (!el) throw new Error(`no #${id}`);
      const log: Array<[number, string]> = [];
      window.benchWrites[id] = log;
      new MutationObserver(() => log.push([performance.now(), el.textContent ?? ''])).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
  }, ids);
}

/**
 * Installed before the app starts (`addInitScript`): watches every relay
 * channel the page opens. Its message listener is added before any of the
 * page's own, so `lastMessage` is stamped before the app reads the message;
 * it only looks at the start of a message, whatever its size.
 */
export function watchRelay(): void {
  if (location.protocol !== 'http:') return;
  const Native = window.WebSocket;
  const watch: RelayWatch = { lastMessage: 0, recording: false, sent: [], errors: [] };
  window.benchRelay = watch;
  window.WebSocket = class extends Native {
    private readonly relay: boolean;
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.relay = new URL(String(url), location.href).pathname === '/relay';
      if (!this.relay) return;
      this.addEventListener('message', (ev: MessageEvent) => {
        watch.lastMessage = performance.now();
        const data: unknown = ev.data;
        if (typeof data === 'string' && data.startsWith('{"t":"error"')) {
          const msg = JSON.parse(data) as { status: number; text: string };
          watch.errors.push({ status: msg.status, text: msg.text });
        }
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (this.relay && watch.recording && typeof data === 'string') {
        const msg = JSON.parse(data) as { t?: string; method?: string; target?: string };
        if (msg.t === 'req') watch.sent.push({ method: msg.method ?? '', target: msg.target ?? '' });
      }
      super.send(data);
    }
  };
}

/**
 * Throws unless the bare side's markup is the app's, byte for byte; the
 * message (one line) shows both around the first difference.
 */
export function assertSameHtml(what: string, app: string, bare: string): void {
  if (app === bare) return;
  let at = 0;
  while (at < app.length && at < bare.length && app[at] === bare[at]) at++;
  const around = (html: string): string => JSON.stringify(html.slice(Math.max(0, at - 120), at + 160));
  throw new Error(`bare ${what} differ from the app's at character ${at} of ${app.length}: app ${around(app)} bare ${around(bare)}`);
}
