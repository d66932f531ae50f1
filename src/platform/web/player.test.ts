// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type HlsClass from 'hls.js';
import { createAudioPlayer } from './player.js';

type HlsModule = typeof HlsClass;

/** A stand-in for the HLS library whose arrival the test releases. */
function lateHls() {
  // Gets one entry for each instance constructed, so an empty list proves that no playback was
  // ever built.
  const made: Array<{ url: string; media: HTMLMediaElement | null; destroyed: boolean; handlers: Map<string, (e: string, d: { fatal: boolean }) => void> }> = [];
  class FakeHls {
    static isSupported = (): boolean => true;
    static Events = { MANIFEST_PARSED: 'manifestParsed', ERROR: 'hlsError' };
    /**
     * The same object goes into the list, so the test sees later changes to it and can still call
     * its handlers after destroy.
     */
    readonly entry = { url: '', media: null as HTMLMediaElement | null, destroyed: false, handlers: new Map<string, (e: string, d: { fatal: boolean }) => void>() };
    constructor() {
      made.push(this.entry);
    }
    on(event: string, fn: (e: string, d: { fatal: boolean }) => void): void {
      this.entry.handlers.set(event, fn);
    }
    loadSource(url: string): void {
      this.entry.url = url;
    }
    attachMedia(media: HTMLMediaElement): void {
      this.entry.media = media;
    }
    destroy(): void {
      this.entry.destroyed = true;
    }
  }
  // Does nothing until a load starts; each load then puts its own resolver here. playHls calls
  // load before its first await, so the resolver is in place as soon as playHls returns its
  // promise.
  let release: (ok: boolean) => void = () => {};
  let loads = 0;
  const load = (): Promise<HlsModule | null> => {
    loads += 1;
    return new Promise((resolve, reject) => {
      release = (ok) => (ok ? resolve(FakeHls as unknown as HlsModule) : reject(new Error('chunk download failed')));
    });
  };
  // The wrapper looks up the current resolver at each call; handing out the variable itself would
  // fix it to the initial function that does nothing.
  return { made, load, release: (ok = true) => release(ok), loads: () => loads };
}

const events = () => {
  const seen: string[] = [];
  return { seen, events: { onReady: () => void seen.push('ready'), onFatalError: () => void seen.push('fatal') } };
};

describe('audio player', () => {
  it('a stream that came to its end tells its end, not a pause', () => {
    const audio = document.createElement('audio');
    const player = createAudioPlayer(audio);
    const told: string[] = [];
    player.on('pause', () => void told.push('pause'));
    player.on('ended', () => void told.push('ended'));
    audio.dispatchEvent(new Event('pause'));
    // Nothing really plays here, so an own property hides the element's getter. From now on the
    // player's pause handler sees an ended stream and keeps quiet, while the ended event still
    // gets through.
    Object.defineProperty(audio, 'ended', { value: true, configurable: true });
    audio.dispatchEvent(new Event('pause'));
    audio.dispatchEvent(new Event('ended'));
    expect(told).toEqual(['pause', 'ended']);
  });

  it('a playlist whose library arrives after a newer play or a stop does not take the player over', async () => {
    const hls = lateHls();
    const audio = document.createElement('audio');
    const player = createAudioPlayer(audio, hls.load);

    const first = player.playHls('http://h/a.m3u8', events().events);
    // Raises the source epoch from 1 to 2 while the playlist, started at 1, still waits for its
    // library. The promise is not awaited, so a rejection is swallowed here.
    void player.play('http://h/b.mp3').catch(() => {});
    hls.release();
    expect(await first).toBe(false);
    expect(hls.made).toEqual([]);
    expect(player.src).toBe('http://h/b.mp3');

    const second = player.playHls('http://h/a.m3u8', events().events);
    // The library is already loaded, but playHls still yields at its await, so this stop runs
    // first: the playlist holds epoch 3, the stop makes it 4, and the playlist gives up.
    player.stop();
    expect(await second).toBe(false);
    expect(player.src).toBe('');
    // The library is fetched once.
    expect(hls.loads()).toBe(1);
  });

  it('passes on the notices of the current playback only, and a new play ends the old one', async () => {
    const hls = lateHls();
    const player = createAudioPlayer(document.createElement('audio'), hls.load);
    const a = events();
    const started = player.playHls('http://h/a.m3u8', a.events);
    hls.release();
    expect(await started).toBe(true);
    const [entry] = hls.made;
    expect(entry?.url).toBe('http://h/a.m3u8');
    // A non-fatal error must leave no trace, which is why the expected list begins with 'ready'.
    entry?.handlers.get('hlsError')?.('hlsError', { fatal: false });
    entry?.handlers.get('manifestParsed')?.('manifestParsed', { fatal: false });
    entry?.handlers.get('hlsError')?.('hlsError', { fatal: true });
    expect(a.seen).toEqual(['ready', 'fatal']);

    void player.play('http://h/b.mp3').catch(() => {});
    expect(entry?.destroyed).toBe(true);
    // Called by hand on the destroyed instance: the player no longer holds it, so the notice is
    // dropped and the list stays as it was.
    entry?.handlers.get('manifestParsed')?.('manifestParsed', { fatal: false });
    expect(a.seen).toEqual(['ready', 'fatal']);
  });

  it('a library that failed to download is tried again on the next playlist', async () => {
    const hls = lateHls();
    const player = createAudioPlayer(document.createElement('audio'), hls.load);
    const first = player.playHls('http://h/a.m3u8', events().events);
    // The rejection becomes a null library, so playHls answers false, and the remembered promise
    // is cleared so that the next playlist loads afresh.
    hls.release(false);
    expect(await first).toBe(false);
    const second = player.playHls('http://h/a.m3u8', events().events);
    // Settles the second load's promise, since that load has replaced the resolver.
    hls.release();
    expect(await second).toBe(true);
    expect(hls.loads()).toBe(2);
  });
});
