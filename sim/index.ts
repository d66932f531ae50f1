// The speaker simulator: several speakers on loopback addresses sharing zones
// and stereo pairs, plus the fake outside services.

import { GroupRegistry } from './groups.js';
import { startServices } from './services.js';
import { SimSpeakerImpl } from './speaker.js';
import type { SimServices, SimServicesOptions, SimSpeaker, SimSpeakerOptions, Simulator } from './types.js';
import { ZoneRegistry } from './zones.js';

export type * from './types.js';
export { FIXED_SERVICE_PORTS } from './services.js';
export { SIM_MODELS } from './models.js';
export { PLAY_ERRORS } from './playErrors.js';

const LOOPBACK = /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/;

export function createSimulator(): Simulator {
  const speakers = new Map<string, SimSpeakerImpl>();
  let services: SimServices | undefined;
  let servicesStarting: Promise<SimServices> | undefined;
  const peer = (ip: string): SimSpeakerImpl | undefined => speakers.get(ip);
  const shared = {
    zones: new ZoneRegistry(peer),
    groups: new GroupRegistry(peer),
    bases: {
      media: () => services?.radioBase ?? '',
      pcMusic: () => services?.pcMusicBase ?? '',
    },
    stopped: (speaker: SimSpeakerImpl) => {
      if (speakers.get(speaker.ip) === speaker) speakers.delete(speaker.ip);
    },
  };

  return {
    async startSpeaker(opts: SimSpeakerOptions): Promise<SimSpeaker> {
      // Simulated speakers live on this machine only, never on a real network.
      if (!LOOPBACK.test(opts.ip)) throw new Error(`Simulated speakers need a loopback address, not ${opts.ip}`);
      if (speakers.has(opts.ip)) throw new Error(`A simulated speaker already runs on ${opts.ip}`);
      const speaker = new SimSpeakerImpl(opts, shared);
      speakers.set(opts.ip, speaker);
      try {
        await speaker.start();
      } catch (err) {
        speakers.delete(opts.ip);
        throw err;
      }
      return speaker;
    },
    speaker(ip: string): SimSpeaker | undefined {
      return speakers.get(ip);
    },
    get speakers(): readonly SimSpeaker[] {
      return [...speakers.values()];
    },
    startServices(opts?: SimServicesOptions): Promise<SimServices> {
      servicesStarting ??= startServices(opts).then(
        (started) => (services = started),
        (err: unknown) => {
          servicesStarting = undefined;
          throw err;
        },
      );
      return servicesStarting;
    },
    async stopAll(): Promise<void> {
      const running = services;
      const starting = servicesStarting;
      services = undefined;
      servicesStarting = undefined;
      await Promise.all([...speakers.values()].map((s) => s.stop()));
      const stopping = running ?? (starting ? await starting.catch(() => undefined) : undefined);
      await stopping?.stop();
    },
  };
}
