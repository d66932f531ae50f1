// Multi-room zones shared by the speakers of one simulator. A zone is led by
// its master; every member (the master among them) reports the same zone and
// gets a zoneUpdated push whenever what it would report changes.

import { el, esc } from './xml.js';
import type { Peer, PeerLookup } from './peer.js';

export interface ZoneMember {
  ip: string;
  mac: string;
}

export interface Zone {
  masterMac: string;
  masterIp: string;
  members: ZoneMember[];
}

export function zoneEl(zone: Zone | undefined, sender?: { ip: string; isMaster: boolean }): string {
  if (!zone) return el('zone');
  const members = zone.members.map((m) => el('member', { ipaddress: m.ip }, esc(m.mac))).join('');
  return el('zone', { master: zone.masterMac, senderIPAddress: sender?.ip, senderIsMaster: sender?.isMaster }, members);
}

export class ZoneRegistry {
  private zones: Zone[] = [];

  constructor(private readonly peer: PeerLookup) {}

  zoneOf(ip: string): Zone | undefined {
    return this.zones.find((z) => z.members.some((m) => m.ip === ip));
  }

  /** The zone becomes exactly the master and these members. */
  setZone(master: Peer, members: readonly ZoneMember[]): void {
    this.change(() => {
      this.detach(master.ip);
      const list: ZoneMember[] = [{ ip: master.ip, mac: master.mac }];
      for (const m of members) {
        if (list.some((x) => x.ip === m.ip)) continue;
        this.detach(m.ip);
        list.push(this.member(m));
      }
      if (list.length > 1) this.zones.push({ masterMac: master.mac, masterIp: master.ip, members: list });
    });
  }

  addMembers(master: Peer, members: readonly ZoneMember[]): void {
    this.change(() => {
      let zone = this.zones.find((z) => z.masterIp === master.ip);
      if (!zone) {
        this.detach(master.ip);
        zone = { masterMac: master.mac, masterIp: master.ip, members: [{ ip: master.ip, mac: master.mac }] };
        this.zones.push(zone);
      }
      for (const m of members) {
        if (zone.members.some((x) => x.ip === m.ip)) continue;
        this.detach(m.ip);
        zone.members.push(this.member(m));
      }
      this.dropSingles();
    });
  }

  removeMembers(master: Peer, members: readonly ZoneMember[]): void {
    this.change(() => {
      const zone = this.zones.find((z) => z.masterIp === master.ip);
      if (!zone) return;
      zone.members = zone.members.filter((m) => m.ip === master.ip || !members.some((x) => x.ip === m.ip));
      this.dropSingles();
    });
  }

  /** The speaker leaves whatever zone it is in; a master's leaving ends its zone. */
  leave(ip: string): void {
    this.change(() => this.detach(ip));
  }

  private member(m: ZoneMember): ZoneMember {
    // A simulated speaker is known by its address and reports its own MAC.
    return { ip: m.ip, mac: this.peer(m.ip)?.mac ?? m.mac };
  }

  private detach(ip: string): void {
    const zone = this.zoneOf(ip);
    if (!zone) return;
    if (zone.masterIp === ip) this.zones = this.zones.filter((z) => z !== zone);
    else zone.members = zone.members.filter((m) => m.ip !== ip);
    this.dropSingles();
  }

  private dropSingles(): void {
    this.zones = this.zones.filter((z) => z.members.length > 1);
  }

  private reports(): Map<string, string> {
    const out = new Map<string, string>();
    for (const zone of this.zones) for (const m of zone.members) out.set(m.ip, zoneEl(zone));
    return out;
  }

  private change(apply: () => void): void {
    const before = this.reports();
    apply();
    const after = this.reports();
    for (const ip of new Set([...before.keys(), ...after.keys()])) {
      const now = after.get(ip);
      if (before.get(ip) !== now) this.peer(ip)?.pushUpdate(el('zoneUpdated', null, now ?? zoneEl(undefined)));
    }
  }
}
