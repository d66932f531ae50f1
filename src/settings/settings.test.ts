// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { A, B, modelRecord as rec, appRig, type Answer, type AppRig as SettingsRig } from '../../testing/appRig.js';
import { settle } from '../../testing/waits.js';

let rig: SettingsRig;

afterEach(() => {
  rig.app.dispose();
  vi.useRealTimers();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => rig.app.dom.byId<T>(id);
const storedRoster = (): unknown => JSON.parse(rig.platform.store.getItem('speakerRoster') ?? 'null');
const pairReply = (name: string): { body: string } => ({
  body:
    `<?xml version="1.0" encoding="UTF-8" ?><group id="42"><name>${name}</name><masterDeviceId>MAC-11</masterDeviceId>` +
    `<roles><groupRole><deviceId>MAC-11</deviceId><role>LEFT</role><ipAddress>${A}</ipAddress></groupRole>` +
    `<groupRole><deviceId>MAC-12</deviceId><role>RIGHT</role><ipAddress>${B}</ipAddress></groupRole></roles>` +
    '<senderIPAddress>x</senderIPAddress><status>GROUP_OK</status></group>',
});

describe('reading the name', () => {
  it.each([
    ['a pair names a capable speaker', 'SoundTouch 10', { '/getGroup': pairReply('Den + Hall') }, 'Den + Hall', ['/getGroup']],
    ['a single capable speaker falls back to /name', 'SoundTouch 10', { '/name': { body: '<name>Study &amp; Den</name>' } }, 'Study & Den', ['/getGroup', '/name']],
    ['a name is decoded once: an escaped entity stays as the speaker meant it', 'SoundTouch 30', { '/name': { body: '<name>R&amp;amp;B</name>' } }, 'R&amp;B', ['/name']],
    ['other models are never asked for a group', 'SoundTouch 30', { '/getGroup': pairReply('Pair'), '/name': { body: '<name>Study</name>' } }, 'Study', ['/name']],
    ['a failed /name falls back to /info', 'SoundTouch 30', { '/name': 'fail', '/info': { body: '<info><name>Attic</name></info>' } }, 'Attic', ['/name', '/info']],
    ['a /name error status falls back to /info', 'SoundTouch 30', { '/name': { status: 500 }, '/info': { body: '<info><name>Attic</name></info>' } }, 'Attic', ['/name', '/info']],
    ['a /name reply without a name does not ask /info', 'SoundTouch 30', { '/name': { body: '<nothing/>' } }, undefined, ['/name']],
    ['nothing answers', 'SoundTouch 30', { '/name': 'fail', '/info': 'fail' }, undefined, ['/name', '/info']],
  ] as const)('%s', async (_case, type, replies, name, asked) => {
    rig = appRig({ roster: [rec(A, 'Old', { type }), rec(B, 'Hall')], replies: 'paths' });
    for (const [path, reply] of Object.entries(replies)) rig.answers.set(path, reply as Answer);
    $<HTMLInputElement>('speakerNameInput').value = 'half typed';
    await rig.app.settings.fetchSpeakerName();
    expect(rig.log()).toEqual(asked.map((p) => `GET ${A}${p}`));
    const field = $<HTMLInputElement>('speakerNameInput');
    expect(field.value).toBe('');
    expect(field.placeholder).toBe(name ?? 'Loading...');
    expect((storedRoster() as Array<{ name: string }>).map((r) => r.name)).toEqual([name ?? 'Old', 'Hall']);
    expect($('active-speaker-title').textContent).toBe(name ? name.toUpperCase() : 'NOW PLAYING');
  });
});

describe('renaming', () => {
  const rename = async (typed: string): Promise<void> => {
    $<HTMLInputElement>('speakerNameInput').value = typed;
    await rig.app.settings.renameSpeaker();
  };

  it('a single speaker gets its escaped name; the roster, header, list and button follow', async () => {
    vi.useFakeTimers();
    rig = appRig({ roster: [rec(A, 'Den', { type: 'SoundTouch 30' }), rec(B, 'Hall')], replies: 'paths' });
    rig.app.roster.updateSpeakerDropdown();
    await rename('  Tom & Jerry <3  ');
    expect(rig.bodies('/name')).toEqual(['<name>Tom &amp; Jerry &lt;3</name>']);
    expect(rig.platform.http.to('/getGroup')).toEqual([]);
    expect((storedRoster() as Array<{ name: string }>)[0]?.name).toBe('Tom & Jerry <3');
    expect($('active-speaker-title').textContent).toBe('TOM & JERRY <3');
    expect(rig.app.doc.querySelector('#customSpeakerList .speaker-name')?.textContent).toBe('Tom & Jerry <3');
    const field = $<HTMLInputElement>('speakerNameInput');
    expect([field.value, field.placeholder]).toEqual(['', 'Tom & Jerry <3']);
    const save = $('renameSaveBtn');
    expect([save.textContent, save.classList.contains('ok')]).toEqual(['✓', true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([save.textContent, save.classList.contains('ok')]).toEqual(['Save', false]);

    // A second rename while the tick shows keeps it for its own 2000 ms.
    await rename('Den');
    await vi.advanceTimersByTimeAsync(1500);
    await rename('Study');
    await vi.advanceTimersByTimeAsync(1000);
    expect([save.textContent, save.classList.contains('ok')]).toEqual(['✓', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([save.textContent, save.classList.contains('ok')]).toEqual(['Save', false]);
  });

  it('a pair is renamed through its own document, everything else sent back as received', async () => {
    rig = appRig({ roster: [rec(A, 'Den + Hall')], replies: 'paths' });
    rig.answers.set('/getGroup', pairReply('Den + Hall'));
    await rename('Lounge & <Bar>');
    expect(rig.bodies('/name')).toEqual([]);
    const [body] = rig.bodies('/updateGroup');
    const doc = new DOMParser().parseFromString(body ?? '', 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.getAttribute('id')).toBe('42');
    expect(doc.getElementsByTagName('name')[0]?.textContent).toBe('Lounge & <Bar>');
    expect(Array.from(doc.getElementsByTagName('ipAddress'), (e) => e.textContent)).toEqual([A, B]);
    expect(doc.getElementsByTagName('senderIPAddress')).toHaveLength(1);
    expect(rig.app.state.speakerRoster[0]?.name).toBe('Lounge & <Bar>');
  });

  it.each([
    ['an error status', { status: 400, body: '<errors/>' }, '⚠️ The speaker refused the request'],
    ['an error document under a success status', { body: '<?xml version="1.0" encoding="UTF-8" ?><errors deviceID="X"><error value="1019" name="CLIENT_XML_ERROR" severity="Unknown">bad</error></errors>' }, '⚠️ The speaker refused the request (CLIENT_XML_ERROR)'],
  ])('a rename the speaker refuses with %s is told once and applied nowhere', async (_case, reply, toast) => {
    rig = appRig({ roster: [rec(A, 'Den', { type: 'SoundTouch 30' })], replies: 'paths' });
    rig.answers.set('/name', reply);
    await rename('Study');
    expect(rig.app.state.speakerRoster[0]?.name).toBe('Den');
    expect(rig.toasts).toEqual([toast]);
    expect($<HTMLInputElement>('speakerNameInput').value).toBe('Study');
    expect($('renameSaveBtn').textContent).toBe('Save');
  });

  it.each([
    ['an empty field', '', undefined, 0],
    ['a blank field', '   ', undefined, 0],
    ['no reply to the rename', 'Study', { path: '/name', reply: 'fail' as const }, 2],
    ['a pair document without a name', 'Study', { path: '/getGroup', reply: { body: '<group id="1"><roles/></group>' } }, 1],
  ])('%s changes nothing', async (_case, typed, fault, requests) => {
    rig = appRig({ roster: [rec(A, 'Den'), rec(B, 'Hall')], replies: 'paths' });
    if (fault) rig.answers.set(fault.path, fault.reply);
    const before = rig.platform.store.getItem('speakerRoster');
    await rename(typed);
    expect(rig.platform.http.requests).toHaveLength(requests);
    expect(rig.platform.store.getItem('speakerRoster')).toBe(before);
    expect(rig.app.state.speakerRoster.map((r) => r.name)).toEqual(['Den', 'Hall']);
    expect($<HTMLInputElement>('speakerNameInput').value).toBe(typed);
    expect($('renameSaveBtn').textContent).toBe('Save');
  });

  it('a very long name is kept whole in the roster and cut on screen', async () => {
    rig = appRig({ roster: [rec(A, 'Den', { type: 'SoundTouch 30' })], replies: 'paths' });
    const long = 'x'.repeat(5000);
    await rename(long);
    expect(rig.app.state.speakerRoster[0]?.name).toBe(long);
    expect($<HTMLInputElement>('speakerNameInput').placeholder.length).toBeLessThanOrEqual(300);
  });
});

describe('bass', () => {
  it.each([
    ['a full range', '<bassCapabilities><bassAvailable>true</bassAvailable><bassMin>-9</bassMin><bassMax>9</bassMax></bassCapabilities>', true, ['-9', '9'], ['-9', '+9']],
    ['no bounds: -9 to 0', '<bassCapabilities><bassAvailable>true</bassAvailable></bassCapabilities>', true, ['-9', '0'], ['-9', '0']],
    ['bounds that are no numbers', '<bassCapabilities><bassAvailable>true</bassAvailable><bassMin>low</bassMin><bassMax/></bassCapabilities>', true, ['-9', '0'], ['-9', '0']],
    ['not available', '<bassCapabilities><bassAvailable>false</bassAvailable></bassCapabilities>', false, ['-9', '9'], ['-', '+']],
    ['a reply without the element', '<bassCapabilities/>', false, ['-9', '9'], ['-', '+']],
    ['a reply that does not parse', '<bassCapabilities><bassAvailable>true', false, ['-9', '9'], ['-', '+']],
  ])('range: %s', async (_case, body, shown, range, labels) => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    rig.answers.set('/bassCapabilities', { body });
    await rig.app.settings.fetchBassCapabilities();
    const slider = $<HTMLInputElement>('bassSlider');
    expect(!$('bassControlSection').hidden).toBe(shown);
    expect([slider.min, slider.max]).toEqual(range);
    expect([$('bassMinLabel').textContent, $('bassMaxLabel').textContent]).toEqual(labels);
  });

  it('a failed range read hides the section; the level survives a later range change', async () => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    rig.answers.set('/bass', { body: '<bass deviceID="X"><targetbass>-4</targetbass><actualbass>-4</actualbass></bass>' });
    await rig.app.settings.fetchBass();
    rig.answers.set('/bassCapabilities', { body: '<bassCapabilities><bassAvailable>true</bassAvailable><bassMin>-6</bassMin><bassMax>0</bassMax></bassCapabilities>' });
    await rig.app.settings.fetchBassCapabilities();
    expect($<HTMLInputElement>('bassSlider').value).toBe('-4');
    rig.answers.set('/bassCapabilities', 'fail');
    await rig.app.settings.fetchBassCapabilities();
    expect($('bassControlSection').hidden).toBe(true);
  });

  it.each([
    ['target first', '<bass><targetbass>-3</targetbass><actualbass>-5</actualbass></bass>', 200, '-3'],
    ['only the actual level', '<bass><actualbass>-5</actualbass></bass>', 200, '-5'],
    ['upper-case tags', '<BASS><TARGETBASS>-2</TARGETBASS></BASS>', 200, '-2'],
    ['a bare bass element with attributes', '<bass deviceID="X">-7</bass>', 200, '-7'],
    ['no level', '<bass><targetbass>loud</targetbass></bass>', 200, '0'],
    ['an error status', '<bass><targetbass>-3</targetbass></bass>', 500, '0'],
  ])('level: %s', async (_case, body, status, value) => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    rig.answers.set('/bass', { status, body });
    await rig.app.settings.fetchBass();
    expect($<HTMLInputElement>('bassSlider').value).toBe(value);
    expect(rig.platform.http.to('/bass')[0]?.timeoutMs).toBe(3000);
  });

  it("after a switch the number beside the slider shows the new speaker's level, as the slider does", async () => {
    rig = appRig({ roster: [rec(A, 'Den'), rec(B, 'Hall')], replies: 'paths' });
    rig.answers.set(`${A} /bass`, { body: '<bass><targetbass>-2</targetbass></bass>' });
    rig.answers.set(`${B} /bass`, { body: '<bass><targetbass>-8</targetbass></bass>' });
    await rig.app.settings.fetchBass();
    expect([$<HTMLInputElement>('bassSlider').value, $('bassLiveValue').textContent]).toEqual(['-2', '-2']);
    rig.app.activeSpeaker.switchTo(B, { announce: false });
    await rig.app.settings.fetchBass();
    expect([$<HTMLInputElement>('bassSlider').value, $('bassLiveValue').textContent]).toEqual(['-8', '-8']);
  });

  it('moving the slider shows the live value; releasing it sends the level with the MAC', async () => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    const slider = $<HTMLInputElement>('bassSlider');
    slider.value = '-6';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('bassLiveValue').textContent).toBe('-6');
    await rig.app.settings.setBass(-6);
    expect(rig.bodies('/bass')).toEqual(['<bass deviceID="MAC-11">-6</bass>']);
  });
});

describe('balance', () => {
  it('with the stereo entry shown, the section opens at -7..7 without asking', async () => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    rig.app.dom.setShown($('stereoPairingSection'), true);
    await rig.app.settings.fetchBalanceCapabilities();
    expect(rig.platform.http.requests).toEqual([]);
    expect($('balanceControlSection').hidden).toBe(false);
    expect([$<HTMLInputElement>('balanceSlider').min, $<HTMLInputElement>('balanceSlider').max]).toEqual(['-7', '7']);
  });

  it.each([
    ['available', { body: '<balance><balanceAvailable>true</balanceAvailable><balanceMin>-5</balanceMin><balanceMax>5</balanceMax></balance>' }, true, ['-5', '5']],
    ['available without bounds', { body: '<balance><balanceAvailable>true</balanceAvailable></balance>' }, true, ['-7', '7']],
    ['not available', { body: '<balance><balanceAvailable>false</balanceAvailable></balance>' }, false, ['-7', '7']],
    ['an error status', { status: 400, body: '<balance><balanceAvailable>true</balanceAvailable></balance>' }, false, ['-7', '7']],
    ['a reply slower than 2000 ms', 'hang' as const, false, ['-7', '7']],
  ])('range asked of the speaker: %s', async (_case, reply, shown, range) => {
    vi.useFakeTimers();
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    rig.app.dom.setShown($('balanceControlSection'), true);
    rig.answers.set('/balance', reply);
    const reading = rig.app.settings.fetchBalanceCapabilities();
    await vi.advanceTimersByTimeAsync(2000);
    await reading;
    expect(rig.platform.http.to('/balance')[0]?.timeoutMs).toBe(2000);
    expect(!$('balanceControlSection').hidden).toBe(shown);
    expect([$<HTMLInputElement>('balanceSlider').min, $<HTMLInputElement>('balanceSlider').max]).toEqual(range);
  });

  it('the level is read whatever the status', async () => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    rig.answers.set('/balance', { status: 500, body: '<balance><actualBalance>3</actualBalance></balance>' });
    await rig.app.settings.fetchBalance();
    expect($<HTMLInputElement>('balanceSlider').value).toBe('3');
  });

  it('a change is sent twice, 250 ms apart, the second to the speaker active then', async () => {
    vi.useFakeTimers();
    rig = appRig({ roster: [rec(A, 'Den'), rec(B, 'Hall')], replies: 'paths' });
    rig.app.settings.setBalance(-2);
    await settle();
    const body = '<balance deviceID="MAC-11"><targetBalance>-2</targetBalance></balance>';
    expect(rig.log()).toEqual([`POST ${A}/balance`]);
    await vi.advanceTimersByTimeAsync(249);
    expect(rig.log()).toHaveLength(1);
    rig.app.activeSpeaker.switchTo(B, { announce: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.log()).toEqual([`POST ${A}/balance`, `POST ${B}/balance`]);
    expect(rig.bodies('/balance')).toEqual([body, body]);
  });
});

describe('clock, auto-off, connection beep and manual', () => {
  it.each([
    ['on', '<clockDisplay><clockConfig userEnable="true" timeFormat="24"/></clockDisplay>', true],
    ['off', '<clockDisplay><clockConfig userEnable="false"/></clockDisplay>', false],
    ['a malformed reply', '<clockDisplay><clockConfig userEnable=', false],
  ])('the clock toggle follows a reply that says %s', async (_case, body, on) => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    $<HTMLInputElement>('clockToggle').checked = !on;
    rig.answers.set('/clockDisplay', { body });
    await rig.app.settings.fetchClockState();
    expect($<HTMLInputElement>('clockToggle').checked).toBe(on);
  });

  it('the toggles send their state; an empty auto-off reading leaves the toggle', async () => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    $<HTMLInputElement>('clockToggle').checked = true;
    await rig.app.settings.updateClockSettings();
    await rig.app.settings.setAutoOff(false);
    expect(rig.bodies('/clockDisplay')).toEqual(['<clockDisplay><clockConfig userEnable="true"/></clockDisplay>']);
    expect(rig.bodies('/systemtimeout')).toEqual(['<systemtimeout><powersaving_enabled>false</powersaving_enabled></systemtimeout>']);

    const autoOff = $<HTMLInputElement>('autoOffToggle');
    rig.answers.set('/systemtimeout', { body: '<systemtimeout><powersaving_enabled>true</powersaving_enabled></systemtimeout>' });
    await rig.app.settings.fetchAutoOff();
    expect(autoOff.checked).toBe(true);
    rig.answers.set('/systemtimeout', { body: '<systemtimeout><powersaving_enabled></powersaving_enabled></systemtimeout>' });
    await rig.app.settings.fetchAutoOff();
    expect(autoOff.checked).toBe(true);
  });

  it('the beep setting is stored and shown at the next opening', () => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    rig.app.settings.toggleChimeSetting(false);
    expect(rig.platform.store.getItem('bose_chime_enabled')).toBe('false');
    rig.app.screens.toggleModal('settingsModal');
    expect($<HTMLInputElement>('chimeToggle').checked).toBe(false);
  });

  it('opening the screen reads the name and auto-off but not bass or balance', async () => {
    rig = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
    rig.app.screens.toggleModal('settingsModal');
    await settle();
    const paths = rig.log().map((l) => l.replace(`GET ${A}`, ''));
    expect(paths).toEqual(expect.arrayContaining(['/getGroup', '/systemtimeout', '/info', '/sources', '/capabilities']));
    expect(paths.filter((p) => p.startsWith('/bass') || p === '/balance')).toEqual([]);
  });

  it('the manual opens outside the app; nothing talks to a speaker without one', async () => {
    rig = appRig({ roster: [], replies: 'paths' });
    rig.app.settings.openManual();
    expect(rig.platform.shell.opened).toEqual([rig.app.services.MANUAL_URL]);
    await Promise.all([
      rig.app.settings.fetchSpeakerName(),
      rig.app.settings.fetchBass(),
      rig.app.settings.fetchBalanceCapabilities(),
      rig.app.settings.setBass(1),
      rig.app.settings.fetchClockState(),
    ]);
    rig.app.settings.setBalance(1);
    expect(rig.platform.http.requests).toEqual([]);
  });
});
