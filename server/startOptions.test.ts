/*
 * Table-driven checks of how command-line words become start options and where the household data
 * goes by default. Surroundings are passed in as plain values, so results do not hang on the real
 * environment or home folder. Accepted rows compare the whole options object, refused rows only
 * part of the error message.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, readStartOptions, type Surroundings } from './startOptions.js';

const linux: Surroundings = { platform: 'linux', env: {}, homeDir: '/home/anna' };

describe('readStartOptions', () => {
  // Simulated speakers default to on without `--home` and off with it, so `--home` alone expects
  // `sim: false` and needs `--sim` to turn them on.
  it.each([
    [[], { port: 4173, sim: true, discovery: true, home: null }],
    [['--port', '8080', '--no-sim', '--no-discovery'], { port: 8080, sim: false, discovery: false, home: null }],
    [['--home'], { port: 4173, sim: false, discovery: true, home: { listen: '0.0.0.0', dataDir: '/home/anna/.local/share/corvanto' } }],
    [['--home', '--sim', '--listen', '192.168.1.5', '--data', '/srv/corvanto'], { port: 4173, sim: true, discovery: true, home: { listen: '192.168.1.5', dataDir: '/srv/corvanto' } }],
  ])('%j → %j', (args, expected) => {
    expect(readStartOptions(args, linux)).toEqual(expected);
  });

  // Without `--home`, `--listen` is refused before its address is looked at. The `--homes` message
  // comes from Node's strict `parseArgs`, not from `readStartOptions`.
  it.each([
    [['--port', '70000'], /--port/],
    [['--listen', '192.168.1.5'], /go with --home/],
    [['--data', '/tmp/x'], /go with --home/],
    [['--home', '--listen', 'eth0'], /IPv4 address/],
    [['--home', '--listen', '127.0.0.1'], /loopback is always/],
    [['--home', '--data', ''], /needs a directory/],
    [['--sim', '--no-sim'], /cannot both/],
    [['--homes'], /Unknown option/],
  ])('refuses %j', (args, message) => {
    expect(() => readStartOptions(args, linux)).toThrow(message);
  });
});

describe('defaultDataDir', () => {
  it.each([
    [linux, '/home/anna/.local/share/corvanto'],
    [{ ...linux, env: { XDG_DATA_HOME: '/data/anna' } }, '/data/anna/corvanto'],
    // A relative XDG_DATA_HOME is ignored, as the XDG rules say.
    [{ ...linux, env: { XDG_DATA_HOME: 'data' } }, '/home/anna/.local/share/corvanto'],
    [{ platform: 'darwin' as const, env: {}, homeDir: '/Users/anna' }, '/Users/anna/Library/Application Support/corvanto'],
  ])('%j → %s', (around, dir) => {
    expect(defaultDataDir(around)).toBe(dir);
  });
});
