/*
 * Runs two sync clients in turn over one in-memory store, to check what survives broken stored
 * text and a restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memoryStore.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { createSyncClient, SYNC_STORE_KEY } from './syncClient.js';

/**
 * Neither client is started, so `open` is not reached; an attempt to connect would throw.
 */
const noSocket = {
  open: () => {
    throw new Error('this copy stays offline');
  },
};

describe('the sync client on its own store', () => {
  it('keeps an unreadable stored copy aside before writing its own, and keeps offline changes across a restart', () => {
    const store = new MemoryStore({ [SYNC_STORE_KEY]: '{"household":' });
    const log = new CapturedLog();
    const first = createSyncClient({ socket: noSocket, url: 'ws://hub/household', log, store });
    first.put('presets', { id: 'p1', value: { slot: 1, id: 'http://radio/jazz', name: 'Jazz', image: '', type: 'OPEN_WEB' } });
    expect(store.getItem(`${SYNC_STORE_KEY}_unreadable`)).toBe('{"household":');
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('unreadable'))).toBe(true);
    first.dispose();

    // The second client finds the preset because `put` saved the copy at once; `dispose` writes
    // nothing itself.
    const again = createSyncClient({ socket: noSocket, url: 'ws://hub/household', log, store });
    expect(again.list('presets').map((e) => e.value.name)).toEqual(['Jazz']);
  });
});
