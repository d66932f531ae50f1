import type { App } from '../shell/app.js';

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

export function createScenes(_app: App): Scenes {
  return {
    readScene: () => null,
    openSceneModal: () => {},
    confirmSaveScene: () => Promise.resolve(),
    captureCurrentState: () => Promise.reject(new Error('scenes not built')),
    executeScene: () => Promise.resolve(),
    dispose: () => {},
  };
}
