/*
 * Runs the simulator's outside services and checks what a page would receive from them over real
 * HTTP. One simulator is started before the first test and shared by the tests, so a test that
 * switches a mode must switch it back, and one that looks at recorded streams or form posts must
 * allow for entries left by earlier tests. Tests that need their own time limit or ports create a
 * simulator of their own and stop it in a finally block. The tests of stream pacing skip HTTP:
 * they hand a plain Writable to the stream and drive its clock with fake timers.
 */
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testIp } from '../testing/addresses.js';
import { createSimulator, type SimServices, type Simulator } from './index.js';
import { PC_SERVER } from './library.js';
import { liveStream, radioDirectory, type StreamConnection } from './radioDirectory.js';
import { get, post, xml } from './testHelpers.js';
import { findFirst, textOf } from './xml.js';

let sim: Simulator;
let services: SimServices;

beforeAll(async () => {
  sim = createSimulator();
  services = await sim.startServices();
});
afterAll(() => sim.stopAll());

interface StationRecord {
  name: string;
  url_resolved: string;
  bitrate: number;
  hls: number;
}

/**
 * Each search also checks the status and the CORS header, so the tests that use it needn't. The
 * query is percent-encoded, which lets names with blanks or " - " through intact.
 */
async function searchStations(query: string, limit = 25): Promise<StationRecord[]> {
  const reply = await fetch(`${services.radioBase}/json/stations/search?name=${encodeURIComponent(query)}&limit=${limit}&hidebroken=true`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  return (await reply.json()) as StationRecord[];
}

describe('radio directory', () => {
  it('finds stations by name, case-insensitive, with stream addresses on the service itself', async () => {
    const jazz = await searchStations('JAZZ');
    expect(jazz.map((s) => s.name)).toEqual([
      'Jazz Lounge - Smooth Jazz 24/7',
      'The Really Quite Extraordinarily Long Named Jazz And Blues Station',
      'Jazz Classics | Blue Note Hits - Live',
    ]);
    // Stream addresses must lead back to the service, so that playing a found station stays on
    // this machine.
    for (const s of jazz) expect(s.url_resolved.startsWith(services.radioBase)).toBe(true);
    expect(jazz.some((s) => s.hls === 1 && s.url_resolved.endsWith('.m3u8'))).toBe(true);
    expect(jazz.some((s) => s.hls === 0 && s.url_resolved.endsWith('.mp3'))).toBe(true);
  });

  it('answers records in the open directory\'s shape, families of stations sharing the part before " - " among them', async () => {
    // Takes the first match only. toMatchObject then checks the named fields and ignores the
    // others, whose presence is tested separately below.
    const [record] = await searchStations('Sveriges Radio - P1');
    expect(record).toMatchObject({ name: 'Sveriges Radio - P1', countrycode: 'SE', hls: 0, lastcheckok: 1 });
    const fields = record as unknown as Record<string, unknown>;
    for (const key of ['stationuuid', 'changeuuid', 'homepage', 'favicon', 'tags', 'country', 'codec', 'votes', 'clickcount']) expect(fields).toHaveProperty(key);
    expect(String(fields['stationuuid'])).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect((await searchStations('sveriges')).map((s) => s.name)).toEqual(['Sveriges Radio - P1', 'Sveriges Radio - P4', 'Sveriges Radio - P4 Göteborg']);
    const oneFm = await searchStations('1.FM');
    expect(oneFm.map((s) => s.name)).toEqual(['1.FM - BOM Psytrance Radio', '1.FM - Absolute Trance Radio']);
    expect(oneFm.map((s) => typeof s.bitrate)).toEqual(['number', 'number']);
    // The second station has an empty favicon, so the list holds both a station with art and one
    // without.
    expect(oneFm.map((s) => (s as unknown as { favicon: string }).favicon)).toEqual([`${services.radioBase}/art/bom-psytrance.svg`, '']);
    // A bitrate of 0 is still a number, so it passes the type check above; the data must keep at
    // least one such station.
    expect(oneFm.some((s) => s.bitrate === 0)).toBe(true);
  });

  it('test modes: the odd bad record among good ones, and more records than the limit asked for', async () => {
    // The search mode belongs to the shared service. Without the reset in the finally block, a
    // failed expectation here would leave later searches with odd records.
    try {
      services.radio.setSearchMode({ kind: 'badRecords' });
      const mixed = (await searchStations('')) as unknown as Array<Record<string, unknown>>;
      // Two different defects are expected, one record each: a bitrate sent as the string "128",
      // and a record with no url_resolved. The good records around them must number more than ten.
      expect(mixed.filter((r) => typeof r['bitrate'] === 'string').map((r) => r['bitrate'])).toEqual(['128']);
      expect(mixed.filter((r) => !('url_resolved' in r))).toHaveLength(1);
      expect(mixed.filter((r) => typeof r['bitrate'] === 'number' && 'url_resolved' in r).length).toBeGreaterThan(10);

      services.radio.setSearchMode({ kind: 'overLimit', extra: 5 });
      // Limit 4 plus 5 extra gives 9 records. In normal mode this name matches just two stations,
      // so the mode has to supply more than the matches, and the set of ids shows that no record
      // is repeated.
      const many = await searchStations('1.FM', 4);
      expect(many).toHaveLength(9);
      expect(new Set(many.map((s) => (s as unknown as { stationuuid: string }).stationuuid)).size).toBe(9);
    } finally {
      services.radio.setSearchMode({ kind: 'normal' });
    }
  });

  it('honours the limit, decodes blanks and answers an empty list when nothing matches', async () => {
    expect(await searchStations('a', 2)).toHaveLength(2);
    // encodeURIComponent sends the blank as %20, so a match shows that the service decodes the
    // query.
    expect((await searchStations('Dead Air')).map((s) => s.name)).toEqual(['Dead Air Radio']);
    expect(await searchStations('no such station')).toEqual([]);
  });

  it('serves a live MP3 stream that goes on until the client leaves, and an HLS playlist with one transport stream segment', async () => {
    const [mp3] = await searchStations('Jazz Lounge');
    const path = new URL(mp3?.url_resolved ?? '').pathname;
    // New connections are added at the end of the shared list, so its present length is the index
    // of the one opened next.
    const before = services.radio.streams.length;
    const stream = await fetch(mp3?.url_resolved ?? '');
    expect(stream.headers.get('content-type')).toBe('audio/mpeg');
    const reader = stream.body?.getReader();
    // The loop reads until 82 frames of 417 bytes, 34,194 bytes, have arrived. The opening burst
    // is 80 frames, 33,360 bytes, so the last part can only come from the stream's later writes.
    let received = 0;
    let first: Uint8Array | undefined;
    // More than the opening burst: the stream keeps coming.
    while (received < 80 * 417 + 2 * 417) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) throw new Error('stream ended');
      first ??= chunk.value;
      received += chunk.value.length;
    }
    // MPEG audio frames open with a run of set bits, seen here as 0xff 0xfb. The first chunk must
    // therefore start on a frame boundary, not in the middle of one.
    expect([first?.[0], first?.[1]]).toEqual([0xff, 0xfb]);
    const conn = services.radio.streams[before];
    expect(conn).toMatchObject({ path, open: true });
    // Cancelling closes the connection, but the service notices a little later, so the flag is
    // polled instead of read once.
    await reader?.cancel();
    await expect.poll(() => conn?.open).toBe(false);

    const [hls] = await searchStations('Rock Antenne');
    const playlist = await fetch(hls?.url_resolved ?? '');
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await playlist.text();
    expect(text.startsWith('#EXTM3U')).toBe(true);
    // In a playlist, lines starting with # are tags or comments; the first other non-empty line is
    // the segment. It may be relative, so it is resolved against the playlist's own address.
    const segment = text.split('\n').find((line) => line && !line.startsWith('#')) ?? '';
    const seg = await fetch(new URL(segment, hls?.url_resolved));
    expect(seg.status).toBe(200);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    const packets = new Uint8Array(await seg.arrayBuffer());
    // A transport stream is made of 188-byte packets, each starting with the sync byte 0x47. The
    // filter keeps the bytes at 0, 188, 376 and so on, and all of them must be that value.
    expect(packets.length % 188).toBe(0);
    expect(packets.filter((_b, i) => i % 188 === 0).every((b) => b === 0x47)).toBe(true);
  });
});

describe('live streams and their time limit', () => {
  it('ends the stream cleanly when the limit is up, and the services keep answering', async () => {
    // A simulator of its own with a short limit; an error here would fail the run as unhandled.
    const short = createSimulator();
    try {
      // The short limit is what lets arrayBuffer() below resolve: it waits for the end of the
      // body, which a stream without a limit would not reach while the client stays.
      const own = await short.startServices({ streamMaxMs: 200 });
      const bytes = (await (await fetch(`${own.radioBase}/stream/jazz-lounge.mp3`)).arrayBuffer()).byteLength;
      expect(bytes).toBeGreaterThan(80 * 417);
      // Waits beyond the end of the stream, so that a timer still running would have time to write
      // to the finished reply and raise its error.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(own.radio.streams[0]?.open).toBe(false);
      expect((await fetch(`${own.radioBase}/json/stations/search?name=jazz`)).status).toBe(200);
    } finally {
      await short.stopAll();
    }
  });

  it('writes nothing after the end while a slow player still holds unsent audio', async () => {
    // A player that stopped reading: what was written stays unsent, so the
    // reply has ended but not finished when the next tick comes.
    const held: Array<() => void> = [];
    let written = 0;
    // The first write completes at once and later ones are held. A Writable starts no new write
    // before the last one calls back, so everything after that queues up inside it.
    const res = new Writable({
      write(_chunk, _enc, done) {
        written++;
        if (written === 1) done();
        else held.push(() => done());
      },
    });
    // Writing after end() shows up as an 'error' event, so an empty list proves that no tick wrote
    // too late.
    const errors: Error[] = [];
    res.on('error', (err) => errors.push(err));
    const conns: StreamConnection[] = [];
    // The limit is 150 ms and the wait 450 ms, which leaves ample time for ticks after the end.
    // The connection must count as closed even though its last bytes are still held.
    liveStream('/stream/x.mp3', conns, 150).open(res as unknown as ServerResponse);
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(errors).toEqual([]);
    expect(conns[0]?.open).toBe(false);
    for (const release of held) release();
  });

  describe('without a limit (as npm start runs it)', () => {
    const FRAME = 417;
    // Fake timers left in place would stall later tests that wait on real ones.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A player reading at once, or one that stopped reading after the first chunk. */
    function player(reads: boolean): Writable {
      return new Writable({
        highWaterMark: 16 * 1024,
        // When done() is not called, the chunk stays counted in writableLength and no further
        // write is started, just as with a client whose connection is full.
        write(_chunk, _enc, done) {
          if (reads) done();
        },
      });
    }

    it('plays on past the old ten-minute end at its real pace, and stops its clock when the player goes', async () => {
      // Date is faked along with the timers because the stream works out the frames due from the
      // clock. setImmediate and nextTick stay real, so stream callbacks still run.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
      // The directory as the services start it, with no limit given.
      const directory = radioDirectory(() => 'http://127.0.0.1:1');
      // The handler is called directly, so no server listens and the address is never contacted;
      // only its path matters.
      const reply = await directory.handle({ method: 'GET', url: new URL('http://127.0.0.1:1/stream/jazz-lounge.mp3'), headers: {}, body: Buffer.alloc(0) });
      if (!('open' in reply)) throw new Error('not a stream');
      const res = player(true);
      reply.open(res as unknown as ServerResponse);
      const conns = directory.control.streams;
      const minutes = 11;
      await vi.advanceTimersByTimeAsync(minutes * 60_000);
      // One frame holds 1152 samples at 44,100 per second, about 26.12 ms. Eleven minutes are
      // 660,000 ms, which gives 25,265 whole frames, plus 80 from the burst: 25,345.
      const frames = 80 + Math.floor((minutes * 60_000) / ((1152 / 44100) * 1000));
      expect(conns[0]?.open).toBe(true);
      expect(res.writableEnded).toBe(false);
      // Derived from the clock: within one tick of the frames due.
      expect(conns[0]?.bytes).toBeGreaterThan((frames - 5) * FRAME);
      // The upper bound is exact: 25,345 frames of 417 bytes are 10,568,865 bytes. Sending more
      // would mean running ahead of real time.
      expect(conns[0]?.bytes).toBeLessThanOrEqual(frames * FRAME);
      res.destroy();
      await vi.advanceTimersByTimeAsync(1000);
      expect(conns[0]?.open).toBe(false);
      // A closed connection is not enough; a count of zero shows that the interval was cleared too
      // and won't tick on for a player that left.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('holds no more than its opening burst for a player that stopped reading, however long it waits', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
      const conns: StreamConnection[] = [];
      const res = player(false);
      liveStream('/stream/x.mp3', conns).open(res as unknown as ServerResponse);
      // Measured straight after opening, when only the burst is written: 80 × 417 = 33,360 bytes.
      // That is above the player's mark of 16,384, so it counts as full from the start.
      const held = res.writableLength;
      expect(held).toBe(80 * FRAME);
      // At full pace, half an hour would add some 68,900 frames. The unchanged length shows that
      // memory doesn't grow with the waiting time.
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      expect(res.writableLength).toBe(held);
      expect(conns[0]).toMatchObject({ open: true, bytes: held });
      res.destroy();
    });
  });

  it('keeps the fixed ports it is given', async () => {
    const fixed = createSimulator();
    try {
      // Binding to port 0 makes the system choose a free port. The promise resolves after the
      // probing server has closed, so the port can be bound again.
      const probe = await new Promise<number>((resolve) => {
        const server = createServer();
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as AddressInfo;
          server.close(() => resolve(port));
        });
      });
      // Only the radio port is given; the other two stay undefined and fall back to port 0, a free
      // one each.
      const own = await fixed.startServices({ ports: { radio: probe } });
      expect(own.radioBase).toBe(`http://127.0.0.1:${probe}`);
    } finally {
      await fixed.stopAll();
    }
  });
});

describe('PC music app', () => {
  interface AlbumList {
    _embedded: { albums: Array<{ id: number; name: string; imageURL?: string; _embedded?: { artist: { name: string } } }> };
  }
  interface TrackList {
    _embedded: { tracks: Array<{ id: number; name: string; position?: number }> };
  }

  it('lists albums on page 1 with covers and artists where it knows them', async () => {
    const reply = await fetch(`${services.pcMusicBase}/v1/albums?page=1`);
    const list = (await reply.json()) as AlbumList;
    const albums = list._embedded.albums;
    expect(albums.map((a) => a.name)).toContain('##TRANS_UNKNOWNALBUM##');
    const blueTrain = albums.find((a) => a.name === 'Blue Train');
    expect(blueTrain?._embedded?.artist.name).toBe('John Coltrane');
    const cover = await fetch(blueTrain?.imageURL ?? '');
    expect(cover.headers.get('content-type')).toBe('image/svg+xml');
    // Some albums lack a cover and some lack an artist, so a page reading this list meets both
    // gaps.
    expect(albums.some((a) => a.imageURL === undefined)).toBe(true);
    expect(albums.some((a) => a._embedded === undefined)).toBe(true);
  });

  it("lists an album's tracks, with and without positions, and 404s an unknown album", async () => {
    const blue = (await (await fetch(`${services.pcMusicBase}/v1/albums/12/tracks?page=1`)).json()) as TrackList;
    expect(blue._embedded.tracks.map((t) => [t.id, t.position])).toEqual([
      [41, 1],
      [42, 2],
      [43, 3],
    ]);
    const unknown = (await (await fetch(`${services.pcMusicBase}/v1/albums/13/tracks?page=1`)).json()) as TrackList;
    // These tracks carry no position at all, unlike those of album 12, so a reader can't rely on
    // the field for ordering.
    expect(unknown._embedded.tracks.every((t) => t.position === undefined)).toBe(true);
    expect((await fetch(`${services.pcMusicBase}/v1/albums/999/tracks?page=1`)).status).toBe(404);
  });

  it('a speaker playing from the PC library points its art at the PC music app', async () => {
    // The speaker comes from the simulator whose services are running, since its art must point at
    // their addresses.
    const sp = await sim.startSpeaker({ ip: testIp() });
    await post(sp.ip, '/select', `<ContentItem source="LOCAL_MUSIC" type="album" location="album:12" sourceAccount="${PC_SERVER.account}" isPresetable="true"><itemName>Blue Train</itemName></ContentItem>`);
    const doc = xml(await get(sp.ip, '/now_playing'));
    const containerArt = textOf(doc, 'containerArt') ?? '';
    // The base has no path or trailing slash, so it can be compared directly with an origin.
    expect(new URL(containerArt).origin).toBe(services.pcMusicBase);
    expect(textOf(doc, 'track')).toBe('Blue Train');
    expect((await fetch(containerArt)).status).toBe(200);
    // Media server art comes from the services as well.
    await post(sp.ip, '/key', '<key state="press" sender="Gabbo">PRESET_4</key>');
    const art = findFirst(xml(await get(sp.ip, '/now_playing')), 'art')?.text ?? '';
    expect(art.startsWith(services.radioBase)).toBe(true);
    expect((await fetch(art)).headers.get('content-type')).toBe('image/svg+xml');
  });
});

describe('form service', () => {
  it('records the fields of a multipart post to a form response address', async () => {
    const form = new FormData();
    form.append('entry.1234567', 'ada@example.com');
    // With FormData as the body, fetch sets the multipart content type and its boundary itself; a
    // header set by hand would lack the boundary.
    const reply = await fetch(`${services.formBase}/forms/d/e/FORM-ID/formResponse`, { method: 'POST', body: form });
    expect(reply.status).toBe(200);
    expect(services.formSubmissions).toContainEqual({ 'entry.1234567': 'ada@example.com' });
  });

  it('answers other addresses with 404 and records nothing', async () => {
    // The submissions list is shared and may already hold the previous test's post, so the test
    // compares lengths instead of expecting an empty list.
    const before = services.formSubmissions.length;
    const reply = await fetch(`${services.formBase}/elsewhere`, { method: 'POST', body: new FormData() });
    expect(reply.status).toBe(404);
    expect(services.formSubmissions).toHaveLength(before);
  });
});
