// Outline icons drawn in the current text colour, built with DOM calls.

const SVG_NS = 'http://www.w3.org/2000/svg';

export type SpeakerIconKind = 'compact' | 'box' | 'soundbar' | 'generic';

/** One element of an icon: its tag and its attributes, written as given. */
export type IconShape =
  | { tag: 'rect'; x: number; y: number; width: number; height: number; rx: number; fill?: string; stroke?: string }
  | { tag: 'circle'; cx: number; cy: number; r: number }
  | { tag: 'path'; d: string; fill?: string };

const SOLID = { fill: 'currentColor', stroke: 'none' } as const;

const SHAPES: Record<SpeakerIconKind | 'bin', readonly IconShape[]> = {
  // A tall rounded body with the woofer in its lower half.
  compact: [
    { tag: 'rect', x: 6, y: 2, width: 12, height: 20, rx: 3 },
    { tag: 'circle', cx: 12, cy: 15, r: 3.5 },
  ],
  // A wide rounded body with a small display bar in its upper middle.
  box: [
    { tag: 'rect', x: 2, y: 6, width: 20, height: 13, rx: 3 },
    { tag: 'rect', x: 9, y: 8.5, width: 6, height: 2, rx: 1, ...SOLID },
  ],
  soundbar: [{ tag: 'rect', x: 1, y: 10, width: 22, height: 4, rx: 2 }],
  // A screen with two broadcast arcs rising from its lower left corner.
  generic: [
    { tag: 'path', d: 'M2 8V6a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6' },
    { tag: 'path', d: 'M2 12a8 8 0 0 1 8 8' },
    { tag: 'path', d: 'M2 16a4 4 0 0 1 4 4' },
  ],
  bin: [
    { tag: 'path', d: 'M3 6h18' },
    { tag: 'path', d: 'M8 6V4h8v2' },
    { tag: 'path', d: 'M19 6l-1 14H6L5 6' },
    { tag: 'path', d: 'M10 11v6' },
    { tag: 'path', d: 'M14 11v6' },
  ],
};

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

const drawIcon = (doc: Document, kind: SpeakerIconKind | 'bin'): SVGSVGElement => outlineIcon(doc, kind, SHAPES[kind]);

/** Which icon a speaker type gets; the first matching rule wins, so "300" lands on the box icon. */
export function iconKindFor(type: string | undefined): SpeakerIconKind {
  const t = (type || 'default').toLowerCase();
  if (t.includes('10')) return 'compact';
  if (t.includes('20') || t.includes('30') || t.includes('portable')) return 'box';
  if (t.includes('300') || t.includes('soundbar')) return 'soundbar';
  return 'generic';
}

export function speakerIcon(doc: Document, type: string | undefined): SVGSVGElement {
  return drawIcon(doc, iconKindFor(type));
}

export function binIcon(doc: Document): SVGSVGElement {
  return drawIcon(doc, 'bin');
}
