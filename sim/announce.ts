// Simulated speakers announcing themselves: an mDNS responder for the
// speakers' service and an SSDP responder for media-renderer searches. It
// sends multicast, so it refuses to run anywhere but inside a network
// namespace of its own whose only interface is loopback.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';
import { descriptionPath, RENDERER_PORT } from './renderer.js';

export const MDNS_SERVICE = '_soundtouch._tcp.local';
export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
export const SSDP_TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';

export interface AnnouncedSpeaker {
  ip: string;
  name: string;
  mac: string;
  type: string;
}

export interface AnnouncerOptions {
  /** The speakers to announce, read at every answer. */
  speakers: () => readonly AnnouncedSpeaker[];
  /** Answer SSDP searches too (default true). */
  ssdp?: boolean;
  /** Speakers that answer SSDP searches but do not announce by mDNS. */
  ssdpOnly?: () => readonly AnnouncedSpeaker[];
}

export interface Announcer {
  /** Sends an unsolicited mDNS announcement of every speaker. */
  announce(): void;
  /** Sends any mDNS response (tests of what the app does with bad announcements). */
  sendMdns(packet: { answers: Answer[]; additionals?: Answer[] }): void;
  /** Sends raw bytes to the mDNS group. */
  sendRawMdns(bytes: Buffer): void;
  /** Sends a raw SSDP message from `fromIp` to whoever searched last. */
  replySsdp(text: string | Buffer, fromIp: string): Promise<void>;
  /** SSDP searches seen so far. */
  readonly searches: number;
  close(): Promise<void>;
}

/** True when every network interface of this process is loopback, as in a fresh `unshare -n`. */
export function onlyLoopback(): boolean {
  return Object.values(networkInterfaces()).every((addrs) => (addrs ?? []).every((a) => a.internal));
}

const instance = (s: AnnouncedSpeaker): string => `${s.name}.${MDNS_SERVICE}`;
const hostOf = (s: AnnouncedSpeaker): string => `st-${s.mac.toLowerCase()}.local`;

function speakerRecords(list: readonly AnnouncedSpeaker[]): { answers: Answer[]; additionals: Answer[] } {
  const answers: Answer[] = list.map((s) => ({ name: MDNS_SERVICE, type: 'PTR', ttl: 120, data: instance(s) }));
  const additionals: Answer[] = list.flatMap((s): Answer[] => [
    { name: instance(s), type: 'SRV', ttl: 120, data: { port: 8090, target: hostOf(s), priority: 0, weight: 0 } },
    { name: instance(s), type: 'TXT', ttl: 120, data: [`DESCRIPTION=${s.type}`, `MAC=${s.mac}`, 'MANUFACTURER=Bose Corporation'] },
    { name: hostOf(s), type: 'A', ttl: 120, data: s.ip },
  ]);
  return { answers, additionals };
}

function bindSocket(sock: Socket, port: number, address?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(port, address, () => {
      sock.off('error', reject);
      resolve();
    });
  });
}

function ssdpReplyText(s: AnnouncedSpeaker): string {
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=1800',
    'EXT:',
    `LOCATION: http://${s.ip}:${RENDERER_PORT}${descriptionPath(s.mac)}`,
    'SERVER: Linux/1.0 UPnP/1.0 SoundTouch/1.0',
    `ST: ${SSDP_TARGET}`,
    `USN: uuid:BO5EBO5E-F00D-F00D-FEED-${s.mac}::${SSDP_TARGET}`,
    '',
    '',
  ].join('\r\n');
}

export async function startAnnouncer(opts: AnnouncerOptions): Promise<Announcer> {
  if (!onlyLoopback()) {
    throw new Error('The announcer sends multicast: run it only inside a network namespace of its own (unshare -n, loopback only)');
  }
  const mdns = makeMdns({ interface: '127.0.0.1', bind: '0.0.0.0' });
  mdns.on('warning', () => undefined);
  // Each speaker answers from its own address, as a real one does (the listener takes only the sender's address).
  const speakerMdns = new Map<string, ReturnType<typeof makeMdns>>();
  const respondAll = (): void => {
    for (const s of opts.speakers()) {
      let own = speakerMdns.get(s.ip);
      if (!own) {
        own = makeMdns({ interface: '127.0.0.1', bind: s.ip, port: 5353, reuseAddr: true });
        own.on('warning', () => undefined);
        own.on('error', () => undefined);
        speakerMdns.set(s.ip, own);
      }
      own.respond(speakerRecords([s]));
    }
  };
  mdns.on('query', (query) => {
    const asks = query.questions.some((q) => q.name.toLowerCase() === MDNS_SERVICE && (q.type === 'PTR' || (q.type as string) === 'ANY'));
    if (asks) respondAll();
  });
  await new Promise<void>((resolve) => mdns.once('ready', () => resolve()));

  // Replies leave from a socket on the speaker's own address, as a real speaker's would.
  const replySockets = new Map<string, Socket>();
  const replySocket = async (ip: string): Promise<Socket> => {
    let sock = replySockets.get(ip);
    if (!sock) {
      sock = createSocket('udp4');
      replySockets.set(ip, sock);
      await bindSocket(sock, 0, ip);
    }
    return sock;
  };

  let lastSearcher: RemoteInfo | null = null;
  let searches = 0;
  let ssdp: Socket | null = null;
  if (opts.ssdp !== false) {
    const sock = createSocket({ type: 'udp4', reuseAddr: true });
    ssdp = sock;
    sock.on('error', () => undefined);
    await bindSocket(sock, SSDP_PORT);
    sock.addMembership(SSDP_GROUP, '127.0.0.1');
    sock.on('message', (msg, rinfo) => {
      const text = msg.toString('latin1');
      if (!text.startsWith('M-SEARCH * HTTP/1.1')) return;
      const st = /\r\nST:\s*([^\r\n]*)/i.exec(text)?.[1]?.trim();
      if (st !== SSDP_TARGET && st !== 'ssdp:all') return;
      searches++;
      lastSearcher = rinfo;
      for (const s of [...opts.speakers(), ...(opts.ssdpOnly?.() ?? [])]) {
        void replySocket(s.ip).then((out) => out.send(ssdpReplyText(s), rinfo.port, rinfo.address));
      }
    });
  }

  return {
    announce() {
      respondAll();
    },
    sendMdns(packet) {
      mdns.respond({ answers: packet.answers, additionals: packet.additionals ?? [] });
    },
    sendRawMdns(bytes) {
      const sock = createSocket('udp4');
      sock.send(bytes, 5353, '224.0.0.251', () => sock.close());
    },
    async replySsdp(text, fromIp) {
      const to = lastSearcher;
      if (!to) throw new Error('nobody has searched yet');
      const out = await replySocket(fromIp);
      await new Promise<void>((resolve) => out.send(text, to.port, to.address, () => resolve()));
    },
    get searches() {
      return searches;
    },
    async close() {
      await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
      for (const own of speakerMdns.values()) await new Promise<void>((resolve) => own.destroy(() => resolve()));
      for (const sock of replySockets.values()) sock.close();
      replySockets.clear();
      ssdp?.close();
    },
  };
}
