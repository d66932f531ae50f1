/** Only web streams are handed to the player. */
export function isStreamAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}

/** A playlist by its name alone, anywhere in the address (the query too), and only in lower case. */
export function isHlsAddress(url: string): boolean {
  return url.includes('.m3u8');
}
