// The XML parser the speaker session reads with in Node: xmldom's, given the element-sibling steps the link walks documents by.

import { DOMParser as XmlDomParser } from '@xmldom/xmldom';

const ELEMENT = 1;

interface NodeLike {
  nodeType: number;
  firstChild: NodeLike | null;
  lastChild: NodeLike | null;
  nextSibling: NodeLike | null;
  previousSibling: NodeLike | null;
}

const step = (from: NodeLike | null, next: (n: NodeLike) => NodeLike | null): NodeLike | null => {
  let n = from;
  while (n && n.nodeType !== ELEMENT) n = next(n);
  return n;
};

const STEPS: Record<string, (node: NodeLike) => NodeLike | null> = {
  firstElementChild: (node) => step(node.firstChild, (n) => n.nextSibling),
  lastElementChild: (node) => step(node.lastChild, (n) => n.previousSibling),
  nextElementSibling: (node) => step(node.nextSibling, (n) => n.nextSibling),
  previousElementSibling: (node) => step(node.previousSibling, (n) => n.previousSibling),
};

/** xmldom's elements lack the element-only sibling steps of the browser's DOM; they are added once, as getters. */
function withElementSteps(parser: XmlDomParser): void {
  const sample = parser.parseFromString('<a/>', 'text/xml').documentElement;
  if (!sample) return;
  const proto = Object.getPrototypeOf(sample) as object;
  for (const [name, get] of Object.entries(STEPS)) {
    if (name in proto) continue;
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: NodeLike) {
        return get(this);
      },
    });
  }
}

/** A parser for the session's `parser` port; xmldom's errors go to `log` instead of the console. */
export function createXmlParser(log: { debug(...a: unknown[]): void } = { debug: () => undefined }): DOMParser {
  const parser = new XmlDomParser({
    onError: (level, message) => {
      log.debug(`xml ${level}:`, message);
    },
  });
  withElementSteps(parser);
  return parser as unknown as DOMParser;
}
