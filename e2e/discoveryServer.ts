// An app server whose discovery network is a transport the test supplies, closed after each test, so nothing leaves this machine.
import { join } from 'node:path';
import { test } from './fixtures.js';
import { startServer, type RunningServer } from '../server/server.js';
import { createDiscoveryListener, type TransportFactory } from '../server/discovery.js';

const DIST = join(import.meta.dirname, '..', 'dist');

/** Registers the clean-up for this file's tests; each call of the result starts one server over the given transport. */
export function serversWithDiscovery(): (transport: TransportFactory) => Promise<RunningServer> {
  const running: Array<() => Promise<void>> = [];
  test.afterEach(async () => {
    for (const close of running.splice(0)) await close();
  });
  return async (transport) => {
    const listener = createDiscoveryListener(transport);
    const server = await startServer({ port: 0, root: DIST, discovery: listener });
    running.push(async () => {
      await server.close();
      await listener.close();
    });
    return server;
  };
}
