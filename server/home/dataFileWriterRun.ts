// For the data file test: writes a large value over and over until killed, telling each finished write on stdout.

import { openDataFile } from './dataFile.js';

interface Big {
  n: number;
  blob: string;
}

const dir = process.argv[2];
if (!dir) throw new Error('usage: dataFileWriterRun DIR');
const quiet = { info: () => {}, error: (...a: unknown[]) => console.error(...a) };
const file = await openDataFile<Big>({
  dir,
  name: 'big',
  schemaVersion: 1,
  parse: (raw) => (typeof raw === 'object' && raw !== null && typeof (raw as Big).n === 'number' ? (raw as Big) : null),
  log: quiet,
});
const blob = 'x'.repeat(4 * 1024 * 1024);
for (let n = (file.read()?.n ?? 0) + 1; ; n++) {
  await file.write({ n, blob: `${blob}${n}` });
  process.stdout.write(`written ${n}\n`);
}
