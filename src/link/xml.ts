// Request bodies from fixed templates with every outside value escaped, and the reading helpers for replies.

/**
 * Characters XML 1.0 allows nowhere, not even as references: the C0 controls
 * but tab, line feed and carriage return, U+FFFE, U+FFFF, and surrogates that
 * stand alone. A strict parser refuses a whole document for one of them.
 */
// eslint-disable-next-line no-control-regex -- these control characters are exactly what is matched
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// eslint-disable-next-line no-control-regex -- as above, with the characters an escape rewrites
const NEEDS_ESCAPE = /[&<>"'\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/;

/** The text without the characters XML 1.0 forbids. */
export function withoutForbiddenChars(text: string): string {
  return text.replace(FORBIDDEN, '');
}

/**
 * Escapes the five XML special characters ("&" first, so produced entities are
 * not escaped again), drops the characters XML forbids, and writes a carriage
 * return as a reference: a parser turns a raw one into a line feed.
 */
export function xmlEscape(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return withoutForbiddenChars(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#13;');
}

/** A value that is already XML and goes into a body unchanged (a stored ContentItem). */
export class RawXml {
  constructor(readonly xml: string) {}
}

export function rawXml(xml: string): RawXml {
  return new RawXml(xml);
}

/**
 * Builds a request body from a fixed template. Every inserted value is escaped
 * unless it is wrapped in `rawXml`, so text from speakers, users or launch
 * parameters cannot change the shape of the document; a raw value still loses
 * the characters XML forbids, so no body carries one.
 */
export function xmlBody(parts: TemplateStringsArray, ...values: ReadonlyArray<string | number | boolean | RawXml>): string {
  let out = parts[0] ?? '';
  values.forEach((value, i) => {
    // numbers and booleans have nothing to escape
    out += value instanceof RawXml ? withoutForbiddenChars(value.xml) : typeof value === 'string' ? xmlEscape(value) : String(value);
    out += parts[i + 1] ?? '';
  });
  return out;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes the five XML entities and numeric character references in one pass,
 * so "&amp;lt;" becomes "&lt;" and not "<". A reference that names no valid
 * character, or an unknown entity, is left as it stands.
 */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#x([0-9a-fA-F]{1,6})|#(\d{1,7})|(amp|lt|gt|quot|apos));/g, (whole, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) return NAMED_ENTITIES[name] ?? whole;
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec ?? '', 10);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}

/** Parses XML; a text that does not parse yields null. */
export function parseXml(parser: DOMParser, text: string): Document | null {
  if (!text.trim()) return null;
  // Some DOMs give out on documents nested deeper than their own limits: that too is no document.
  try {
    const doc = parser.parseFromString(text, 'application/xml');
    return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
  } catch {
    return null;
  }
}

/**
 * First element in document order whose own tag is the last of `path` and
 * whose ancestors hold the earlier tags in order, at any depth (["a", "b"] is
 * a `b` somewhere inside an `a`). One walk over the tree, without recursion,
 * so deep or wide documents cost time in proportion to their size.
 */
export function findNested(root: Document | Element, path: readonly string[]): Element | null {
  if (path.length === 0) return null;
  const top = 'documentElement' in root ? root.documentElement : root;
  if (!top) return null;
  // Each entry: an element still to visit and how much of the path its ancestors matched.
  const stack: Array<[Element, number]> = [];
  // A root element passed in counts only through its descendants, as with getElementsByTagName.
  if (top === root) pushChildren(stack, top, 0);
  else stack.push([top, 0]);
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    const [el, matchedAbove] = entry;
    let matched = matchedAbove;
    if (el.tagName === path[matched]) {
      matched += 1;
      if (matched === path.length) return el;
    }
    pushChildren(stack, el, matched);
  }
  return null;
}

const ELEMENT_NODE = 1;

/** The element children, last first, so the stack pops them in document order (by node type: the XML parser in Node has no element-sibling links). */
function pushChildren(stack: Array<[Element, number]>, el: Element, matched: number): void {
  for (let child = el.lastChild; child; child = child.previousSibling) if (child.nodeType === ELEMENT_NODE) stack.push([child as Element, matched]);
}
