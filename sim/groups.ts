// Left/right stereo pairs shared by the speakers of one simulator. Both
// members answer /getGroup with the pair and are told of every change.

import { el, textEl } from './xml.js';
import type { PeerLookup } from './peer.js';

export interface GroupRole {
  mac: string;
  role: string;
  ip: string;
}

export interface StereoGroup {
  id: string;
  name: string;
  masterMac: string;
  roles: GroupRole[];
}

/**
 * Without a group this yields a bare group element, which is also what announce sends after a
 * removal. A missing or empty senderIp drops senderIPAddress.
 */
export function groupEl(group: StereoGroup | undefined, senderIp?: string): string {
  if (!group) return el('group');
  const roles = group.roles
    .map((r) => el('groupRole', null, textEl('deviceId', r.mac) + textEl('role', r.role) + textEl('ipAddress', r.ip)))
    .join('');
  return el(
    'group',
    { id: group.id },
    textEl('name', group.name) +
      textEl('masterDeviceId', group.masterMac) +
      el('roles', null, roles) +
      (senderIp ? textEl('senderIPAddress', senderIp) : '') +
      textEl('status', 'GROUP_OK'),
  );
}

export interface GroupRequest {
  name: string;
  masterMac: string;
  roles: GroupRole[];
}

export class GroupRegistry {
  private groups: StereoGroup[] = [];
  /**
   * Only a successful create advances this, so an id is not reused after remove.
   */
  private nextId = 1115893;

  constructor(private readonly peer: PeerLookup) {}

  groupOf(ip: string): StereoGroup | undefined {
    return this.groups.find((g) => g.roles.some((r) => r.ip === ip));
  }

  /** Creates a pair led by the speaker that received the request; returns an error text when refused. */
  create(leftIp: string, request: GroupRequest): StereoGroup | string {
    const left = request.roles.find((r) => r.role === 'LEFT');
    const right = request.roles.find((r) => r.role === 'RIGHT');
    // The length test complements the two lookups: two LEFT roles fail for want of a RIGHT, and
    // LEFT, RIGHT and a third role fail on length.
    if (request.roles.length !== 2 || !left || !right) return 'A pair needs one LEFT and one RIGHT role';
    if (left.ip !== leftIp) return 'The LEFT speaker must receive the request';
    if (request.masterMac !== left.mac) return 'masterDeviceId must be the LEFT speaker';
    // Both members are checked before anything is stored, so a refusal leaves the registry
    // unchanged. LEFT comes first, so its error wins when both would fail.
    for (const role of [left, right]) {
      const peer = this.peer(role.ip);
      if (!peer) return `No speaker at ${role.ip}`;
      if (!peer.stereoCapable) return `${role.ip} cannot form a stereo pair`;
      if (peer.mac !== role.mac) return `deviceId ${role.mac} does not match ${role.ip}`;
      // Keeps an address out of a second pair; groupOf relies on this because it returns the first
      // match.
      if (this.groupOf(role.ip)) return `${role.ip} is already in a pair`;
    }
    const group: StereoGroup = { id: String(this.nextId++), name: request.name, masterMac: left.mac, roles: [left, right] };
    this.groups.push(group);
    this.announce(group, group);
    return group;
  }

  rename(ip: string, name: string): StereoGroup | undefined {
    const group = this.groupOf(ip);
    if (!group) return undefined;
    // Edits the stored object in place, so holders of the group that create returned see the new
    // name too.
    group.name = name;
    this.announce(group, group);
    return group;
  }

  remove(ip: string): void {
    const group = this.groupOf(ip);
    if (!group) return;
    // The group leaves the list first, but the local reference still carries its roles, so
    // announce can reach both former members.
    this.groups = this.groups.filter((g) => g !== group);
    this.announce(group, undefined);
  }

  /**
   * The first argument decides who is told, the second what they are told; they differ only on
   * removal. A member whose address no longer resolves to a speaker is skipped.
   */
  private announce(members: StereoGroup, now: StereoGroup | undefined): void {
    for (const role of members.roles) this.peer(role.ip)?.pushUpdate(el('groupUpdated', null, groupEl(now)));
  }
}
