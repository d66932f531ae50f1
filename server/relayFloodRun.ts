// Run by relayDescriptors.test.ts in a shell with `ulimit -n 1024`, as on a
// usual desktop: the server with its own upstream agent, relaying to loopback
// only. Prints "PORT n" and runs until its input closes.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './server.js';

const root = mkdtempSync(join(tmpdir(), 'corvanto-flood-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><head><title>Corvanto</title></head>');
const server = await startServer({ port: 0, root, limits: { loopbackOnly: true } });
process.stdout.write(`PORT ${server.port}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().finally(() => {
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
});
