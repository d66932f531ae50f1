// @vitest-environment happy-dom
// The settings screen built from its declared ports; the opening of the screen, which the shell wires, at the end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { A, B, modelRecord as rec, appRig, type AppRig } from '../../testing/appRig.js';
import { settingsRig, type Answer, type SettingsRig } from '../../testing/settingsRig.js';
import { settle } from '../../testing/waits.js';

/**
 * Each test assigns its own rig before using the helpers below, which look `rig` up at the moment
 * they are called. The last group builds a whole app instead and does not use it.
 */
let rig: SettingsRig;

// Fake timers would otherwise leak into the next test, also when the one that installed them
// failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => rig.ports.dom.byId<T>(id);
const names = (): string[] => rig.speakers.map((r) => r.name);
/**
 * One entry for each refusal the user was told of, in order. A refusal without an error name
 * counts as an empty string, so `['']` means told once without a name, while `[]` means not told
 * at all.
 */
const refusals = (): string[] => rig.calls.flatMap((c) => (c.port === 'refusal' ? [c.result.refusal?.errorName ?? ''] : []));
/**
 * `name` is placed in the XML as it is, so a caller has to pass text that is already escaped. The
 * left speaker is A with MAC-11, the right one B with MAC-12.
 */
const pairReply = (name: string): { body: string } => ({
  body:
    `<?xml version="1.0" encoding="UTF-8" ?><group id="42"><name>${name}</name><masterDeviceId>MAC-11</masterDeviceId>` +
    `<roles><groupRole><deviceId>MAC-11</deviceId><role>LEFT</role><ipAddress>${A}</ipAddress></groupRole>` +
    `<groupRole><deviceId>MAC-12</deviceId><role>RIGHT</role><ipAddress>${B}</ipAddress></groupRole></roles>` +
    '<senderIPAddress>x</senderIPAddress><status>GROUP_OK</status></group>',
});

describe('reading the name', () => {
  // The columns are the speaker type, the replies by path, the name expected (undefined when none
  // can be read) and the exact requests in order. The last column matters as much as the name: it
  // pins when each fallback is used and when it is not.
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
    rig = settingsRig({ speakers: [rec(A, 'Old', { type }), rec(B, 'Hall')] });
    for (const [path, reply] of Object.entries(replies)) rig.answers.set(path, reply as Answer);
    // Text left in the field shows that a reading clears it, even one that finds no name.
    $<HTMLInputElement>('speakerNameInput').value = 'half typed';
    await rig.settings.fetchSpeakerName();
    expect(rig.log()).toEqual(asked.map((p) => `GET ${A}${p}`));
    const field = $<HTMLInputElement>('speakerNameInput');
    expect(field.value).toBe('');
    // Without a name the placeholder stays at its loading text, and the listed name is kept rather
    // than blanked.
    expect(field.placeholder).toBe(name ?? 'Loading...');
    expect(names()).toEqual([name ?? 'Old', 'Hall']);
    // The list is updated before the names are shown again, since showing them reads the list.
    // With no name, neither port is called.
    expect(rig.calls).toEqual(name ? [{ port: 'update', ip: A, patch: { name }, save: true }, { port: 'showNames' }] : []);
  });
});

describe('renaming', () => {
  const rename = async (typed: string): Promise<void> => {
    $<HTMLInputElement>('speakerNameInput').value = typed;
    await rig.settings.renameSpeaker();
  };

  it('a single speaker gets its escaped name; the list and the button follow', async () => {
    vi.useFakeTimers();
    rig = settingsRig({ speakers: [rec(A, 'Den', { type: 'SoundTouch 30' }), rec(B, 'Hall')] });
    // Outer spaces are trimmed, then `&` and `<` are escaped for the request only. The list and
    // the placeholder get the plain text.
    await rename('  Tom & Jerry <3  ');
    expect(rig.bodies('/name')).toEqual(['<name>Tom &amp; Jerry &lt;3</name>']);
    // A SoundTouch 30 does not pair, so it is renamed without first being asked for a group.
    expect(rig.platform.http.to('/getGroup')).toEqual([]);
    expect(names()).toEqual(['Tom & Jerry <3', 'Hall']);
    expect(rig.calls.map((c) => c.port)).toEqual(['update', 'showNames']);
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
    // 2500 ms have passed since the first tick and 1000 since the second. If the first timer were
    // still running, it would have put 'Save' back at 2000 ms.
    expect([save.textContent, save.classList.contains('ok')]).toEqual(['✓', true]);
    // This completes the second rename's own 2000 ms, counted as 1000 + 1000.
    await vi.advanceTimersByTimeAsync(1000);
    expect([save.textContent, save.classList.contains('ok')]).toEqual(['Save', false]);
  });

  it('a pair is renamed through its own document, everything else sent back as received', async () => {
    rig = settingsRig({ speakers: [rec(A, 'Den + Hall')] });
    rig.answers.set('/getGroup', pairReply('Den + Hall'));
    await rename('Lounge & <Bar>');
    // For a pair the name belongs to the group, so the speaker's own name must not be written.
    expect(rig.bodies('/name')).toEqual([]);
    const [body] = rig.bodies('/updateGroup');
    // The body is parsed rather than compared as text, so the test does not depend on how the
    // serializer writes it. Looking for `parsererror` first is needed because DOMParser reports
    // malformed XML as a document instead of throwing.
    const doc = new DOMParser().parseFromString(body ?? '', 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.getAttribute('id')).toBe('42');
    expect(doc.getElementsByTagName('name')[0]?.textContent).toBe('Lounge & <Bar>');
    // Both roles come back in their order, and the sender's address, which a rename has no use
    // for, is kept as well.
    expect(Array.from(doc.getElementsByTagName('ipAddress'), (e) => e.textContent)).toEqual([A, B]);
    expect(doc.getElementsByTagName('senderIPAddress')).toHaveLength(1);
    expect(names()).toEqual(['Lounge & <Bar>']);
  });

  // The second row carries no error status: a refusal must also be recognised from an `errors`
  // document in the body, whose `name` attribute is what the user-facing report receives.
  it.each([
    ['an error status', { status: 400, body: '<errors/>' }, ''],
    ['an error document under a success status', { body: '<?xml version="1.0" encoding="UTF-8" ?><errors deviceID="X"><error value="1019" name="CLIENT_XML_ERROR" severity="Unknown">bad</error></errors>' }, 'CLIENT_XML_ERROR'],
  ])('a rename the speaker refuses with %s is told once and applied nowhere', async (_case, reply, errorName) => {
    rig = settingsRig({ speakers: [rec(A, 'Den', { type: 'SoundTouch 30' })] });
    rig.answers.set('/name', reply);
    await rename('Study');
    expect(names()).toEqual(['Den']);
    expect(refusals()).toEqual([errorName]);
    // Apart from telling the refusal, no port may be called: the list is not patched and the shown
    // names are not refreshed.
    expect(rig.calls.filter((c) => c.port !== 'refusal')).toEqual([]);
    // The typed text stays, so the user can try again without typing it anew.
    expect($<HTMLInputElement>('speakerNameInput').value).toBe('Study');
    expect($('renameSaveBtn').textContent).toBe('Save');
  });

  // The last column counts requests. A blank name sends none. A rename that gets no reply has made
  // two, `/getGroup` and then `/name`. A group document without a name stops after the first: it
  // is neither updated nor treated as a single speaker.
  it.each([
    ['an empty field', '', undefined, 0],
    ['a blank field', '   ', undefined, 0],
    ['no reply to the rename', 'Study', { path: '/name', reply: 'fail' as const }, 2],
    ['a pair document without a name', 'Study', { path: '/getGroup', reply: { body: '<group id="1"><roles/></group>' } }, 1],
  ])('%s changes nothing', async (_case, typed, fault, requests) => {
    rig = settingsRig({ speakers: [rec(A, 'Den'), rec(B, 'Hall')] });
    if (fault) rig.answers.set(fault.path, fault.reply);
    await rename(typed);
    expect(rig.platform.http.requests).toHaveLength(requests);
    // Silence is not a refusal, so nothing is reported through the refusal port either.
    expect(rig.calls).toEqual([]);
    expect(names()).toEqual(['Den', 'Hall']);
    expect($<HTMLInputElement>('speakerNameInput').value).toBe(typed);
    expect($('renameSaveBtn').textContent).toBe('Save');
  });

  it('a very long name is kept whole in the list and cut on screen', async () => {
    rig = settingsRig({ speakers: [rec(A, 'Den', { type: 'SoundTouch 30' })] });
    const long = 'x'.repeat(5000);
    await rename(long);
    expect(names()).toEqual([long]);
    // Only the placeholder is shortened; the list above holds all 5000 characters, so the cut must
    // not reach what is stored.
    expect($<HTMLInputElement>('speakerNameInput').placeholder.length).toBeLessThanOrEqual(300);
  });
});

// Bass and balance are one ranged setting each: the same steps, from one table.
const RANGED = {
  bass: {
    // Wrapped in functions because this table is built when the module loads, before any test has
    // made a rig.
    read: () => rig.settings.fetchBass(),
    readRange: () => rig.settings.fetchBassCapabilities(),
    set: (value: number) => rig.settings.setBass(value),
    path: '/bass',
    rangePath: '/bassCapabilities',
    slider: 'bassSlider',
    section: 'bassControlSection',
    // The outer element carries an attribute, which the reader has to accept when the level stands
    // directly inside it.
    level: (inner: string) => `<bass deviceID="X">${inner}</bass>`,
    target: (n: number) => `<targetbass>${n}</targetbass>`,
    actual: (n: number) => `<actualbass>${n}</actualbass>`,
    available: '<bassCapabilities><bassAvailable>true</bassAvailable><bassMin>-6</bassMin><bassMax>0</bassMax></bassCapabilities>',
    body: (n: number) => `<bass deviceID="MAC-11">${n}</bass>`,
    posts: 1,
  },
  balance: {
    read: () => rig.settings.fetchBalance(),
    // Balance has no separate capabilities path: range and level both come from `/balance`, so an
    // answer set for one also serves the other.
    readRange: () => rig.settings.fetchBalanceCapabilities(),
    set: (value: number) => rig.settings.setBalance(value),
    path: '/balance',
    rangePath: '/balance',
    slider: 'balanceSlider',
    section: 'balanceControlSection',
    level: (inner: string) => `<balance deviceID="X">${inner}</balance>`,
    target: (n: number) => `<targetBalance>${n}</targetBalance>`,
    actual: (n: number) => `<actualBalance>${n}</actualBalance>`,
    available: '<balance><balanceAvailable>true</balanceAvailable><balanceMin>-6</balanceMin><balanceMax>6</balanceMax></balance>',
    // The level is nested in `targetBalance` here, whereas bass is sent as the bare content of its
    // element. MAC-11 is the MAC of speaker A.
    body: (n: number) => `<balance deviceID="MAC-11"><targetBalance>${n}</targetBalance></balance>`,
    posts: 2,
  },
} as const;

describe.each(Object.entries(RANGED))('%s as a ranged setting', (_name, setting) => {
  const slider = (): HTMLInputElement => $<HTMLInputElement>(setting.slider);

  // Each reply is a function of the setting, since bass and balance differ in tag names. The
  // target level wins over the actual one, and a level that cannot be read gives 0. The "no level"
  // row writes the text NaN into the tag, which is not an integer.
  it.each([
    ['target first', (s: typeof setting) => ({ body: s.level(s.target(-3) + s.actual(-5)) }), '-3'],
    ['only the actual level', (s: typeof setting) => ({ body: s.level(s.actual(-5)) }), '-5'],
    ['upper-case tags', (s: typeof setting) => ({ body: s.level(s.target(-2)).toUpperCase() }), '-2'],
    ['a bare element with attributes', (s: typeof setting) => ({ body: s.level('-4') }), '-4'],
    ['no level', (s: typeof setting) => ({ body: s.level(s.target(Number.NaN)) }), '0'],
    ['an error status', (s: typeof setting) => ({ status: 500, body: s.level(s.target(-3)) }), '0'],
    ['no reply within 3000 ms', () => 'hang' as const, '0'],
  ])('level: %s', async (_case, reply, value) => {
    vi.useFakeTimers();
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    rig.answers.set(setting.path, reply(setting));
    // Started but not awaited yet: in the row that hangs, the promise settles only once the clock
    // has been moved on to the timeout.
    const reading = setting.read();
    await vi.advanceTimersByTimeAsync(3000);
    await reading;
    expect(slider().value).toBe(value);
    expect(rig.platform.http.to(setting.path)[0]?.timeoutMs).toBe(3000);
  });

  it('the level survives a later range change; a failed range read hides the section', async () => {
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    rig.answers.set(setting.path, { body: setting.level(setting.target(-4)) });
    await setting.read();
    // For balance this replaces the answer that held the level. The -4 checked below must
    // therefore come from the earlier reading, not from the range reply.
    rig.answers.set(setting.rangePath, { body: setting.available });
    await setting.readRange();
    expect(slider().value).toBe('-4');
    expect(slider().min).toBe('-6');
    expect($(setting.section).hidden).toBe(false);
    // A speaker that stops answering for its range must not keep a control on screen that was
    // shown for an earlier answer.
    rig.answers.set(setting.rangePath, 'fail');
    await setting.readRange();
    expect($(setting.section).hidden).toBe(true);
  });

  it("after a switch the slider shows the new speaker's level", async () => {
    rig = settingsRig({ speakers: [rec(A, 'Den'), rec(B, 'Hall')] });
    // An answer key may start with an address, which gives the two speakers different levels on
    // the same path.
    rig.answers.set(`${A} ${setting.path}`, { body: setting.level(setting.target(-2)) });
    rig.answers.set(`${B} ${setting.path}`, { body: setting.level(setting.target(-5)) });
    await setting.read();
    expect(slider().value).toBe('-2');
    rig.activeSpeaker.switchTo(B, { announce: false });
    await setting.read();
    expect(slider().value).toBe('-5');
  });

  it('a change is sent with the MAC; a refusal is told once and the slider goes back to what the speaker keeps', async () => {
    vi.useFakeTimers();
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    // Reading and writing share the path, so the answer depends on the method: the write is
    // refused, while the level read back is 1.
    rig.answers.set(setting.path, (req) => (req.method === 'POST' ? { status: 400, body: '<errors/>' } : { body: setting.level(setting.target(1)) }));
    // A fraction is cut towards zero, not rounded: -6.7 is sent as -6, where rounding would give
    // -7.
    const change = setting.set(-6.7);
    // Moves past the 250 ms pause before balance's second post; bass does not need it.
    await vi.advanceTimersByTimeAsync(250);
    await change;
    expect(rig.bodies(setting.path)).toEqual(Array<string>(setting.posts).fill(setting.body(-6)));
    // Balance is sent twice and refused twice, yet the user is told once.
    expect(refusals()).toEqual(['']);
    expect(slider().value).toBe('1');
  });
});

describe('bass range and labels', () => {
  // The columns are whether the section shows, the slider's bounds and its two labels. Missing or
  // unreadable bounds fall back to -9 and 0. A positive maximum gets a plus sign, zero does not.
  // When bass is not available, the slider keeps -9 to 9 and the labels stay a bare '-' and '+'.
  it.each([
    ['a full range', '<bassCapabilities><bassAvailable>true</bassAvailable><bassMin>-9</bassMin><bassMax>9</bassMax></bassCapabilities>', true, ['-9', '9'], ['-9', '+9']],
    ['no bounds: -9 to 0', '<bassCapabilities><bassAvailable>true</bassAvailable></bassCapabilities>', true, ['-9', '0'], ['-9', '0']],
    ['bounds that are no numbers', '<bassCapabilities><bassAvailable>true</bassAvailable><bassMin>low</bassMin><bassMax/></bassCapabilities>', true, ['-9', '0'], ['-9', '0']],
    ['not available', '<bassCapabilities><bassAvailable>false</bassAvailable></bassCapabilities>', false, ['-9', '9'], ['-', '+']],
    ['a reply without the element', '<bassCapabilities/>', false, ['-9', '9'], ['-', '+']],
    ['a reply that does not parse', '<bassCapabilities><bassAvailable>true', false, ['-9', '9'], ['-', '+']],
  ])('range: %s', async (_case, body, shown, range, labels) => {
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    rig.answers.set('/bassCapabilities', { body });
    await rig.settings.fetchBassCapabilities();
    const slider = $<HTMLInputElement>('bassSlider');
    expect(!$('bassControlSection').hidden).toBe(shown);
    expect([slider.min, slider.max]).toEqual(range);
    expect([$('bassMinLabel').textContent, $('bassMaxLabel').textContent]).toEqual(labels);
  });

  it('the number beside the slider follows it while it moves, and shows each reading', async () => {
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    const slider = $<HTMLInputElement>('bassSlider');
    slider.value = '-6';
    // Setting `value` from code fires no event, so the drag has to be imitated. It bubbles as a
    // real one does.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('bassLiveValue').textContent).toBe('-6');
    rig.answers.set('/bass', { body: '<bass><targetbass>-2</targetbass></bass>' });
    await rig.settings.fetchBass();
    expect($('bassLiveValue').textContent).toBe('-2');
  });
});

describe('balance range and repeat', () => {
  it('with the stereo entry shown, the section opens at -7..7 without asking', async () => {
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    // The visible stereo entry is enough to settle the question, which is why no request may
    // follow.
    rig.ports.dom.setShown($('stereoPairingSection'), true);
    await rig.settings.fetchBalanceCapabilities();
    expect(rig.platform.http.requests).toEqual([]);
    expect($('balanceControlSection').hidden).toBe(false);
    expect([$<HTMLInputElement>('balanceSlider').min, $<HTMLInputElement>('balanceSlider').max]).toEqual(['-7', '7']);
  });

  // Bounds are taken only from a successful reply that says balance is available; without them the
  // range is -7 to 7. An error status counts as not available even when its body says otherwise.
  it.each([
    ['available', { body: '<balance><balanceAvailable>true</balanceAvailable><balanceMin>-5</balanceMin><balanceMax>5</balanceMax></balance>' }, true, ['-5', '5']],
    ['available without bounds', { body: '<balance><balanceAvailable>true</balanceAvailable></balance>' }, true, ['-7', '7']],
    ['not available', { body: '<balance><balanceAvailable>false</balanceAvailable></balance>' }, false, ['-7', '7']],
    ['an error status', { status: 400, body: '<balance><balanceAvailable>true</balanceAvailable></balance>' }, false, ['-7', '7']],
    ['a reply slower than 2000 ms', 'hang' as const, false, ['-7', '7']],
  ])('range asked of the speaker: %s', async (_case, reply, shown, range) => {
    vi.useFakeTimers();
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    // The section is shown beforehand, so finding it hidden afterwards proves that the reading hid
    // it.
    rig.ports.dom.setShown($('balanceControlSection'), true);
    rig.answers.set('/balance', reply);
    const reading = rig.settings.fetchBalanceCapabilities();
    await vi.advanceTimersByTimeAsync(2000);
    await reading;
    // The range is given 2000 ms, less than the 3000 ms allowed for reading the level from the
    // same path.
    expect(rig.platform.http.to('/balance')[0]?.timeoutMs).toBe(2000);
    expect(!$('balanceControlSection').hidden).toBe(shown);
    expect([$<HTMLInputElement>('balanceSlider').min, $<HTMLInputElement>('balanceSlider').max]).toEqual(range);
  });

  it('a change is sent twice, 250 ms apart, the second to the speaker active then', async () => {
    vi.useFakeTimers();
    rig = settingsRig({ speakers: [rec(A, 'Den'), rec(B, 'Hall')] });
    const change = rig.settings.setBalance(-2);
    // Lets the first post go out without moving the fake clock, so the 250 ms are counted from
    // here.
    await settle();
    const body = '<balance deviceID="MAC-11"><targetBalance>-2</targetBalance></balance>';
    expect(rig.log()).toEqual([`POST ${A}/balance`]);
    // One millisecond short of the pause, still a single post. The switch to B falls into that
    // gap, and the last millisecond releases the second post.
    await vi.advanceTimersByTimeAsync(249);
    expect(rig.log()).toHaveLength(1);
    rig.activeSpeaker.switchTo(B, { announce: false });
    await vi.advanceTimersByTimeAsync(1);
    await change;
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
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    // The toggle starts opposite to the expected state, so the test cannot pass by leaving it
    // alone. A malformed reply reads as off.
    $<HTMLInputElement>('clockToggle').checked = !on;
    rig.answers.set('/clockDisplay', { body });
    await rig.settings.fetchClockState();
    expect($<HTMLInputElement>('clockToggle').checked).toBe(on);
  });

  it('the toggles send their state; a refusal puts the toggle back; an empty auto-off reading leaves it', async () => {
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    $<HTMLInputElement>('clockToggle').checked = true;
    await rig.settings.updateClockSettings();
    // Auto-off takes its new state as an argument, whereas the clock update above reads it from
    // its toggle.
    await rig.settings.setAutoOff(false);
    expect(rig.bodies('/clockDisplay')).toEqual(['<clockDisplay><clockConfig userEnable="true"/></clockDisplay>']);
    expect(rig.bodies('/systemtimeout')).toEqual(['<systemtimeout><powersaving_enabled>false</powersaving_enabled></systemtimeout>']);
    rig.answers.set('/clockDisplay', { status: 400, body: '<errors/>' });
    await rig.settings.updateClockSettings();
    // The toggle was on when the write was refused, and it ends up off again without the user
    // touching it.
    expect([$<HTMLInputElement>('clockToggle').checked, refusals()]).toEqual([false, ['']]);

    const autoOff = $<HTMLInputElement>('autoOffToggle');
    rig.answers.set('/systemtimeout', { body: '<systemtimeout><powersaving_enabled>true</powersaving_enabled></systemtimeout>' });
    await rig.settings.fetchAutoOff();
    expect(autoOff.checked).toBe(true);
    // An element without text says neither on nor off, so the toggle keeps the true from the
    // reading before.
    rig.answers.set('/systemtimeout', { body: '<systemtimeout><powersaving_enabled></powersaving_enabled></systemtimeout>' });
    await rig.settings.fetchAutoOff();
    expect(autoOff.checked).toBe(true);
  });

  it('the beep setting is stored; with the key absent it is on', () => {
    rig = settingsRig({ speakers: [rec(A, 'Den')] });
    // Nothing has been stored yet, so this is the default. The setting is kept as text, and only a
    // stored value such as 'false' turns the beep off.
    expect(rig.settings.isChimeEnabled()).toBe(true);
    rig.settings.toggleChimeSetting(false);
    expect(rig.platform.store.getItem('bose_chime_enabled')).toBe('false');
    expect(rig.settings.isChimeEnabled()).toBe(false);
  });

  it('the manual opens outside the app; nothing talks to a speaker without one', async () => {
    rig = settingsRig({ speakers: [] });
    rig.settings.openManual();
    expect(rig.platform.shell.opened).toEqual(['https://manual.invalid/']);
    // Without a speaker each of these calls has to finish quietly: a single rejection would fail
    // the whole `Promise.all`, and the empty request log shows that none tried the network.
    await Promise.all([
      rig.settings.fetchSpeakerName(),
      rig.settings.fetchBass(),
      rig.settings.fetchBalanceCapabilities(),
      rig.settings.setBass(1),
      rig.settings.setBalance(1),
      rig.settings.fetchClockState(),
      rig.settings.renameSpeaker(),
    ]);
    expect(rig.platform.http.requests).toEqual([]);
  });

  it("a new session's name, ranges and levels are read once its hardware check is done", async () => {
    // No speaker is active at first, so the switch below is what begins the session and sets off
    // the readings.
    rig = settingsRig({ speakers: [rec(A, 'Den', { type: 'SoundTouch 30' })], activeIp: '' });
    rig.activeSpeaker.switchTo(A);
    await settle();
    const paths = rig.log().map((l) => l.replace(`GET ${A}`, ''));
    // Only the presence of these paths is checked, because the readings may run side by side and
    // in any order. The name comes from `/name`, as this model is not asked for a group.
    expect(paths).toEqual(expect.arrayContaining(['/name', '/bassCapabilities', '/balance', '/bass']));
  });
});

describe('opening the screen (wired by the shell)', () => {
  let app: AppRig;
  // This group runs a complete app, which has to be disposed of after each test.
  afterEach(() => app.app.dispose());

  it('reads the name and auto-off but not bass or balance, and shows the stored beep setting', async () => {
    app = appRig({ roster: [rec(A, 'Den')], replies: 'paths', store: { bose_chime_enabled: 'false' } });
    // Built on this first opening, the screen reads what it would have read as the session began.
    app.app.screens.toggleModal('settingsModal');
    await settle();
    // The second toggle closes the screen again. The log is measured while it is closed, so what
    // follows the third toggle belongs to a plain reopening, without the readings of the first
    // one.
    app.app.screens.toggleModal('settingsModal');
    const before = app.log().length;
    app.app.screens.toggleModal('settingsModal');
    await settle();
    const paths = app.log().slice(before).map((l) => l.replace(`GET ${A}`, ''));
    expect(paths).toEqual(expect.arrayContaining(['/getGroup', '/systemtimeout', '/info', '/sources', '/capabilities']));
    // Bass and balance are read when a session starts, not at each opening. The prefix covers both
    // `/bass` and `/bassCapabilities`, while balance uses one path for level and range.
    expect(paths.filter((p) => p.startsWith('/bass') || p === '/balance')).toEqual([]);
    expect(app.app.dom.byId<HTMLInputElement>('chimeToggle').checked).toBe(false);
  });
});
