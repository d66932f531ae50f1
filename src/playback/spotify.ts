// Spotify on the speaker: the account from /sources, resuming, casting a pasted link, handing over to the Spotify app.

import './spotify.css';
import spotifyModal from './spotifyModal.html?screen';
import type { Dialogs, Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { readSourceItems, type SourceItem } from '../link/speakerReplies.js';
import { Key, Source } from '../link/vocabulary.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import type { Dom } from '../ui/dom.js';
import type { MessageKey } from '../ui/messageKey.js';
import { SPOTIFY_LOGO_URL } from '../ui/spotifyLogo.js';
import { latin1Base64, parseSpotifyLink } from './spotifyLinks.js';
import type { StatusPort } from './nowPlayingView.js';

/** The Spotify screen's content, put into its dialog before the feature is built. */
export const screenMarkup = { spotifyModal };

export interface Spotify {
  /** The main screen's Spotify button. */
  selectSpotify(): void;
  /** Resumes the speaker's last Spotify session. Never fails outward. */
  resumeSpotify(): Promise<void>;
  /** The cast-or-save button of the Spotify screen. */
  castSpotifyFromModal(): Promise<void>;
  /** Casts a Spotify URI; returns when the wake request has been answered and the cast is scheduled. Never fails outward. */
  castSpotifyGhostLink(uri: string): Promise<void>;
  dispose(): void;
}

const DEFAULT_SPOTIFY_ACCOUNT = 'SpotifyConnectUserName';
const ALEXA_ACCOUNT = 'SpotifyAlexaUserName';

/** Gaps of the two flows, each from the reply of the step before. */
const SpotifyDelay = {
  RESUME_AFTER_WAKE: 2500,
  RESUME_AFTER_NEXT: 1000,
  RESUME_REFRESH_AFTER_PLAY: 1000,
  CAST_AFTER_WAKE: 2000,
  CAST_NEXT_AFTER_CAST: 3500,
  CAST_PLAY_AFTER_NEXT: 1000,
} as const;

/** The account to play from: the last listed Spotify account that is neither empty nor the voice assistant's. */
export function chooseSpotifyAccount(items: readonly SourceItem[]): string {
  let account: string = DEFAULT_SPOTIFY_ACCOUNT;
  for (const item of items) {
    if (item.source !== Source.SPOTIFY) continue;
    const name = item.sourceAccount;
    if (name && name !== ALEXA_ACCOUNT) account = name;
  }
  return account;
}

/** A link the user chose to keep as an app preset rather than cast. */
export interface SpotifySave {
  pendingSaveId: string;
  pendingSaveName: string;
  pendingSaveImg: string;
  pendingSaveType: string;
}

export interface SpotifyPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current'>;
  /** The active speaker's session when it can be asked; else the user is told why, and null. */
  requireSpeaker(): SpeakerSession | null;
  readonly dom: Dom;
  readonly log: Log;
  readonly dialogs: Pick<Dialogs, 'confirm' | 'prompt'>;
  readonly parser: () => DOMParser;
  readonly status: Pick<StatusPort, 'showStatus'>;
  t(key: MessageKey): string;
  toast(text: string): void;
  /** Tells the user once that the speaker refused; true when it did. */
  showRefusal(result: WriteResult): boolean;
  /** Hands a URI to another app (the phone's Spotify app). */
  openUri(uri: string): void;
  stopTuner(): void;
  openSpotifyScreen(): void;
  closeSpotifyScreen(): void;
  /** Opens the save screen for a link to keep as a preset. */
  offerPresetSave(save: SpotifySave): void;
}

export function createSpotify(ports: SpotifyPorts): Spotify {
  const { log } = ports;
  const t = (key: MessageKey): string => ports.t(key);

  // Each chain waits on its own timers; dispose ends every chain where it stands.
  const timers = ownedTimers();
  const wait = (ms: number): Promise<void> => timers.wait(ms);

  const showStatus = (track: MessageKey, artist: MessageKey): void => ports.status.showStatus({ key: track }, { key: artist });

  /** The account from the speaker's sources; null when the speaker did not answer. */
  async function fetchAccount(session: SpeakerSession, operation: string): Promise<string | null> {
    const reply = await session.client.read(operation, 'sources');
    return reply ? chooseSpotifyAccount(readSourceItems(ports.parser(), reply.text)) : null;
  }

  /** Chooses the account and wakes the Spotify source; null (after the toast) when either gets no reply. */
  async function wake(session: SpeakerSession, operation: string): Promise<string | null> {
    const account = await fetchAccount(session, operation);
    if (account !== null) {
      const res = await session.client.selectSource(Source.SPOTIFY, account, { operation });
      if (res.ok) return account;
      if (ports.showRefusal(res)) {
        // Not "Waking Spotify…" any more: the speaker's own report comes back.
        session.refresh().catch((err: unknown) => log.debug('fetchAll failed:', err));
        return null;
      }
    }
    ports.toast(t('msg_conn_err'));
    return null;
  }

  /** One key pressed and released, each waited for; false when either gets no reply or is refused (told once). */
  async function pressKey(session: SpeakerSession, key: string): Promise<boolean> {
    const res = await session.client.sendKey(key);
    if (res.ok) return true;
    ports.showRefusal(res);
    return false;
  }

  async function castAfterWake(session: SpeakerSession, uri: string, account: string): Promise<void> {
    await wait(SpotifyDelay.CAST_AFTER_WAKE);
    showStatus('msg_forging_ghost', 'msg_bypass_cloud');
    const encoded = latin1Base64(uri);
    if (encoded === null) {
      log.debug('castSpotifyGhostLink failed:', 'URI is not Latin-1');
      return;
    }
    const res = await session.client.castSpotifyLink(encoded, account);
    if (!res.reached) return;
    if (!res.ok) {
      // The speaker will not cast it: let the phone's Spotify app play it instead.
      ports.toast(t('msg_route_spotify'));
      ports.openUri(uri);
      return;
    }
    ports.toast(t('msg_ghost_injected'));
    await wait(SpotifyDelay.CAST_NEXT_AFTER_CAST);
    if (!(await pressKey(session, Key.NEXT_TRACK))) return;
    await wait(SpotifyDelay.CAST_PLAY_AFTER_NEXT);
    await pressKey(session, Key.PLAY);
  }

  async function castOrSave(): Promise<void> {
    const input = ports.dom.find<HTMLInputElement>('spotifyDirectInput');
    const link = parseSpotifyLink(input?.value ?? '');
    if ('refused' in link) {
      const message: Record<typeof link.refused, MessageKey> = {
        empty: 'msg_err_spotify_link',
        single_track: 'msg_err_single_track',
        unrecognised: 'msg_err_spotify_fmt',
      };
      ports.toast(t(message[link.refused]));
      return;
    }
    const save = await ports.dialogs.confirm(t('prompt_save_spotify'));
    ports.closeSpotifyScreen();
    if (!save) {
      void spotify.castSpotifyGhostLink(link.uri);
      return;
    }
    const name = await ports.dialogs.prompt(t('prompt_spotify_name'), t('ph_spotify_playlist'));
    if (!name) return;
    ports.offerPresetSave({
      pendingSaveId: link.uri,
      pendingSaveName: `Spotify: ${name}`,
      pendingSaveImg: SPOTIFY_LOGO_URL,
      pendingSaveType: Source.SPOTIFY,
    });
  }

  const spotify: Spotify = {
    selectSpotify() {
      ports.stopTuner();
      // Spotify plays on the speaker itself: one in memory (demo mode) cannot take it.
      const session = ports.requireSpeaker();
      if (!session) return;
      if (!session.client.canTakeStreams) {
        ports.toast(ports.t('msg_spotify_cannot_play'));
        return;
      }
      const input = ports.dom.find<HTMLInputElement>('spotifyDirectInput');
      if (input) input.value = '';
      ports.openSpotifyScreen();
    },

    // Other features start these without waiting (a preset, a launch command): they never fail outward.
    async resumeSpotify() {
      try {
        const session = ports.requireSpeaker();
        if (!session) return;
        showStatus('msg_wake_spotify', 'msg_resume_session');
        if ((await wake(session, 'resumeSpotify')) === null) return;
        await wait(SpotifyDelay.RESUME_AFTER_WAKE);
        if (!(await pressKey(session, Key.NEXT_TRACK))) return;
        await wait(SpotifyDelay.RESUME_AFTER_NEXT);
        if (!(await pressKey(session, Key.PLAY))) return;
        await wait(SpotifyDelay.RESUME_REFRESH_AFTER_PLAY);
        await session.refresh();
      } catch (err) {
        log.debug('resumeSpotify failed:', err);
      }
    },

    castSpotifyFromModal: () => castOrSave(),

    async castSpotifyGhostLink(uri) {
      try {
        const session = ports.requireSpeaker();
        if (!session) return;
        const account = await wake(session, 'castSpotifyGhostLink');
        if (account === null) return;
        castAfterWake(session, uri, account).catch((err: unknown) => log.debug('castSpotifyGhostLink failed:', err));
      } catch (err) {
        log.debug('castSpotifyGhostLink failed:', err);
      }
    },

    dispose() {
      timers.clear();
    },
  };
  return spotify;
}
