/*
 * Checks needsBuild against throwaway project directories in which only the presence and age of
 * files matter. Each case makes a fresh directory, fills it with empty files backdated by a number
 * of seconds, and compares the answer; the directory is removed after each case.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needsBuild } from './buildCheck.js';

let project: string;

function file(path: string, secondsAgo: number): void {
  const full = join(project, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '');
  // utimesSync takes seconds while Date.now gives milliseconds. A larger age is older: a source of
  // age 5 beside a build of age 10 calls for a new build.
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(full, t, t);
}

afterEach(() => rmSync(project, { recursive: true, force: true }));

describe('needsBuild', () => {
  it.each([
    ['no build yet', [['index.html', 100]], true],
    ['build newer than every source', [['index.html', 100], ['src/shell/app.ts', 90], ['i18n/en.json', 80], ['dist/index.html', 10]], false],
    ['a nested source changed after the build', [['index.html', 100], ['src/shell/deep/x.ts', 5], ['dist/index.html', 10]], true],
    ['a catalogue file changed', [['i18n/de.json', 5], ['dist/index.html', 10]], true],
    ['index.html changed', [['index.html', 5], ['dist/index.html', 10]], true],
  ] as const)('%s → %s', (_name, files, expected) => {
    project = mkdtempSync(join(tmpdir(), 'corvanto-build-'));
    for (const [path, age] of files) file(path, age);
    expect(needsBuild(project)).toBe(expected);
  });
});
