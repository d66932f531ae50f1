/*
 * Compares zone bodies with complete expected strings, so member order, attributes and closing
 * tags are all fixed. The two sample speakers have MACs with and without colons, and both
 * spellings pass through the escaping unchanged. A last case sends markup in through the values
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { createZoneBody, oneMemberBody, restoreZoneBody } from './zoneDocument.js';

const A = { ip: '127.0.0.2', mac: '02CB5E000002' };
const B = { ip: '127.0.0.3', mac: 'A0:F6:FD:12:34:56' };

describe('zone document', () => {
  it.each([
    ['create', createZoneBody(A.mac, A.ip, B), `<zone master="${A.mac}"><member ipaddress="${A.ip}">${A.mac}</member><member ipaddress="${B.ip}">${B.mac}</member></zone>`],
    ['one member', oneMemberBody(A.mac, B), `<zone master="${A.mac}"><member ipaddress="${B.ip}">${B.mac}</member></zone>`],
    ['restore, stored order', restoreZoneBody(A.mac, [B, A]), `<zone master="${A.mac}"><member ipaddress="${B.ip}">${B.mac}</member><member ipaddress="${A.ip}">${A.mac}</member></zone>`],
    ['restore, no members', restoreZoneBody(A.mac, []), `<zone master="${A.mac}"></zone>`],
  ])('%s', (_case, body, expected) => {
    expect(body).toBe(expected);
  });

  it('cannot be reshaped by a stored MAC or address', () => {
    // Each value tries to end what surrounds it, a quote the attribute and a closing tag the
    // member. Escaped, they remain text inside a single zone with a single member.
    const body = oneMemberBody('"/><zone master="x', { ip: '1" x="', mac: '</member><member ipaddress="9.9.9.9">M' });
    expect(body).toBe(
      '<zone master="&quot;/&gt;&lt;zone master=&quot;x"><member ipaddress="1&quot; x=&quot;">&lt;/member&gt;&lt;member ipaddress=&quot;9.9.9.9&quot;&gt;M</member></zone>',
    );
  });
});
