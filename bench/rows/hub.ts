// Corvanto Home's rows: a preset saved in one page to the other page's screen
// through the hub, against a bare sync client in each page doing the same over
// the same channel; and an idle hub holding sessions to 10 speakers (RSS and
// CPU), against a bare process holding the same 10 notification sockets.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { NET, SPEAKER_IP, roster, type Bench } from '../harness.js';
import { interleaved, limitRow, ratioRow, RUNS, sleep, type Row } from '../stats.js';
import { startHomeServer } from '../../server/home/homeServer.js';
import type { SimSpeaker } from '../../sim/types.js';

/**
 * The hub serves the built app from here, so a build must exist before the sync row runs.
 */
const DIST = join(import.meta.dirname, '..', '..', 'dist');
/**
 * page.evaluate sends functions to the page as source text, so a `__name` call inside one needs a
 * global there. This one returns the function unchanged.
 */
const NAME_HELPER = 'globalThis.__name = (fn) => fn;';
const quiet = { info: () => undefined, error: () => undefined };
const SYNC_SAMPLES = 40;
/**
 * The two sides save to different slots, so a bare save does not touch the button the app's turns
 * watch.
 */
const APP_SLOT = 2;
const BARE_SLOT = 6;

/** A bare copy in the page: one socket to the hub's sync channel, a hello, and a text written for each record that names a token. */
async function installBareSync(page: Page): Promise<void> {
  await page.evaluate(
    ({ slot }) =>
      new Promise<void>((resolve, reject) => {
        // The bare side's whole view: watchFor observes this element as it observes a preset
        // button on the app's side.
        const out = document.createElement('div');
        out.id = 'bench-bare-sync';
        document.body.appendChild(out);
        const ws = new WebSocket(`ws://${location.host}/home/sync`, 'corvanto-household');
        // Numbers the changes, so each click in this page sends a change id of its own: bare-1,
        // bare-2 and so on.
        let n = 0;
        ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', household: null, since: 0, changes: [] }));
        ws.onerror = () => reject(new Error('bare sync socket failed'));
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data)) as { type: string; records?: Array<{ record: { value?: { name?: string; slot?: number } } }> };
          // The install ends at the hub's welcome, not at the socket's opening, so no turn starts
          // before the hub has answered the hello.
          if (msg.type === 'welcome') resolve();
          // Runs for every message type, the welcome included. Records of other slots, and those
          // without a value or a name, leave the text alone.
          for (const r of msg.records ?? []) if (r.record.value?.slot === slot && r.record.value.name) out.textContent = r.record.value.name;
        };
        const button = document.createElement('button');
        button.id = 'bench-bare-save';
        button.style.cssText = 'position:fixed;left:0;bottom:0;width:24px;height:24px;z-index:5';
        button.addEventListener('click', () => {
          n += 1;
          // Read at the click, so the row can put a new token on the button just before pressing
          // it.
          const name = button.dataset['name'] ?? '';
          const value = { slot, id: `http://bench/${name}`, name, image: '', type: 'OPEN_WEB' };
          ws.send(JSON.stringify({ type: 'changes', changes: [{ change: `bare-${n}`, collection: 'presets', id: 'bench-bare', base: 0, deleted: false, value }] }));
        });
        document.body.appendChild(button);
      }),
    { slot: BARE_SLOT },
  );
}

/** Stamps (epoch ms, the page's fine clock) the moment an element first shows a text containing `token`. */
function watchFor(page: Page, id: string, token: string): Promise<void> {
  // Must be called before the save it times: only changes after this point are seen, and a text
  // already shown does not count. Clearing benchSeen keeps the previous turn's stamp from being
  // read as this one's.
  return page.evaluate(
    ({ elId, text }) => {
      const w = window as unknown as { benchSeen?: number };
      w.benchSeen = undefined;
      const el = document.getElementById(elId);
      if (!el) throw new Error(`no #${elId}`);
      const observer = new MutationObserver(() => {
        if ((el.textContent ?? '').includes(text)) {
          // The click and the drawing happen in two pages with different time origins, so both are
          // put on the epoch. With origins 1000 and 1200, a click at 500 and a drawing at 312 give
          // 1512 − 1500 = 12 ms; the bare page times would give −188.
          w.benchSeen = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      });
      observer.observe(el, { childList: true, characterData: true, subtree: true });
    },
    { elId: id, text: token },
  );
}

/**
 * Collects the stamp watchFor left. The stamp was taken inside the page, so the 5 ms polling
 * delays only the reading, not the figure. A timeout gives NaN, which makes the turn's difference
 * NaN too.
 */
async function seenAt(page: Page, timeoutMs: number): Promise<number> {
  try {
    await page.waitForFunction(() => (window as unknown as { benchSeen?: number }).benchSeen !== undefined, undefined, { timeout: timeoutMs, polling: 5 });
  } catch {
    return NaN;
  }
  return page.evaluate(() => (window as unknown as { benchSeen?: number }).benchSeen ?? NaN);
}

/**
 * The name goes into the XML unescaped, so it must hold no markup characters; the names used here
 * are plain ones such as Warm or A3.
 */
const item = (name: string): string =>
  `<ContentItem source="STORED_MUSIC" location="bench-${name}" sourceAccount="bench" isPresetable="true"><itemName>${name}</itemName></ContentItem>`;

export async function hubSyncRow(bench: Bench): Promise<Row> {
  const dataDir = await fs.mkdtemp(join(tmpdir(), 'corvanto-bench-hub-'));
  // Port 0 lets the system pick a free port, which is why the pages open hub.server.url. The data
  // directory is new, so no earlier household is loaded.
  const hub = await startHomeServer({ port: 0, root: DIST, dataDir, log: quiet, crossOriginIsolated: true });
  // Separate contexts share no browser storage, so a saved preset cannot reach the second page
  // that way.
  const contexts = await Promise.all([bench.browser.newContext(), bench.browser.newContext()]);
  try {
    const pages: Page[] = [];
    for (const context of contexts) {
      const page = await context.newPage();
      await page.addInitScript(NAME_HELPER);
      await page.addInitScript(
        ({ ip, rosterText }) => {
          // Init scripts run at every navigation. The roster is written only on an http page that
          // has none yet, so a later load keeps what the app stored.
          if (location.protocol !== 'http:' || localStorage.getItem('speakerRoster') !== null) return;
          localStorage.setItem('activeSpeakerIp', ip);
          localStorage.setItem('speakerRoster', rosterText);
          localStorage.setItem('bose_chime_enabled', 'false');
        },
        { ip: SPEAKER_IP, rosterText: roster(1, bench.speaker.mac) },
      );
      // Set before the page opens, so seeing Warm below shows that the app has read the speaker
      // and drawn it.
      bench.speaker.setNowPlaying({ source: 'STORED_MUSIC', track: 'Warm', artist: 'Bench', contentItem: item('Warm') });
      await page.goto(hub.server.url);
      await page.waitForFunction(() => document.getElementById('ui-track')?.textContent === 'Warm', undefined, { timeout: 15_000 });
      await installBareSync(page);
      pages.push(page);
    }
    // Saves are made in the first page and watched in the second, on both sides.
    const [from, to] = pages as [Page, Page];
    const { app, bare } = await interleaved(SYNC_SAMPLES, 30, async (isBare, i) => {
      const token = `${isBare ? 'B' : 'A'}${i}`;
      if (isBare) {
        await watchFor(to, 'bench-bare-sync', token);
        const sent = await from.evaluate((name) => {
          const button = document.getElementById('bench-bare-save');
          if (!button) throw new Error('no bare button');
          button.dataset['name'] = name;
          const at = performance.timeOrigin + performance.now();
          button.click();
          return at;
        }, token);
        return (await seenAt(to, 5000)) - sent;
      }
      // The app saves what is playing, so each turn first plays an item named after its token and
      // waits for the first page to show it. This and the opening of the save dialog happen before
      // the clock starts.
      bench.speaker.setNowPlaying({ source: 'STORED_MUSIC', track: token, contentItem: item(token) });
      await from.waitForFunction((t) => document.getElementById('ui-track')?.textContent === t, token, { timeout: 5000 });
      await from.locator('#btn-save-preset, [data-action="saveCurrentlyPlaying"]').first().click();
      await from.locator('#saveModal .slot-btn').first().waitFor({ state: 'visible', timeout: 5000 });
      // Placed before the slot is clicked; a preset arriving before the watch stood would be
      // missed and the turn would time out.
      await watchFor(to, `p${APP_SLOT}`, token);
      const sent = await from.evaluate((slot) => {
        const button = [...document.querySelectorAll<HTMLElement>('#saveModal .slot-btn')].find((b) => b.textContent?.trim().startsWith(String(slot)));
        if (!button) throw new Error('no slot button');
        // Taken in the page right before the click, so the trip from the test process to the
        // browser is not counted.
        const at = performance.timeOrigin + performance.now();
        button.click();
        return at;
      }, APP_SLOT);
      return (await seenAt(to, 5000)) - sent;
    });
    // A ratio needs samples on both sides, so an empty side ends the row with an error that gives
    // both counts.
    if (app.length === 0 || bare.length === 0) throw new Error(`no turn reached the other page (app ${app.length}, bare ${bare.length})`);
    return ratioRow("preset saved in one page → the other page's button, through the hub, vs bare sync clients over the same channel", app, bare, Infinity);
  } finally {
    // The pages go first and the hub stops next, so nothing new comes in while the pending writes
    // finish; only then is the directory removed.
    for (const c of contexts) await c.close();
    await hub.close();
    await hub.data.finishWrites();
    hub.data.dispose();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

// ---- the idle hub

const IDLE_SPEAKERS = 10;
/** Five minutes unless BENCH_HUB_IDLE_S says otherwise (a shorter run while developing). */
const idleSeconds = (): number => {
  const n = Number(process.env['BENCH_HUB_IDLE_S'] ?? '300');
  // Unset gives 300 and 20 gives 20; text, an empty value or anything under 6 falls back to 300
  // and is not raised to 6.
  return Number.isFinite(n) && n >= 6 ? n : 300;
};

/**
 * The shape of one JSON line from the child process. It is cast without a check, so the field
 * names must match what hubIdleRun.ts prints.
 */
interface Sample {
  rssMb: number;
  cpuPercent: number;
}

/**
 * Starts one side of the idle comparison and reads its standard output by line: `ready` settles
 * the promise, a line starting with a brace is a sample, others are ignored. Errors go straight to
 * this process's stderr.
 */
function runChild(args: string[]): { child: ChildProcess; samples: Sample[]; ready: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'hubIdleRun.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const samples: Sample[] = [];
  let buffered = '';
  const ready = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      // The code is null when a signal ended the child, as the kill in the caller's cleanup does,
      // and that is not treated as a failure.
      if (code !== 0 && code !== null) reject(new Error(`idle run exited with ${code}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      // A chunk can end in the middle of a line, so the rest stays buffered: `rea`, then `dy` with
      // a newline and `{"rss`, yields ready and keeps `{"rss` for the next chunk.
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        if (line === 'ready') resolve();
        else if (line.startsWith('{')) samples.push(JSON.parse(line) as Sample);
      }
    });
  });
  return { child, samples, ready };
}

export async function hubIdleRows(bench: Bench): Promise<Row[]> {
  const speakers: SimSpeaker[] = [];
  // Uses the last octets 2 to 11. The first two are also buttonRow's addresses, so the two rows
  // must not hold their speakers at the same time.
  for (let i = 0; i < IDLE_SPEAKERS; i++) speakers.push(await bench.sim.startSpeaker({ ip: `127.${NET}.79.${i + 2}`, name: `Idle ${i + 1}`, type: 'SoundTouch 10' }));
  const dataDir = await fs.mkdtemp(join(tmpdir(), 'corvanto-bench-idle-'));
  const records = JSON.stringify(speakers.map((s) => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isMaster: false })));
  const seconds = idleSeconds();
  // Side by side in the same window, so both see the same machine.
  const hub = runChild(['hub', dataDir, records, String(seconds)]);
  const bare = runChild(['bare', dataDir, records, String(seconds)]);
  try {
    await Promise.all([hub.ready, bare.ready]);
    await sleep(1000);
    // Each side holds one socket to every speaker while the window runs.
    const connected = speakers.filter((s) => s.socketCount() >= 2).length;
    // Looks at exitCode first, because a child that has already exited will not emit the event
    // again and the wait would never end.
    const done = (c: ChildProcess): Promise<void> => new Promise((resolve) => (c.exitCode !== null ? resolve() : c.on('exit', () => resolve())));
    await Promise.all([done(hub.child), done(bare.child)]);
    // A child's exit can be reported before its output has been read to the end; the pause lets
    // the last samples arrive.
    await sleep(100);
    const runs = (samples: Sample[], pick: (s: Sample) => number): number[][] => {
      // Cuts the one window into consecutive groups to stand as runs. With three runs, 10 samples
      // split into 4, 4 and 2; 4 samples split into 2 and 2, and the empty third group is dropped.
      const size = Math.ceil(samples.length / RUNS);
      return Array.from({ length: RUNS }, (_, r) => samples.slice(r * size, (r + 1) * size).map(pick)).filter((r) => r.length > 0);
    };
    const rss = ratioRow(`idle hub, ${IDLE_SPEAKERS} speaker sessions, RSS over ${seconds} s, vs a bare process holding the same ${IDLE_SPEAKERS} sockets`, runs(hub.samples, (s) => s.rssMb), runs(bare.samples, (s) => s.rssMb), Infinity);
    rss.detail = `hub ${percentileText(hub.samples.map((s) => s.rssMb))} MB, bare ${percentileText(bare.samples.map((s) => s.rssMb))} MB (p50 / p99)`;
    const cpu = limitRow(`idle hub, ${IDLE_SPEAKERS} speaker sessions, CPU per 1 s interval over ${seconds} s`, runs(hub.samples, (s) => s.cpuPercent), '%', Infinity, 'reported');
    cpu.detail = `bare process ${percentileText(bare.samples.map((s) => s.cpuPercent))} % (p50 / p99); both sides connected to ${connected} of ${IDLE_SPEAKERS} speakers`;
    return [rss, cpu];
  } finally {
    // Matters when the block above failed early; children that have already finished are
    // unaffected.
    hub.child.kill();
    bare.child.kill();
    for (const s of speakers) await s.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Nearest rank on a sorted copy, so the caller's order stays. For 10 values p50 is the 5th
 * smallest and p99 the largest; an empty list reads NaN / NaN.
 */
function percentileText(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
  return `${at(50).toFixed(1)} / ${at(99).toFixed(1)}`;
}
