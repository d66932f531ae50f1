// Corvanto Home's server put together: the data folder, pairing kept on its file, the server, and the sync channel on `/home/sync`.

import type { DiscoveryListener } from '../discovery.js';
import type { RelayLimits } from '../forward.js';
import { startServer, type RunningServer } from '../server.js';
import { openHomeData, type HomeData } from './homeData.js';
import { SYNC_PATH } from './lanAccess.js';
import { createPairing, type Pairing } from './pairing.js';
import { createSyncHub, type SyncHub } from './sync.js';
import { createSyncUpgrade } from './syncUpgrade.js';
import { createHubSessions } from './hubSessions.js';
import { startHubSpeakers, type HubSpeakers } from './hubSpeakers.js';
import { hubAddressFor, startHubPlayback } from './hubPlayback.js';
import { createXmlParser } from './xmlParser.js';
import { startSchedules } from './schedules.js';
import { startButtonHub } from './buttons.js';
import { rendererCanPlay } from '../../src/link/avTransport.js';
import { ALARM_TONE_PATH, serveAlarmTone } from './alarmTone.js';
import type { ServiceSettings } from '../../src/shell/serviceSettings.js';

/** The page setting that tells the page its own server is the household's hub (see the shell's service settings). */
export const HOME_SETTING: keyof ServiceSettings = 'HOME';

export interface HomeServerLog {
  info(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export interface HomeServerOptions {
  port: number;
  root: string;
  dataDir: string;
  /** The home-network side; without it the hub serves loopback only (its own page, the tests). */
  network?: { listen: string; hostName?: string; addresses?: () => string[] };
  services?: Readonly<Record<string, string>>;
  discovery?: DiscoveryListener;
  offerSpeakers?: readonly string[];
  crossOriginIsolated?: boolean;
  limits?: Partial<RelayLimits>;
  log?: HomeServerLog;
  /** Hold a speaker session for every speaker of the household (off: the hub only keeps and syncs the data). */
  speakerSessions?: boolean;
}

export interface HomeServer {
  server: RunningServer;
  data: HomeData;
  pairing: Pairing;
  sync: SyncHub;
  /** The household's speakers and their sessions, for the hub's engines; null when not asked for. */
  speakers: HubSpeakers | null;
  /** Stops accepting and closes every socket; writes already asked for go on (see `data.finishWrites`). */
  close(): Promise<void>;
}

const consoleLog: HomeServerLog = { info: (...a) => console.log(...a), error: (...a) => console.error(...a) };

export async function startHomeServer(opts: HomeServerOptions): Promise<HomeServer> {
  const log = opts.log ?? consoleLog;
  const data = await openHomeData(opts.dataDir, log);
  const pairing = createPairing({ devices: data.devices, log: { info: (l) => log.info(l), error: (l) => log.error(l) } });
  const services = { ...opts.services, [HOME_SETTING]: 'on' };
  let base: RunningServer;
  try {
    base = await startServer({
      port: opts.port,
      root: opts.root,
      services,
      ...(opts.discovery ? { discovery: opts.discovery } : {}),
      ...(opts.offerSpeakers ? { offerSpeakers: opts.offerSpeakers } : {}),
      ...(opts.crossOriginIsolated ? { crossOriginIsolated: true } : {}),
      ...(opts.limits ? { limits: opts.limits } : {}),
      ...(opts.network ? { home: { ...opts.network, pairing, problems: () => data.problems() } } : {}),
    });
  } catch (err) {
    data.dispose();
    throw err;
  }
  const sync = createSyncHub(data.store, { log });
  const upgrade = createSyncUpgrade(sync);
  // A paired device's page at another origin syncs too, with its token.
  const stopUpgrades = base.onAuthenticatedUpgrade(SYNC_PATH, (req, socket, head, device) => upgrade.handle(req, socket, head, device), { crossOrigin: true });
  const server: RunningServer = {
    port: base.port,
    url: base.url,
    refusedTargets: base.refusedTargets,
    homeUrls: () => base.homeUrls(),
    onAuthenticatedUpgrade: (...args) => base.onAuthenticatedUpgrade(...args),
    onRequest: (...args) => base.onRequest(...args),
    setPageSetting: (key, value) => base.setPageSetting(key, value),
    // Whatever the page is told later, it is still told that this server is its hub.
    setServices: (next) => base.setServices({ ...next, [HOME_SETTING]: 'on' }),
    close: () => base.close(),
  };
  const speakers = opts.speakerSessions
    ? startHubSpeakers({ store: data.store, sessions: createHubSessions({ log: { debug: () => undefined, info: (...a) => log.info(...a), error: (...a) => log.error(...a) } }), log })
    : null;
  // Stations the speakers cannot fetch themselves, and the watch that keeps them playing, need the household's sessions.
  const playback = speakers
    ? startHubPlayback(server, {
        speakers: () => speakers.speakers(),
        sessionFor: (ip) => speakers.sessionFor(ip),
        addressFor: (ip) => hubAddressFor(ip, server.url, server.homeUrls()),
        parser: () => createXmlParser(),
        log: { debug: () => undefined, info: (...a: unknown[]) => log.info(...a), error: (...a: unknown[]) => log.error(...a) },
      })
    : null;
  // Alarms and sleep timers run on the same sessions; the tone is served to household speakers only.
  const schedules =
    speakers && playback
      ? (() => {
          const addressFor = (ip: string): string => hubAddressFor(ip, server.url, server.homeUrls());
          const stopSchedules = startSchedules({
            records: data.store,
            speakers: () => speakers.speakers(),
            sessionFor: (ip) => speakers.sessionFor(ip),
            hubBase: (ip) => addressFor(ip) || null,
            streamAddress: (url, ip) => {
              const started = playback.playback.bridge.start(url, { startedBy: 'alarm' });
              return Promise.resolve(started.ok ? addressFor(ip) + started.path : null);
            },
            log,
          });
          const isHouseholdSpeaker = (address: string): boolean => speakers.speakers().some((s) => s.ip === address);
          const stopTone = server.onRequest(ALARM_TONE_PATH, (req, res) => void serveAlarmTone(req, res, { isHouseholdSpeaker }), { tokenless: true });
          return () => {
            stopTone();
            stopSchedules.dispose();
          };
        })()
      : null;
  // The speakers' own preset buttons: slots written, presses answered on the same sessions.
  const buttons =
    speakers && playback
      ? startButtonHub({
          speakers: () => speakers.speakers(),
          sessionFor: (ip) => speakers.sessionFor(ip),
          onSpeakersChanged: (handler) => speakers.onChange(() => handler()),
          store: data.store,
          parser: () => createXmlParser(),
          playableUrl: (station, ip) => {
            if (rendererCanPlay(station.url)) return station.url;
            const started = playback.playback.bridge.start(station.url, { startedBy: 'button' });
            return started.ok ? hubAddressFor(ip, server.url, server.homeUrls()) + started.path : null;
          },
          log: { debug: () => undefined, info: (...a: unknown[]) => log.info(...a), error: (...a: unknown[]) => log.error(...a) },
        })
      : null;
  // A household speaker heard at another address may have moved there.
  const stopHearing = speakers && opts.discovery ? opts.discovery.onFound((found) => speakers.heardAt(found.ip)) : null;
  let closing: Promise<void> | null = null;
  return {
    server,
    data,
    pairing,
    sync,
    speakers,
    close() {
      closing ??= (async () => {
        stopHearing?.();
        schedules?.();
        buttons?.dispose();
        playback?.dispose();
        speakers?.dispose();
        stopUpgrades();
        sync.dispose();
        upgrade.close();
        await server.close();
      })();
      return closing;
    },
  };
}
