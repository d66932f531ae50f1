import type { App } from './app.js';

/**
 * Operations of subsystems that are not built yet. Each is a named no-op so
 * that the screens and the start-up order are already wired to it; the
 * subsystem that owns it replaces the entry when it lands.
 */
export interface Pending {
  // presets and scenes
  syncHardwarePresets(): Promise<void>;
  updatePresetLabels(): void;
  attachPresetPressHandling(): void;
  runPreset(slot: number): void;
  saveCurrentlyPlaying(): void;
  togglePresetMode(): void;
  // in-app tuner
  killInAppTuner(): void;
  /** Pauses or resumes the in-app tuner; false when there is no tuner stream to act on. */
  tunerTogglePlayPause(): boolean;
  registerPlayerReactions(): void;
  // radio search
  searchOpenRadio(query: string): void;
  // Spotify
  selectSpotify(): void;
  // zone mixer
  renderPartyDashboard(members: string[]): void;
  // settings readings
  fetchSpeakerName(): Promise<void>;
  fetchBassCapabilities(): Promise<void>;
  fetchBalanceCapabilities(): Promise<void>;
  fetchBass(): Promise<void>;
  fetchBalance(): Promise<void>;
  fetchAutoOff(): Promise<void>;
  fetchClockState(): Promise<void>;
  // library
  loadLibrarySettings(): void;
  // launch commands
  handleUrlCommands(): Promise<void>;
}

export function createPending(_app: App): Pending {
  const done = (): Promise<void> => Promise.resolve();
  const nothing = (): void => {};
  return {
    syncHardwarePresets: done,
    updatePresetLabels: nothing,
    attachPresetPressHandling: nothing,
    runPreset: nothing,
    saveCurrentlyPlaying: nothing,
    togglePresetMode: nothing,
    killInAppTuner: nothing,
    tunerTogglePlayPause: () => false,
    registerPlayerReactions: nothing,
    searchOpenRadio: nothing,
    selectSpotify: nothing,
    renderPartyDashboard: nothing,
    fetchSpeakerName: done,
    fetchBassCapabilities: done,
    fetchBalanceCapabilities: done,
    fetchBass: done,
    fetchBalance: done,
    fetchAutoOff: done,
    fetchClockState: done,
    loadLibrarySettings: nothing,
    handleUrlCommands: done,
  };
}
