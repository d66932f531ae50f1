// One feature built from its declared ports alone, with no whole app: the
// real screens of the test's document, English texts, a fake platform and an
// active-speaker owner over its HTTP. What the feature asks of other features
// is the test's own to give.
import { afterEach } from 'vitest';
import en from '../i18n/en.json';
import { createActiveSpeaker, type ActiveSpeaker } from '../src/link/activeSpeaker.js';
import type { WriteResult } from '../src/link/speakerClient.js';
import type { SpeakerSession } from '../src/link/speakerSession.js';
import { pageParser } from '../src/link/speakerReplies.js';
import { createDom, type Dom } from '../src/ui/dom.js';
import type { KeyParams } from '../src/ui/keyText.js';
import type { MessageKey } from '../src/ui/messageKey.js';
import { fakePlatform, type FakePlatform } from './fakePlatform.js';
import { loadScreens } from './screens.js';

type StatusLine = string | { key: MessageKey; params?: KeyParams };

export interface Ground {
  readonly platform: FakePlatform;
  readonly doc: Document;
  readonly dom: Dom;
  t(key: MessageKey): string;
  readonly log: FakePlatform['log'];
  readonly store: FakePlatform['store'];
  readonly activeSpeaker: ActiveSpeaker;
  /** The active session, or a toast saying a speaker is needed and null (the app's view also tells an unreachable one). */
  requireSpeaker(): SpeakerSession | null;
  /** Every toast shown, in order (an undo offer too). */
  readonly toasts: string[];
  /** The undo of the last undo offer. */
  lastUndo: (() => void) | null;
  showToast(text: string): void;
  offerUndo(message: string, undo: () => void): void;
  showRefusal(result: WriteResult): boolean;
  showStatus(track: StatusLine, artist?: StatusLine): void;
  /** Counts the refreshes asked for. */
  refreshNowPlaying(): Promise<void>;
  readonly refreshes: { count: number };
  /** An overlay that only remembers whether it is open. */
  overlay(id: string): { open(): void; hide(): void; isShown(): boolean };
  /** Makes `ip` the active speaker quietly, as the app rig does. */
  activate(ip: string): void;
  /** The text an element shows. */
  text(id: string): string;
}

const live: Array<() => void> = [];
afterEach(() => {
  for (const end of live.splice(0)) end();
});

const english = en as Readonly<Record<string, string>>;

export function featureGround(opts: { store?: Record<string, string>; platform?: FakePlatform } = {}): Ground {
  const platform = opts.platform ?? fakePlatform();
  for (const [k, v] of Object.entries(opts.store ?? {})) platform.store.setItem(k, v);
  document.body.replaceChildren();
  loadScreens(document);
  const t = (key: MessageKey): string => english[key] ?? key;
  const dom = createDom(document, t);
  const activeSpeaker = createActiveSpeaker({
    http: platform.http,
    sockets: platform.socket,
    log: platform.log,
    parser: () => pageParser(document),
    isForeground: () => true,
    chimeEnabled: () => false,
  });
  live.push(() => activeSpeaker.dispose());
  const open = new Set<string>();
  const write = (id: string, line: StatusLine): void => {
    if (typeof line === 'string') dom.setText(id, line);
    else dom.setKeyText(id, line.key, line.params);
  };
  const ground: Ground = {
    platform,
    doc: document,
    dom,
    t,
    log: platform.log,
    store: platform.store,
    activeSpeaker,
    requireSpeaker() {
      const session = activeSpeaker.current();
      if (!session) ground.showToast(t('msg_add_speaker_start'));
      return session;
    },
    toasts: [],
    lastUndo: null,
    showToast(text) {
      // A new toast replaces one that offered an undo.
      ground.toasts.push(text);
      ground.lastUndo = null;
    },
    offerUndo(message, undo) {
      ground.toasts.push(message);
      ground.lastUndo = undo;
    },
    showRefusal(result) {
      if (!result.refusal) return false;
      const name = result.refusal.errorName;
      ground.toasts.push(name ? `${t('msg_speaker_refused')} (${name})` : t('msg_speaker_refused'));
      return true;
    },
    showStatus(track, artist) {
      write('ui-track', track);
      if (artist !== undefined) write('ui-artist', artist);
    },
    refreshes: { count: 0 },
    refreshNowPlaying() {
      ground.refreshes.count++;
      return Promise.resolve();
    },
    overlay: (id) => ({
      open: () => void open.add(id),
      hide: () => void open.delete(id),
      isShown: () => open.has(id),
    }),
    activate: (ip) => void activeSpeaker.switchTo(ip, { announce: false }),
    text: (id) => dom.byId(id).textContent ?? '',
  };
  return ground;
}
