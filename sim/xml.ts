// Small XML reader and writer for the simulator's request bodies and replies.
// Speakers are lenient about white space but refuse bodies that do not parse,
// so the reader returns null for anything that is not one well-formed element.
// Escaping and entity decoding are the simulator's own, apart from the app's,
// so a fault in one cannot hide in the other.

export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  /** The element's own text, entities decoded, without the text of its children. */
  text: string;
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" ?>';

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Escapes the five characters XML gives a meaning to, in text and in attribute values alike. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes the five named entities and character references in one pass, so
 * "&amp;lt;" stays "&lt;". A reference to no character (zero, a surrogate,
 * past U+10FFFF) or an unknown name is kept as written, as speakers do.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, ref: string) => {
    if (ref.charAt(0) !== '#') return ENTITIES[ref] ?? whole;
    const hex = ref.charAt(1) === 'x' || ref.charAt(1) === 'X';
    const code = Number.parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10);
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

export type AttrValue = string | number | boolean | undefined;

/**
 * One element. Attribute values are escaped; `inner` is raw XML. Without
 * `inner` the element is written self-closing, as speakers write empty ones.
 * Attributes whose value is undefined are left out.
 */
export function el(name: string, attrs: Record<string, AttrValue> | null = null, inner?: string): string {
  let open = `<${name}`;
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value !== undefined) open += ` ${key}="${esc(String(value))}"`;
  }
  return inner === undefined ? `${open} />` : `${open}>${inner}</${name}>`;
}

/** An element holding escaped text. */
export function textEl(name: string, text: string | number | boolean, attrs: Record<string, AttrValue> | null = null): string {
  return el(name, attrs, esc(String(text)));
}

/** A reply document: the declaration real speakers send, then the root. */
export function xmlDoc(root: string): string {
  return XML_DECLARATION + root;
}

export function parseXml(source: string): XmlNode | null {
  try {
    return new Reader(source).document();
  } catch {
    return null;
  }
}

/** The first element of that name at any depth below `node`, in document order. */
export function findFirst(node: XmlNode, name: string): XmlNode | undefined {
  for (const child of node.children) {
    if (child.name === name) return child;
    const deeper = findFirst(child, name);
    if (deeper) return deeper;
  }
  return undefined;
}

/** Every element of that name below `node`, in document order. */
export function findAll(node: XmlNode, name: string, out: XmlNode[] = []): XmlNode[] {
  for (const child of node.children) {
    if (child.name === name) out.push(child);
    findAll(child, name, out);
  }
  return out;
}

/** Text of the first element of that name below `node`, trimmed; undefined when absent. */
export function textOf(node: XmlNode, name: string): string | undefined {
  return findFirst(node, name)?.text.trim();
}

const NAME = /[A-Za-z_:][-A-Za-z0-9_:.]*/y;

class Reader {
  private pos = 0;

  constructor(private readonly src: string) {}

  document(): XmlNode {
    this.skipMisc();
    const root = this.element();
    this.skipMisc();
    if (this.pos !== this.src.length) throw new Error('content after the root element');
    return root;
  }

  private skipMisc(): void {
    for (;;) {
      this.skipSpace();
      if (this.src.startsWith('<?', this.pos)) this.skipPast('?>');
      else if (this.src.startsWith('<!--', this.pos)) this.skipPast('-->');
      else if (this.src.startsWith('<!DOCTYPE', this.pos)) this.skipPast('>');
      else return;
    }
  }

  private skipSpace(): void {
    while (this.pos < this.src.length && /\s/.test(this.src.charAt(this.pos))) this.pos++;
  }

  private skipPast(end: string): void {
    const at = this.src.indexOf(end, this.pos);
    if (at < 0) throw new Error(`missing ${end}`);
    this.pos = at + end.length;
  }

  private expect(text: string): void {
    if (!this.src.startsWith(text, this.pos)) throw new Error(`expected ${text} at ${this.pos}`);
    this.pos += text.length;
  }

  private name(): string {
    NAME.lastIndex = this.pos;
    const match = NAME.exec(this.src);
    if (!match) throw new Error(`expected a name at ${this.pos}`);
    this.pos += match[0].length;
    return match[0];
  }

  private element(): XmlNode {
    this.expect('<');
    const node: XmlNode = { name: this.name(), attrs: {}, children: [], text: '' };
    for (;;) {
      this.skipSpace();
      if (this.src.startsWith('/>', this.pos)) {
        this.pos += 2;
        return node;
      }
      if (this.src.startsWith('>', this.pos)) {
        this.pos += 1;
        break;
      }
      const key = this.name();
      this.skipSpace();
      this.expect('=');
      this.skipSpace();
      const quote = this.src.charAt(this.pos);
      if (quote !== '"' && quote !== "'") throw new Error('unquoted attribute');
      const end = this.src.indexOf(quote, this.pos + 1);
      if (end < 0) throw new Error('unterminated attribute');
      const raw = this.src.slice(this.pos + 1, end);
      if (raw.includes('<')) throw new Error('"<" in attribute');
      if (key in node.attrs) throw new Error('duplicate attribute');
      node.attrs[key] = decodeEntities(raw);
      this.pos = end + 1;
    }
    for (;;) {
      if (this.pos >= this.src.length) throw new Error(`unclosed <${node.name}>`);
      if (this.src.startsWith('</', this.pos)) {
        this.pos += 2;
        if (this.name() !== node.name) throw new Error('mismatched closing tag');
        this.skipSpace();
        this.expect('>');
        return node;
      }
      if (this.src.startsWith('<!--', this.pos)) this.skipPast('-->');
      else if (this.src.startsWith('<![CDATA[', this.pos)) {
        const end = this.src.indexOf(']]>', this.pos);
        if (end < 0) throw new Error('unterminated CDATA');
        node.text += this.src.slice(this.pos + 9, end);
        this.pos = end + 3;
      } else if (this.src.startsWith('<?', this.pos)) this.skipPast('?>');
      else if (this.src.charAt(this.pos) === '<') node.children.push(this.element());
      else {
        const next = this.src.indexOf('<', this.pos);
        const end = next < 0 ? this.src.length : next;
        node.text += decodeEntities(this.src.slice(this.pos, end));
        this.pos = end;
      }
    }
  }
}
