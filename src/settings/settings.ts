import type { App } from '../shell/app.js';

/** The settings screen's readings and controls. */
export interface Settings {
  fetchSpeakerName(): Promise<void>;
  fetchBassCapabilities(): Promise<void>;
  fetchBalanceCapabilities(): Promise<void>;
  fetchBass(): Promise<void>;
  fetchBalance(): Promise<void>;
  fetchAutoOff(): Promise<void>;
  fetchClockState(): Promise<void>;
  dispose(): void;
}

export function createSettings(_app: App): Settings {
  const done = (): Promise<void> => Promise.resolve();
  return {
    fetchSpeakerName: done,
    fetchBassCapabilities: done,
    fetchBalanceCapabilities: done,
    fetchBass: done,
    fetchBalance: done,
    fetchAutoOff: done,
    fetchClockState: done,
    dispose: () => {},
  };
}
