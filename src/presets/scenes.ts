// Scenes: capturing the zone, its levels and what plays, and restoring them.

import sceneNameModal from './sceneNameModal.html?screen';
import type { MessageKey } from '../ui/messageKey.js';
import { forDisplay } from '../ui/displayText.js';
import type { Reading, WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { changeKeptInMemory } from '../platform/memoryStore.js';
import { sceneKey, valueOf } from './records.js';
import { DEFAULT_MEMBER_VOLUME, readStoredScene, type SceneMember, type SceneSnapshot } from './storedScenes.js';
import { clampVolume } from '../link/volumeRange.js';
import {
  pageParser,
  pageSerializer,
  readNowPlayingReply,
  readVolumeLevel,
  readZoneMembers,
  type NowPlayingReply,
  type ZoneMember,
} from '../link/speakerReplies.js';
import type { Overlay, PresetsMessages, PresetsPage, PresetsSpeaker } from './ports.js';
import { UPNP_SOURCE, type CastStation } from '../link/avTransport.js';
import { parseXml } from '../link/xml.js';

/** The scene name screen's content, put into its dialog before the scenes are built. */
export const screenMarkup = { sceneNameModal };

export type { SceneMember, SceneSnapshot } from './storedScenes.js';

export interface Scenes {
  /** The stored scene of a slot, or null when absent or unreadable. */
  readScene(slot: number): SceneSnapshot | null;
  openSceneModal(slot: number): void;
  confirmSaveScene(): Promise<void>;
  captureCurrentState(name: string, includeMusic: boolean): Promise<SceneSnapshot>;
  /** Deploys a scene. Never fails outward. */
  executeScene(scene: SceneSnapshot): Promise<void>;
  dispose(): void;
}

const SWITCH_SETTLE_MS = 1000;
const SELECT_SETTLE_MS = 1000;
const ZONE_SETTLE_MS = 1500;
const DISSOLVE_SETTLE_MS = 1000;
const REFRESH_AFTER_MS = 2000;
/** A speaker that has not answered by then is taken as gone, so a deployment or capture cannot hang. */
export const SCENE_REPLY_TIMEOUT_MS = 10000;

class SceneFailed extends Error {}

/**
 * The web station a captured renderer item names, or null. The speaker will
 * not start a renderer item itself: such a station goes through the radio
 * route again, as when it was first started.
 */
function castStationOf(parser: DOMParser, scene: SceneSnapshot): CastStation | null {
  if (scene.source !== UPNP_SOURCE || !scene.contentItem) return null;
  const item = parseXml(parser, scene.contentItem)?.getElementsByTagName('ContentItem')[0];
  const url = item?.getAttribute('location') ?? '';
  if (!/^https?:\/\/[^\s]+$/i.test(url)) return null;
  const text = (tag: string): string => item?.getElementsByTagName(tag)[0]?.textContent?.trim() ?? '';
  const logo = text('containerArt');
  return { url, name: text('itemName') || url, ...(/^https?:\/\//i.test(logo) ? { logo } : {}) };
}

/** What the scenes need; the shell wires it. */
export interface ScenesPorts extends PresetsPage, PresetsMessages, PresetsSpeaker {
  /** Makes another speaker of the roster the active one. */
  switchActiveSpeaker(ip: string): Promise<void>;
  /** Whether the active speaker is in a zone now. */
  isGrouped(): boolean;
  /** The active speaker's level as the app knows it. */
  masterVolume(): number;
  /** The MAC the roster holds for an address, undefined when it lists no such speaker. */
  rosterMac(ip: string): string | undefined;
  /** Sets the active speaker's level: the one owner of the level, its echo window, the label and the request. */
  setMasterVolume(level: number): void;
  /** Tells the group sync the levels a scene sets, so the members' offsets follow them. */
  sceneLevels(masterLevel: number | undefined, members: ReadonlyArray<{ ip: string; level: number }>): void;
  /** The preset buttons draw a saved scene. */
  updatePresetLabels(): void;
  /** Starts a web radio station on the route the setting allows (the speaker itself, or this device). */
  playStation(station: CastStation): Promise<void>;
  /** The next write of this key keeps what another copy saved there meanwhile beside it; false where one key holds one scene. */
  saveBeside(key: string): boolean;
  readonly sceneNameScreen: Overlay;
}

export function createScenes(app: ScenesPorts): Scenes {
  const { store, log, dom } = app;
  const t = (key: MessageKey): string => app.t(key);

  let pendingSceneSlot: number | null = null;
  /** What the slot held when the user chose it: a save replaces only that. */
  let seenAtOpen: string | null = null;
  let disposed = false;
  const timers = ownedTimers();

  /** A pause in a sequence; after dispose the sequence simply never goes on. */
  const wait = (ms: number): Promise<void> => (disposed ? new Promise<void>(() => undefined) : timers.wait(ms));

  const refreshLater = (): void => {
    void wait(REFRESH_AFTER_MS)
      .then(() => app.refreshNowPlaying())
      .catch((err: unknown) => log.debug('fetchAll failed:', err));
  };

  /** A reading of the session's speaker; any failure fails the capture. */
  const readActive = async <T>(session: SpeakerSession, what: Reading, read: (text: string) => T | null): Promise<T> => {
    const reply = await session.client.read('captureCurrentState', what);
    if (!reply) throw new SceneFailed(`${what} unreachable`);
    const value = read(reply.text);
    if (value === null) throw new SceneFailed(`${what} unreadable`);
    return value;
  };

  const memberVolume = async (session: SpeakerSession, ip: string): Promise<number> => {
    const reply = await session.clientFor(ip).read('captureCurrentState', 'volume', { timeoutMs: SCENE_REPLY_TIMEOUT_MS });
    return reply ? readVolumeLevel(pageParser(app.doc), reply.text) : DEFAULT_MEMBER_VOLUME;
  };

  const SCENE_CALL = { operation: 'executeScene', timeoutMs: SCENE_REPLY_TIMEOUT_MS } as const;

  /** A write to the master; no reply ends the deployment. */
  const postOrFail = async (step: string, sent: Promise<WriteResult>): Promise<void> => {
    const res = await sent;
    if (!res.reached) throw new SceneFailed(`${step}: no reply`);
    // A refusal ends the deployment as a failure does; the toast says the speaker refused.
    if (app.showRefusal(res)) throw new SceneFailed(`${step}: refused`);
  };

  const scenes: Scenes = {
    readScene: (slot) => valueOf(readStoredScene({ platform: { store } }, slot)),

    openSceneModal(slot) {
      // A scene is what the active speaker plays now: without one there is nothing to capture.
      if (!app.requireSpeaker()) return;
      pendingSceneSlot = slot;
      seenAtOpen = store.getItem(sceneKey(slot));
      const field = dom.find<HTMLInputElement>('sceneNameInput');
      if (field) field.value = '';
      if (!app.sceneNameScreen.isShown()) app.sceneNameScreen.open();
    },

    async confirmSaveScene() {
      const slot = pendingSceneSlot;
      if (slot === null) return;
      const typed = (dom.find<HTMLInputElement>('sceneNameInput')?.value ?? '').trim();
      const name = typed || `Scene ${slot}`;
      const includeMusic = dom.find<HTMLInputElement>('sceneIncludeAudio')?.checked ?? true;
      app.sceneNameScreen.hide();
      app.showStatus({ key: 'msg_capturing_room' });
      let scene: SceneSnapshot;
      try {
        scene = await scenes.captureCurrentState(name, includeMusic);
      } catch (err) {
        log.debug('captureCurrentState failed:', err);
        app.showStatus({ key: 'msg_capture_failed' });
        return;
      }
      const key = sceneKey(slot);
      const previous = store.getItem(key);
      const written = JSON.stringify(scene);
      // Another copy saved here while this one was naming its scene: neither replaces the other where both can be kept.
      const keptBeside = previous !== null && previous !== seenAtOpen && previous !== written && app.saveBeside(key);
      store.setItem(key, written);
      app.updatePresetLabels();
      if (changeKeptInMemory(store, sceneKey(slot))) {
        app.showToast(t('msg_store_failed'));
      } else if (keptBeside || previous === null || previous === written) {
        app.showToast(t('msg_snapshot_saved'));
      } else {
        // The slot was filled meanwhile (another copy of the app): replacing it can be taken back.
        app.offerUndo(t('msg_snapshot_saved'), () => {
          if (store.getItem(key) !== written) return;
          store.setItem(key, previous);
          app.updatePresetLabels();
        });
      }
      refreshLater();
    },

    async captureCurrentState(name, includeMusic) {
      const session = app.currentSession();
      if (!session) throw new SceneFailed('no active speaker');
      const nowPlaying = await readActive<NowPlayingReply>(session, 'nowPlaying', (text) =>
        readNowPlayingReply(pageParser(app.doc), pageSerializer(app.doc), text),
      );
      let source = 'STANDBY';
      let sourceAccount = '';
      let contentItem: string | null = null;
      if (includeMusic) {
        source = nowPlaying.source || 'STANDBY';
        sourceAccount = nowPlaying.sourceAccount ?? '';
        contentItem = nowPlaying.contentItem;
      }
      const masterIp = session.ip;
      const members: SceneMember[] = [];
      if (app.isGrouped()) {
        const zone = await readActive<ZoneMember[]>(session, 'zone', (text) => readZoneMembers(pageParser(app.doc), text));
        for (const { ip, mac } of zone) {
          members.push({ ip, mac, volume: await memberVolume(session, ip) });
        }
      } else {
        const mac = app.rosterMac(masterIp);
        if (mac === undefined) throw new SceneFailed('active speaker not in the roster');
        members.push({ ip: masterIp, mac, volume: app.masterVolume() });
      }
      return { name, source, sourceAccount, contentItem, masterIp, members };
    },

    async executeScene(scene) {
      try {
        app.showStatus({ key: 'msg_deploying', params: { value: scene.name, after: '...' } }, { key: 'msg_config_speakers' });

        if (app.currentSession()?.ip !== scene.masterIp) {
          app.switchActiveSpeaker(scene.masterIp).catch((err: unknown) => log.debug('switchActiveSpeaker failed:', err));
          await wait(SWITCH_SETTLE_MS);
        }
        // A refused switch (an unusable stored address, demo mode) would send the scene to the wrong speaker.
        const session = app.currentSession();
        if (session?.ip !== scene.masterIp) throw new SceneFailed('the master could not be made active');
        const client = session.client;

        const station = castStationOf(pageParser(app.doc), scene);
        if (station) {
          await app.playStation(station);
          await wait(SELECT_SETTLE_MS);
        } else if (scene.source !== 'STANDBY') {
          await postOrFail(
            'select',
            scene.contentItem ? client.select(scene.contentItem, SCENE_CALL) : client.selectSource(scene.source, scene.sourceAccount, SCENE_CALL),
          );
          await wait(SELECT_SETTLE_MS);
        }

        if (scene.members.length > 1) {
          const master = scene.members.find((m) => m.ip === scene.masterIp);
          if (!master) throw new SceneFailed('no member is the master');
          await postOrFail('setZone', client.restoreZone(master.mac, scene.members, SCENE_CALL));
          await wait(ZONE_SETTLE_MS);
        } else if (app.isGrouped()) {
          await postOrFail('setZone', client.endZone(SCENE_CALL));
          await wait(DISSOLVE_SETTLE_MS);
        }

        // The master's level goes through its one owner, which posts it; the app then knows every
        // level it sets, so the master's own report of it is no knob turn that the sync adds to the members.
        const master = scene.members.find((m) => m.ip === session.ip);
        const others = scene.members.filter((m) => m !== master);
        app.sceneLevels(
          master ? clampVolume(master.volume) : undefined,
          others.map((m) => ({ ip: m.ip, level: clampVolume(m.volume) })),
        );
        if (master) app.setMasterVolume(clampVolume(master.volume));
        for (const m of others) void session.clientFor(m.ip).setVolume(m.volume);

        app.showStatus(forDisplay(scene.name), { key: 'msg_scene_active' });
        refreshLater();
      } catch (err) {
        // Any failure of the sequence is told on the track line; what was done stays done.
        log.debug('executeScene failed:', err);
        app.showStatus({ key: 'msg_scene_fail' });
      }
    },

    dispose() {
      disposed = true;
      timers.clear();
    },
  };
  return scenes;
}
