// Which addresses a sweep asks, and in what order. Pure, so the order can be
// checked without sending anything.

/** The usual home-router subnets, in the order they are swept. */
export const DEFAULT_PREFIXES: readonly string[] = ['192.168.0.', '192.168.1.', '192.168.50.', '192.168.68.', '192.168.86.', '10.0.0.'];

const BATCH_SIZE = 30;

/** The prefix of an address: everything up to and including its last ".". */
function knownPrefix(ip: string): string {
  return ip.slice(0, ip.lastIndexOf('.') + 1);
}

/**
 * A given prefix alone; otherwise the defaults with the active speaker's
 * subnet moved (or added) to the front.
 */
export function choosePrefixes(defaults: readonly string[], activeIp: string, given?: string): string[] {
  if (given !== undefined) return [given];
  const list = [...defaults];
  if (!activeIp) return list;
  const known = knownPrefix(activeIp);
  if (!known) return list;
  const at = list.indexOf(known);
  if (at >= 0) list.splice(at, 1);
  list.unshift(known);
  return list;
}

/** Host addresses 1..254 of each prefix in turn, cut into consecutive batches. */
export function sweepBatches(prefixes: readonly string[], size = BATCH_SIZE): string[][] {
  const addresses: string[] = [];
  for (const prefix of prefixes) {
    for (let host = 1; host <= 254; host++) addresses.push(`${prefix}${host}`);
  }
  const batches: string[][] = [];
  for (let i = 0; i < addresses.length; i += size) batches.push(addresses.slice(i, i + size));
  return batches;
}
