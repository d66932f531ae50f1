/*
 * Checks entity decoding case by case, then sends one awkward string through the writer and back
 * through the reader. The string travels both as an attribute value and as element text, because
 * the reader decodes those in two separate places.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, el, esc, parseXml, textEl } from './xml.js';

describe("the simulator's own XML", () => {
  it.each([
    ['the five entities', '&amp; &lt; &gt; &quot; &apos;', `& < > " '`],
    ['one pass: an escaped entity stays an entity', '&amp;lt;', '&lt;'],
    ['character references, decimal and hex', '&#38;&#x263A;&#X1F600;', '&\u263a\u{1f600}'],
    ['a reference to no character is kept', '&#0;&#xD800;&#x110000;', '&#0;&#xD800;&#x110000;'],
    ['an unknown name or a bare ampersand is kept', '&nbsp; & a', '&nbsp; & a'],
  ])('decodes %s', (_what, text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  it('escapes what it writes so the reader gets the same text back', () => {
    const text = `Jazz & "Blues" <Live> 'FM' &amp;`;
    // The text already holds an escaped ampersand, which is escaped once more here; one decoding
    // pass then takes off exactly one layer.
    expect(esc(text)).toBe('Jazz &amp; &quot;Blues&quot; &lt;Live&gt; &apos;FM&apos; &amp;amp;');
    const node = parseXml(el('item', { name: text }, textEl('title', text)));
    expect(node?.attrs['name']).toBe(text);
    expect(node?.children[0]?.text).toBe(text);
  });
});
