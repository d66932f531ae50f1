// The zone request bodies the speaker takes: create, one member, restore.

import { xmlBody } from './xml.js';

// The speaker's zone document. Every value goes through the escaping
// template; MACs and IPv4 addresses contain nothing it would change.

export interface ZoneMember {
  ip: string;
  mac: string;
}

/** Ends the zone. */
export const EMPTY_ZONE = '<zone/>';

/** A zone of the master and one member (POST /setZone). */
export function createZoneBody(masterMac: string, masterIp: string, member: ZoneMember): string {
  return (
    xmlBody`<zone master="${masterMac}"><member ipaddress="${masterIp}">${masterMac}</member>` +
    xmlBody`<member ipaddress="${member.ip}">${member.mac}</member></zone>`
  );
}

/** One member to add or remove (POST /addZoneSlave, /removeZoneSlave). */
export function oneMemberBody(masterMac: string, member: ZoneMember): string {
  return xmlBody`<zone master="${masterMac}"><member ipaddress="${member.ip}">${member.mac}</member></zone>`;
}

/** A stored zone sent back as a whole, members in stored order (POST /setZone). */
export function restoreZoneBody(masterMac: string, members: readonly ZoneMember[]): string {
  return (
    xmlBody`<zone master="${masterMac}">` +
    members.map((m) => xmlBody`<member ipaddress="${m.ip}">${m.mac}</member>`).join('') +
    '</zone>'
  );
}
