// `npm start`: build the app when needed, serve it on loopback with the relay,
// and run two simulated speakers and the fake services beside it.
//   tsx server/start.ts [--port N] [--no-sim] [--no-discovery]

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { SimServices, Simulator } from '../sim/types.js';
import { needsBuild } from './buildCheck.js';
import { startServer, type RunningServer } from './server.js';
import { createDiscoveryListener, networkTransport, type DiscoveryListener } from './discovery.js';

const PROJECT_ROOT = join(import.meta.dirname, '..');
const DEFAULT_PORT = 4173;

interface StartOptions {
  port: number;
  sim: boolean;
  discovery: boolean;
}

function readOptions(): StartOptions {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'no-sim': { type: 'boolean', default: false }, 'no-discovery': { type: 'boolean', default: false } },
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port ?? ''}`);
  return { port, sim: !values['no-sim'], discovery: !values['no-discovery'] };
}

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

async function main(): Promise<void> {
  const opts = readOptions();
  if (needsBuild(PROJECT_ROOT)) await buildApp();

  let sim: Simulator | undefined;
  let settings: Record<string, string> | undefined;
  let speakerIps: string[] = [];
  if (opts.sim) {
    console.log('Simulated speakers:');
    ({ sim, settings, speakerIps } = await startSim());
  }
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
  });
  let stopping = false;

  const stop = (): void => {
    if (stopping) process.exit(1); // a second Ctrl-C does not wait
    stopping = true;
    Promise.all([server.close(), sim?.stopAll(), discovery?.close()])
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error('stop failed:', err);
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log(`Corvanto at ${server.url}`);
  if (discovery && speakerIps.length > 0) console.log('The simulated speakers are offered on the connections screen as found speakers');
  if (discovery) console.log('Listening for speakers that announce themselves (mDNS, SSDP); --no-discovery turns this off');
}

main().catch((err: unknown) => {
  console.error('start failed:', err);
  process.exit(1);
});
