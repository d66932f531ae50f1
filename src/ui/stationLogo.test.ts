// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { checkedLogoAddress, createStationLogo } from './stationLogo.js';

describe('the logo address check', () => {
  it.each([
    ['http://127.0.0.1:9/art/jazz.svg', 'http://127.0.0.1:9/art/jazz.svg'],
    ['HTTPS://Radio.Example/logo.png', 'https://radio.example/logo.png'],
    ['https://radio.example/a logo.png', 'https://radio.example/a%20logo.png'],
    ['', null],
    [undefined, null],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['file:///etc/passwd', null],
    ['//radio.example/logo.png', null],
    ['/art/logo.png', null],
    [' https://radio.example/logo.png', null],
    ['https://user:secret@radio.example/logo.png', null],
    ['http://', null],
    [`https://radio.example/${'a'.repeat(2100)}`, null],
  ])('%j gives %j', (text, expected) => {
    expect(checkedLogoAddress(text)).toBe(expected);
  });
});

describe('the logo tile', () => {
  it('loads a web image lazily, without a referrer', () => {
    const tile = createStationLogo(document, 'https://radio.example/logo.png');
    const img = tile.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://radio.example/logo.png');
    expect([img?.loading, img?.referrerPolicy, img?.alt]).toEqual(['lazy', 'no-referrer', '']);
    expect(tile.classList.contains('no-logo')).toBe(false);
  });

  it.each([[''], ['javascript:alert(1)'], ['data:image/png;base64,AAAA']])('shows the placeholder for %j and requests nothing', (address) => {
    const tile = createStationLogo(document, address);
    expect(tile.querySelector('img')).toBeNull();
    expect(tile.querySelector('svg.logo-placeholder')).not.toBeNull();
    expect(tile.classList.contains('no-logo')).toBe(true);
  });

  it('swaps a broken image for the placeholder', () => {
    const tile = createStationLogo(document, 'https://radio.example/gone.png');
    tile.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(tile.querySelector('img')).toBeNull();
    expect(tile.querySelector('svg.logo-placeholder')).not.toBeNull();
    expect(tile.classList.contains('no-logo')).toBe(true);
  });
});
