// @vitest-environment happy-dom
import { describeStoreContract } from '../../../testing/contracts/store.contract.js';
import { createBrowserStore } from './store.js';

// The browser store is localStorage itself: each case starts from an empty one.
describeStoreContract('browser localStorage', () => {
  localStorage.clear();
  return createBrowserStore(localStorage);
});
