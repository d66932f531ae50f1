/*
 * Runs openDataFile against real files in a fresh temporary folder for each test, checking both
 * what the returned object says and what is left on disk. Damaged, missing or newer files are
 * written by hand before opening, and a reopened file shows what would survive a restart. One test
 * starts a separate process that writes without pause and kills it mid-write, since a crash cannot
 * be imitated from inside the same process. Log lines are collected in `lines`, which the tests
 * read to see what was reported.
 */
import { spawn } from 'node:child_process';
import { promises as fs, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataFile, type DataFileLog } from './dataFile.js';

interface Presets {
  names: string[];
}

/**
 * Returns the very object it was given, so keys it does not know about, such as `rooms` in the
 * newer-version test, stay in the value.
 */
const parse = (raw: unknown): Presets | null =>
  typeof raw === 'object' && raw !== null && Array.isArray((raw as Presets).names) ? (raw as Presets) : null;

let dir: string;
let lines: string[];
/**
 * Looks up `lines` at each call, so it follows the new array that beforeEach assigns.
 */
const log: DataFileLog = {
  info: (...a: unknown[]) => lines.push(a.join(' ')),
  error: (...a: unknown[]) => lines.push(a.join(' ')),
};
/**
 * Reads the folder anew at each call and shares nothing with an earlier object, so a second call
 * stands for a restarted hub.
 */
const open = (schemaVersion = 1) => openDataFile<Presets>({ dir, name: 'presets', schemaVersion, parse, log });
const onDisk = async (file: string): Promise<unknown> => JSON.parse(await fs.readFile(join(dir, file), 'utf8')) as unknown;
const fileText = (data: unknown, schemaVersion = 1): string => JSON.stringify({ schemaVersion, data });

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-data-'));
  lines = [];
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('a data file', () => {
  it('writes one at a time, keeps the last good copy, and reads back what it wrote', async () => {
    const file = await open();
    expect(file.read()).toBeUndefined();
    await file.write({ names: ['Jazz'] });
    // Written without waiting: each resolves once its value or a newer one is on disk.
    await Promise.all([1, 2, 3, 4, 5].map((n) => file.write({ names: ['Jazz', `News ${n}`] })));
    // The five calls cost one write: the first queues a job, and the other four replace its value
    // before it starts, leaving `News 5`.
    expect(await onDisk('presets.json')).toEqual({ schemaVersion: 1, data: { names: ['Jazz', 'News 5'] } });
    // The copy holds what was on disk before the last write. Had each of the five been written in
    // turn, it would hold `News 4`.
    expect(await onDisk('presets.json.bak')).toEqual({ schemaVersion: 1, data: { names: ['Jazz'] } });
    expect((await open()).read()).toEqual({ names: ['Jazz', 'News 5'] });
    expect((await fs.readdir(dir)).sort()).toEqual(['presets.json', 'presets.json.bak']);
  });

  it('killed in the middle of writing, leaves the last good file readable', async () => {
    const writer = join(import.meta.dirname, 'dataFileWriterRun.ts');
    let lastDone = 0;
    // Each round continues from the file the previous kill left, so damage in one round would show
    // in the next.
    for (let round = 0; round < 4; round++) {
      // Node itself with tsx's loader, so the kill reaches the writing process (the tsx command runs it as a child).
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let out = '';
      await new Promise<void>((resolve, reject) => {
        child.on('error', reject);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Two finished writes mean that both the file and its last good copy exist before the
          // kill.
          if ((out.match(/written/g) ?? []).length >= 2) resolve();
        });
      });
      // Killed the moment the file itself is touched: its temporary file appears, or it is written in place.
      await new Promise<void>((resolve) => {
        const watcher = watch(dir, (event, name) => {
          // The temporary file of the copy is named `big.json.bak.` plus digits and does not
          // match, so the kill waits until the main file's turn.
          if (!(name && /^big\.json\.\d+$/.test(name)) && !(event === 'change' && name === 'big.json')) return;
          watcher.close();
          resolve();
        });
      });
      child.kill('SIGKILL');
      // The process must be gone before the folder is opened here, or its temporary file could
      // still be in use while being swept.
      await exited;
      const done = Math.max(...[...out.matchAll(/written (\d+)/g)].map((m) => Number(m[1])));
      // Opening sweeps the leftovers and reports them through this test's `log`, which is where
      // the check on `lines` after the loop finds them.
      const file = await openDataFile<{ n: number; blob: string }>({
        dir,
        name: 'big',
        schemaVersion: 1,
        parse: (raw) => raw as { n: number; blob: string },
        log,
      });
      const value = file.read();
      // The last write it reported, or the one it was in: whole either way.
      expect(value?.n).toBeGreaterThanOrEqual(done);
      // The number is repeated at the very end of the 4 MB text, so a file cut short or mixed from
      // two writes would not match its own `n`.
      expect(value?.blob.endsWith(String(value.n))).toBe(true);
      expect(file.problem).toBeUndefined();
      // The writer starts at the stored number plus one: if a round reported 3 and the file holds
      // 4, the next begins at 5.
      expect(done).toBeGreaterThan(lastDone);
      lastDone = done;
    }
    // The kills landed inside writes: their temporary files were left behind, and swept away.
    expect(lines.some((line) => line.includes('left by a write that did not finish'))).toBe(true);
    expect((await fs.readdir(dir)).sort()).toEqual(['big.json', 'big.json.bak']);
  }, 60_000);

  // [what the file holds, why it cannot be used]
  const unreadable: Array<[string, string]> = [
    ['{"schemaVersion":1,"data":{"names":["Ja', 'not JSON'],
    ['{"data":{"names":[]}}', 'no schema version'],
    [fileText({ names: 'Jazz' }), 'not the data it should hold'],
  ];
  it.each(unreadable)('unreadable (%s) is set aside, reported, never overwritten; the last good copy is loaded', async (text, why) => {
    await fs.writeFile(join(dir, 'presets.json'), text);
    await fs.writeFile(join(dir, 'presets.json.bak'), fileText({ names: ['Jazz'] }));
    const file = await open();
    expect(file.read()).toEqual({ names: ['Jazz'] });
    expect(file.problem).toContain(`presets.json was unreadable (${why})`);
    expect(lines.join('\n')).toContain('unreadable');
    const aside = (await fs.readdir(dir)).filter((f) => /^presets\.unreadable-.*\.json$/.test(f));
    expect(aside).toHaveLength(1);
    await file.write({ names: ['Jazz', 'Rock'] });
    // The first write leaves the last good copy alone, as no usable main file was loaded. The
    // second replaces it, so both paths run before the set-aside file is compared.
    await file.write({ names: ['Jazz', 'Rock', 'Folk'] });
    expect(await fs.readFile(join(dir, aside[0] ?? ''), 'utf8')).toBe(text);
    expect(await onDisk('presets.json')).toEqual({ schemaVersion: 1, data: { names: ['Jazz', 'Rock', 'Folk'] } });
  });

  it('sets aside an unreadable last good copy too, and starts empty', async () => {
    await fs.writeFile(join(dir, 'presets.json'), 'garbage');
    await fs.writeFile(join(dir, 'presets.json.bak'), 'more garbage');
    const file = await open();
    expect(file.read()).toBeUndefined();
    expect(file.problem).toMatch(/presets\.json was unreadable.*presets\.json\.bak was unreadable/);
    const kept = await Promise.all((await fs.readdir(dir)).map(async (f) => fs.readFile(join(dir, f), 'utf8')));
    // Exactly two files remain, each with its original text, so neither was lost or overwritten by
    // the other.
    expect(kept.sort()).toEqual(['garbage', 'more garbage']);
  });

  it('refuses a file of a newer schema version: not loaded, read-only, left byte for byte', async () => {
    // `rooms` stands for data this version does not know and would drop if it wrote the file back.
    const text = fileText({ names: ['Jazz'], rooms: {} }, 2);
    await fs.writeFile(join(dir, 'presets.json'), text);
    const file = await open(1);
    expect(file.read()).toBeUndefined();
    expect(file.writable).toBe(false);
    expect(file.problem).toContain('schema version 2, newer than');
    await expect(file.write({ names: [] })).rejects.toThrow(/read-only/);
    // The rejected write was not queued, so there is nothing to wait for and the file stays
    // untouched.
    await file.flush();
    expect(await fs.readFile(join(dir, 'presets.json'), 'utf8')).toBe(text);
    // No last good copy or temporary file either: opening a newer file adds nothing to the folder.
    expect(await fs.readdir(dir)).toEqual(['presets.json']);
    // A hub that knows that version takes it.
    expect((await open(2)).read()).toEqual({ names: ['Jazz'], rooms: {} });
  });
});
