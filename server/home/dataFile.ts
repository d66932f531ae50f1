// One JSON data file of the hub: schema-versioned, written atomically with the last good copy kept, never overwritten when unreadable.

import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

export interface DataFileLog {
  info(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export interface DataFileOptions<T> {
  dir: string;
  /** The file is `{name}.json`, its last good copy `{name}.json.bak`. */
  name: string;
  /** The version this hub writes; a file of a higher one is refused. */
  schemaVersion: number;
  /** Shapes the file's `data`; null when it is not what the file should hold (the file then counts as unreadable). */
  parse(raw: unknown): T | null;
  log: DataFileLog;
}

export interface DataFile<T> {
  /** The value last written, or as loaded; undefined when there is none. */
  read(): T | undefined;
  /** Resolves once this value, or a newer one, is on disk. Rejects when it could not be written or the file is read-only. */
  write(value: T): Promise<void>;
  /** What went wrong with the file, for the hub's page; undefined when all is well. */
  readonly problem: string | undefined;
}

export interface HubDataFile<T> extends DataFile<T> {
  /** False when the file on disk must be left as it is (newer schema, or not readable at all). */
  readonly writable: boolean;
  /** Resolves when every write asked for so far has ended. */
  flush(): Promise<void>;
}

type Loaded<T> =
  | { kind: 'absent' }
  | { kind: 'ok'; value: T; text: string }
  | { kind: 'unreadable'; why: string }
  | { kind: 'newer'; version: number }
  | { kind: 'inaccessible'; why: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errorCode = (err: unknown): string => (isObject(err) && typeof err['code'] === 'string' ? err['code'] : String(err));

async function load<T>(path: string, opts: DataFileOptions<T>): Promise<Loaded<T>> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (err) {
    const code = errorCode(err);
    return code === 'ENOENT' ? { kind: 'absent' } : { kind: 'inaccessible', why: code };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', why: 'not JSON' };
  }
  if (!isObject(raw) || !Number.isSafeInteger(raw['schemaVersion'])) return { kind: 'unreadable', why: 'no schema version' };
  const version = raw['schemaVersion'] as number;
  if (version > opts.schemaVersion) return { kind: 'newer', version };
  const value = opts.parse(raw['data']);
  return value === null ? { kind: 'unreadable', why: 'not the data it should hold' } : { kind: 'ok', value, text };
}

/** A file name for the moment, safe on every file system. */
const stamp = (): string => new Date().toISOString().replace(/[:.]/g, '-');

/**
 * Moves an unreadable file out of the way under a name no other file has
 * (a hard link made first cannot replace anything), and returns that name.
 */
async function setAside(dir: string, file: string, base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const aside = `${base}.unreadable-${stamp()}${n > 1 ? `-${n}` : ''}.json`;
    try {
      await fs.link(join(dir, file), join(dir, aside));
    } catch (err) {
      if (errorCode(err) === 'EEXIST' && n < 100) continue;
      throw err;
    }
    await fs.unlink(join(dir, file));
    return aside;
  }
}

/** Makes a rename in the folder last through a power cut. */
async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Temporary files of writes a crash cut short (of the file or its copy): never read, so removed. */
async function removeLeftovers(dir: string, file: string, log: DataFileLog): Promise<void> {
  const leftover = new RegExp(`^${file.replace(/[.]/g, '\\.')}(\\.bak)?\\.\\d+$`);
  for (const entry of await fs.readdir(dir)) {
    if (!leftover.test(entry)) continue;
    await fs.unlink(join(dir, entry)).catch(() => {});
    log.info(`data file: removed ${entry}, left by a write that did not finish`);
  }
}

export async function openDataFile<T>(opts: DataFileOptions<T>): Promise<HubDataFile<T>> {
  const { dir, name, schemaVersion, log } = opts;
  const file = `${name}.json`;
  const backup = `${file}.bak`;
  await fs.mkdir(dir, { recursive: true });
  await removeLeftovers(dir, file, log);

  let value: T | undefined;
  // What the file on disk holds now, which becomes the last good copy at the next write; null while there is no file.
  let onDisk: string | null = null;
  let writable = true;
  const notes: string[] = [];
  let writeProblem: string | undefined;

  const refuse = (loaded: Loaded<T>, what: string): boolean => {
    if (loaded.kind === 'newer') {
      notes.push(`${what} has schema version ${loaded.version}, newer than this hub's ${schemaVersion}: not loaded, and left as it is`);
    } else if (loaded.kind === 'inaccessible') {
      notes.push(`${what} cannot be read (${loaded.why}): left as it is`);
    } else {
      return false;
    }
    writable = false;
    return true;
  };

  const main = await load(join(dir, file), opts);
  if (main.kind === 'ok') {
    value = main.value;
    onDisk = main.text;
  } else if (!refuse(main, file)) {
    if (main.kind === 'unreadable') notes.push(`${file} was unreadable (${main.why}); kept as ${await setAside(dir, file, name)}`);
    const bak = await load(join(dir, backup), opts);
    if (bak.kind === 'ok') {
      value = bak.value;
      notes.push(`${main.kind === 'absent' ? `${file} was missing; ` : ''}loaded the last good copy, ${backup}`);
    } else if (bak.kind === 'unreadable') {
      notes.push(`${backup} was unreadable (${bak.why}); kept as ${await setAside(dir, backup, `${name}.bak`)}`);
    } else {
      refuse(bak, backup);
    }
  }
  for (const note of notes) log.error(`data file: ${note}`);

  const writeNow = async (next: T): Promise<void> => {
    const text = `${JSON.stringify({ schemaVersion, data: next }, null, 2)}\n`;
    if (onDisk !== null) await writeFileAtomic(join(dir, backup), onDisk);
    await writeFileAtomic(join(dir, file), text);
    await syncDir(dir);
    onDisk = text;
  };

  // Writes run one at a time; values asked for while one runs are folded into the next.
  let chain: Promise<void> = Promise.resolve();
  let queued: { value: T; waiters: Array<{ resolve(): void; reject(err: unknown): void }> } | null = null;

  const runQueued = async (): Promise<void> => {
    const job = queued;
    queued = null;
    if (!job) return;
    try {
      await writeNow(job.value);
      writeProblem = undefined;
      for (const w of job.waiters) w.resolve();
    } catch (err) {
      writeProblem = `${file} could not be written (${errorCode(err)})`;
      log.error(`data file: ${writeProblem}`);
      for (const w of job.waiters) w.reject(err);
    }
  };

  return {
    get writable() {
      return writable;
    },
    get problem() {
      const all = writeProblem ? [...notes, writeProblem] : notes;
      return all.length > 0 ? all.join('; ') : undefined;
    },
    read: () => value,
    write(next) {
      if (!writable) return Promise.reject(new Error(`${file} is read-only: ${notes.join('; ')}`));
      value = next;
      if (queued) {
        queued.value = next;
      } else {
        queued = { value: next, waiters: [] };
        chain = chain.then(runQueued);
      }
      const job = queued;
      return new Promise<void>((resolve, reject) => job.waiters.push({ resolve, reject }));
    },
    async flush() {
      for (let seen = chain; ; seen = chain) {
        await seen;
        if (seen === chain) return;
      }
    },
  };
}
