// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { decodeXmlText, findNested, parseXml, rawXml, xmlBody, xmlEscape } from './xml.js';
import { didlLite, setAvTransportUriRequest } from './avTransport.js';

// Each row is checked twice with one expected text, because xmlBody passes every string value
// through xmlEscape. In the carriage return row only the \r becomes a reference; the line feed
// after it stays raw.
describe('values in request bodies', () => {
  it.each([
    ['the five specials', `Tom & Jerry's <b> "live"`, 'Tom &amp; Jerry&apos;s &lt;b&gt; &quot;live&quot;'],
    ['C0 controls dropped; tab and line feed kept', 'a\u0000b\u0001c\u0008d\u000be\u000cf\u001fg\th\ni', 'abcdefg\th\ni'],
    ['a carriage return kept as a reference', 'one\r\ntwo\r', 'one&#13;\ntwo&#13;'],
    ['U+FFFE and U+FFFF dropped; U+FFFD kept', 'x\ufffey\uffffz\ufffd', 'xyz\ufffd'],
    ['lone surrogates dropped, a pair kept', '\ud800a\udc00b\ud83d\ude00c\udbff', 'ab\ud83d\ude00c'],
    ['DEL and C1 controls are allowed characters', 'a\u007fb\u0085c', 'a\u007fb\u0085c'],
    ['plain text unchanged', 'Kitchen', 'Kitchen'],
  ])('%s', (_case, value, escaped) => {
    expect(xmlEscape(value)).toBe(escaped);
    expect(xmlBody`<name>${value}</name>`).toBe(`<name>${escaped}</name>`);
  });

  // Raw XML skips the escaping and goes only through withoutForbiddenChars, whose pattern leaves
  // out tab, line feed and carriage return. The \r\n therefore stays as two raw characters, where
  // a plain string value would have its \r written as a reference.
  it('a raw value loses forbidden characters but keeps its markup and its line ends', () => {
    expect(xmlBody`${rawXml('<ContentItem location="a\u0002b">\r\n<itemName>x\uffff</itemName></ContentItem>')}`).toBe(
      '<ContentItem location="ab">\r\n<itemName>x</itemName></ContentItem>',
    );
  });

  it('a hostile station leaves the cast bodies free of forbidden characters, and its name reads back with its carriage return', () => {
    // The url holds a NUL, the name a BEL, a lone surrogate and U+FFFF, the logo an escape
    // character, all forbidden in XML 1.0. The \r in the name is allowed and has to survive.
    const station = { url: 'http://127.0.0.1/s\u0000.mp3', name: 'Bad\u0007 \ud800FM\r\uffff', logo: 'http://127.0.0.1/l\u001b.png' };
    // eslint-disable-next-line no-control-regex -- the forbidden characters themselves
    const forbidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff\ud800-\udfff]/;
    // The pattern has no g flag, so the two test calls below keep no position between them. It
    // matches any surrogate, paired or not, which is enough here because the station holds no
    // valid pair.
    const didl = didlLite(station);
    const soap = setAvTransportUriRequest(station).body;
    expect([forbidden.test(didl), forbidden.test(soap)]).toEqual([false, false]);
    const parsed = parseXml(new DOMParser(), didl);
    expect(parsed?.getElementsByTagName('dc:title')[0]?.textContent).toBe('Bad FM\r');
    expect(parsed?.getElementsByTagName('res')[0]?.textContent).toBe('http://127.0.0.1/s.mp3');
  });
});

// A reference stays as it stands for one of two reasons. Zero, D800 and 110000 match the decoder's
// pattern but fail its range check; 99999999 has eight digits where seven are allowed, and a
// capital X is not accepted, so neither of these matches at all.
describe('entities in extracted text', () => {
  it.each([
    ['the five entities', 'Tom &amp; Jerry&apos;s &lt;b&gt; &quot;live&quot;', `Tom & Jerry's <b> "live"`],
    ['numeric references, decimal and hex', 'caf&#233; &#x1F600; &#X41;', 'café 😀 &#X41;'],
    ['decoded once, not twice', '&amp;lt; &amp;amp;', '&lt; &amp;'],
    ['unknown entities and bare ampersands stay', '&nbsp; R&B &amp', '&nbsp; R&B &amp'],
    ['references to no character stay', '&#0; &#xD800; &#x110000; &#99999999;', '&#0; &#xD800; &#x110000; &#99999999;'],
    ['plain text unchanged', 'Kitchen', 'Kitchen'],
  ])('%s', (_name, raw, decoded) => {
    expect(decodeXmlText(raw)).toBe(decoded);
  });
});

/**
 * A minimal element tree that counts how often any element's tag is looked at,
 * directly or by a tag search, so the cost of a search can be seen without a clock.
 */
class CountingElement {
  static reads = 0;
  readonly children: CountingElement[] = [];
  parent: CountingElement | null = null;
  constructor(private readonly tag: string) {}
  get tagName(): string {
    CountingElement.reads += 1;
    return this.tag;
  }
  append(child: CountingElement): CountingElement {
    child.parent = this;
    this.children.push(child);
    return child;
  }
  get firstElementChild(): CountingElement | null {
    return this.children[0] ?? null;
  }
  get lastElementChild(): CountingElement | null {
    return this.children[this.children.length - 1] ?? null;
  }
  /**
   * An index before the first or past the last child reads undefined and becomes null. An element
   * without a parent searches an empty list and gets null too.
   */
  private sibling(step: number): CountingElement | null {
    const list = this.parent?.children ?? [];
    return list[list.indexOf(this) + step] ?? null;
  }
  get nextElementSibling(): CountingElement | null {
    return this.sibling(1);
  }
  get previousElementSibling(): CountingElement | null {
    return this.sibling(-1);
  }
  getElementsByTagName(tag: string): CountingElement[] {
    const out: CountingElement[] = [];
    const walk = (el: CountingElement): void => {
      for (const child of el.children) {
        if (child.tagName === tag) out.push(child);
        walk(child);
      }
    };
    walk(this);
    return out;
  }
}

describe('nested element search', () => {
  // Throws on a broken fixture, because null is also an expected search result below and the two
  // would otherwise look alike.
  const doc = (xml: string): Document => {
    const parsed = parseXml(new DOMParser(), xml);
    if (!parsed) throw new Error('fixture does not parse');
    return parsed;
  };

  // The number of matched path steps belongs to a branch, not to the whole walk. In the
  // later-branch row the first a raises it to 1 for c alone; the second a starts again from the 0
  // of r, reaches 1, and its b completes the path with "2".
  it.each([
    ['direct nesting', '<u><a><b>1</b></a></u>', ['a', 'b'], '1'],
    ['any depth between', '<a><x><y><b>1</b></y></x></a>', ['a', 'b'], '1'],
    ['first in document order', '<r><a><x><b>1</b></x></a><a><b>2</b></a></r>', ['a', 'b'], '1'],
    ['a later branch when the first lacks the inner tag', '<r><a><c/></a><a><b>2</b></a></r>', ['a', 'b'], '2'],
    ['outer tag must be an ancestor', '<r><b>0</b><a/></r>', ['a', 'b'], null],
    ['order of the path matters', '<r><b><a>0</a></b></r>', ['a', 'b'], null],
    ['three levels', '<r><v><w><t>5</t></w></v><v><w><x/></w></v></r>', ['v', 'w', 't'], '5'],
    ['the root element itself', '<a><b>7</b></a>', ['a', 'b'], '7'],
  ])('%s', (_name, xml, path, text) => {
    expect(findNested(doc(xml), path)?.textContent ?? null).toBe(text);
  });

  // The first search starts from the Document, so the root a counts and the outer b is found. The
  // second starts from that b, whose own tag is not compared, and needs the inner a before the
  // inner b.
  it('finds a path inside an element only among its descendants', () => {
    const d = doc('<a><b><a><b>inner</b></a></b></a>');
    const outerB = findNested(d, ['a', 'b']);
    expect(outerB && findNested(outerB, ['a', 'b'])?.textContent).toBe('inner');
  });

  it('looks at each element a bounded number of times, however deep the nesting', () => {
    for (const depth of [100, 800, 2400]) {
      // <volumeUpdated><volume> repeated `depth` times, with no targetvolume anywhere.
      const root = new CountingElement('#document-root');
      let at = root;
      for (let i = 0; i < depth; i++) at = at.append(new CountingElement('volumeUpdated')).append(new CountingElement('volume'));
      CountingElement.reads = 0;
      const found = findNested(root as unknown as Element, ['volumeUpdated', 'volume', 'targetvolume']);
      expect(found).toBeNull();
      expect(CountingElement.reads).toBeLessThanOrEqual(2 * 2 * depth);
    }
  });

  // The outermost pair already matches the first two path steps. The count then stays at 2 through
  // the other 1,998 wrappers until actualvolume completes it. The search keeps its pending
  // elements in an array, so this depth does not use up the call stack.
  it('handles a real document nested a thousand deep', () => {
    const depth = 1000;
    const xml = `${'<volumeUpdated><volume>'.repeat(depth)}<actualvolume>12</actualvolume>${'</volume></volumeUpdated>'.repeat(depth)}`;
    const d = parseXml(new DOMParser(), xml);
    expect(d && findNested(d, ['volumeUpdated', 'volume', 'actualvolume'])?.textContent).toBe('12');
  });
});
