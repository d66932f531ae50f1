/*
 * Checks how the page's service settings are put together from built-in defaults, the build's
 * environment and JSON that the server writes into the page. The parsing tests feed text straight
 * to the parser and compare the whole result, so an override that should be ignored cannot slip
 * in. The environment test loads the module afresh, because its defaults are fixed when it is
 * first evaluated. The last test goes the full way, from the server's writer through a parsed page
 * to the reader.
 */
import { describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { DEFAULT_SERVICE_SETTINGS, discoveryChannelOn, parseServiceSettings, readServiceSettings } from './serviceSettings.js';
import { withServiceSettings } from '../../server/static.js';

describe('service settings', () => {
  it.each([
    ['absent', null, {}],
    ['not JSON', '{oops', {}],
    ['not an object', '"x"', {}],
    ['wrong types are ignored', '{"GOOGLE_FORM_ID":5,"RADIO_BROWSER_BASE":null}', {}],
    ['an address that is not http(s) is ignored', '{"RADIO_BROWSER_BASE":"javascript:alert(1)","MANUAL_URL":"file:///etc/passwd"}', {}],
    ['texts and web addresses are taken', '{"RADIO_BROWSER_BASE":"http://127.0.0.1:4000","GOOGLE_FORM_ID":"abc"}', { RADIO_BROWSER_BASE: 'http://127.0.0.1:4000', GOOGLE_FORM_ID: 'abc' }],
  ])('%s', (_name, json, changed) => {
    // A row lists only what differs from the defaults, so `{}` means the input changed nothing.
    expect(parseServiceSettings(json)).toEqual({ ...DEFAULT_SERVICE_SETTINGS, ...changed });
  });

  it.each([
    [null, true],
    ['{"DISCOVERY":"off"}', false],
    ['{"DISCOVERY":"on"}', true],
  ])('discovery channel with %s: %s', (json, on) => {
    expect(discoveryChannelOn(parseServiceSettings(json))).toBe(on);
  });

  it("takes the waitlist form's settings from the build's environment, and has none without them", async () => {
    expect([DEFAULT_SERVICE_SETTINGS.GOOGLE_FORM_ID, DEFAULT_SERVICE_SETTINGS.GOOGLE_ENTRY_ID]).toEqual(['', '']);
    vi.stubEnv('VITE_GOOGLE_FORM_ID', 'F1');
    vi.stubEnv('VITE_GOOGLE_ENTRY_ID', 'entry.9');
    // The stubs must be set and the module cache emptied before the import, or it would return the
    // copy already evaluated without them.
    vi.resetModules();
    try {
      const built = await import('./serviceSettings.js');
      expect(built.DEFAULT_SERVICE_SETTINGS).toMatchObject({ GOOGLE_FORM_HOST: 'https://docs.google.com', GOOGLE_FORM_ID: 'F1', GOOGLE_ENTRY_ID: 'entry.9' });
    } finally {
      // Runs even when the check fails, so later tests see neither the stubs nor the fresh module.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });

  it('reads what the server wrote into the page, quotes and markup included', () => {
    // Written unescaped, the quote would end the attribute early and the rest would become a real
    // script element.
    const services = { RADIO_BROWSER_BASE: 'http://127.0.0.1:4000', GOOGLE_FORM_ID: 'a"b</head><script>' };
    const html = withServiceSettings('<!doctype html><html><head><title>x</title></head><body></body></html>', services);
    const win = new Window();
    win.document.write(html);
    expect(win.document.querySelectorAll('script')).toHaveLength(0);
    expect(readServiceSettings(win.document as unknown as Document)).toEqual({ ...DEFAULT_SERVICE_SETTINGS, ...services });
    void win.happyDOM.close();
  });
});
