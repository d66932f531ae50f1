// Catalogue texts with named gaps ("Remove {name}?"): the values go in as text,
// and a value is never searched for further gaps.

/** The text with each `{word}` for which a value is given replaced by that value; other braces stay. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (gap, word: string) => (Object.hasOwn(values, word) ? String(values[word]) : gap));
}
