// Whether the built app is missing or older than its sources.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time of a file or of any file below a directory; 0 when it does not exist. */
function newestMtime(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The sources a build is made from, relative to the project root. */
const BUILD_INPUTS = ['src', 'i18n', 'public', 'index.html', 'vite.config.ts'];

export function needsBuild(projectRoot: string): boolean {
  const built = newestMtime(join(projectRoot, 'dist', 'index.html'));
  if (built === 0) return true;
  return BUILD_INPUTS.some((input) => newestMtime(join(projectRoot, input)) > built);
}
