// The scenes as stored, one per slot: read wherever a button is drawn or a scene is offered, without the code that captures and deploys them.

import type { LocalStore } from '../platform/types.js';
import { FALLBACK_VOLUME_LEVEL } from '../link/speakerReplies.js';
import { isObject, readShaped, sceneKey, textField, type Stored } from './records.js';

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

export const DEFAULT_MEMBER_VOLUME = FALLBACK_VOLUME_LEVEL;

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
export function readStoredScene(app: { readonly platform: { readonly store: LocalStore } }, slot: number | string): Stored<SceneSnapshot> {
  return readShaped(app.platform.store, sceneKey(slot), shapeScene);
}
