// Build plugin: a screen's markup file imported as `./x.html?screen` becomes the tree of its nodes, which the page builds with DOM calls.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import type { ScreenNode } from '../src/shell/screenMarkup.js';

const SUFFIX = '?screen';
const ELEMENT = 1;
const TEXT = 3;

interface ReadNode {
  nodeType: number;
  textContent: string | null;
  childNodes: ArrayLike<ReadNode>;
  localName?: string;
  attributes?: ArrayLike<{ name: string; value: string }>;
}

/**
 * Text becomes a plain string and an element a triple: a `p` with id `a` around `Hi` gives `['p',
 * { id: 'a' }, ['Hi']]`. Null marks a node to drop.
 */
function tree(node: ReadNode): ScreenNode | null {
  if (node.nodeType === TEXT) return node.textContent ?? '';
  if (node.nodeType !== ELEMENT || !node.localName) return null;
  const attributes = Object.fromEntries(Array.from(node.attributes ?? [], (a) => [a.name, a.value]));
  return [node.localName, attributes, nodesOf(node)];
}

function nodesOf(node: ReadNode): ScreenNode[] {
  const nodes: ScreenNode[] = [];
  for (const child of Array.from(node.childNodes)) {
    const read = tree(child);
    // Compared with null, not tested for truth, because an empty text node reads as '' and is
    // kept.
    if (read !== null) nodes.push(read);
  }
  return nodes;
}

/** The nodes of a screen's markup, comments left out. */
export function screenTree(markup: string): ScreenNode[] {
  const window = new Window();
  try {
    const template = window.document.createElement('template');
    template.innerHTML = markup;
    // A template's parsed children sit in its `content` fragment, not under the element itself.
    return nodesOf(template.content);
  } finally {
    void window.happyDOM.close();
  }
}

export function screenTreePlugin(): Plugin {
  return {
    name: 'corvanto-screen-tree',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(`.html${SUFFIX}`)) return null;
      const file = id.slice(0, -SUFFIX.length);
      // The markup is read by hand below, so the bundler learns of it only through this call and
      // can rebuild when it changes.
      this.addWatchFile(file);
      return `export default ${JSON.stringify(screenTree(readFileSync(file, 'utf8')))};`;
    },
  };
}
