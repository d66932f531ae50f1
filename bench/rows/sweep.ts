// A forced /24 sweep whose hosts accept connections and never answer, against
// the sweep plan's own time (batches of 30, 600 ms each, 50 ms pause) and
// against a bare sweep of the same plan over the same relay. Key presses made
// during the app's sweeps are compared with bare presses during the same
// sweeps (taking turns with them), and with idle presses between sweeps.
import { spawn } from 'node:child_process';
import type { Bench } from '../harness.js';
import { NET } from '../harness.js';
import { calibrate } from '../clock.js';
import { installBareRelay } from '../pageTools.js';
import { installBareButton, pressLatency } from './click.js';
import { baselineTurn, limitRow, ratioRow, sleep, type Row } from '../stats.js';

const PREFIX = `127.${NET}.250`;
const BATCH = 30;
const PROBE_MS = 600;
const PAUSE_MS = 50;
const HOSTS = 254;
const PLAN_MS = Math.ceil(HOSTS / BATCH) * (PROBE_MS + PAUSE_MS);
const ROUNDS = 3;
const PRESS_GAP_MS = 120;

/**
 * The silent hosts live in a process of their own, as they would on other
 * machines: their accepting and holding of connections takes nothing from the
 * process that runs the relay and the simulated speaker.
 */
async function silentHosts(): Promise<{ close(): void }> {
  const script = `
    const net = require('node:net');
    const held = [];
    let listening = 0;
    for (let n = 1; n <= ${HOSTS}; n++) {
      const server = net.createServer((socket) => { held.push(socket); socket.resume(); socket.on('error', () => {}); });
      server.on('error', (err) => { console.error(String(err)); process.exit(1); });
      server.listen(8090, '${PREFIX}.' + n, () => { if (++listening === ${HOSTS}) process.stdout.write('ready\\n'); });
    }
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`silent hosts exited with ${String(code)}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
  });
  child.removeAllListeners('exit');
  return {
    close() {
      child.stdin.end();
      child.kill();
    },
  };
}

export async function sweepRows(bench: Bench): Promise<Row[]> {
  const hosts = await silentHosts();
  const page = await bench.openApp();
  const appSweeps: number[] = [];
  const bareSweeps: number[] = [];
  const during: number[] = [];
  const bareDuring: number[] = [];
  const idle: number[] = [];
  try {
    await installBareButton(page);
    await installBareRelay(page);
    const clock = await calibrate(page);
    let press = 0;
    // With `bareInto`, the app's presses and the bare button's take turns A B B A.
    const pressWhile = async (busy: () => boolean, into: number[], bareInto?: number[]): Promise<void> => {
      for (let turn = 0; busy(); turn++) {
        const bare = bareInto !== undefined && baselineTurn(turn);
        const ms = await pressLatency(page, bench.speaker, clock, bare, press++);
        if (Number.isFinite(ms) && busy()) (bare && bareInto ? bareInto : into).push(ms);
        await sleep(PRESS_GAP_MS);
      }
    };

    for (let round = 0; round < ROUNDS; round++) {
      // A B B A: app sweep, bare sweep, bare sweep, app sweep … with idle presses between
      for (const kind of round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
        if (kind === 'app') {
          let running = true;
          const swept = page.evaluate(async (prefix) => {
            const input = document.getElementById('manual-subnet-input') as HTMLInputElement;
            const status = document.getElementById('scan-status-container') as HTMLElement;
            const box = document.getElementById('subnet-override-box') as HTMLElement;
            box.hidden = false;
            input.value = prefix;
            const t0 = performance.now();
            const ended = new Promise<number>((resolve) => {
              const watch = new MutationObserver(() => {
                if (status.hidden) {
                  watch.disconnect();
                  resolve(performance.now());
                }
              });
              watch.observe(status, { attributes: true });
            });
            document.querySelector<HTMLElement>('button[data-action="forceSubnetScan"]')?.click();
            return (await ended) - t0;
          }, PREFIX);
          const presses = (async () => {
            await sleep(300);
            await pressWhile(() => running, during, bareDuring);
          })();
          appSweeps.push(await swept);
          running = false;
          await presses;
        } else {
          bareSweeps.push(
            await page.evaluate(
              async ({ prefix, batch, probeMs, pauseMs, hosts: count }) => {
                const t0 = performance.now();
                for (let start = 1; start <= count; start += batch) {
                  const probes: Array<Promise<void>> = [];
                  for (let n = start; n < start + batch && n <= count; n++) {
                    probes.push(window.bareRelay.request('GET', `${prefix}.${n}:8090/info`, undefined, probeMs));
                  }
                  await Promise.all(probes);
                  await new Promise((r) => setTimeout(r, pauseMs));
                }
                return performance.now() - t0;
              },
              { prefix: PREFIX, batch: BATCH, probeMs: PROBE_MS, pauseMs: PAUSE_MS, hosts: HOSTS },
            ),
          );
        }
        // idle presses, as many as a sweep holds
        const until = Date.now() + 2500;
        await pressWhile(() => Date.now() < until, idle);
        // the sweep's toast and notice fade before the next turn
        await sleep(500);
      }
    }
  } finally {
    await page.close();
    hosts.close();
  }
  return [
    limitRow(`forced /24 sweep of silent hosts (plan ${(PLAN_MS / 1000).toFixed(2)} s)`, appSweeps.map((ms) => ms / PLAN_MS), 'ratio', 1.15, '≤ 1.15× the plan'),
    ratioRow('forced sweep, against a bare sweep of the same plan', appSweeps, bareSweeps, 1.15, 1.15),
    ratioRow('key press during a sweep, against a bare press during the same sweep', during, bareDuring, 1.1, 1.1),
    ratioRow('key press during a sweep, against an idle press', during, idle, 1.1, 1.1),
  ];
}
