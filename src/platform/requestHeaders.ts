// The only request headers the app may set on a request to a device, on every
// path there (fetch, the phone's native HTTP, the desktop relay): what a SOAP
// control request needs. Anything else is dropped, so no caller and no page
// can make the relay send credentials, cookies or a forged Host.

/** Allowed names in the spelling they are sent with, keyed by lower case. */
const ALLOWED: ReadonlyMap<string, string> = new Map([
  ['content-type', 'Content-Type'],
  ['soapaction', 'SOAPAction'],
]);

/** Longer values are not from this app. */
const MAX_VALUE_LENGTH = 512;

/** Visible ASCII and blanks only: no line breaks that could start a header of their own. */
const SAFE_VALUE = /^[\x20-\x7e]*$/;

/**
 * The allow-listed headers of `headers` (any value: it may come from a page),
 * names in their sending spelling; the first of two spellings of one name wins.
 */
export function allowedHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    const sent = ALLOWED.get(name.toLowerCase());
    if (sent === undefined || sent in out || typeof value !== 'string') continue;
    if (value.length > MAX_VALUE_LENGTH || !SAFE_VALUE.test(value)) continue;
    out[sent] = value;
  }
  return out;
}

/** A bearer token as the hub hands them out: base64url, nothing that could end the header. */
const BEARER = /^[A-Za-z0-9_-]{16,128}$/;

/** The headers of a request sent straight to its host: the allow-listed ones, and the hub's token where it carries one. */
export function directHeaders(req: { headers?: unknown; bearer?: string | undefined }): Record<string, string> {
  const out = allowedHeaders(req.headers);
  if (req.bearer !== undefined && BEARER.test(req.bearer)) out['Authorization'] = `Bearer ${req.bearer}`;
  return out;
}
