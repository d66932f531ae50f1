// The sweep's chunk: the scanner, and its ports built from the app; only the chunk needs them.

import type { App } from './appContext.js';
import type { ScannerPorts } from '../speakers/scanner.js';
import { finderPorts } from './wireSpeakers.js';

export * from '../speakers/scanner.js';

export function scannerPorts(app: App): ScannerPorts {
  return { ...finderPorts(app), alert: (message) => app.platform.dialogs.alert(message) };
}
