// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { checkedLogoAddress, createStationLogo, fetchedLogos, isNonPublicAddress, loadableLogo } from './stationLogo.js';
import type { ImageFetch, ImageStep } from '../platform/types.js';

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

describe('the rule for loading a logo', () => {
  it.each([
    ['https://radio.example/logo.png', 'https://radio.example/logo.png'],
    ['http://radio.example:80/logo.png', 'http://radio.example/logo.png'],
    ['https://radio.example:443/logo.png', 'https://radio.example/logo.png'],
    ['http://93.184.216.34/logo.png', 'http://93.184.216.34/logo.png'],
    ['https://radio.example:8443/logo.png', null],
    ['http://radio.example:8090/logo.png', null],
    ['http://192.168.1.20/logo.png', null],
    ['http://10.0.0.1/logo.png', null],
    ['http://172.20.0.1/logo.png', null],
    ['http://127.0.0.1/logo.png', null],
    ['http://2130706433/logo.png', null],
    ['http://0x7f.1/logo.png', null],
    ['http://169.254.169.254/latest/meta-data', null],
    ['http://100.64.0.1/logo.png', null],
    ['http://0.0.0.0/logo.png', null],
    ['http://[::1]/logo.png', null],
    ['http://[fe80::1]/logo.png', null],
    ['http://[fd00::5]/logo.png', null],
    ['http://[::ffff:192.168.1.2]/logo.png', null],
    ['http://localhost/logo.png', null],
    ['http://speaker.local/logo.png', null],
    ['http://router/logo.png', null],
  ])('%j gives %j', (text, expected) => {
    expect(loadableLogo(text)).toBe(expected);
  });

  it("lets the app's own services through as they are, and no other origin", () => {
    const own = ['http://127.0.0.1:4180'];
    expect(loadableLogo('http://127.0.0.1:4180/art/jazz.svg', own)).toBe('http://127.0.0.1:4180/art/jazz.svg');
    expect(loadableLogo('http://127.0.0.1:4181/art/jazz.svg', own)).toBeNull();
    expect(loadableLogo('javascript:alert(1)', own)).toBeNull();
  });

  it.each([
    ['8.8.8.8', false],
    ['192.168.0.1', true],
    ['224.0.0.251', true],
    ['2001:4860:4860::8888', false],
    ['::', true],
    ['[fe80::1%25eth0]', true],
    ['ff02::fb', true],
    ['radio.example', false],
  ])('%s is off the public internet: %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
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

describe('logos over the phone\u2019s own request', () => {
  const phone = (answers: Record<string, ImageStep>) => {
    const asked: string[] = [];
    const images: ImageFetch = {
      fetchImage: (url) => {
        asked.push(url);
        return Promise.resolve(answers[url] ?? null);
      },
    };
    return { source: fetchedLogos(images, () => ['http://127.0.0.1:4180']), asked };
  };
  const settled = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('fills the tile in once fetched, and keeps the picture for the next draw', async () => {
    const { source, asked } = phone({ 'https://radio.example/a.png': { data: 'data:image/png;base64,AAAA' } });
    const tile = createStationLogo(document, 'https://radio.example/a.png', source);
    expect(tile.classList.contains('no-logo')).toBe(true);
    await settled();
    expect(tile.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    const again = createStationLogo(document, 'https://radio.example/a.png', source);
    expect(again.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(asked).toEqual(['https://radio.example/a.png']);
  });

  it('asks nothing of a private address or another port, and follows no redirect there', async () => {
    const { source, asked } = phone({
      'https://radio.example/bounce.png': { redirect: 'http://192.168.1.20:8090/presets' },
      'http://127.0.0.1:4180/art/x.svg': { redirect: '/art/y.svg' },
      'http://127.0.0.1:4180/art/y.svg': { data: 'data:image/svg+xml;base64,PHN2Zy8+' },
    });
    for (const address of ['http://192.168.1.20/logo.png', 'https://radio.example:8443/a.png', 'https://radio.example/bounce.png', 'http://127.0.0.1:4180/art/x.svg']) {
      createStationLogo(document, address, source);
    }
    await settled();
    expect(asked).toEqual(['https://radio.example/bounce.png', 'http://127.0.0.1:4180/art/x.svg', 'http://127.0.0.1:4180/art/y.svg']);
  });
});

