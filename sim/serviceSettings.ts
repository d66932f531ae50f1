// The service addresses the app's page is given when the simulator's fake
// services stand in for the real ones.

import type { SimServices } from './types.js';
import { FAKE_ENTRY_ID, FAKE_FORM_ID } from './formIds.js';

/** What the app's page is told about the fake services, in its own setting names. */
export function serviceSettingsFor(services: SimServices): Record<string, string> {
  return {
    RADIO_BROWSER_BASE: services.radioBase,
    GOOGLE_FORM_HOST: services.formBase,
    GOOGLE_FORM_ID: FAKE_FORM_ID,
    GOOGLE_ENTRY_ID: FAKE_ENTRY_ID,
    MANUAL_URL: `${services.formBase}/manual`,
  };
}
