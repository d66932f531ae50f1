import type { App } from '../shell/app.js';

/** One app preset, stored as JSON under "custom_p{slot}". */
export interface AppPreset {
  id: string;
  name: string;
  image: string;
  type: string;
}

/** The item waiting on the save screen (memory only). */
export interface PendingSave {
  pendingSaveId: string;
  pendingSaveName: string;
  pendingSaveImg: string;
  pendingSaveType: string;
}

export interface Presets {
  readonly isSceneMode: boolean;
  syncHardwarePresets(): Promise<void>;
  updatePresetLabels(): void;
  /** Attaches the press, hold and context-menu handling of the six buttons (once, at launch). */
  attachPresetPressHandling(): void;
  runPreset(slot: number): Promise<void>;
  clearPreset(slot: number): Promise<void>;
  saveCurrentlyPlaying(): Promise<void>;
  /** Fills `PendingSave`, shows its name on the save screen and opens it. */
  offerSave(pending: PendingSave): void;
  executeSave(slot: number): void;
  togglePresetMode(): void;
  dispose(): void;
}

export function createPresets(_app: App): Presets {
  return {
    isSceneMode: false,
    syncHardwarePresets: () => Promise.resolve(),
    updatePresetLabels: () => {},
    attachPresetPressHandling: () => {},
    runPreset: () => Promise.resolve(),
    clearPreset: () => Promise.resolve(),
    saveCurrentlyPlaying: () => Promise.resolve(),
    offerSave: () => {},
    executeSave: () => {},
    togglePresetMode: () => {},
    dispose: () => {},
  };
}
