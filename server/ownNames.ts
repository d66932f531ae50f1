// The names and origins a side of the server answers to: the checks of the Host and Origin headers, and the loopback side's two names.

/** The checks one side of the server applies to the Host and Origin headers. */
export interface OwnNames {
  host(host: string | undefined): boolean;
  origin(origin: string | undefined): boolean;
}

/** The two names under which the loopback side may be addressed; anything else is a rebound DNS name. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** An absent Origin is a same-origin navigation or a non-browser client; a present one must be ours. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  return o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}`;
}

/** The loopback side answers as it always has, to its two loopback names only. */
export function loopbackNames(port: number): OwnNames {
  return { host: (host) => isOwnHost(host, port), origin: (origin) => isOwnOrigin(origin, port) };
}
