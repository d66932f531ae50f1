// `npm start`: build the app when needed, serve it on loopback with the relay,
// and run two simulated speakers and the fake services beside it. With
// `--home`, run as Corvanto Home: on the home network too, for paired devices.
//   tsx server/start.ts [--port N] [--no-sim] [--no-discovery]
//   tsx server/start.ts --home [--listen ADDRESS] [--data DIR] [--sim] [--port N] [--no-discovery]

import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { SimServices, Simulator } from '../sim/types.js';
import { needsBuild } from './buildCheck.js';
import { startServer, type RunningServer } from './server.js';
import { createDiscoveryListener, networkTransport, type DiscoveryListener } from './discovery.js';
import { readStartOptions, type HomeStartOptions } from './startOptions.js';
import { startHubAnnouncer, type HubAnnouncer } from './home/announce.js';
import { HUB_PAGE_PATH, interfaceAddresses, shortHostName } from './home/lanAccess.js';
import { createPairing, showCodes, type Pairing, type PairingCode } from './home/pairing.js';
import { memoryDataFile, type PairedDevicesRecord } from './home/pairingStore.js';
import { createShutdown, type Shutdown } from './home/shutdown.js';

const PROJECT_ROOT = join(import.meta.dirname, '..');
/** A repeated signal within this time is the same stop (a terminal and npm both pass on one Ctrl-C). */
const SAME_STOP_MS = 2000;

function buildApp(): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['vite', 'build'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`vite build exited with ${code ?? 'a signal'}`));
    });
  });
}

interface RunningSim {
  sim: Simulator;
  /** What the page is told about the fake services. */
  settings: Record<string, string>;
  /** The simulated speakers' addresses, offered to the page as found speakers. */
  speakerIps: string[];
}

async function startSim(): Promise<RunningSim> {
  // Loaded only when wanted, so --no-sim runs without the simulator's modules.
  const [{ createSimulator, FIXED_SERVICE_PORTS }, { serviceSettingsFor }] = await Promise.all([import('../sim/index.js'), import('../sim/serviceSettings.js')]);
  const sim: Simulator = await Promise.resolve(createSimulator());
  const living = await sim.startSpeaker({ ip: '127.0.0.2', name: 'Living Room', type: 'SoundTouch 30' });
  const kitchen = await sim.startSpeaker({ ip: '127.0.0.3', name: 'Kitchen', type: 'SoundTouch 10' });
  let services: SimServices;
  try {
    // Fixed ports, so stations and albums saved against the services play again after the next start.
    services = await sim.startServices({ ports: FIXED_SERVICE_PORTS });
  } catch (err) {
    console.warn(`  the services' usual ports (${Object.values(FIXED_SERVICE_PORTS).join(', ')}) are taken (${String(err)}); using free ones for this run`);
    services = await sim.startServices();
  }
  for (const s of [living, kitchen]) console.log(`  ${s.name} (${s.type}) at ${s.ip}`);
  console.log(`  radio directory ${services.radioBase}`);
  console.log(`  PC music app    ${services.pcMusicBase}`);
  console.log(`  form service    ${services.formBase}`);
  return { sim, settings: serviceSettingsFor(services), speakerIps: [living.ip, kitchen.ip] };
}

function clock(ms: number): string {
  return new Date(ms).toTimeString().slice(0, 8);
}

interface HomeParts {
  pairing: Pairing;
  problems: () => string[];
  /** Runs the finish-writes hooks at the stop; the household store registers its own here. */
  shutdown: Shutdown;
}

/** What Corvanto Home needs before its server starts. */
function prepareHome(home: HomeStartOptions): HomeParts {
  mkdirSync(home.dataDir, { recursive: true, mode: 0o700 });
  // STAND-IN until the household store keeps the paired devices in a file under
  // home.dataDir: swap memoryDataFile for that file, nothing else changes.
  const devicesFile = memoryDataFile<PairedDevicesRecord>();
  const pairing = createPairing({ devices: devicesFile });
  const problems = (): string[] => [devicesFile.problem].filter((p): p is string => p !== undefined);
  return { pairing, problems, shutdown: createShutdown() };
}

async function main(): Promise<void> {
  const opts = readStartOptions(process.argv.slice(2), { platform: process.platform, env: process.env, homeDir: homedir() });
  if (needsBuild(PROJECT_ROOT)) await buildApp();

  let sim: Simulator | undefined;
  let settings: Record<string, string> | undefined;
  let speakerIps: string[] = [];
  if (opts.sim) {
    console.log('Simulated speakers:');
    ({ sim, settings, speakerIps } = await startSim());
  }
  const home = opts.home ? prepareHome(opts.home) : null;
  // Listens on the home network for speakers announcing themselves (mDNS, SSDP).
  const discovery: DiscoveryListener | undefined = opts.discovery ? createDiscoveryListener(networkTransport()) : undefined;
  const server: RunningServer = await startServer({
    port: opts.port,
    root: join(PROJECT_ROOT, 'dist'),
    ...(settings ? { services: settings } : {}),
    ...(discovery ? { discovery } : {}),
    // Only this process's own simulated speakers, listed as found on the connections screen.
    // --no-discovery keeps the page off the channel altogether, so they are not offered then.
    offerSpeakers: discovery ? speakerIps : [],
    ...(home && opts.home ? { home: { listen: opts.home.listen, pairing: home.pairing, problems: home.problems } } : {}),
  });
  // The household store and its sync channel plug in here:
  //   home.shutdown.onShutdown(() => store.finishWrites());
  //   server.onAuthenticatedUpgrade(SYNC_PATH, (req, socket, head, device) => …);

  let announcer: HubAnnouncer | undefined;
  let stopCodes: (() => void) | undefined;
  if (home && opts.home) {
    const listen = opts.home.listen;
    const host = shortHostName(hostname()) || hostname();
    announcer = startHubAnnouncer({
      id: { title: `Corvanto Home on ${host}`, host, port: server.port },
      addresses: () => (listen === '0.0.0.0' ? interfaceAddresses() : [listen]),
      ...(listen === '0.0.0.0' ? {} : { interface: listen }),
    });
    console.log(`Corvanto Home on ${host}`);
    console.log(`  on this machine  ${server.url} (the hub's page: ${server.url}${HUB_PAGE_PATH})`);
    console.log(`  home network     ${server.homeUrls().join(', ')}, announced as _corvanto._tcp`);
    console.log(`  data             ${opts.home.dataDir}`);
    console.log('  paired devices are kept in memory for now: after a restart each device pairs again');
    stopCodes = showCodes(home.pairing, (c: PairingCode) => console.log(`Pairing code ${c.code.slice(0, 3)} ${c.code.slice(3)} (until ${clock(c.expiresAt)})`));
  }

  const shutdown = home?.shutdown ?? createShutdown();
  let stoppedAt: number | null = null;
  const stop = (): void => {
    if (stoppedAt !== null) {
      // A second Ctrl-C a moment later does not wait.
      if (Date.now() - stoppedAt >= SAME_STOP_MS) process.exit(1);
      return;
    }
    stoppedAt = Date.now();
    stopCodes?.();
    shutdown
      .stop(async () => {
        // Stop accepting and close every socket first, so no write starts while the last ones finish.
        await Promise.all([server.close(), announcer?.close()]);
      })
      .then(async (ok) => {
        await Promise.all([sim?.stopAll(), discovery?.close()]);
        process.exit(ok ? 0 : 1);
      })
      .catch((err: unknown) => {
        console.error('stop failed:', err);
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (!home) console.log(`Corvanto at ${server.url}`);
  if (discovery && speakerIps.length > 0) console.log('The simulated speakers are offered on the connections screen as found speakers');
  if (discovery) console.log('Listening for speakers that announce themselves (mDNS, SSDP); --no-discovery turns this off');
}

main().catch((err: unknown) => {
  console.error('start failed:', err);
  process.exit(1);
});
