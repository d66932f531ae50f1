// Multicast runs inside a network namespace the test makes for itself
// (`unshare -rn`, loopback up with multicast on), so no packet reaches a real
// network. The test side starts a script there and reads back the one
// `RESULT {json}` line the script side prints.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { onlyLoopback } from '../sim/announce.js';

const ROOT = join(import.meta.dirname, '..');
const RESULT = 'RESULT ';

/** Whether this machine lets an unprivileged user make a network namespace. */
export const canUnshare = spawnSync('unshare', ['-rn', 'true']).status === 0;

/**
 * A home network inside the namespace: a veth pair, the hub's end and a
 * device's end, with addresses that exist only there, and a route for multicast.
 */
export const HOME_NETWORK = {
  hubIp: '10.77.0.1',
  deviceIp: '10.77.0.2',
  interfaces: ['v0', 'v1'],
  setup: [
    'ip link add v0 type veth peer name v1',
    'ip addr add 10.77.0.1/24 dev v0',
    'ip addr add 10.77.0.2/24 dev v1',
    'ip link set v0 up',
    'ip link set v1 up',
    'ip route add 224.0.0.0/4 dev v0',
  ],
} as const;

export interface NamespaceSetup {
  /**
   * Shell commands run inside the namespace before the script, e.g. a veth
   * pair with addresses that exist only there ("a home network").
   */
  setup?: readonly string[];
}

/** Runs `script` (a path from the project root) with tsx in a fresh namespace and returns what it reported. */
export function runInNamespace<T>(script: string, timeoutMs: number, opts: NamespaceSetup = {}): Promise<T> {
  const command = ['ip link set lo up', 'ip link set lo multicast on', ...(opts.setup ?? []), `exec npx tsx ${script}`].join(' && ');
  return new Promise<T>((resolve, reject) => {
    execFile('unshare', ['-rn', 'sh', '-c', command], { cwd: ROOT, timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, env: process.env }, (err, stdout, stderr) => {
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT));
      if (line) resolve(JSON.parse(line.slice(RESULT.length)) as T);
      else reject(new Error(`namespace run failed: ${err?.message ?? ''}\n${stderr}`));
    });
  });
}

/**
 * Whether every interface is loopback or one of the veth devices named, which
 * only a namespace of the test's own has (a fresh `unshare -n` has loopback alone).
 */
function onlyOwnInterfaces(made: readonly string[]): boolean {
  if (made.length === 0) return onlyLoopback();
  return Object.entries(networkInterfaces()).every(([name, addrs]) => {
    if ((addrs ?? []).every((a) => a.internal)) return true;
    if (!made.includes(name)) return false;
    const info = JSON.parse(execFileSync('ip', ['-j', '-d', 'link', 'show', 'dev', name], { encoding: 'utf8' })) as Array<{ linkinfo?: { info_kind?: string } }>;
    return info[0]?.linkinfo?.info_kind === 'veth';
  });
}

/**
 * The script side: refuses to run outside a namespace of the test's own
 * (loopback only, or loopback and the veth devices `made` in its setup),
 * prints what `main` found and exits.
 */
export function reportFromNamespace(main: () => Promise<unknown>, made: readonly string[] = []): void {
  const run = async (): Promise<unknown> => {
    if (!onlyOwnInterfaces(made)) throw new Error('not inside a network namespace of the test\'s own');
    return main();
  };
  run().then(
    (result) => {
      process.stdout.write(`${RESULT}${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
