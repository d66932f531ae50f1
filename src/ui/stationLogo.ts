// A station's logo as the open directory names it (its `favicon`), or a
// placeholder. The address comes from a public directory or a stored record:
// only a plain web image address is ever given to the page, loaded lazily and
// without telling the image's server where the request came from.

const SVG_NS = 'http://www.w3.org/2000/svg';
/** A directory's favicon address longer than this is no logo worth loading. */
const MAX_LOGO_ADDRESS = 2048;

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
 * not a web address, or the image fails to load. The tile is decorative: the
 * station's name always stands beside it.
 */
export function createStationLogo(doc: Document, address: string | undefined): HTMLElement {
  const tile = doc.createElement('span');
  tile.className = 'station-logo';
  const checked = checkedLogoAddress(address);
  if (checked === null) {
    tile.classList.add('no-logo');
    tile.append(placeholder(doc));
    return tile;
  }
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
  tile.append(img);
  return tile;
}
