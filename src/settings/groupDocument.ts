// The speaker's group document, which binds two speakers as a left/right pair.

import { parseXml, xmlBody } from '../link/xml.js';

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

/** Whether a /getGroup reply describes an existing pair. */
export function describesPair(text: string): boolean {
  return text.includes('<group id=');
}

/** The text of the document's first `name` element; "" when absent or when the text does not parse. */
export function groupName(parser: DOMParser, text: string): string {
  const doc = parseXml(parser, text);
  return doc?.getElementsByTagName('name')[0]?.textContent ?? '';
}

/**
 * The document as received with its first `name` replaced; the serialiser
 * escapes the new text. Undefined when the text does not parse or holds no name.
 */
export function renamedGroupDocument(parser: DOMParser, serializer: XMLSerializer, text: string, name: string): string | undefined {
  const doc = parseXml(parser, text);
  const nameEl = doc?.getElementsByTagName('name')[0];
  if (!doc || !nameEl) return undefined;
  nameEl.textContent = name;
  return serializer.serializeToString(doc.documentElement);
}
