// The speaker's group document, which binds two speakers as a left/right pair.

import { xmlBody } from './xml.js';

export interface PairMember {
  mac: string;
  ip: string;
}

/** The document sent to the left speaker's /addGroup; every inserted value is escaped. */
export function pairDocument(name: string, left: PairMember, right: PairMember): string {
  return xmlBody`<group>
  <name>${name}</name>
  <masterDeviceId>${left.mac}</masterDeviceId>
  <roles>
    <groupRole>
      <deviceId>${left.mac}</deviceId>
      <role>LEFT</role>
      <ipAddress>${left.ip}</ipAddress>
    </groupRole>
    <groupRole>
      <deviceId>${right.mac}</deviceId>
      <role>RIGHT</role>
      <ipAddress>${right.ip}</ipAddress>
    </groupRole>
  </roles>
</group>`;
}

