import type { App } from '../shell/app.js';
import { parseXml } from '../link/xml.js';

/** A DOM parser of the window that holds the screens (tests may run the app in a separate window). */
export function domParser(app: Pick<App, 'doc'>): DOMParser {
  return new (app.doc.defaultView?.DOMParser ?? globalThis.DOMParser)();
}

export function xmlSerializer(app: Pick<App, 'doc'>): XMLSerializer {
  return new (app.doc.defaultView?.XMLSerializer ?? globalThis.XMLSerializer)();
}

/** Parses speaker XML with the document's own parser; null when it does not parse. */
export function parseSpeakerXml(app: Pick<App, 'doc'>, text: string): Document | null {
  return parseXml(domParser(app), text);
}

/** The element written back out as text, attributes and children included. */
export function elementXml(app: Pick<App, 'doc'>, el: Element): string {
  return xmlSerializer(app).serializeToString(el);
}

/** Text of the first element with this tag, or undefined when absent or empty. */
export function firstText(root: Document | Element, tag: string): string | undefined {
  const text = root.getElementsByTagName(tag)[0]?.textContent ?? '';
  return text === '' ? undefined : text;
}
