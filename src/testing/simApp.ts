// One app at a time on the real index.html screens, against simulated
// speakers over loopback HTTP. Registers the file's hooks: the simulator and
// the window (and the fake services, when asked for) live for the file, each
// test's app and speakers end with it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Window } from 'happy-dom';
import { createSimulator } from '../../sim/index.js';
import type { SimServices, Simulator } from '../../sim/types.js';
import { createApp, type App } from '../shell/app.js';
import type { SocketConnection } from '../platform/types.js';
import type { NodePlatform } from './nodePlatform.js';
import { loadScreens } from './screens.js';

export interface SimApp {
  readonly sim: Simulator;
  readonly win: Window;
  /** The fake services; only with `useSimApp({ services: true })`. */
  readonly services: SimServices;
  /** Builds the app over `platform` on fresh screens and, unless told not to, loads the stored roster. */
  build(platform: NodePlatform, opts?: BuildOptions): App;
}

export interface BuildOptions {
  /** Loads the stored roster once the app is made (the default). */
  loadRoster?: boolean;
  /** Runs on the fresh screens before the app is made. */
  prepare?: (doc: Document) => void;
}

/** `url` is the window's own address, for tests that read the page's location. */
export function useSimApp(opts: { services?: boolean; url?: string } = {}): SimApp {
  let sim: Simulator | undefined;
  let services: SimServices | undefined;
  let win: Window | undefined;
  let app: App | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('used outside a test');
    return value;
  };

  beforeAll(async () => {
    sim = createSimulator();
    if (opts.services) services = await sim.startServices();
    win = opts.url === undefined ? new Window() : new Window({ url: opts.url });
  });
  afterEach(async () => {
    app?.dispose();
    app = undefined;
    for (const s of [...(sim?.speakers ?? [])]) await s.stop();
  });
  afterAll(async () => {
    await sim?.stopAll();
    await win?.happyDOM.close();
  });

  return {
    get sim() {
      return started(sim);
    },
    get win() {
      return started(win);
    },
    get services() {
      return started(services);
    },
    build(platform, buildOpts = {}) {
      const doc = started(win).document as unknown as Document;
      doc.body.replaceChildren();
      loadScreens(doc);
      buildOpts.prepare?.(doc);
      app?.dispose();
      app = createApp(platform, doc);
      if (buildOpts.loadRoster ?? true) app.roster.load();
      return app;
    },
  };
}

/** Wraps the platform's socket opener so the test sees every connection the app opened, oldest first. */
export function recordSockets(platform: NodePlatform): SocketConnection[] {
  const connections: SocketConnection[] = [];
  const realOpen = platform.socket.open.bind(platform.socket);
  platform.socket = {
    open(url, protocol) {
      const conn = realOpen(url, protocol);
      connections.push(conn);
      return conn;
    },
  };
  return connections;
}

/** Lets real I/O run (faked timers stay put) until the condition holds. */
export async function untilIo(what: string, cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
