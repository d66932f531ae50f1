// Corvanto Home telling the home network where it is, by mDNS: the service
// `_corvanto._tcp` with the hub's name, port and addresses, announced at start,
// answered whenever asked, and withdrawn at a clean stop. Only `--home` runs it.

import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';
import { PAIR_PATH } from './lanAccess.js';

export const HUB_SERVICE = '_corvanto._tcp.local';
const SERVICE_LIST = '_services._dns-sd._udp.local';
/** How long others may keep the records; announcements are repeated well before. */
const TTL_SECONDS = 120;
/** A second announcement shortly after the first, in case the first was lost. */
const REPEAT_MS = 1000;
/** A DNS label holds 63 bytes. */
const MAX_LABEL_BYTES = 63;

export interface HubIdentity {
  /** Shown in the app's list: "Corvanto Home on {host}". */
  title: string;
  /** The first label of the machine's host name. */
  host: string;
  port: number;
}

/** The title cut to fit one DNS label, on a character boundary. */
function instanceLabel(title: string): string {
  let out = '';
  for (const ch of title.replace(/\./g, ' ')) {
    if (Buffer.byteLength(out + ch) > MAX_LABEL_BYTES) break;
    out += ch;
  }
  return out;
}

/** A host label that resolvers take: letters, digits and hyphens. */
function hostLabel(host: string): string {
  const clean = host.toLowerCase().replace(/[^a-z0-9-]/g, '-').replace(/^-+|-+$/g, '').slice(0, MAX_LABEL_BYTES);
  return clean === '' ? 'corvanto-home' : clean;
}

export interface HubRecords {
  /** "{title}._corvanto._tcp.local" and "{host}.local". */
  instanceName: string;
  target: string;
  service: Answer;
  instance: Answer[];
  addresses: Answer[];
}

/** The hub's records; `ttl` 0 withdraws them. */
export function hubRecords(id: HubIdentity, addresses: readonly string[], ttl = TTL_SECONDS): HubRecords {
  const instance = `${instanceLabel(id.title)}.${HUB_SERVICE}`;
  const target = `${hostLabel(id.host)}.local`;
  return {
    instanceName: instance,
    target,
    service: { name: HUB_SERVICE, type: 'PTR', ttl, data: instance },
    instance: [
      { name: instance, type: 'SRV', ttl, data: { port: id.port, target, priority: 0, weight: 0 } },
      { name: instance, type: 'TXT', ttl, data: ['v=1', `pair=${PAIR_PATH}`] },
    ],
    addresses: addresses.map((ip): Answer => ({ name: target, type: 'A', ttl, data: ip })),
  };
}

export interface AnnouncerOptions {
  id: HubIdentity;
  /** The addresses to announce, read at every answer (a new DHCP lease shows at the next one). */
  addresses: () => string[];
  /** The IPv4 address of the one interface to announce on; the system's choice when absent. */
  interface?: string;
}

export interface HubAnnouncer {
  /** Withdraws the records and stops answering. */
  close(): Promise<void>;
}

type Question = { name: string; type: string };

export function startHubAnnouncer(opts: AnnouncerOptions): HubAnnouncer {
  // Bound to every address: a socket bound to one unicast address never sees the group's packets.
  const mdns = makeMdns(opts.interface ? { interface: opts.interface, bind: '0.0.0.0' } : {});
  let failed = false;
  mdns.on('error', (err: Error) => {
    if (!failed) console.error('mDNS announcement failed:', err.message);
    failed = true;
  });
  // Packets that cannot be read are none of ours.
  mdns.on('warning', () => undefined);

  const records = (ttl?: number): HubRecords => hubRecords(opts.id, opts.addresses(), ttl);
  const announce = (ttl?: number): Promise<void> =>
    new Promise((resolve) => {
      if (failed) {
        resolve();
        return;
      }
      const r = records(ttl);
      mdns.respond({ answers: [r.service, ...r.instance, ...r.addresses] }, () => resolve());
    });

  mdns.on('query', (query) => {
    const r = records();
    const instanceName = r.instanceName.toLowerCase();
    const hostName = r.target.toLowerCase();
    const asked = (q: Question, name: string, type: string): boolean => q.name.toLowerCase() === name && (q.type === type || q.type === 'ANY');
    const answers: Answer[] = [];
    let additionals: Answer[] = [];
    for (const q of query.questions as Question[]) {
      if (asked(q, HUB_SERVICE, 'PTR')) {
        answers.push(r.service);
        additionals = [...r.instance, ...r.addresses];
      } else if (asked(q, SERVICE_LIST, 'PTR')) {
        answers.push({ name: SERVICE_LIST, type: 'PTR', ttl: TTL_SECONDS, data: HUB_SERVICE });
      } else if (q.name.toLowerCase() === instanceName) {
        answers.push(...r.instance.filter((a) => q.type === 'ANY' || a.type === q.type));
        additionals = r.addresses;
      } else if (asked(q, hostName, 'A')) {
        answers.push(...r.addresses);
      }
    }
    if (answers.length > 0) mdns.respond({ answers, additionals });
  });

  void announce();
  const repeat = setTimeout(() => void announce(), REPEAT_MS);
  repeat.unref();

  return {
    async close() {
      clearTimeout(repeat);
      await announce(0);
      await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
    },
  };
}
