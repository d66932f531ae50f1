// Row icons of the recently-played list, drawn in the current text colour.

const SVG_NS = 'http://www.w3.org/2000/svg';

export type RecentIconKind = 'radio' | 'folder' | 'note' | 'play';

const PATHS: Record<RecentIconKind, ReadonlyArray<{ d: string; filled?: boolean }>> = {
  // A dot with broadcast arcs on both sides.
  radio: [
    { d: 'M12 11a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z', filled: true },
    { d: 'M8.5 9a5 5 0 0 0 0 7' },
    { d: 'M15.5 9a5 5 0 0 1 0 7' },
    { d: 'M5.5 6a9 9 0 0 0 0 13' },
    { d: 'M18.5 6a9 9 0 0 1 0 13' },
  ],
  folder: [{ d: 'M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z' }],
  note: [{ d: 'M9 18V5l11-2v13' }, { d: 'M6 15a3 3 0 1 0 0 6a3 3 0 1 0 0-6z' }, { d: 'M17 13a3 3 0 1 0 0 6a3 3 0 1 0 0-6z' }],
  play: [{ d: 'M7 4v16l13-8z', filled: true }],
};

export function recentIcon(doc: Document, kind: RecentIconKind): SVGSVGElement {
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
  for (const { d, filled } of PATHS[kind]) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    if (filled) path.setAttribute('fill', 'currentColor');
    svg.appendChild(path);
  }
  return svg;
}
