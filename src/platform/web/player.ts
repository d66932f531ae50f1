import type { Disposer, PlayerEvent, StreamPlayer } from '../types.js';

interface HlsLike {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
}

const EVENT_NAMES: Record<PlayerEvent, string> = { pause: 'pause', error: 'error', playing: 'playing' };

/**
 * The stream player over one hidden <audio> element. HLS playlists play
 * natively where the system can; elsewhere hls.js is loaded on first use.
 */
export function createAudioPlayer(audio: HTMLAudioElement): StreamPlayer {
  let hls: HlsLike | null = null;
  const dropHls = (): void => {
    hls?.destroy();
    hls = null;
  };
  return {
    get paused() {
      return audio.paused;
    },
    get src() {
      return audio.currentSrc || audio.src;
    },
    async play(url) {
      dropHls();
      const isHls = /\.m3u8(\?|$)/i.test(url);
      if (isHls && !audio.canPlayType('application/vnd.apple.mpegurl')) {
        const { default: Hls } = await import('hls.js');
        if (Hls.isSupported()) {
          const h = new Hls();
          hls = h;
          h.loadSource(url);
          h.attachMedia(audio);
        } else {
          audio.src = url;
        }
      } else {
        audio.src = url;
      }
      await audio.play();
    },
    pause: () => audio.pause(),
    stop() {
      audio.pause();
      dropHls();
      audio.removeAttribute('src');
      audio.load();
    },
    canPlayType: (mime) => audio.canPlayType(mime),
    on(event, listener): Disposer {
      const name = EVENT_NAMES[event];
      audio.addEventListener(name, listener);
      return { dispose: () => audio.removeEventListener(name, listener) };
    },
    showRoutePicker() {
      const el = audio as HTMLAudioElement & { webkitShowPlaybackTargetPicker?: () => void };
      if (typeof el.webkitShowPlaybackTargetPicker !== 'function') return false;
      el.webkitShowPlaybackTargetPicker();
      return true;
    },
  };
}
