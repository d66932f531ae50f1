// The real adapters as they run outside a browser: fetch directly (no relay)
// and WebSocket through `ws`. For integration tests against the simulator.
import WebSocket from 'ws';
import type { Platform } from '../src/platform/types.js';
import { createFetchHttp } from '../src/platform/web/http.js';
import { createWebSocketFactory } from '../src/platform/web/socket.js';
import { MemoryStore } from '../src/platform/memoryStore.js';
import { CapturedLog, FakeDialogs, FakeFiles, FakePlayer, FakeShell } from './fakePlatform.js';

export interface NodePlatform extends Platform {
  store: MemoryStore;
  shell: FakeShell;
  dialogs: FakeDialogs;
  player: FakePlayer;
  log: CapturedLog;
  files: FakeFiles;
}

export function nodePlatform(seed: Record<string, string> = {}): NodePlatform {
  return {
    http: createFetchHttp(),
    socket: createWebSocketFactory(WebSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket),
    store: new MemoryStore(seed),
    player: new FakePlayer(),
    shell: new FakeShell(),
    dialogs: new FakeDialogs(),
    log: new CapturedLog(),
    files: new FakeFiles(),
  };
}
