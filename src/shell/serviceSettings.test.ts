import { describe, expect, it } from 'vitest';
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
    expect(parseServiceSettings(json)).toEqual({ ...DEFAULT_SERVICE_SETTINGS, ...changed });
  });

  it.each([
    [null, true],
    ['{"DISCOVERY":"off"}', false],
    ['{"DISCOVERY":"on"}', true],
  ])('discovery channel with %s: %s', (json, on) => {
    expect(discoveryChannelOn(parseServiceSettings(json))).toBe(on);
  });

  it('reads what the server wrote into the page, quotes and markup included', () => {
    const services = { RADIO_BROWSER_BASE: 'http://127.0.0.1:4000', GOOGLE_FORM_ID: 'a"b</head><script>' };
    const html = withServiceSettings('<!doctype html><html><head><title>x</title></head><body></body></html>', services);
    const win = new Window();
    win.document.write(html);
    expect(win.document.querySelectorAll('script')).toHaveLength(0);
    expect(readServiceSettings(win.document as unknown as Document)).toEqual({ ...DEFAULT_SERVICE_SETTINGS, ...services });
    void win.happyDOM.close();
  });
});
