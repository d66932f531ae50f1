// The keep-playing decision on its own: which reports are a drop, which are somebody's choice, and the restart schedule.

import { describe, expect, it } from 'vitest';
import { KEEP_WINDOW_MS, keepDecision, type KeptItem, type PlayReport } from './keepPlaying.js';

/**
 * The two kept items take different paths on a stop without an error: for the UPNP source the
 * decision asks for a transport check, while any other source, such as the album's STORED_MUSIC,
 * is released at once.
 */
const station: KeptItem = { kind: 'station', name: 'Radio One', source: 'UPNP', location: 'http://hub/home/stream/a' };
const album: KeptItem = { kind: 'library', name: 'Kind of Blue', source: 'STORED_MUSIC', location: '1$7$1' };
/**
 * Error 1041 counts as a disconnect, so this report leads to a restart even while the phase is
 * still starting.
 */
const drop: PlayReport = { source: 'UPNP', playStatus: 'STOP_STATE', location: station.location, error: { value: 1041, name: 'SOURCE_DISCONNECTED' } };
/**
 * Source and location must both match the item, or the report would release the watch instead of
 * moving it to playing.
 */
const playing = (item: KeptItem): PlayReport => ({ source: item.source, playStatus: 'PLAY_STATE', location: item.location });

/** A decision that has heard its item play. */
function heardPlaying(item = station): ReturnType<typeof keepDecision> {
  const d = keepDecision(item);
  // Leaves the starting phase. Without this report, an error other than a disconnect would come
  // back as unplayable rather than a restart.
  d.report(playing(item), 0);
  return d;
}

describe('what ends a watch without a restart', () => {
  // Each report differs from normal play in one deciding way. Standby and AUX need no location,
  // because the source is compared before it.
  it.each<[string, KeptItem, PlayReport]>([
    ['a stop on a media server', album, { source: 'STORED_MUSIC', playStatus: 'STOP_STATE', location: album.location }],
    ['a pause', station, { source: 'UPNP', playStatus: 'PAUSE_STATE', location: station.location }],
    ['standby', station, { source: 'STANDBY', playStatus: 'STOP_STATE' }],
    ['another source', station, { source: 'AUX', playStatus: 'PLAY_STATE' }],
    ['another station on the renderer', station, { source: 'UPNP', playStatus: 'PLAY_STATE', location: 'http://elsewhere/x' }],
    ['another album of the same server', album, { source: 'STORED_MUSIC', playStatus: 'PLAY_STATE', location: '1$7$3$1' }],
  ])('%s', (_what, item, report) => {
    const d = heardPlaying(item);
    expect(d.report(report, 1000).do).toBe('release');
    expect(d.phase).toBe('over');
    // Nothing after it brings the watch back, not even a drop.
    expect(d.report({ ...drop, source: item.source, location: item.location }, 2000).do).toBe('nothing');
  });

  it('a volume of zero, and nothing else of the volume', () => {
    const d = heardPlaying();
    // The first level is just the baseline; a release needs a step from above zero down to zero.
    expect(d.volume(1).do).toBe('nothing');
    expect(d.volume(0)).toEqual({ do: 'release', why: 'volume-zero' });
    // Already silent when the watch began: nobody turned it down.
    const e = heardPlaying();
    expect(e.volume(0).do).toBe('nothing');
    expect(e.volume(0).do).toBe('nothing');
  });

  it('a stop on the renderer asks its transport status first: an error there is a drop, anything else a stop', () => {
    const stop: PlayReport = { source: 'UPNP', playStatus: 'STOP_STATE', location: station.location };
    const a = heardPlaying();
    expect(a.report(stop, 0).do).toBe('check-transport');
    expect(a.transportChecked(true, 0)).toEqual({ do: 'restart', afterMs: 0 });
    // A transport status that gives no answer (null) is handled like a clear no: only true leads
    // to a restart.
    for (const answer of [false, null]) {
      const b = heardPlaying();
      b.report(stop, 0);
      expect(b.transportChecked(answer, 0)).toEqual({ do: 'release', why: 'stop' });
    }
  });

  it('a stop pressed while a restart waits ends the wait; the drop read again does not', () => {
    const d = heardPlaying();
    expect(d.report(drop, 0).do).toBe('restart');
    // Answering nothing here keeps a refreshed report from setting up a second restart for the
    // same drop.
    expect(d.report(drop, 10).do).toBe('nothing');
    expect(d.report({ ...drop, error: undefined }, 20)).toEqual({ do: 'release', why: 'stop' });
  });
});

describe('restarts', () => {
  it('come at once, then after 5, 15 and 60 s, and a fifth drop in ten minutes gives up', () => {
    const d = heardPlaying();
    const delays: number[] = [];
    let now = 0;
    for (let i = 0; i < 4; i++) {
      const step = d.report(drop, now);
      // Narrows the step so that afterMs can be read, and names the drop that went wrong.
      if (step.do !== 'restart') throw new Error(`drop ${i + 1}: ${step.do}`);
      delays.push(step.afterMs);
      now += step.afterMs;
      d.restartSent(now);
      // The restart fails before it plays: the next step of the schedule.
    }
    // Restarts went out at 0, 5000, 20000 and 80000 ms. The drop at 81000 finds all four in the
    // window and no fifth delay, so it gives up.
    expect(delays).toEqual([0, 5000, 15000, 60000]);
    expect(d.report(drop, now + 1000)).toEqual({ do: 'give-up' });
  });

  it('a restart that plays is told; the count only keeps restarts of the last ten minutes', () => {
    const d = heardPlaying();
    let now = 0;
    for (let i = 0; i < 4; i++) {
      d.report(drop, now);
      d.restartSent(now);
      // Playing again does not clear the list of restarts; they only age out.
      expect(d.report(playing(station), now + 100)).toEqual({ do: 'reconnected' });
      now += 60_000;
    }
    // Four restarts within the window: the next drop gives up...
    expect(d.report(drop, now).do).toBe('give-up');
    // ...while the same drop after the first restart left the window is restarted (at the second delay).
    const e = heardPlaying();
    for (let i = 0; i < 4; i++) {
      e.report(drop, i * 60_000);
      e.restartSent(i * 60_000);
      e.report(playing(station), i * 60_000 + 100);
    }
    // The drop comes at 660000, so restarts at or before 60000 are forgotten. Those at 120000 and
    // 180000 remain, and two counted restarts select the third delay, 15000.
    expect(e.report(drop, KEEP_WINDOW_MS + 60_000)).toEqual({ do: 'restart', afterMs: 15_000 });
  });

  it('follow a new address: the bridged station is given a new stream id each time', () => {
    const d = heardPlaying();
    d.report(drop, 0);
    d.restartSent(0);
    d.moved('http://hub/home/stream/b');
    expect(d.report({ source: 'UPNP', playStatus: 'PLAY_STATE', location: 'http://hub/home/stream/b' }, 10)).toEqual({ do: 'reconnected' });
    // Once moved, the old address counts as another item.
    expect(d.report({ source: 'UPNP', playStatus: 'PLAY_STATE', location: station.location }, 20).do).toBe('release');
  });

  it('a restart whose request fails counts as a try; one the station refuses for good is unplayable', () => {
    const d = heardPlaying();
    d.report(drop, 0);
    d.restartSent(0);
    // The restart sent at 0 is already counted, so the failure picks the second delay.
    expect(d.restartFailed(0)).toEqual({ do: 'restart', afterMs: 5000 });
    d.restartSent(5000);
    // A given reason ends the watch even though delays are left in the schedule.
    expect(d.restartFailed(5000, 'the station answered 404')).toEqual({ do: 'unplayable', why: 'the station answered 404' });
  });
});

describe('what cannot be played', () => {
  it('an item that fails before it ever played is not retried', () => {
    const d = keepDecision(station);
    // Buffering leaves the phase at starting, so the item still counts as never heard playing.
    d.report({ source: 'UPNP', playStatus: 'BUFFERING_STATE', location: station.location }, 0);
    expect(d.report({ ...drop, error: { value: 1044, name: 'AUDIO_ERROR_BAD_URL' } }, 10)).toEqual({ do: 'unplayable', why: 'AUDIO_ERROR_BAD_URL' });
  });

  it('the same error after it played is a drop, and so is a disconnect the watch did not hear play before', () => {
    const d = heardPlaying();
    expect(d.report({ ...drop, error: { value: 1044, name: 'AUDIO_ERROR_BAD_URL' } }, 10).do).toBe('restart');
    // This decision has heard no report before the drop; the disconnect alone is taken as proof
    // that the item was playing.
    expect(keepDecision(station).report(drop, 10).do).toBe('restart');
  });
});
