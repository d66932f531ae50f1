import type { App } from '../shell/app.js';

export interface ZoneMixer {
  /** Rebuilds every row of the mixer from the roster and the given member addresses. */
  renderPartyDashboard(members: string[]): void;
  /** The release of a row's slider. */
  setIndividualVolume(ip: string, level: number): void;
  /** The change of a member row's tick box. */
  toggleSpeakerInZone(ip: string, mac: string, ticked: boolean): Promise<void>;
  dispose(): void;
}

export function createZoneMixer(_app: App): ZoneMixer {
  return {
    renderPartyDashboard: () => {},
    setIndividualVolume: () => {},
    toggleSpeakerInZone: () => Promise.resolve(),
    dispose: () => {},
  };
}
