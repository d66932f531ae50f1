/*
 * Feeds renderHubPage one fixed view whose device name, id and problem carry markup and quotes,
 * and checks the returned string alone, first for escaping and then with the three lists emptied.
 */
import { describe, expect, it } from 'vitest';
import { renderHubPage, type HubPageView } from './hubPage.js';

const view: HubPageView = {
  title: 'Corvanto Home on hubbox',
  code: { code: '042917', expiresAt: Date.UTC(2025, 2, 1, 14, 5) },
  qr: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
  addresses: ['http://192.168.1.5:4173'],
  devices: [{ id: 'id-"1"', name: '<img src=x onerror=alert(1)> & "Anna"', pairedAt: Date.UTC(2025, 2, 1, 13, 0) }],
  problems: ['scenes.json could not be read: <script>alert(1)</script>'],
  check: 'c0ffee',
};

describe('renderHubPage', () => {
  it('writes names and problems as text, never as markup', () => {
    const page = renderHubPage(view);
    expect(page).not.toMatch(/<img src=x|<script>alert/);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Anna&quot;');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('value="id-&quot;1&quot;"');
    // The code is shown split after its third digit, so 042917 reads 042 917; a test for the bare
    // digits would match data-code instead.
    expect(page).toContain('042 917');
  });

  it('says so when there is nothing to list', () => {
    const page = renderHubPage({ ...view, devices: [], problems: [], addresses: [] });
    expect(page).toContain('No device is paired yet.');
    expect(page).toContain('None.');
  });
});
