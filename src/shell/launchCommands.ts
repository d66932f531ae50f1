// Launch commands from the launch address (preset, volume, source) run on the active speaker.

import type { App, LaunchCommands } from './appContext.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { readPreset, SPOTIFY_QUICK_RESUME } from '../presets/presets.js';
import { readStoredScene } from '../presets/storedScenes.js';

/** The query of a launch address (web page or deep link); the fragment is not part of it. */
export function launchParams(url: string): URLSearchParams {
  const query = /\?([^#]*)/.exec(url)?.[1] ?? '';
  return new URLSearchParams(query);
}

/** The launch address without its query and fragment. */
function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

/**
 * A level typed as text: leading blanks, an optional sign, then digits up to
 * the first non-digit. Hundreds of digits read as Infinity, which is no level.
 */
function leadingWholeNumber(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (m?.[1] === undefined) return null;
  const level = Number.parseInt(m[1], 10);
  return Number.isFinite(level) ? level : null;
}

const VOLUME_STEP = 5;

export function createLaunchCommands(app: App): LaunchCommands {
  const { log } = app.platform;
  let ran = false;

  /** Carries out the one main command; false when the run must end here, without clean-up. */
  const runMain = async (session: SpeakerSession, params: URLSearchParams): Promise<boolean> => {
    const preset = params.get('preset');
    if (preset !== null) {
      const stored = readPreset(app, preset);
      if (stored.kind === 'unreadable') {
        log.debug('handleUrlCommands failed:', `unreadable preset ${preset}`);
        return false;
      }
      if (stored.kind === 'absent') {
        void session.client.sendKey(`PRESET_${preset}`).then((res) => app.screens.showRefusal(res));
        return true;
      }
      const { id, name, type, logo } = stored.value;
      if (type === 'OPEN_WEB') {
        await app.radioRoute.playStation({ url: id, name, ...(logo ? { logo } : {}) });
      } else if (type === 'SPOTIFY') {
        if (id === SPOTIFY_QUICK_RESUME) app.spotify.call('resumeSpotify', (s) => s.resumeSpotify());
        else app.spotify.call('castSpotifyGhostLink', (s) => s.castSpotifyGhostLink(id));
      } else if (type === 'NAS') {
        const res = await session.client.select(id);
        if (!res.reached || app.screens.showRefusal(res)) return false;
      }
      return true;
    }
    const scene = params.get('scene');
    if (scene !== null) {
      const stored = readStoredScene(app, scene);
      if (stored.kind === 'unreadable') {
        log.debug('handleUrlCommands failed:', `unreadable scene ${scene}`);
        return false;
      }
      // A volume command after it steps the scene's master from the scene's level: the scene goes first.
      if (stored.kind === 'record') await app.scenes.use((s) => s.executeScene(stored.value));
      else app.screens.showToast(app.catalogue.t('msg_scene_not_found'));
      return true;
    }
    if (params.has('power')) void app.transport.togglePower();
    else if (params.has('playpause')) void app.transport.togglePlayPause();
    else if (params.has('spotify')) app.spotify.call('resumeSpotify', (s) => s.resumeSpotify());
    return true;
  };

  const runVolume = (value: string): void => {
    const volume = app.masterVolume;
    const done = (sent: Promise<void>): void => {
      sent.catch((err: unknown) => log.debug('handleUrlCommands failed:', err));
    };
    if (value === 'up') return done(volume.stepMasterVolume(VOLUME_STEP));
    if (value === 'down') return done(volume.stepMasterVolume(-VOLUME_STEP));
    const level = leadingWholeNumber(value);
    // The master alone: its report is this copy's own, and the members keep their levels.
    if (level !== null) done(volume.setMasterVolume(level, { from: 'launch' }));
  };

  return {
    async handleUrlCommands() {
      if (ran) return;
      ran = true;
      try {
        const url = app.platform.shell.launchUrl();
        const params = launchParams(url);
        const session = app.activeSpeaker.current();
        if ([...params.keys()].length === 0 || !session) return;
        app.screens.showToast(app.catalogue.t('msg_exec_auto'));
        if (!(await runMain(session, params))) return;
        const vol = params.get('vol');
        if (vol !== null) runVolume(vol);
        app.platform.shell.replaceLaunchUrl(withoutQuery(url));
      } catch (err) {
        log.debug('handleUrlCommands failed:', err);
      }
    },
  };
}
