import type { App } from '../shell/app.js';
import { parseXml } from '../link/xml.js';

/** Parses speaker XML with the document's own parser; null when it does not parse. */
export function parseSpeakerXml(app: App, text: string): Document | null {
  const Parser = app.doc.defaultView?.DOMParser ?? globalThis.DOMParser;
  return parseXml(new Parser(), text);
}

/** The element written back out as text, attributes and children included. */
export function elementXml(app: App, el: Element): string {
  const Serializer = app.doc.defaultView?.XMLSerializer ?? globalThis.XMLSerializer;
  return new Serializer().serializeToString(el);
}

/** Text of the first element with this tag, or undefined when absent or empty. */
export function firstText(root: Document | Element, tag: string): string | undefined {
  const text = root.getElementsByTagName(tag)[0]?.textContent ?? '';
  return text === '' ? undefined : text;
}
