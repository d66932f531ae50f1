// Speaker icons by model type, drawn with the shared outline icon.

import { outlineIcon, type IconShape } from '../ui/icons.js';

export type SpeakerIconKind = 'compact' | 'box' | 'soundbar' | 'generic';

const SOLID = { fill: 'currentColor', stroke: 'none' } as const;

const SHAPES: Record<SpeakerIconKind, readonly IconShape[]> = {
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
};

/** Which icon a speaker type gets; the first matching rule wins, so "300" lands on the box icon. */
export function iconKindFor(type: string | undefined): SpeakerIconKind {
  const t = (type || 'default').toLowerCase();
  if (t.includes('10')) return 'compact';
  if (t.includes('20') || t.includes('30') || t.includes('portable')) return 'box';
  if (t.includes('300') || t.includes('soundbar')) return 'soundbar';
  return 'generic';
}

// One drawing of each icon per document; every row gets a copy, which is far quicker than drawing it again.
const drawn = new WeakMap<Document, Map<string, SVGSVGElement>>();

/** A copy of the icon drawn once for this document. */
export function copyOfIcon(doc: Document, kind: string, draw: () => SVGSVGElement): SVGSVGElement {
  let icons = drawn.get(doc);
  if (!icons) {
    icons = new Map();
    drawn.set(doc, icons);
  }
  let icon = icons.get(kind);
  if (!icon) {
    icon = draw();
    icons.set(kind, icon);
  }
  return icon.cloneNode(true) as SVGSVGElement;
}

export function speakerIcon(doc: Document, type: string | undefined): SVGSVGElement {
  const kind = iconKindFor(type);
  return copyOfIcon(doc, kind, () => outlineIcon(doc, kind, SHAPES[kind]));
}
