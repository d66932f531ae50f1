// Row icons of the recently-played list, drawn in the current text colour.

import { outlineIcon, type IconShape } from '../ui/icons.js';

export type RecentIconKind = 'radio' | 'folder' | 'note' | 'play';

const path = (d: string): IconShape => ({ tag: 'path', d });
const solid = (d: string): IconShape => ({ tag: 'path', d, fill: 'currentColor' });

const SHAPES: Record<RecentIconKind, readonly IconShape[]> = {
  // A dot with broadcast arcs on both sides.
  radio: [
    solid('M12 11a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z'),
    path('M8.5 9a5 5 0 0 0 0 7'),
    path('M15.5 9a5 5 0 0 1 0 7'),
    path('M5.5 6a9 9 0 0 0 0 13'),
    path('M18.5 6a9 9 0 0 1 0 13'),
  ],
  folder: [path('M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')],
  note: [path('M9 18V5l11-2v13'), path('M6 15a3 3 0 1 0 0 6a3 3 0 1 0 0-6z'), path('M17 13a3 3 0 1 0 0 6a3 3 0 1 0 0-6z')],
  play: [solid('M7 4v16l13-8z')],
};

export function recentIcon(doc: Document, kind: RecentIconKind): SVGSVGElement {
  return outlineIcon(doc, kind, SHAPES[kind]);
}
