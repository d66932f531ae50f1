// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { A, modelRecord as rec, appRig, type AppRig as SettingsRig } from '../../testing/appRig.js';
import { settle } from '../../testing/waits.js';

/**
 * Drives the diagnostics terminal through a whole app rig with canned replies for `/networkInfo`
 * and `/netStats`, then compares the lines it drew. `open` builds the rig, and `terminal` and
 * `health` read from that same shared variable, so they work only after a rig exists. Tests that
 * need no speaker or a delayed reply build their own rig instead.
 */
let rig: SettingsRig;

afterEach(() => rig.app.dispose());

const NETWORK_INFO = '<networkInfo wifiProfileCount="3"><interfaces><interface type="WIFI" macAddress="IF:MAC" /></interfaces></networkInfo>';
const netStats = (inner: string): string => `<network-data><devices><device><interfaces><interface>${inner}</interface></interfaces></device></devices></network-data>`;
const FULL_STATS = netStats('<mac-addr>NS:MAC</mac-addr><ipv4address>127.0.126.99</ipv4address><ssid>HomeNet</ssid><rssi>Excellent</rssi><deviceSerialNumber>SER1</deviceSerialNumber>');

/**
 * Trimming turns the single space that holds the blank line open into an empty string.
 */
const terminal = (): string[] =>
  Array.from(rig.app.dom.byId('diag-terminal').querySelectorAll('.diag-line'), (l) => (l.textContent ?? '').trim());
const health = (): { text: string; colour: string } => {
  const el = rig.app.doc.querySelector<HTMLElement>('#diag-terminal .diag-health');
  return { text: el?.textContent ?? '', colour: el?.style.color.toUpperCase() ?? '' };
};

/** A reply text, or "fail" for none. */
async function open(networkInfo: string, stats: string): Promise<void> {
  rig = appRig({ roster: [rec(A, 'Den')], activeIp: A, replies: 'paths' });
  rig.answers.set('/networkInfo', networkInfo === 'fail' ? 'fail' : { body: networkInfo });
  // The stats arrive with status 500 on purpose: the terminal checks only that a reply came and
  // parses its text whatever the status.
  rig.answers.set('/netStats', stats === 'fail' ? 'fail' : { status: 500, body: stats });
  // The settings screen is opened first so that a test can see `openDiagnostics` close it.
  rig.app.screens.toggleModal('settingsModal');
  await settle();
  await (await rig.app.settings.load()).openDiagnostics();
}

describe('diagnostics', () => {
  it('shows the speaker values in order, closing the settings screen', async () => {
    await open(NETWORK_INFO, FULL_STATS);
    expect(terminal()).toEqual([
      'IP_ADDRESS: 127.0.126.99',
      'MAC_ADDRESS: NS:MAC',
      'SERIAL_NUM: SER1',
      '',
      'ACTIVE_NETWORK: HomeNet',
      'SIGNAL_HEALTH: EXCELLENT',
      'STORED_PROFILES: 3',
    ]);
    expect([rig.app.screens.isShown('settingsModal'), rig.app.screens.isShown('diagnosticModal')]).toEqual([false, true]);
    // Seven lines but six labels, since the blank separator has none.
    expect(rig.app.doc.querySelectorAll('#diag-terminal .diag-label')).toHaveLength(6);
  });

  // Mixed case goes in because the colour is looked up in lower case while the text is shown in
  // upper case. The last row sends no `rssi` element: the health becomes "N/A", which has no
  // colour of its own and takes the one for poor.
  it.each([
    ['eXcellent', 'EXCELLENT', '#00FF41'],
    ['Good', 'GOOD', '#FFC107'],
    ['AVERAGE', 'AVERAGE', '#FF8C00'],
    ['Poor', 'POOR', '#E74C3C'],
    ['', 'N/A', '#E74C3C'],
  ])('a health of "%s" shows %s in %s', async (rssi, text, colour) => {
    await open(NETWORK_INFO, netStats(rssi ? `<rssi>${rssi}</rssi>` : ''));
    const { text: shown, colour: shownColour } = health();
    expect(shown).toBe(text);
    // happy-dom keeps the colour as written; browsers turn it into rgb().
    expect(shownColour).toBe(colour);
  });

  // Each row removes more of the input. Without stats the address comes from the session and the
  // MAC from the interface; once neither reply parses, the MAC is unknown too. When one reply is
  // missing altogether, a single timeout line replaces the report, even though the other arrived.
  it.each([
    ['missing elements fall back', NETWORK_INFO.replace(' wifiProfileCount="3"', ''), netStats(''), ['IP_ADDRESS: 127.0.126.11', 'MAC_ADDRESS: IF:MAC', 'SERIAL_NUM: UNKNOWN', '', 'ACTIVE_NETWORK: Wired / Unknown', 'SIGNAL_HEALTH: N/A', 'STORED_PROFILES: 0']],
    ['replies that do not parse give every fallback', '<networkInfo', 'garbage', ['IP_ADDRESS: 127.0.126.11', 'MAC_ADDRESS: UNKNOWN', 'SERIAL_NUM: UNKNOWN', '', 'ACTIVE_NETWORK: Wired / Unknown', 'SIGNAL_HEALTH: N/A', 'STORED_PROFILES: 0']],
    ['a missing reply', NETWORK_INFO, 'fail', ['Connection timeout. Hardware unresponsive.']],
  ])('%s', async (_case, info, stats, lines) => {
    await open(info, stats);
    expect(terminal()).toEqual(lines);
  });

  it("the labels and the app's own words follow the language, also when it changes while the terminal is open", async () => {
    await open(NETWORK_INFO.replace(' wifiProfileCount="3"', ''), netStats('<ssid>Home</ssid>'));
    // Nothing is opened again after the switch, so the labels and the word for an unknown serial
    // must change in place. "Home" and "N/A" stay, being plain text rather than message keys.
    await rig.app.catalogue.forceLanguage('de');
    expect(terminal()).toEqual(['IP-ADRESSE: 127.0.126.11', 'MAC-ADRESSE: IF:MAC', 'SERIENNUMMER: UNBEKANNT', '', 'AKTIVES_NETZ: Home', 'SIGNALQUALITÄT: N/A', 'GESPEICHERTE_PROFILE: 0']);
  });

  it('without an active speaker, nothing is sent', async () => {
    rig = appRig({ roster: [], replies: 'paths' });
    const opening = (await rig.app.settings.load()).openDiagnostics();
    await opening;
    expect(terminal()).toEqual(['Error: No active speaker connected.']);
    // The method returns before either read when there is no session.
    expect(rig.platform.http.requests).toEqual([]);
  });

  it('shows the loading lines while waiting, and speaker text only as text', async () => {
    rig = appRig({ roster: [rec(A, 'Den')], activeIp: A, replies: 'paths' });
    // The placeholder is replaced by the real resolver only once the request is made, so `settle`
    // has to run before `answer` is called.
    let answer: (v: { body: string }) => void = () => {};
    rig.answers.set('/netStats', () => new Promise((resolve) => (answer = resolve)));
    rig.answers.set('/networkInfo', { body: NETWORK_INFO });
    const opening = (await rig.app.settings.load()).openDiagnostics();
    await settle();
    expect(terminal()).toEqual(['Establishing secure connection...', 'Fetching hardware telemetry...']);
    // Closing the terminal does not drop the pending reply; only a later opening would, so the
    // lines are still written.
    rig.app.screens.toggleModal('diagnosticModal');
    // Parsing the reply turns the entities back into literal markup, which must then reach the
    // page as text and create no `img` element.
    answer({ body: netStats('<ssid>&lt;img src=x onerror=alert(1)&gt;</ssid>') });
    await opening;
    expect(terminal()).toContain('ACTIVE_NETWORK: <img src=x onerror=alert(1)>');
    expect(rig.app.doc.querySelector('#diag-terminal img')).toBeNull();
  });
});
