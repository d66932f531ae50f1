// How a found speaker is recognised again under a new address.

/** The MAC in one spelling (upper case, no separators), or null when it cannot identify a speaker. */
export function macKey(mac: string | undefined): string | null {
  if (!mac) return null;
  const key = mac.toUpperCase().replace(/[^0-9A-F]/g, '');
  return key.length === 12 ? key : null;
}
