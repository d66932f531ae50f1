// Outline icons drawn in the current text colour, built with DOM calls; each feature brings its own shapes.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One element of an icon: its tag and its attributes, written as given. */
export type IconShape =
  | { tag: 'rect'; x: number; y: number; width: number; height: number; rx: number; fill?: string; stroke?: string }
  | { tag: 'circle'; cx: number; cy: number; r: number }
  | { tag: 'path'; d: string; fill?: string };

/** A 22 px outline icon in the current text colour, built with DOM calls. */
export function outlineIcon(doc: Document, kind: string, shapes: readonly IconShape[]): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('data-icon', kind);
  for (const shape of shapes) {
    const el = doc.createElementNS(SVG_NS, shape.tag);
    for (const [name, value] of Object.entries(shape)) {
      if (name !== 'tag') el.setAttribute(name, String(value));
    }
    svg.appendChild(el);
  }
  return svg;
}

const BIN: readonly IconShape[] = [
  { tag: 'path', d: 'M3 6h18' },
  { tag: 'path', d: 'M8 6V4h8v2' },
  { tag: 'path', d: 'M19 6l-1 14H6L5 6' },
  { tag: 'path', d: 'M10 11v6' },
  { tag: 'path', d: 'M14 11v6' },
];

/** The remove button's waste bin. */
export function binIcon(doc: Document): SVGSVGElement {
  return outlineIcon(doc, 'bin', BIN);
}

/** The mixer's mark: three sliders. */
const SLIDERS: readonly IconShape[] = [{ tag: 'path', d: 'M4 21v-7M4 10V3M12 21v-9M12 8V3M20 21v-5M20 12V3M1 14h6M9 8h6M17 16h6' }];
/** Finding things: a magnifier. */
const MAGNIFIER: readonly IconShape[] = [
  { tag: 'circle', cx: 11, cy: 11, r: 7 },
  { tag: 'path', d: 'M20 20l-4-4' },
];
/** A piece of music: a note. */
const NOTE: readonly IconShape[] = [
  { tag: 'path', d: 'M9 18V5l12-2v13' },
  { tag: 'circle', cx: 6, cy: 18, r: 3 },
  { tag: 'circle', cx: 18, cy: 16, r: 3 },
];
/** A folder of music. */
const FOLDER: readonly IconShape[] = [{ tag: 'path', d: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z' }];

/** The mixer's mark, beside its name. */
export function mixerIcon(doc: Document): SVGSVGElement {
  return outlineIcon(doc, 'mixer', SLIDERS);
}

/** Finding speakers (or anything else to search for). */
export function searchIcon(doc: Document): SVGSVGElement {
  return outlineIcon(doc, 'search', MAGNIFIER);
}

/** A track in a list. */
export function trackIcon(doc: Document): SVGSVGElement {
  return outlineIcon(doc, 'track', NOTE);
}

/** A folder or album in a list. */
export function folderIcon(doc: Document): SVGSVGElement {
  return outlineIcon(doc, 'folder', FOLDER);
}
