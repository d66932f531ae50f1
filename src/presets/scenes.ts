// Scenes: capturing the zone, its levels and what plays, and restoring them.

import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';
import { forDisplay } from '../ui/displayText.js';
import type { Reading, WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { changeKeptInMemory } from '../platform/memoryStore.js';
import { isObject, readShaped, sceneKey, textField, valueOf, type Stored } from './records.js';
import { clampVolume } from '../link/volumeRange.js';
import {
  FALLBACK_VOLUME_LEVEL,
  pageParser,
  pageSerializer,
  readNowPlayingReply,
  readVolumeLevel,
  readZoneMembers,
  type NowPlayingReply,
  type ZoneMember,
} from '../link/speakerReplies.js';

export interface SceneMember {
  ip: string;
  mac: string;
  volume: number;
}

/** One scene, stored as JSON under "scene_p{slot}". */
export interface SceneSnapshot {
  name: string;
  source: string;
  sourceAccount: string;
  contentItem: string | null;
  masterIp: string;
  members: SceneMember[];
}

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

export const DEFAULT_MEMBER_VOLUME = FALLBACK_VOLUME_LEVEL;
const SWITCH_SETTLE_MS = 1000;
const SELECT_SETTLE_MS = 1000;
const ZONE_SETTLE_MS = 1500;
const DISSOLVE_SETTLE_MS = 1000;
const REFRESH_AFTER_MS = 2000;
/** A speaker that has not answered by then is taken as gone, so a deployment or capture cannot hang. */
export const SCENE_REPLY_TIMEOUT_MS = 10000;

function shapeMember(v: unknown): SceneMember | null {
  if (!isObject(v)) return null;
  const volume = typeof v['volume'] === 'number' && Number.isFinite(v['volume']) ? v['volume'] : DEFAULT_MEMBER_VOLUME;
  return { ip: textField(v, 'ip'), mac: textField(v, 'mac'), volume };
}

function shapeScene(v: unknown): SceneSnapshot | null {
  if (!isObject(v) || !Array.isArray(v['members'])) return null;
  const members: SceneMember[] = [];
  for (const m of v['members'] as unknown[]) {
    const member = shapeMember(m);
    if (!member) return null;
    members.push(member);
  }
  const item = v['contentItem'];
  return {
    name: textField(v, 'name'),
    source: textField(v, 'source') || 'STANDBY',
    sourceAccount: textField(v, 'sourceAccount'),
    contentItem: typeof item === 'string' ? item : null,
    masterIp: textField(v, 'masterIp'),
    members,
  };
}

/** The scene of a slot; the slot text goes into the key unchanged. */
export function readStoredScene(app: Pick<App, 'platform'>, slot: number | string): Stored<SceneSnapshot> {
  return readShaped(app.platform.store, sceneKey(slot), shapeScene);
}


class SceneFailed extends Error {}

export type ScenesDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'doc' | 'dom' | 'interpreter' | 'mixer' | 'platform' | 'presets' | 'roster' | 'screens' | 'state' | 'transport'>;

export function createScenes(app: ScenesDeps): Scenes {
  const { store, log } = app.platform;
  const { dom, state } = app;
  const t = (key: MessageKey): string => app.catalogue.t(key);

  let pendingSceneSlot: number | null = null;
  let disposed = false;
  const timers = ownedTimers();

  /** A pause in a sequence; after dispose the sequence simply never goes on. */
  const wait = (ms: number): Promise<void> => (disposed ? new Promise<void>(() => undefined) : timers.wait(ms));

  const refreshLater = (): void => {
    void wait(REFRESH_AFTER_MS)
      .then(() => app.interpreter.fetchAll())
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
    if (app.screens.showRefusal(res)) throw new SceneFailed(`${step}: refused`);
  };

  const scenes: Scenes = {
    readScene: (slot) => valueOf(readStoredScene(app, slot)),

    openSceneModal(slot) {
      try {
        pendingSceneSlot = slot;
        const field = dom.find<HTMLInputElement>('sceneNameInput');
        if (field) field.value = '';
        if (!app.screens.isShown('sceneNameModal')) app.screens.toggleModal('sceneNameModal');
      } catch (err) {
        log.debug('openSceneModal failed:', err);
      }
    },

    async confirmSaveScene() {
      const slot = pendingSceneSlot;
      if (slot === null) return;
      try {
        const typed = (dom.find<HTMLInputElement>('sceneNameInput')?.value ?? '').trim();
        const name = typed || `Scene ${slot}`;
        const includeMusic = dom.find<HTMLInputElement>('sceneIncludeAudio')?.checked ?? true;
        app.screens.hideModal('sceneNameModal');
        dom.setKeyText('ui-track', 'msg_capturing_room');
        let scene: SceneSnapshot;
        try {
          scene = await scenes.captureCurrentState(name, includeMusic);
        } catch (err) {
          log.debug('captureCurrentState failed:', err);
          dom.setKeyText('ui-track', 'msg_capture_failed');
          return;
        }
        const key = sceneKey(slot);
        const previous = store.getItem(key);
        const written = JSON.stringify(scene);
        store.setItem(key, written);
        app.presets.updatePresetLabels();
        if (changeKeptInMemory(store, sceneKey(slot))) {
          app.screens.showToast(t('msg_store_failed'));
        } else if (previous === null || previous === written) {
          app.screens.showToast(t('msg_snapshot_saved'));
        } else {
          // The slot was filled meanwhile (another copy of the app): replacing it can be taken back.
          app.screens.offerUndo(t('msg_snapshot_saved'), () => {
            try {
              if (store.getItem(key) !== written) return;
              store.setItem(key, previous);
              app.presets.updatePresetLabels();
            } catch (err) {
              log.debug('undo failed:', err);
            }
          });
        }
        refreshLater();
      } catch (err) {
        log.debug('confirmSaveScene failed:', err);
      }
    },

    async captureCurrentState(name, includeMusic) {
      const session = app.activeSpeaker.current();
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
      if (state.isGrouped) {
        const zone = await readActive<ZoneMember[]>(session, 'zone', (text) => readZoneMembers(pageParser(app.doc), text));
        for (const { ip, mac } of zone) {
          members.push({ ip, mac, volume: await memberVolume(session, ip) });
        }
      } else {
        const rec = state.speakerRoster.find((r) => r.ip === masterIp);
        if (!rec) throw new SceneFailed('active speaker not in the roster');
        members.push({ ip: masterIp, mac: rec.mac, volume: state.currentMasterVol });
      }
      return { name, source, sourceAccount, contentItem, masterIp, members };
    },

    async executeScene(scene) {
      try {
        dom.setKeyText('ui-track', 'msg_deploying', { value: scene.name, after: '...' });
        dom.setKeyText('ui-artist', 'msg_config_speakers');

        if (app.activeSpeaker.current()?.ip !== scene.masterIp) {
          app.roster.switchActiveSpeaker(scene.masterIp).catch((err: unknown) => log.debug('switchActiveSpeaker failed:', err));
          await wait(SWITCH_SETTLE_MS);
        }
        // A refused switch (an unusable stored address, demo mode) would send the scene to the wrong speaker.
        const session = app.activeSpeaker.current();
        if (session?.ip !== scene.masterIp) throw new SceneFailed('the master could not be made active');
        const client = session.client;

        if (scene.source !== 'STANDBY') {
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
        } else if (state.isGrouped) {
          await postOrFail('setZone', client.endZone(SCENE_CALL));
          await wait(DISSOLVE_SETTLE_MS);
        }

        // The app now knows every level it sets: the master's own report of its new
        // level must not look like a knob turn that the sync then adds to the members.
        const master = scene.members.find((m) => m.ip === session.ip);
        if (master) app.transport.setMasterVolume(clampVolume(master.volume));
        app.mixer.sync.sceneLevels(
          master ? clampVolume(master.volume) : undefined,
          scene.members.filter((m) => m !== master).map((m) => ({ ip: m.ip, level: clampVolume(m.volume) })),
        );
        for (const m of scene.members) void session.clientFor(m.ip).setVolume(m.volume);

        dom.setText('ui-track', forDisplay(scene.name));
        dom.setKeyText('ui-artist', 'msg_scene_active');
        refreshLater();
      } catch (err) {
        log.debug('executeScene failed:', err);
        try {
          dom.setKeyText('ui-track', 'msg_scene_fail');
        } catch (shown) {
          log.debug('executeScene failed:', shown);
        }
      }
    },

    dispose() {
      disposed = true;
      timers.clear();
    },
  };
  return scenes;
}
