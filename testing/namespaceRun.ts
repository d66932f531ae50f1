// Multicast runs inside a network namespace the test makes for itself
// (`unshare -rn`, loopback up with multicast on), so no packet reaches a real
// network. The test side starts a script there and reads back the one
// `RESULT {json}` line the script side prints.
import { execFile, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { onlyLoopback } from '../sim/announce.js';

const ROOT = join(import.meta.dirname, '..');
const RESULT = 'RESULT ';

/** Whether this machine lets an unprivileged user make a network namespace. */
export const canUnshare = spawnSync('unshare', ['-rn', 'true']).status === 0;

/** Runs `script` (a path from the project root) with tsx in a fresh namespace and returns what it reported. */
export function runInNamespace<T>(script: string, timeoutMs: number): Promise<T> {
  const command = `ip link set lo up && ip link set lo multicast on && exec npx tsx ${script}`;
  return new Promise<T>((resolve, reject) => {
    execFile('unshare', ['-rn', 'sh', '-c', command], { cwd: ROOT, timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, env: process.env }, (err, stdout, stderr) => {
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT));
      if (line) resolve(JSON.parse(line.slice(RESULT.length)) as T);
      else reject(new Error(`namespace run failed: ${err?.message ?? ''}\n${stderr}`));
    });
  });
}

/** The script side: refuses to run outside a loopback-only namespace, prints what `main` found and exits. */
export function reportFromNamespace(main: () => Promise<unknown>): void {
  const run = async (): Promise<unknown> => {
    if (!onlyLoopback()) throw new Error('not inside a loopback-only network namespace');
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
