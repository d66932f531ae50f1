// Small readers of speaker replies shared by the settings modules.

export { domParser, xmlSerializer } from '../presets/speakerXml.js';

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
