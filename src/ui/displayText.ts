// Names from speakers and services can be any length; a page that lays out a
// megabyte-long line freezes. Everything shown from outside is cut first.

export const MAX_SHOWN_CHARS = 300;

/** The text cut to at most MAX_SHOWN_CHARS UTF-16 units, never inside a surrogate pair, with "…" when cut. */
export function forDisplay(text: string): string {
  if (text.length <= MAX_SHOWN_CHARS) return text;
  let end = MAX_SHOWN_CHARS - 1;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
