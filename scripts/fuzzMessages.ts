// Feeds 100,000 generated update messages (random, truncated, deeply nested,
// huge attributes, entity tricks, markup in names, valid but odd) to the
// update interpreter on the real screens and prints how many were handled and
// every fault seen. Exits with status 1 on any fault.
//   npx tsx scripts/fuzzMessages.ts [count] [seed]
import { Window } from 'happy-dom';
import { join } from 'node:path';
import { createServer } from 'vite';

// The app's modules go through Vite, which resolves what a bundle would (the catalogue's lazy languages).
const vite = await createServer({ root: join(import.meta.dirname, '..'), configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
const load = <T>(path: string): Promise<T> => vite.ssrLoadModule(path) as Promise<T>;
const { createApp } = await load<typeof import('../src/shell/app.js')>('/src/shell/app.ts');
const { fakePlatform } = await load<typeof import('../testing/fakePlatform.js')>('/testing/fakePlatform.ts');
const { fuzzInterpreter } = await load<typeof import('../testing/messageFuzz.js')>('/testing/messageFuzz.ts');
type FuzzReport = import('../testing/messageFuzz.js').FuzzReport;
const { loadScreens } = await load<typeof import('../testing/screens.js')>('/testing/screens.ts');

const count = Number.parseInt(process.argv[2] ?? '100000', 10);
const seed = Number.parseInt(process.argv[3] ?? '20261230', 10);
// Each batch runs on a fresh page and app: the test DOM holds on to much of
// what it parsed for the life of its window, and one window for the whole
// run runs out of memory.
const BATCH = 2_000;
const REPORT_EVERY = 10_000;

async function runBatch(size: number, batchSeed: number): Promise<FuzzReport> {
  const win = new Window({ url: 'http://127.0.0.1/' });
  const doc = win.document as unknown as Document;
  loadScreens(doc);
  const platform = fakePlatform();
  const app = createApp(platform, doc);
  app.activeSpeaker.switchTo('127.0.0.9');
  try {
    return fuzzInterpreter(app, platform.log, doc, size, batchSeed);
  } finally {
    app.dispose();
    await win.happyDOM.close();
  }
}

const started = Date.now();
let handled = 0;
let faults = 0;
const byKind: Record<string, number> = {};
for (let batch = 0; handled < count; batch++) {
  const report = await runBatch(Math.min(BATCH, count - handled), seed + batch);
  handled += report.handled;
  for (const [kind, n] of Object.entries(report.byKind)) byKind[kind] = (byKind[kind] ?? 0) + n;
  const problems = [
    ...report.failures.map((f) => `failure (${f.kind}): ${f.error} in ${JSON.stringify(f.text)}`),
    ...report.addedElements.map((tag) => `element created: <${tag}>`),
    ...report.badStates.map((b) => `out of bounds (${b.kind}): ${b.problem}`),
  ];
  faults += problems.length;
  for (const line of problems.slice(0, 20)) console.log(line);
  if (handled % REPORT_EVERY === 0 || handled === count) {
    console.log(`${handled} messages handled, ${faults} faults, ${Math.round((Date.now() - started) / 1000)} s`);
  }
}

await vite.close();
console.log(`kinds: ${JSON.stringify(byKind)}`);
console.log(`${handled} messages handled, ${faults} faults`);
process.exit(faults === 0 ? 0 : 1);
