// What `npm start` was asked for: the port, simulated speakers, discovery, and
// Corvanto Home's own options (`--home`, `--listen`, `--data`).

import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isDottedV4 } from '../src/platform/addressRules.js';

export const DEFAULT_PORT = 4173;
const ALL_INTERFACES = '0.0.0.0';

export interface HomeStartOptions {
  /** The home-network address to listen on: "0.0.0.0" for every interface. */
  listen: string;
  /** Where the household's data is kept. */
  dataDir: string;
}

export interface StartOptions {
  port: number;
  sim: boolean;
  discovery: boolean;
  /** Run as Corvanto Home; null for the plain desktop server. */
  home: HomeStartOptions | null;
}

export interface Surroundings {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
}

/** A "corvanto" folder in the user's data directory, as each system places it. */
export function defaultDataDir({ platform, env, homeDir }: Surroundings): string {
  if (platform === 'win32') return join(env['LOCALAPPDATA'] ?? env['APPDATA'] ?? join(homeDir, 'AppData', 'Local'), 'corvanto');
  if (platform === 'darwin') return join(homeDir, 'Library', 'Application Support', 'corvanto');
  // A relative XDG_DATA_HOME is to be ignored, by the XDG rules.
  const xdg = env['XDG_DATA_HOME'];
  return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(homeDir, '.local', 'share'), 'corvanto');
}

/** Reads the command line; throws with a message for the person who typed it. */
export function readStartOptions(args: readonly string[], around: Surroundings): StartOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      sim: { type: 'boolean' },
      'no-sim': { type: 'boolean' },
      'no-discovery': { type: 'boolean', default: false },
      home: { type: 'boolean', default: false },
      listen: { type: 'string' },
      data: { type: 'string' },
    },
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port ?? ''}`);
  if (values.sim === true && values['no-sim'] === true) throw new Error('--sim and --no-sim cannot both be given');
  const home = values.home === true;
  if (!home && (values.listen !== undefined || values.data !== undefined)) throw new Error('--listen and --data go with --home');
  // Corvanto Home serves a real household: simulated speakers only when asked for.
  const sim = values['no-sim'] === true ? false : values.sim === true || !home;
  if (!home) return { port, sim, discovery: !values['no-discovery'], home: null };

  const listen = values.listen ?? ALL_INTERFACES;
  if (!isDottedV4(listen)) throw new Error(`--listen takes an IPv4 address of this machine, not ${JSON.stringify(listen)}`);
  if (listen.startsWith('127.')) throw new Error('--listen takes a home-network address: loopback is always listened on');
  if (values.data === '') throw new Error('--data needs a directory');
  const dataDir = values.data === undefined ? defaultDataDir(around) : resolve(values.data);
  return { port, sim, discovery: !values['no-discovery'], home: { listen, dataDir } };
}
