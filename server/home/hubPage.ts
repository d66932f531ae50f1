// The hub's own page, the owner's console on the hub machine (loopback only):
// the pairing code with a QR code of it, the paired devices with a button to
// unpair each, and the problems of the hub's data files. Built from escaped
// templates on the server; a small script keeps the code current.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { xmlEscape } from '../../src/link/xml.js';
import { SECURITY_HEADERS } from '../static.js';
import { HUB_PAGE_PATH } from './lanAccess.js';
import type { PairedDevice, Pairing, PairingCode } from './pairing.js';

export const REVOKE_PATH = `${HUB_PAGE_PATH}/revoke`;
export const STATE_PATH = `${HUB_PAGE_PATH}/state`;
const SCRIPT_PATH = `${HUB_PAGE_PATH}/page.js`;
/** Sent by the page's script with every state request, so another site cannot make it a simple request. */
const SCRIPT_HEADER = 'x-corvanto-hub';
const MAX_FORM_BYTES = 4096;
/** How often the page asks whether its code or lists are out of date. */
export const POLL_MS = 2000;

/**
 * The page's script: asks for the state every POLL_MS, writes a new code into
 * the page in place (as text), and reloads when the devices or the problems
 * changed, which only a pairing, an unpairing or a data file does.
 */
const PAGE_SCRIPT = `'use strict';
(() => {
  const codeEl = document.getElementById('pairing-code');
  const untilEl = document.getElementById('pairing-until');
  const qrEl = document.getElementById('pairing-qr');
  if (!codeEl || !untilEl || !qrEl) return;
  const listed = document.body.dataset.listed;
  const poll = async () => {
    try {
      const res = await fetch('${STATE_PATH}', { headers: { '${SCRIPT_HEADER}': '1' }, cache: 'no-store' });
      if (!res.ok) return;
      const state = await res.json();
      if (state.listed !== listed) {
        location.replace('${HUB_PAGE_PATH}');
        return;
      }
      if (codeEl.dataset.code !== state.code) {
        codeEl.dataset.code = state.code;
        codeEl.textContent = state.spaced;
        untilEl.textContent = state.until;
        qrEl.setAttribute('src', state.qr);
      }
    } catch {
      // The hub is stopping or restarting; the next poll tries again.
    }
  };
  setInterval(() => void poll(), ${POLL_MS});
})();
`;

/** Markup made here; everything else that goes into a template is escaped. */
class Html {
  constructor(readonly text: string) {}
}

function html(parts: TemplateStringsArray, ...values: Array<string | number | Html | Html[]>): Html {
  let out = parts[0] ?? '';
  values.forEach((value, i) => {
    const list = Array.isArray(value) ? value : [value];
    out += list.map((v) => (v instanceof Html ? v.text : xmlEscape(String(v)))).join('');
    out += parts[i + 1] ?? '';
  });
  return new Html(out);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "2025-03-01 14:05". */
function localTime(ms: number, seconds = false): string {
  const d = new Date(ms);
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}${seconds ? `:${pad(d.getSeconds())}` : ''}`;
}

/** What the phone app opens from the QR code: the hub's address and the code to pair with. */
export function pairLink(hubUrl: string, code: string): string {
  return `corvanto://pair?hub=${encodeURIComponent(hubUrl)}&code=${code}`;
}

export interface HubPageView {
  /** "Corvanto Home on {host}". */
  title: string;
  code: PairingCode;
  /** The QR code of `pairLink`, as an image address. */
  qr: string;
  /** The hub's addresses on the home network, to type by hand. */
  addresses: readonly string[];
  devices: readonly PairedDevice[];
  problems: readonly string[];
  /** The page's own secret, sent back with each unpair form. */
  check: string;
  notice?: string;
}

function spacedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

function untilText(code: PairingCode): string {
  return `Valid until ${localTime(code.expiresAt, true)}; then a new code shows here. Each code pairs one device.`;
}

/** Changes whenever the page's lists would: its script reloads the page then. */
export function listedVersion(v: Pick<HubPageView, 'devices' | 'problems' | 'addresses'>): string {
  return createHash('sha256').update(JSON.stringify([v.devices, v.problems, v.addresses])).digest('base64url').slice(0, 16);
}

export function renderHubPage(v: HubPageView): string {
  const devices = v.devices.map(
    (d) => html`<li><span class="name">${d.name}</span> <span class="when">paired ${localTime(d.pairedAt)}</span>
      <form method="post" action="${REVOKE_PATH}"><input type="hidden" name="device" value="${d.id}"><input type="hidden" name="check" value="${v.check}"><button type="submit" aria-label="Unpair ${d.name}">Unpair</button></form></li>`,
  );
  const problems = v.problems.map((p) => html`<li>${p}</li>`);
  const addresses = v.addresses.map((a) => html`<li><code>${a}</code></li>`);
  const page = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${v.title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 40rem; padding: 0 1rem; color: #1b1b1f; background: #fafafa; }
  h1 { font-size: 1.4rem; }
  h2 { font-size: 1.1rem; margin-top: 2rem; }
  .code { font-size: 2.6rem; font-weight: 600; letter-spacing: 0.1em; font-variant-numeric: tabular-nums; margin: 0.5rem 0; }
  .qr { width: 12rem; height: 12rem; image-rendering: pixelated; }
  ul { padding-left: 1.2rem; }
  li { margin: 0.4rem 0; }
  li form { display: inline; margin-left: 0.5rem; }
  .when { color: #555; font-size: 0.9rem; }
  .notice { padding: 0.5rem 0.8rem; background: #fff4d6; border: 1px solid #e0c060; }
  .problems li:not(.none) { color: #8a1c1c; }
</style>
<script src="${SCRIPT_PATH}" defer></script>
</head>
<body data-listed="${listedVersion(v)}">
<main>
<h1>${v.title}</h1>
${v.notice === undefined ? '' : html`<p class="notice" role="status">${v.notice}</p>`}
<section aria-labelledby="pair-title">
<h2 id="pair-title">Pair a device</h2>
<p>In Corvanto on the phone, tablet or computer, open the connections screen, choose this hub and enter the code, or scan the QR code.</p>
<p class="code" id="pairing-code" data-code="${v.code.code}" aria-live="polite">${spacedCode(v.code.code)}</p>
<p class="when" id="pairing-until">${untilText(v.code)}</p>
<img class="qr" id="pairing-qr" src="${v.qr}" alt="QR code with the hub's address and the pairing code">
<p>Addresses of this hub on the home network:</p>
<ul id="hub-addresses">${addresses.length > 0 ? addresses : html`<li>none found: is this machine on a network?</li>`}</ul>
</section>
<section aria-labelledby="devices-title">
<h2 id="devices-title">Paired devices</h2>
<ul id="paired-devices">${devices.length > 0 ? devices : html`<li>No device is paired yet.</li>`}</ul>
</section>
<section aria-labelledby="problems-title">
<h2 id="problems-title">Problems</h2>
<ul id="hub-problems" class="problems">${problems.length > 0 ? problems : html`<li class="none">None.</li>`}</ul>
</section>
</main>
</body>
</html>
`;
  return page.text;
}

export interface HubPageOptions {
  pairing: Pairing;
  title: string;
  /** The hub's addresses on the home network ("http://192.168.1.5:4173"), the first one in the QR code. */
  addresses: () => string[];
  /** Problems of the data files, one line each. */
  problems: () => readonly string[];
}

export interface HubPage {
  /** Answers a request under HUB_PAGE_PATH (already known to come from loopback). */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    // The code is on it: nothing keeps a copy.
    'Cache-Control': 'no-store',
    // Not no-referrer: with it Chromium sends the unpair form with a null Origin.
    'Referrer-Policy': 'same-origin',
    ...extra,
  });
  res.end(body);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_FORM_BYTES) {
        resolve(null);
        req.destroy();
      }
    });
    req.on('end', () => resolve(new URLSearchParams(text)));
    req.on('error', reject);
  });
}

export function createHubPage(opts: HubPageOptions): HubPage {
  // Plays the custom request header's part for the unpair form: only a page
  // this hub served knows it, so another site cannot post the form.
  const check = randomBytes(16).toString('hex');
  let qr: { link: string; image: Promise<string> } | null = null;
  const qrFor = (link: string): Promise<string> => {
    if (qr?.link !== link) {
      const image = QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }).then((svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`);
      qr = { link, image };
    }
    return qr.image;
  };

  const view = async (notice?: string): Promise<HubPageView> => {
    const code = opts.pairing.currentCode();
    const addresses = opts.addresses();
    const image = await qrFor(pairLink(addresses[0] ?? '', code.code));
    return { title: opts.title, code, qr: image, addresses, devices: opts.pairing.devices(), problems: opts.problems(), check, ...(notice === undefined ? {} : { notice }) };
  };
  const showPage = async (res: ServerResponse, status: number, notice?: string): Promise<void> => {
    send(res, status, 'text/html; charset=utf-8', renderHubPage(await view(notice)));
  };
  const showState = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.headers[SCRIPT_HEADER] !== '1') {
      send(res, 403, 'text/plain; charset=utf-8', 'For the hub page only');
      return;
    }
    const v = await view();
    const state = { code: v.code.code, spaced: spacedCode(v.code.code), until: untilText(v.code), qr: v.qr, listed: listedVersion(v) };
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(state));
  };

  const revoke = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      send(res, 415, 'text/plain; charset=utf-8', 'Unpair with the form on the hub page');
      return;
    }
    const form = await readForm(req);
    const sent = form?.get('check') ?? '';
    if (!form || sent.length !== check.length || !timingSafeEqual(Buffer.from(sent), Buffer.from(check))) {
      send(res, 403, 'text/plain; charset=utf-8', 'Unpair with the form on the hub page');
      return;
    }
    const id = form.get('device') ?? '';
    try {
      await opts.pairing.revoke(id);
    } catch (err) {
      console.error('saving the paired devices failed:', err instanceof Error ? err.message : err);
      await showPage(res, 500, 'Unpaired until the hub restarts: the list of paired devices could not be saved.');
      return;
    }
    // Back to the page, so a reload does not post the form again.
    send(res, 303, 'text/plain; charset=utf-8', 'Unpaired', { Location: HUB_PAGE_PATH });
  };

  return {
    async handle(req, res) {
      const path = new URL(req.url ?? '/', 'http://hub').pathname;
      if (path === REVOKE_PATH) {
        if (req.method === 'POST') await revoke(req, res);
        else send(res, 405, 'text/plain; charset=utf-8', 'Unpair with a POST', { Allow: 'POST' });
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'text/plain; charset=utf-8', 'Only GET', { Allow: 'GET, HEAD' });
        return;
      }
      if (path === STATE_PATH) await showState(req, res);
      else if (path === SCRIPT_PATH) send(res, 200, 'text/javascript; charset=utf-8', PAGE_SCRIPT);
      else if (path === HUB_PAGE_PATH || path === `${HUB_PAGE_PATH}/`) await showPage(res, 200);
      else send(res, 404, 'text/plain; charset=utf-8', 'Not found');
    },
  };
}
