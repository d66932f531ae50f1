// In a browser: the log lines on the console.

import type { Log } from '../types.js';

/** Developer log on the console. Callers never pass secrets. */
export function createConsoleLog(c: Pick<Console, 'debug' | 'info' | 'error'> = console): Log {
  return {
    debug: (...parts) => c.debug(...parts),
    info: (...parts) => c.info(...parts),
    error: (...parts) => c.error(...parts),
  };
}
