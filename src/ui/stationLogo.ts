// A station's logo as the open directory names it (its `favicon`), or a
// placeholder. The address comes from a public directory or a stored record:
// only a plain web image address on a public host is ever loaded, lazily and
// without telling the image's server where the request came from. The rule
// is the same for the page and for the desktop server, which fetches logos
// for the page.

import type { ImageFetch } from '../platform/types.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** A directory's favicon address longer than this is no logo worth loading. */
const MAX_LOGO_ADDRESS = 2048;

/** The dotted IPv4 address as four numbers, or null. */
function v4Octets(text: string): [number, number, number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p))) return null;
  const n = parts.map(Number);
  return n.every((x) => x <= 255) ? (n as [number, number, number, number]) : null;
}

function v4NotPublic([a, b]: [number, number, number, number]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 address (brackets allowed), or null. */
function v6Groups(text: string): number[] | null {
  let t = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (!t.includes(':')) return null;
  t = t.split('%')[0] ?? '';
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(t);
  if (dotted?.[1]) {
    const o = v4Octets(dotted[1]);
    if (!o) return null;
    t = `${t.slice(0, -dotted[1].length)}${((o[0] << 8) | o[1]).toString(16)}:${((o[2] << 8) | o[3]).toString(16)}`;
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const read = (part: string | undefined): number[] | null => {
    if (!part) return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
      out.push(Number.parseInt(g, 16));
    }
    return out;
  };
  const head = read(halves[0]);
  const tail = read(halves[1]);
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - tail.length;
  return missing >= 1 ? [...head, ...new Array<number>(missing).fill(0), ...tail] : null;
}

function v6NotPublic(g: number[]): boolean {
  const [a = 0] = g;
  const zeros = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  // Unspecified and loopback.
  if (zeros(7) && (g[7] === 0 || g[7] === 1)) return true;
  // IPv4 mapped or compatible: the IPv4 rule decides.
  if (zeros(5) && (g[5] === 0xffff || g[5] === 0)) {
    const [c = 0, d = 0] = g.slice(6);
    return v4NotPublic([c >> 8, c & 0xff, d >> 8, d & 0xff]);
  }
  return (a & 0xfe00) === 0xfc00 || (a & 0xffc0) === 0xfe80 || (a & 0xff00) === 0xff00 || a === 0x64 || (a === 0x2001 && g[1] === 0xdb8);
}

/**
 * An address (IPv4, or IPv6 with or without brackets) that is not on the
 * public internet: private, loopback, link-local, unique-local, shared,
 * multicast or unspecified. Host names are not addresses: false.
 */
export function isNonPublicAddress(text: string): boolean {
  const v4 = v4Octets(text);
  if (v4) return v4NotPublic(v4);
  const v6 = v6Groups(text);
  return v6 ? v6NotPublic(v6) : false;
}

/** Names that stand for this machine or the home network by definition. */
const HOME_NAMES = /(^|\.)(localhost|local|home\.arpa|internal|lan)$/i;

/**
 * The logo address that may be loaded, or null: an http(s) address (see
 * `checkedLogoAddress`) on the scheme's standard port, of a host that is no
 * address off the public internet and no name of this machine or the home
 * network. An origin in `allowedOrigins` (the app's own configured services,
 * such as the fake ones of a development run) passes as it is.
 */
export function loadableLogo(text: string | undefined, allowedOrigins: readonly string[] = []): string | null {
  const checked = checkedLogoAddress(text);
  if (checked === null) return null;
  const url = new URL(checked);
  if (allowedOrigins.includes(url.origin)) return checked;
  // A default port is dropped by the URL reader: any port left is another one.
  if (url.port !== '') return null;
  const host = url.hostname.replace(/\.$/, '');
  if (isNonPublicAddress(host) || HOME_NAMES.test(host)) return null;
  if (v4Octets(host) || v6Groups(host)) return checked;
  // A name of one label (or one that reads as a number) resolves to who knows what at home.
  if (!host.includes('.') || /^[\d.]+$/.test(host)) return null;
  return checked;
}

/** The desktop server's route that fetches a logo for the page: `{LOGO_PATH}?u={address}`. */
export const LOGO_PATH = '/logo';
/** A logo is a small picture: anything larger is not shown. */
export const LOGO_MAX_BYTES = 300 * 1024;
const MAX_REDIRECTS = 3;
const KEPT_LOGOS = 100;

/** How the page loads station logos. */
export interface LogoSource {
  /** The address to give an image for this logo now; null when the rule refuses it or it is not fetched yet. */
  now(address: string | undefined): string | null;
  /** Where a logo is fetched by the platform's own request first: `ready` gets its address once it can be shown. */
  whenReady?(address: string | undefined, ready: (shown: string) => void): void;
}

/** The logo's own address, under the rule, with no services excepted. */
export const directLogo: LogoSource = { now: (address) => loadableLogo(address) };

/**
 * Logos over the platform's own request (the phone's native one): the rule
 * for the address and for every redirect, the size cap, and the pictures
 * kept as data addresses for the next time they show.
 */
export function fetchedLogos(images: ImageFetch, allowedOrigins: () => readonly string[], maxBytes = LOGO_MAX_BYTES): LogoSource {
  const done = new Map<string, string | null>();
  const pending = new Map<string, Promise<string | null>>();
  const keep = (address: string, shown: string | null): void => {
    if (done.size >= KEPT_LOGOS) done.delete(done.keys().next().value ?? '');
    done.set(address, shown);
  };
  const fetchUnderRule = async (address: string): Promise<string | null> => {
    let next = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const checked = loadableLogo(next, allowedOrigins());
      if (checked === null) return null;
      const step = await images.fetchImage(checked, maxBytes);
      if (step === null) return null;
      if ('data' in step) return step.data;
      try {
        next = new URL(step.redirect, checked).href;
      } catch {
        return null;
      }
    }
    return null;
  };
  return {
    now: (address) => (address === undefined ? null : (done.get(address) ?? null)),
    whenReady(address, ready) {
      if (address === undefined || done.has(address) || loadableLogo(address, allowedOrigins()) === null) return;
      let fetching = pending.get(address);
      if (!fetching) {
        fetching = fetchUnderRule(address)
          .catch(() => null)
          .then((shown) => {
            pending.delete(address);
            keep(address, shown);
            return shown;
          });
        pending.set(address, fetching);
      }
      void fetching.then((shown) => {
        if (shown !== null) ready(shown);
      });
    },
  };
}

/** The address to load, normalised, or null when it is no http(s) image address. */
export function checkedLogoAddress(text: string | undefined): string | null {
  if (!text || text.length > MAX_LOGO_ADDRESS || !/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    // Credentials in an image address would be sent to the image's server.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '' || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

function placeholder(doc: Document): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon logo-placeholder');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M3 8h18v12H3z', 'M7 8l10-5', 'M15.5 11.5a3 3 0 1 1 0 6a3 3 0 1 1 0-6z', 'M6.5 12.5h3M6.5 16.5h3']) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/**
 * A tile holding the logo, or the placeholder when the address is missing,
 * refused by the rule, or the image fails to load. The tile is decorative:
 * the station's name always stands beside it.
 */
export function createStationLogo(doc: Document, address: string | undefined, source: LogoSource = directLogo): HTMLElement {
  const tile = doc.createElement('span');
  tile.className = 'station-logo';
  const shown = source.now(address);
  if (shown !== null) {
    tile.append(logoImage(doc, tile, shown));
    return tile;
  }
  tile.classList.add('no-logo');
  tile.append(placeholder(doc));
  source.whenReady?.(address, (later) => {
    tile.classList.remove('no-logo');
    tile.replaceChildren(logoImage(doc, tile, later));
  });
  return tile;
}

/** The image of a tile, swapped for the placeholder should it fail to load. */
function logoImage(doc: Document, tile: HTMLElement, checked: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  img.referrerPolicy = 'no-referrer';
  img.draggable = false;
  img.addEventListener(
    'error',
    () => {
      tile.classList.add('no-logo');
      img.replaceWith(placeholder(doc));
    },
    { once: true },
  );
  // Set last, once every rule for the request is in place.
  img.src = checked;
  return img;
}
