// The benchmark: the built app in headless Chromium against simulated
// speakers on loopback. Every figure is measured side by side with a bare
// baseline in the same run (or against a fixed limit where the row says so),
// timed inside the page, so ratios carry from machine to machine.
//   npm run bench               builds first, runs every row, writes bench/results.json
//   npm run bench -- notify     builds, then runs only the rows named
//   npx tsx bench/run.ts notify the same on the build already in dist/
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBench, type Bench } from './harness.js';
import { failedRow, RUNS, type Row } from './stats.js';
import { notifyRow } from './rows/notify.js';
import { notifyLoadRow } from './rows/notifyLoad.js';
import { clickRow } from './rows/click.js';
import { sourceRow } from './rows/source.js';
import { bootRows } from './rows/boot.js';
import { sweepRows } from './rows/sweep.js';
import { bytesRows } from './rows/bytes.js';
import { heapRow } from './rows/heap.js';
import { speakerListRows } from './rows/speakerList.js';
import { presetRow } from './rows/preset.js';
import { radioRow } from './rows/radio.js';
import { hubStreamRow } from './rows/hubStream.js';
import { libraryRows } from './rows/library.js';
import { bigDirectoryRows, bigFolderRows } from './rows/bigLists.js';
import { hubIdleRows, hubSyncRow } from './rows/hub.js';
import { buttonRow } from './rows/buttons.js';
import { firstOpenRow } from './rows/firstOpen.js';

type RowMaker = (bench: Bench) => Promise<Row | Row[]>;

// Later rows append here, under a name of their own for `npm run bench -- name`.
const ROWS: Array<[string, RowMaker]> = [
  ['notify', notifyRow],
  ['notifyload', notifyLoadRow],
  ['click', clickRow],
  ['source', sourceRow],
  ['boot', bootRows],
  ['bytes', bytesRows],
  ['heap', heapRow],
  ['list', speakerListRows],
  ['sweep', sweepRows],
  ['preset', presetRow],
  ['radio', radioRow],
  ['hubstream', hubStreamRow],
  ['library', libraryRows],
  ['bigfolder', bigFolderRows],
  ['bigdirectory', bigDirectoryRows],
  ['hubsync', hubSyncRow],
  ['hubidle', hubIdleRows],
  ['button', buttonRow],
  ['firstopen', firstOpenRow],
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const unknown = only.filter((name) => !ROWS.some(([known]) => known === name));
  if (unknown.length > 0) throw new Error(`no row named ${unknown.join(', ')}; the rows are ${ROWS.map(([name]) => name).join(', ')}`);
  const bench = await startBench();
  const rows: Row[] = [];
  let clock: { isolated: boolean; resolutionMs: number } | undefined;
  try {
    clock = await bench.clockInfo();
    for (const [name, make] of ROWS) {
      if (only.length > 0 && !only.includes(name)) continue;
      try {
        const began = Date.now();
        const made = await make(bench);
        console.error(`row ${name}: ${((Date.now() - began) / 1000).toFixed(1)} s`);
        rows.push(...(Array.isArray(made) ? made : [made]));
      } catch (err) {
        console.error(`row ${name} failed:`, err);
        rows.push(failedRow(name, (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? ''));
      }
    }
  } finally {
    await bench.close();
  }
  console.table(
    rows.map((r) => ({
      row: r.row,
      n: r.n,
      p50: `${r.p50}${unitMark(r)}`,
      p99: `${r.p99}${unitMark(r)}`,
      [`p50 spread (${RUNS} runs)`]: `${r.spread[0]}–${r.spread[1]}${unitMark(r)}`,
      target: r.target,
      ok: r.pass ? 'yes' : 'NO',
    })),
  );
  for (const r of rows) if (r.detail) console.log(`  ${r.row}: ${r.detail}`);
  console.log(
    clock === undefined
      ? 'page clock: not read'
      : clock.isolated
      ? `page clock: cross-origin isolated, moves in steps of ${clock.resolutionMs} ms`
      : `page clock: NOT cross-origin isolated, moves in steps of ${clock.resolutionMs} ms`,
  );
  const json = JSON.stringify({ when: new Date().toISOString(), clock, rows }, null, 2);
  writeFileSync(join(import.meta.dirname, 'results.json'), `${json}\n`);
  console.log(json);
}

function unitMark(r: Row): string {
  return r.unit === 'ratio' ? '×' : ` ${r.unit}`;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
