/*
 * Times how the app's library list copes with one very large folder, under Chromium's CPU
 * profiler. The canned folder reply must be in place before the app opens; once the first rows
 * have settled, profiling starts, and frame intervals, forced scroll updates and one folder
 * opening are measured in turn on the same list. The profile is then summed into self time per
 * function. The first argument sets the item count, the second is optional CSS for comparing
 * styles.
 */
import { startBench } from './harness.js';
import { NAS_SERVER, type NasNode } from '../sim/library.js';
import { itemListDoc } from '../sim/replies.js';
const N = Number(process.argv[2] ?? 20000);
/**
 * Items 0, 10, 20 and so on are folders, so 20000 items hold 2000; the wait and the click below
 * both need a folder row.
 */
const nodes: NasNode[] = Array.from({ length: N }, (_, i) => ({ location: `9$${i}`, name: i % 10 ? `Track number ${i} of the big folder` : `Folder ${i}`, type: i % 10 ? 'track' : 'dir', isDir: i % 10 === 0, artist: 'A', album: 'B', artPath: '', children: [] }));
const bench = await startBench();
bench.speaker.setFault('/navigate', { body: itemListDoc('navigateResponse', 'STORED_MUSIC', NAS_SERVER.account, nodes, N) });
const page = await bench.openApp({ init: async (p) => { await p.addInitScript(({ a }) => { if (location.protocol !== 'http:') return; localStorage.setItem('bose_nas_uuid', a); localStorage.setItem('bose_nas_source', 'STORED_MUSIC'); }, { a: NAS_SERVER.account }); } });
await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="openNasModal"]')?.click());
await page.waitForFunction(() => document.querySelector('#dlnaList .lib-row.folder') !== null, undefined, { timeout: 120000 });
await new Promise((r) => setTimeout(r, 1000));
const client = await page.context().newCDPSession(page);
await client.send('Profiler.enable'); await client.send('Profiler.start');
if (process.argv[3]) await page.addStyleTag({ content: process.argv[3] });
const frames = await page.evaluate(async () => {
  const list = document.getElementById('dlnaList') as HTMLElement;
  const run = async (step: number): Promise<string> => {
    const times: number[] = []; let last = -1;
    for (let n = 0; n < 60; n++) { const now = await new Promise<number>((r) => requestAnimationFrame(r)); if (last >= 0) times.push(now - last); last = now; list.scrollTop += step; }
    times.sort((a, b) => a - b); return `p50 ${times[30]?.toFixed(1)} max ${times.at(-1)?.toFixed(1)}`;
  };
  list.scrollTop = 0;
  // The runs follow one another: the third does not move, so it times the list at rest wherever
  // the second left it, at most 60 × 240 = 14,400 px down.
  return { still: await run(0), scroll: await run(240), scroll8k: await run(0) };
});
console.log(frames);
const out = await page.evaluate(async () => {
  const list = document.getElementById('dlnaList') as HTMLElement;
  const t: number[] = [];
  for (let i = 0; i < 20; i++) {
    const a = performance.now();
    list.scrollTop += 240;
    list.dispatchEvent(new Event('scroll'));
    // Reading the height forces layout now, so its cost falls inside the sample.
    void list.offsetHeight;
    t.push(performance.now() - a);
    await new Promise((r) => requestAnimationFrame(r));
  }
  const a = performance.now();
  list.querySelector<HTMLElement>('.lib-row.folder')?.click();
  // Row 1 must be absent when the folder is clicked, or the first tick ends the wait.
  await new Promise<void>((r) => { const w = setInterval(() => { if (document.querySelector('#dlnaList [aria-posinset="1"]')) { clearInterval(w); r(); } }, 1); });
  return { scroll: t.map((x) => x.toFixed(1)).join(' '), kids: list.querySelectorAll('.lib-row').length, open: performance.now() - a };
});
const { profile } = await client.send('Profiler.stop');
const self = new Map<string, number>();
const dt = profile.timeDeltas ?? [];
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
// Deltas are microseconds: a 250 delta adds 0.25 ms to the sampled function alone, not its
// callers.
(profile.samples ?? []).forEach((id, i) => { const n = byId.get(id)!; const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000); });
console.log(out);
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
await bench.close();
