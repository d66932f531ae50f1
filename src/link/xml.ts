/** Escapes the five XML special characters; "&" first so produced entities are not escaped again. */
export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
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
 * parameters cannot change the shape of the document.
 */
export function xmlBody(parts: TemplateStringsArray, ...values: ReadonlyArray<string | number | boolean | RawXml>): string {
  let out = parts[0] ?? '';
  values.forEach((value, i) => {
    out += value instanceof RawXml ? value.xml : xmlEscape(String(value));
    out += parts[i + 1] ?? '';
  });
  return out;
}

/**
 * First-match extraction: the first `<tag>` written without attributes, up to
 * the next `</tag>` on the same line. Case-sensitive. Absent gives undefined.
 */
export function firstMatch(text: string, tag: string): string | undefined {
  const open = `<${tag}>`;
  const start = text.indexOf(open);
  if (start < 0) return undefined;
  const valueStart = start + open.length;
  const end = text.indexOf(`</${tag}>`, valueStart);
  if (end < 0) return undefined;
  const value = text.slice(valueStart, end);
  return /[\r\n]/.test(value) ? undefined : value;
}

/** Parses XML; a text that does not parse yields null. */
export function parseXml(parser: DOMParser, text: string): Document | null {
  if (!text.trim()) return null;
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch {
    return null;
  }
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  return doc;
}

/** First descendant (any depth, document order) matching the nested tag path, like "a b c". */
export function findNested(root: Document | Element, path: readonly string[]): Element | null {
  const [head, ...rest] = path;
  if (head === undefined) return null;
  for (const el of Array.from(root.getElementsByTagName(head))) {
    if (rest.length === 0) return el;
    const found = findNested(el, rest);
    if (found) return found;
  }
  return null;
}

/** Text of the first descendant with this tag, or undefined when there is none. */
export function childText(root: Element, tag: string): string | undefined {
  const el = root.getElementsByTagName(tag)[0];
  return el ? (el.textContent ?? '') : undefined;
}
