// The one hidden audio element that plays radio on this device; hls.js loaded only for a playlist the element cannot play.

import type HlsClass from 'hls.js';
import type { Disposer, HlsEvents, PlayerEvent, StreamPlayer } from '../types.js';

type HlsModule = typeof HlsClass;

const EVENT_NAMES: Record<PlayerEvent, string> = { pause: 'pause', error: 'error', playing: 'playing', ended: 'ended' };

/**
 * The stream player over one hidden <audio> element. hls.js is a large
 * chunk, so it is fetched only when a playlist needs it, and only once.
 */
export function createAudioPlayer(
  audio: HTMLAudioElement,
  loadHls: () => Promise<HlsModule | null> = importHls,
): StreamPlayer {
  let hls: HlsClass | null = null;
  let hlsModule: Promise<HlsModule | null> | null = null;
  // Bumped whenever the source changes, so a playlist whose library arrives
  // after a newer play or a stop does not take the player over.
  let sourceEpoch = 0;

  const dropHls = (): void => {
    const old = hls;
    hls = null;
    old?.destroy();
  };

  const replaceSource = (): void => {
    sourceEpoch += 1;
    dropHls();
  };

  return {
    get paused() {
      return audio.paused;
    },
    get src() {
      return audio.hasAttribute('src') ? audio.src : '';
    },
    get currentTime() {
      return audio.currentTime;
    },
    play(url) {
      replaceSource();
      audio.src = url;
      return audio.play();
    },
    resume: () => audio.play(),
    pause: () => audio.pause(),
    stop() {
      replaceSource();
      audio.pause();
      if (audio.hasAttribute('src')) {
        // Without a src attribute load() empties the element and aborts the
        // download, and reports no error.
        audio.removeAttribute('src');
        audio.load();
      }
    },
    canPlayType: (mime) => audio.canPlayType(mime),
    async playHls(url: string, events: HlsEvents) {
      replaceSource();
      const epoch = sourceEpoch;
      hlsModule ??= loadHls().catch(() => {
        // A failed chunk download may succeed on a later play.
        hlsModule = null;
        return null;
      });
      const Hls = await hlsModule;
      if (!Hls?.isSupported() || epoch !== sourceEpoch) return false;
      const playback = new Hls();
      hls = playback;
      playback.on(Hls.Events.MANIFEST_PARSED, () => {
        if (hls === playback) events.onReady();
      });
      playback.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal && hls === playback) events.onFatalError();
      });
      playback.loadSource(url);
      playback.attachMedia(audio);
      return true;
    },
    on(event, listener): Disposer {
      const name = EVENT_NAMES[event];
      // A failed or ended stream also stops, but that is its error or its end, not a pause.
      const handler = event === 'pause' ? () => audio.error === null && !audio.ended && listener() : listener;
      audio.addEventListener(name, handler);
      return { dispose: () => audio.removeEventListener(name, handler) };
    },
    showRoutePicker() {
      const el = audio as HTMLAudioElement & { webkitShowPlaybackTargetPicker?: () => void };
      if (typeof el.webkitShowPlaybackTargetPicker !== 'function') return false;
      el.webkitShowPlaybackTargetPicker();
      return true;
    },
  };
}

async function importHls(): Promise<HlsModule | null> {
  const mod = await import('hls.js');
  return mod.default;
}
