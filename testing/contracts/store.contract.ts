// One store contract suite run against every store and the fake.

import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../src/platform/types.js';

/** What every LocalStore must do; run against each implementation. */
export function describeStoreContract(label: string, make: () => LocalStore | Promise<LocalStore>): void {
  describe(`LocalStore contract: ${label}`, () => {
    it('reads back what was written, under the exact key, and forgets removed keys', async () => {
      const store = await make();
      // Null, not undefined or an empty string, marks an absent key. This also requires `make` to
      // hand over a store with no roster in it yet.
      expect(store.getItem('speakerRoster')).toBeNull();
      store.setItem('speakerRoster', '[{"name":"A"}]');
      store.setItem('custom_p1', '{}');
      expect(store.getItem('speakerRoster')).toBe('[{"name":"A"}]');
      // Passes in whatever order the keys come, and with further keys present.
      expect(store.keys()).toEqual(expect.arrayContaining(['speakerRoster', 'custom_p1']));
      store.removeItem('custom_p1');
      expect(store.getItem('custom_p1')).toBeNull();
      expect(store.keys()).not.toContain('custom_p1');
    });

    it('keeps texts exactly, including empty, unicode and text that is not JSON', async () => {
      const store = await make();
      // The empty string fails a store that reads back falsy text as null; 'false' and '{not json'
      // fail one that parses values.
      for (const value of ['', 'false', 'Küche 🎛️ "quoted"', '{not json', 'x'.repeat(10000)]) {
        // The same key is reused, so each write must replace the previous text.
        store.setItem('k', value);
        expect(store.getItem('k')).toBe(value);
      }
    });
  });
}
