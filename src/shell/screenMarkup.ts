// Puts a lazily loaded feature's screens into their empty dialogs, once, labelled in the page's language.

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * One node of a screen as the build reads it from the app's own markup file:
 * a text, or an element's name, attributes and children ("svg" elements and
 * those inside one are drawn in the SVG namespace). The page builds it with
 * DOM calls; no markup is parsed at run time.
 */
export type ScreenNode = string | readonly [name: string, attributes: Readonly<Record<string, string>>, children: readonly ScreenNode[]];

/** Dialog id → the nodes inside it, as a feature's chunk ships them. */
export type ScreenMarkup = Readonly<Record<string, readonly ScreenNode[]>>;

/** A chunk that brings the content of its screens. */
export function screensOf(chunk: object): ScreenMarkup | null {
  if (!('screenMarkup' in chunk)) return null;
  const screens: unknown = chunk.screenMarkup;
  return typeof screens === 'object' && screens !== null ? (screens as ScreenMarkup) : null;
}

function build(doc: Document, node: ScreenNode, inSvg: boolean): Node {
  if (typeof node === 'string') return doc.createTextNode(node);
  const [name, attributes, children] = node;
  const svg = inSvg || name === 'svg';
  const el = svg ? doc.createElementNS(SVG_NS, name) : doc.createElement(name);
  for (const [attr, value] of Object.entries(attributes)) el.setAttribute(attr, value);
  for (const child of children) el.append(build(doc, child, svg));
  return el;
}

/**
 * Fills each named dialog that is still empty; one already filled (the page
 * shipped it, or the chunk came twice) is left as it is, with what it holds.
 */
export function placeScreens(doc: Document, screens: ScreenMarkup, label: (root: ParentNode) => void): void {
  for (const [id, nodes] of Object.entries(screens)) {
    const dialog = doc.getElementById(id);
    if (!dialog || dialog.firstElementChild) continue;
    const content = doc.createDocumentFragment();
    for (const node of nodes) content.append(build(doc, node, false));
    label(content);
    dialog.replaceChildren(content);
  }
}
