// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  readBalanceCapabilities,
  readBalanceLevel,
  readBassCapabilities,
  readBassLevel,
  readErrorDocument,
  readGroupName,
  readInfo,
  readNetworkReport,
  readNowPlayingReply,
  readContentRef,
  readPresets,
  readStereoGroup,
  readUpdate,
  readVolumeLevel,
  readZoneMembers,
  renamedGroupDocument,
  replyAsUpdate,
  tagText,
} from './speakerReplies.js';

/**
 * One parser and one serializer serve all the tests, and they come from the happy-dom environment,
 * so what counts as unparseable here is that parser's judgement. Readers that need a document are
 * handed the parser; tagText on a string, readInfo, the bass and balance levels, replyAsUpdate and
 * readErrorDocument take the bare text.
 */
const parser = new DOMParser();
const serializer = new XMLSerializer();

describe('tag text from raw reply text', () => {
  // On raw text the opening tag must match exactly, in case and without attributes. The first such
  // tag decides: a line break in its value gives undefined even though a readable <name> follows.
  // References are decoded once, after the value's end is found, so &amp;lt; gives &lt; and not a
  // bare <.
  it.each([
    ['<name>A</name><name>B</name>', 'A'],
    ['<name></name>', ''],
    ['<name type="x">A</name>', undefined],
    ['<name>split\nname</name><x><name>later</name></x>', undefined],
    ['<Name>A</Name>', undefined],
    ['no tags at all', undefined],
    ['<name>Tom &amp; Jerry&apos;s</name>', "Tom & Jerry's"],
    // A decoded "<" is text, not the end of the value.
    ['<name>a &lt;/name&gt; b</name>', 'a </name> b'],
    ['<name>&amp;lt;</name>', '&lt;'],
  ])('%j gives %j', (text, expected) => {
    expect(tagText(text, 'name')).toBe(expected);
  });

  it('reads the whole /info identity with the references decoded', () => {
    expect(readInfo('<info><name>Tom &amp; Jerry</name><type>SoundTouch&#32;10</type><macAddress>AB</macAddress></info>')).toEqual({
      name: 'Tom & Jerry',
      type: 'SoundTouch 10',
      mac: 'AB',
    });
    // toEqual treats an undefined property as absent, so this holds whether readInfo leaves the
    // fields out or sets them to undefined.
    expect(readInfo('<info/>')).toEqual({});
  });
});

describe('tag text from a parsed element', () => {
  // Given an element, tagText searches at any depth below it and takes the first match. An empty
  // element gives an empty string and a missing one undefined, so a caller can tell the two apart.
  it.each([
    ['<a><b>x</b><b>y</b></a>', 'x'],
    ['<a><c><b>deep</b></c></a>', 'deep'],
    ['<a><b/></a>', ''],
    ['<a/>', undefined],
  ])('%s', (xml, expected) => {
    const root = parser.parseFromString(xml, 'application/xml').documentElement;
    expect(tagText(root, 'b')).toBe(expected);
  });
});

describe('volume replies', () => {
  // The target wins over the actual level, so 40 is read and not 38. Without a usable target
  // element the text of the volume element counts, as with 25 and 26, and a reply with no readable
  // number gives 30. There is no range check here: 140 comes back as 140, while readUpdate drops a
  // level of 101.
  it.each([
    ['<volume deviceID="X"><targetvolume>40</targetvolume><actualvolume>38</actualvolume></volume>', 40],
    ['<volume>25</volume>', 25],
    ['<volume><targetvolume></targetvolume>26</volume>', 26],
    ['<volume><targetvolume>loud</targetvolume></volume>', 30],
    ['<volume><targetvolume>140</targetvolume></volume>', 140],
    ['<volume', 30],
    ['<other/>', 30],
  ])('%s gives %i', (body, level) => {
    expect(readVolumeLevel(parser, body)).toBe(level);
  });
});

describe('bass and balance', () => {
  // The order is target, then actual, then the element's own text, with names matched in any case
  // and blanks trimmed. Unlike the volume, an unreadable level gives undefined and no default, so
  // a caller can tell it from a real 0.
  it.each([
    ['<bass><targetbass>-3</targetbass><actualbass>-2</actualbass></bass>', -3],
    ['<bass><actualbass> -4 </actualbass></bass>', -4],
    ['<bass deviceID="X">-5</bass>', -5],
    ['<BASS><TargetBass>-6</TargetBass></BASS>', -6],
    ['<bass><targetbass>low</targetbass></bass>', undefined],
    ['', undefined],
  ])('bass %j gives %j', (text, level) => {
    expect(readBassLevel(text)).toBe(level);
  });

  it.each([
    ['<balance><targetBalance>2</targetBalance></balance>', 2],
    ['<balance deviceID="X"><actualBalance>-1</actualBalance></balance>', -1],
    ['<balance>x</balance>', undefined],
  ])('balance %j gives %j', (text, level) => {
    expect(readBalanceLevel(text)).toBe(level);
  });

  // Bounds are returned as text but pass through a number, so 02 becomes 2. A bound that is
  // missing or unreadable falls back on its own, to -9 and 0, while null means that no range is
  // available at all.
  it.each([
    ['<bassCapabilities><bassAvailable> true </bassAvailable><bassMin>-8</bassMin><bassMax>02</bassMax></bassCapabilities>', { min: '-8', max: '2' }],
    ['<bassCapabilities><bassAvailable>true</bassAvailable><bassMin>low</bassMin></bassCapabilities>', { min: '-9', max: '0' }],
    ['<bassCapabilities><bassAvailable>false</bassAvailable></bassCapabilities>', null],
    ['not xml', null],
  ])('bass range %s', (text, range) => {
    expect(readBassCapabilities(parser, text)).toEqual(range);
  });

  it('balance range takes -7..7 for missing bounds', () => {
    expect(readBalanceCapabilities(parser, '<balance><balanceAvailable>true</balanceAvailable></balance>')).toEqual({ min: '-7', max: '7' });
    // The availability text must be exactly lower-case true, so TRUE counts as not available.
    expect(readBalanceCapabilities(parser, '<balance><balanceAvailable>TRUE</balanceAvailable></balance>')).toBeNull();
  });
});

describe('group replies', () => {
  const PAIR =
    '<group id="G1"><name>Den &amp; Hall</name><masterDeviceId>M1</masterDeviceId><roles>' +
    '<groupRole><deviceId>M1</deviceId><role>LEFT</role><ipAddress>127.0.0.1</ipAddress></groupRole>' +
    '<groupRole><deviceId>M2</deviceId><role>RIGHT</role><ipAddress>127.0.0.2</ipAddress></groupRole></roles></group>';

  it('reads the pair name and the partner that is not the master', () => {
    expect(readStereoGroup(parser, PAIR)).toEqual({ name: 'Den & Hall', partnerIp: '127.0.0.2', memberIps: ['127.0.0.1', '127.0.0.2'] });
    expect(readGroupName(parser, PAIR)).toBe('Den & Hall');
    // A reply that does not parse gives empty values here rather than null, so the caller needs no
    // separate check before using the fields.
    expect(readStereoGroup(parser, '<group')).toEqual({ name: '', partnerIp: '', memberIps: [] });
    expect(readGroupName(parser, '<group')).toBe('');
  });

  it('renames the document it was given, escaping the new name, and only when it has a name', () => {
    // Reading the result back proves both that the new name was escaped and that the members came
    // through unchanged. Should the rename give undefined, the empty string makes the next line
    // fail as a plain mismatch.
    const renamed = renamedGroupDocument(parser, serializer, PAIR, 'A <&> B') ?? '';
    expect(readGroupName(parser, renamed)).toBe('A <&> B');
    expect(readStereoGroup(parser, renamed).partnerIp).toBe('127.0.0.2');
    expect(renamedGroupDocument(parser, serializer, '<group id="G"/>', 'X')).toBeUndefined();
    expect(renamedGroupDocument(parser, serializer, 'nope', 'X')).toBeUndefined();
  });
});

describe('now playing, zone and presets replies', () => {
  it('reads the root source, the first ContentItem as text and the track or item name', () => {
    // The empty track element has to read as undefined, not as an empty string, so that a caller
    // can fall back to the item's name, here Album.
    const text =
      '<nowPlaying source="STORED_MUSIC" sourceAccount="acc"><ContentItem source="STORED_MUSIC" location="7"><itemName>Album</itemName></ContentItem>' +
      '<track></track><art>http://pc:8000/a.jpg</art></nowPlaying>';
    const read = readNowPlayingReply(parser, serializer, text);
    expect(read).toMatchObject({ source: 'STORED_MUSIC', sourceAccount: 'acc', track: undefined, itemName: 'Album', nowPlayingSource: 'STORED_MUSIC', artAddress: 'http://pc:8000/a.jpg' });
    // The item is checked by fragments, so the test does not depend on how the serializer writes
    // the rest of the element.
    expect(read?.contentItem).toContain('location="7"');
    expect(read?.contentItem).toContain('<itemName>Album</itemName>');
    expect(readNowPlayingReply(parser, serializer, '<nowPlaying')).toBeNull();
    // An empty but well-formed reply is still an object, with null for the source and the item;
    // null as a whole is kept for text that does not parse.
    expect(readNowPlayingReply(parser, serializer, '<nowPlaying/>')).toMatchObject({ source: null, contentItem: null, artAddress: '' });
  });

  it('reads zone members and preset ids as written', () => {
    // A member without an ipaddress stays in the list with an empty ip, so its MAC is not lost. A
    // broken reply gives null, which keeps it apart from a zone that has no members.
    expect(readZoneMembers(parser, '<zone master="M"><member ipaddress="127.0.0.3">MAC3</member><member>MAC4</member></zone>')).toEqual([
      { ip: '127.0.0.3', mac: 'MAC3' },
      { ip: '', mac: 'MAC4' },
    ]);
    expect(readZoneMembers(parser, '<zone')).toBeNull();
    // Ids stay text, so 03 is not turned into 3, and a preset without an id is still listed. An
    // empty item name becomes undefined.
    expect(
      readPresets(
        parser,
        '<presets><preset id="03"><ContentItem source="INTERNET_RADIO" location="4712"><itemName>Jazz</itemName></ContentItem></preset><preset><itemName></itemName></preset></presets>',
      ),
    ).toEqual([
      { id: '03', itemName: 'Jazz', item: { source: 'INTERNET_RADIO', sourceAccount: '', location: '4712' } },
      { id: '', itemName: undefined },
    ]);
  });

  it('reads the network report, with a reply that does not parse giving empty values', () => {
    // The two replies are read independently: the second does not parse, yet the interface MAC and
    // the profile count, trimmed to 2, still come from the first.
    const report = readNetworkReport(
      parser,
      '<networkInfo wifiProfileCount=" 2 "><interfaces><interface macAddress="AA"/></interfaces></networkInfo>',
      'broken',
    );
    expect(report).toEqual({ ipv4Address: '', mac: '', serialNumber: '', ssid: '', rssi: '', interfaceMac: 'AA', wifiProfileCount: '2' });
  });
});

describe('update messages', () => {
  it.each([
    ['not XML', 'hello', null],
    ['another kind', '<updates><presetsUpdated/></updates>', {}],
    ['volume out of range', '<updates><volumeUpdated><volume><targetvolume>101</targetvolume></volume></volumeUpdated></updates>', {}],
    ['volume: actual when no target', '<updates><volumeUpdated><volume><actualvolume> 7 </actualvolume></volume></volumeUpdated></updates>', { volume: 7 }],
    ['a zone without members', '<updates><zoneUpdated/></updates>', { zoneMembers: [], zoneMaster: '' }],
    [
      'a zone names its master by MAC, wherever it stands',
      '<updates><zoneUpdated><zone master="M2"><member ipaddress="127.0.0.1">M1</member><member ipaddress="127.0.0.2">M2</member></zone></zoneUpdated></updates>',
      { zoneMembers: ['127.0.0.1', '127.0.0.2'], zoneMaster: '127.0.0.2' },
    ],
    ['a group without id', '<updates><groupUpdated><group><name>N</name></group></groupUpdated></updates>', { group: { hasId: false, name: 'N' } }],
    ['a group with an empty name', '<updates><groupUpdated><group id="1"><name></name></group></groupUpdated></updates>', { group: { hasId: true, name: undefined } }],
  ])('%s', (_case, text, update) => {
    expect(readUpdate(parser, text)).toEqual(update);
  });

  it('reads now playing with its fallbacks', () => {
    // Each value here comes from a fallback: no source attribute reads as STANDBY, the item name
    // stands in for the missing track, and the container art for the missing art.
    const update = readUpdate(parser, '<updates><nowPlayingUpdated><nowPlaying><itemName>Mix</itemName><containerArt>http://c</containerArt></nowPlaying></nowPlayingUpdated></updates>');
    expect(update?.nowPlaying).toEqual({ source: 'STANDBY', track: 'Mix', artist: '', art: 'http://c', playStatus: '', shuffle: undefined, repeat: undefined });
  });

  // Both numbers must be whole and the length above 0, or there is no time at all. A position of 0
  // is valid, a negative one is not, and one past the end is cut to the length, so 260 of 200
  // gives 200.
  it.each([
    ['a track', '<time total="245">12</time>', { position: 12, total: 245 }],
    ['blanks around the numbers', '<time total=" 245 ">\n 0 </time>', { position: 0, total: 245 }],
    ['a position past the end, held at the end', '<time total="200">260</time>', { position: 200, total: 200 }],
    ['no length', '<time>12</time>', undefined],
    ['a length of 0 (a live stream)', '<time total="0">12</time>', undefined],
    ['a negative position', '<time total="245">-3</time>', undefined],
    ['a fraction', '<time total="245.5">12</time>', undefined],
    ['an empty position', '<time total="245"></time>', undefined],
    ['no time element', '', undefined],
  ])('the track time: %s', (_case, time, expected) => {
    // The message has no outer updates element, so this also shows that the reader finds
    // nowPlayingUpdated when it is the root.
    const update = readUpdate(parser, `<nowPlayingUpdated><nowPlaying source="STORED_MUSIC"><track>T</track>${time}</nowPlaying></nowPlayingUpdated>`);
    expect(update?.nowPlaying?.time).toEqual(expected);
  });

  it('reads the stream type and the ContentItem of now playing', () => {
    const np = readUpdate(
      parser,
      '<nowPlayingUpdated><nowPlaying source="UPNP"><ContentItem source="UPNP" location="http://h/s.mp3"><itemName>S</itemName></ContentItem><streamType>RADIO_STREAMING</streamType></nowPlaying></nowPlayingUpdated>',
    )?.nowPlaying;
    expect([np?.streamType, np?.item]).toEqual(['RADIO_STREAMING', { source: 'UPNP', sourceAccount: '', location: 'http://h/s.mp3' }]);
    expect(readContentRef(parser, '<ContentItem source="STORED_MUSIC" sourceAccount="A/0" location="1$7"/>')).toEqual({
      source: 'STORED_MUSIC',
      sourceAccount: 'A/0',
      location: '1$7',
    });
    expect(readContentRef(parser, '<ContentItem')).toBeNull();
  });

  // Mute and level are read apart from each other: an unreadable level does not hide the mute, and
  // a mute text other than true or false leaves out only the mute.
  it.each([
    ['on, with the level', '<targetvolume>20</targetvolume><muteenabled>true</muteenabled>', { volume: 20, muted: true }],
    ['off', '<targetvolume>20</targetvolume><muteenabled>false</muteenabled>', { volume: 20, muted: false }],
    ['on, with no readable level', '<targetvolume>x</targetvolume><muteenabled> true </muteenabled>', { muted: true }],
    ['neither', '<targetvolume>20</targetvolume><muteenabled>yes</muteenabled>', { volume: 20 }],
  ])('the mute reading: %s', (_case, inner, expected) => {
    expect(readUpdate(parser, `<updates><volumeUpdated><volume>${inner}</volume></volumeUpdated></updates>`)).toEqual(expected);
  });

  it('reads no mute from elsewhere in a message', () => {
    // Neither muteenabled stands inside a volumeUpdated element, so both must be passed over.
    expect(readUpdate(parser, '<updates><muteenabled>true</muteenabled><volume><muteenabled>true</muteenabled></volume></updates>')).toEqual({});
  });

  // The wrapping lets a polled reply go through readUpdate just like a pushed message. An XML
  // declaration must stay at the very start of a document, so the wrapper goes in after it. An
  // empty zone element is dropped, leaving an empty zoneUpdated, which reads as a zone without
  // members.
  it.each([
    ['nowPlaying', '<nowPlaying source="AUX"><track>T</track></nowPlaying>', '<nowPlayingUpdated><nowPlaying source="AUX"><track>T</track></nowPlaying></nowPlayingUpdated>'],
    ['volume', '<?xml version="1.0"?><volume><targetvolume>5</targetvolume></volume>', '<?xml version="1.0"?><volumeUpdated><volume><targetvolume>5</targetvolume></volume></volumeUpdated>'],
    ['zone', '<zone master="M"><member ipaddress="a">m</member></zone>', '<zoneUpdated><zone master="M"><member ipaddress="a">m</member></zone></zoneUpdated>'],
    ['zone', '<zone/>', '<zoneUpdated></zoneUpdated>'],
  ] as const)('a %s reply written as an update', (kind, reply, message) => {
    expect(replyAsUpdate(kind, reply)).toBe(message);
  });
});

describe('error documents', () => {
  // Only an errors element at the root counts, since the client takes a non-null result as a
  // refusal even under a success status. That is why an empty errors document still gives an
  // object, with both fields undefined, while a page or a reply of another kind gives null and
  // leaves the status to decide.
  it.each([
    ['the unknown source', '<?xml version="1.0" encoding="UTF-8" ?><errors deviceID="A0F6FD1C"><error value="1005" name="UNKNOWN_SOURCE_ERROR" severity="Unknown">1005</error></errors>', { name: 'UNKNOWN_SOURCE_ERROR', value: '1005' }],
    ['single quotes, an entity, no declaration', "<errors><error name='A&amp;B' value='7'/></errors>", { name: 'A&B', value: '7' }],
    ['an error without a name', '<errors deviceID="X"><error value="1">x</error></errors>', { name: undefined, value: '1' }],
    ['an empty document', '<errors/>', { name: undefined, value: undefined }],
    ['a success reply', '<?xml version="1.0" encoding="UTF-8" ?><status>/key</status>', null],
    ['an errors element below the root', '<nowPlaying><track>&lt;errors&gt;</track><errors/></nowPlaying>', null],
    ['the 404 page', '<html><head><title>404 Not Found</title></head></html>', null],
    ['nothing', '', null],
  ])('%s', (_case, text, expected) => {
    expect(readErrorDocument(text)).toEqual(expected);
  });
});
