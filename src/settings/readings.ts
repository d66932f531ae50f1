// Small readers of speaker replies shared by the settings modules.

export { domParser, xmlSerializer } from '../presets/speakerXml.js';

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Resolves the entity references of a text cut out of a reply by first-match
 * extraction, so a name the speaker sends as "Den &amp; Study" reads "Den & Study".
 */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref] ?? whole;
  });
}

/**
 * The integer held directly by the first element of one of the tags, tried in
 * order, ignoring letter case. The last tag may carry attributes ("<bass deviceID=…>").
 */
export function firstInteger(text: string, tags: readonly string[]): number | undefined {
  for (const [i, tag] of tags.entries()) {
    const attrs = i === tags.length - 1 ? '(?:\\s[^>]*)?' : '';
    const m = new RegExp(`<${tag}${attrs}>\\s*(-?\\d+)\\s*</${tag}>`, 'i').exec(text);
    if (m?.[1] !== undefined) return Number.parseInt(m[1], 10);
  }
  return undefined;
}

/** An integer text, or undefined for an absent, empty or non-integer one. */
export function integerText(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return /^-?\d+$/.test(trimmed) ? String(Number.parseInt(trimmed, 10)) : undefined;
}
