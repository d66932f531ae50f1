// A flood of relayed requests that hang, against a server limited to 1,024
// descriptors as on a usual desktop: the page and its files are still served.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testIp } from '../testing/addresses.js';
import { openChannel, type ChannelTestClient } from './channelTestClient.js';
import { MAX_UPSTREAM_SOCKETS } from './server.js';

const ROOT = join(import.meta.dirname, '..');

/**
 * The limit is set in the shell and kept across `exec`, so it binds the server's process and not
 * this one, which holds the target ends. Standard input is a pipe because the script runs until
 * that closes.
 */
function startLimitedServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn('bash', ['-c', 'ulimit -n 1024 && exec npx tsx server/relayFloodRun.ts'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString('utf8');
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    // An exit before the port is printed fails the test; once the promise has resolved, this
    // reject does nothing, so the exit at teardown passes quietly.
    child.once('exit', (code) => reject(new Error(`server exited with ${code ?? 'a signal'}`)));
  });
}

const held: Socket[] = [];
const targets: Server[] = [];
const channels: ChannelTestClient[] = [];
let child: ChildProcess | undefined;
afterAll(async () => {
  for (const c of channels) c.close();
  for (const s of held) s.destroy();
  for (const t of targets) t.close();
  // Ending its input asks the server to shut down by itself; it is killed if it still runs after
  // 200 ms.
  child?.stdin?.end();
  await new Promise((r) => setTimeout(r, 200));
  if (child && child.exitCode === null) child.kill();
});

describe('descriptors under a flood of hanging requests', () => {
  it('1,000 hanging requests to 50 targets hold at most the upstream bound; the page, its files and another page\'s requests are served', async () => {
    const started = await startLimitedServer();
    child = started.child;
    const port = started.port;
    const addresses: string[] = [];
    for (let i = 0; i < 50; i++) {
      const ip = testIp();
      // The target accepts and then stays silent, so the length of `held` counts the upstream
      // connections the server has opened.
      const t = createServer((s) => held.push(s));
      targets.push(t);
      await new Promise<void>((resolve) => t.listen(0, ip, resolve));
      addresses.push(`${ip}:${(t.address() as AddressInfo).port}`);
    }
    // Replies on connect without reading the request; the length 5 matches `<ok/>`.
    const good = createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: close\r\n\r\n<ok/>'));
    targets.push(good);
    const goodIp = testIp();
    await new Promise<void>((resolve) => good.listen(0, goodIp, resolve));
    const flood = await openChannel(port);
    channels.push(flood);
    // 20 requests for each of the 50 targets. At 1,000 they stay below the channel's 1,024 in
    // flight, so the surplus waits for a share and is not refused with a 503.
    for (let i = 0; i < 1000; i++) {
      flood.send({ t: 'req', id: i + 1, method: 'GET', target: `${addresses[i % addresses.length] ?? ''}/info`, timeoutMs: 60_000 });
    }
    // until the server has opened all it will
    let last = -1;
    let still = 0;
    // Settled means four samples in a row with the same count, 800 ms in all; the `last > 0` test
    // keeps a slow start from passing as settled.
    while (still < 4) {
      await new Promise((r) => setTimeout(r, 200));
      still = held.length === last && last > 0 ? still + 1 : 0;
      last = held.length;
    }
    const pages = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/${i % 2 ? 'index.html' : ''}`, { signal: AbortSignal.timeout(10_000) });
          return `${res.status} ${(await res.text()).slice(0, 15)}`;
        } catch (err) {
          // A failed fetch becomes a string, so the comparison below shows which of the 40 failed
          // and how.
          return String(err);
        }
      }),
    );
    expect(pages).toEqual(Array(40).fill('200 <!doctype html>'));
    expect(held.length).toBeLessThanOrEqual(MAX_UPSTREAM_SOCKETS);
    // Another page still gets its speaker's answer.
    const other = await openChannel(port);
    channels.push(other);
    // This page holds nothing yet, so it may start from the reserve that the flooding page cannot
    // use up. Ids are counted per channel, so 1 is free here.
    other.send({ t: 'req', id: 1, method: 'GET', target: `${goodIp}:${(good.address() as AddressInfo).port}/info`, timeoutMs: 5000 });
    expect(await other.outcome(1)).toMatchObject({ t: 'end', body: '<ok/>' });
  }, 60_000);
});
