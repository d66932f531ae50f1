/*
 * Runs `followHls` against scripted playlists and checks which segments it fetches and how long it
 * waits. `follow` hands out one list per playlist fetch and builds each segment from its sequence
 * number, so a lost or repeated one shows. The clock moves only in `wait`, so fetches take no
 * time.
 */
import { describe, expect, it } from 'vitest';
import { mp3TransportStream } from '../../sim/mpegts.js';
import { numberedMp3Frames } from '../../sim/hlsStation.js';
import { followHls } from './streamHls.js';
import { StreamFailure } from './streamUpstream.js';

const FRAMES = 4;
const BASE = 'http://radio.example.org/live.m3u8';

/** A live list of segments `from`..`to` (target duration 2), optionally ended or restarted. */
function list(from: number, to: number, { ended = false } = {}): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${from}`];
  for (let seq = from; seq <= to; seq++) lines.push('#EXTINF:2,', `s${seq}.ts`);
  if (ended) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

/** Follows the scripted reloads (the first is the initial fetch); returns the segments fetched and the frames passed on. */
async function follow(lists: string[]): Promise<{ fetched: number[]; frames: number[]; waits: number[] }> {
  const fetched: number[] = [];
  const frames: number[] = [];
  const waits: number[] = [];
  let now = 0;
  const [first = '', ...reloads] = lists;
  await followHls(
    { url: BASE, body: first },
    {
      fetchText: (url) => {
        const body = reloads.shift();
        // A script must finish with an ended list or a failure; running out rejects with a plain
        // error that has no `problem`.
        return body === undefined ? Promise.reject(new Error('no more reloads scripted')) : Promise.resolve({ url, body });
      },
      fetchBytes: (url) => {
        const seq = Number(/s(\d+)\.ts$/.exec(url)?.[1]);
        fetched.push(seq);
        return Promise.resolve(mp3TransportStream(numberedMp3Frames(seq * FRAMES, FRAMES)));
      },
      wait: (ms) => {
        waits.push(ms);
        now += ms;
        return Promise.resolve();
      },
      now: () => now,
      log: { debug: () => {}, info: () => {}, error: () => {} },
    },
    { maxVariantBandwidth: 320_000, quietMs: 30_000 },
    (_codec, chunk) => {
      const bytes = Buffer.from(chunk);
      // The frame number sits 4 bytes in, so a chunk must start on a frame boundary.
      for (let at = 0; at < bytes.length; at += 417) frames.push(bytes.readUInt32BE(at + 4));
      return Promise.resolve();
    },
  );
  return { fetched, frames, waits };
}

describe('following a live HLS playlist', () => {
  it('takes each segment once, reloading at the target duration, or half of it when nothing was added', async () => {
    const got = await follow([list(10, 15), list(10, 15), list(11, 16), list(12, 17, { ended: true })]);
    expect(got.fetched).toEqual([13, 14, 15, 16, 17]);
    expect(got.frames).toEqual(Array.from({ length: 5 * FRAMES }, (_, i) => 13 * FRAMES + i));
    // Segments 13 to 15 are new, so 2000; the same list adds none, so 1000; 16 is new, so 2000;
    // the ended list returns without waiting.
    expect(got.waits).toEqual([2000, 1000, 2000]);
  });

  it('goes on from the first segment it still has when the list moved past unfetched ones', async () => {
    expect((await follow([list(10, 12), list(20, 22, { ended: true })])).fetched).toEqual([10, 11, 12, 20, 21, 22]);
  });

  // With 53 wanted next, a list ending at 6 lies below 52, so it rejoins at 4.
  it('joins again at the live edge when the station restarts its numbering', async () => {
    expect((await follow([list(50, 52), list(1, 6), list(1, 7, { ended: true })])).fetched).toEqual([50, 51, 52, 4, 5, 6, 7]);
  });

  it('gives up on a list that stops growing', async () => {
    // Reloads come at 2000, 3000 and so on; the 31st list, at 31000, is the first past the 30000
    // limit, so 40 suffice.
    const stuck = Array.from({ length: 40 }, () => list(10, 12));
    await expect(follow(stuck)).rejects.toMatchObject({ problem: 'upstream-quiet' } satisfies Partial<StreamFailure>);
  });
});
