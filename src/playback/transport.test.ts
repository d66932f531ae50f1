// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../testing/fakePlatform.js';
import { playbackRig, type FakeTuner, type PlaybackParts } from '../../testing/playbackRig.js';

const IP_A = '127.0.100.31';
const IP_B = '127.0.100.32';
const BT_ITEM = '<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>';
const AUX_ITEM = '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>';

interface Rig {
  platform: FakePlatform;
  app: PlaybackParts;
  tuner: FakeTuner;
  toasts: string[];
  /** Key bodies sent, in order. */
  keys: () => string[];
  refreshes: () => number;
  text: (id: string) => string;
}

/** Transport and the volume owner built from their ports, with the active speaker's session started quietly. */
function rig(opts: { active?: boolean } = {}): Rig {
  // Leaving out `active` means an active speaker; only an explicit false builds the rig without an
  // address.
  const { app, platform, tuner, asked, text } = playbackRig((opts.active ?? true) ? { activeIp: IP_A } : {});
  return {
    platform,
    app,
    tuner,
    toasts: asked.toasts,
    // Reads the request list at each call and covers keys to whichever speaker, press and release
    // as separate entries.
    keys: () => platform.http.to('/key').map((r) => r.body ?? ''),
    // A refresh is counted by its now-playing request alone; the other readings it makes would
    // otherwise count one refresh several times.
    refreshes: () => platform.http.to('/now_playing').length,
    text,
  };
}

/**
 * The speaker takes a key as two requests, and comparing against the whole pair also catches a
 * missing release or a reversed order.
 */
const pressRelease = (key: string): string[] => [
  `<key state="press" sender="Gabbo">${key}</key>`,
  `<key state="release" sender="Gabbo">${key}</key>`,
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('transport keys', () => {
  // `as const` keeps the method names as literal types, which is what lets `op` index the
  // transport object below.
  it.each([
    ['togglePlayPause', 'PLAY_PAUSE'],
    ['skipPrev', 'PREV_TRACK'],
    ['skipNext', 'NEXT_TRACK'],
    ['togglePower', 'POWER'],
  ] as const)('%s presses and releases %s', async (op, key) => {
    const r = rig();
    await r.app.transport[op]();
    expect(r.keys()).toEqual(pressRelease(key));
  });

  // The key is chosen from the last reported state, and an empty state, before any report, counts
  // as off and so sends SHUFFLE_ON. State and glow stay as they were after the press, so pressing
  // alone does not show shuffle as on.
  it.each([
    ['SHUFFLE_OFF', 'SHUFFLE_ON'],
    ['SHUFFLE_ON', 'SHUFFLE_OFF'],
    ['', 'SHUFFLE_ON'],
  ])('shuffle reported as "%s" sends %s and changes neither state nor glow', async (state, key) => {
    const r = rig();
    r.app.state.currentShuffleState = state;
    await r.app.transport.toggleShuffle();
    expect(r.keys()).toEqual(pressRelease(key));
    expect(r.app.state.currentShuffleState).toBe(state);
    expect(r.app.dom.byId('btn-shuffle').classList.contains('glow')).toBe(false);
  });

  // The button only switches between off and all: REPEAT_ONE counts as on, so it goes to
  // REPEAT_OFF and not on to REPEAT_ALL.
  it.each([
    ['REPEAT_OFF', 'REPEAT_ALL'],
    ['REPEAT_ALL', 'REPEAT_OFF'],
    ['REPEAT_ONE', 'REPEAT_OFF'],
  ])('repeat reported as %s sends %s', async (state, key) => {
    const r = rig();
    r.app.state.currentRepeatState = state;
    await r.app.transport.toggleRepeat();
    expect(r.keys()).toEqual(pressRelease(key));
    expect(r.app.state.currentRepeatState).toBe(state);
  });

  it('play/pause acts on the tuner instead when it holds a stream', async () => {
    const r = rig();
    // With a stream held by the tuner the press must not reach the speaker as well, hence the
    // check that no key was sent.
    r.tuner.holdsStream = true;
    await r.app.transport.togglePlayPause();
    expect(r.keys()).toEqual([]);
  });

  it('power stops the tuner before the key, also without a speaker', async () => {
    // Without a speaker no key can go out, so the one recorded stop shows that stopping the tuner
    // does not depend on having a speaker.
    const r = rig({ active: false });
    await r.app.transport.togglePower();
    expect(r.tuner.stops).toBe(1);
    expect(r.platform.http.requests).toEqual([]);
  });

  it('without an active speaker no button sends anything, and each press says at once that a speaker is needed', async () => {
    const r = rig({ active: false });
    const t = r.app.transport;
    // Eight presses here, one volume step and two Bluetooth taps below make the 11 toasts
    // expected.
    await Promise.all([t.togglePlayPause(), t.skipPrev(), t.skipNext(), t.toggleShuffle(), t.toggleRepeat(), t.selectAux(), t.selectBluetooth(), t.toggleMute()]);
    void t.changeVolume(2);
    // Two quick taps with a speaker would become one pairing; without one each tap is answered at
    // once with its own toast.
    t.handleSmartBluetooth();
    t.handleSmartBluetooth();
    expect(r.toasts).toEqual(Array<string>(11).fill('Add a speaker to start'));
    // Long enough for the 300 ms tap window and the later steps of a switch, so anything still
    // scheduled would show up as a request or as a twelfth toast.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.platform.http.requests).toEqual([]);
    // 32 would be the starting level 30 plus the step of 2, so neither the label nor the stored
    // level may move when no speaker can follow.
    expect(r.text('vol-label')).not.toContain('32');
    expect(r.app.state.currentMasterVol).toBe(30);
    expect(r.toasts).toHaveLength(11);
  });

  it('a failed key press ends quietly with a debug line', async () => {
    const r = rig();
    r.platform.http.handler = () => 'fail';
    await r.app.transport.skipNext();
    // A press that fails is not followed by its release, so one body is expected instead of the
    // pair.
    expect(r.keys()).toEqual([pressRelease('NEXT_TRACK')[0]]);
    expect(r.platform.log.lines).toContainEqual({ level: 'debug', text: 'sendKey failed: network failure' });
  });
});

describe('changeVolume', () => {
  // The result is held within 0 to 100: 99 + 2 gives 100 and 1 - 2 gives 0. At either end the step
  // changes nothing, yet the request is still sent.
  it.each([
    [30, 2, 32],
    [99, 2, 100],
    [100, 2, 100],
    [1, -2, 0],
    [0, -2, 0],
    [50, -5, 45],
  ])('at %i with step %i: label and request show %i at once', (start, step, expected) => {
    const r = rig();
    // With no reply ever, whatever the test sees has happened before the answer: the stored level,
    // the time of change, the label and the request.
    r.platform.http.handler = () => new Promise(() => {}); // the reply never comes
    r.app.state.currentMasterVol = start;
    void r.app.transport.changeVolume(step);
    expect(r.app.state.currentMasterVol).toBe(expected);
    // Exact equality works because the fake clock stands still unless the test advances it.
    expect(r.app.masterVolume.lastChange()).toBe(Date.now());
    expect(r.text('vol-label')).toBe(`VOLUME: ${expected}`);
    const sent = r.platform.http.to('/volume', 'POST');
    expect(sent.map((q) => [q.url, q.body])).toEqual([[`http://${IP_A}:8090/volume`, `<volume>${expected}</volume>`]]);
  });

  // The stored level moves at the press and not at the reply, so the steps add up: 30 to 32, then
  // 32 to 34. Starting from the confirmed level would send 32 twice.
  it('a second press before the first reply starts from the already moved volume', () => {
    const r = rig();
    r.platform.http.handler = () => new Promise(() => {});
    void r.app.transport.changeVolume(2);
    void r.app.transport.changeVolume(2);
    expect(r.platform.http.to('/volume').map((q) => q.body)).toEqual(['<volume>32</volume>', '<volume>34</volume>']);
  });

  it("the mixer's slider of the active speaker sets the app's volume, as a button does", async () => {
    const r = rig();
    r.app.state.speakerRoster = [{ name: 'Den', ip: IP_A, mac: 'M' }];
    r.app.mixer.renderPartyDashboard([]);
    // This address is the active speaker's, so the slider moves the same stored level as the
    // buttons. The step that follows therefore starts at 72 and sends 74.
    r.app.mixer.setIndividualVolume(IP_A, 72);
    expect(r.app.state.currentMasterVol).toBe(72);
    expect(r.text('vol-label')).toBe('VOLUME: 72');
    await vi.advanceTimersByTimeAsync(0);
    void r.app.transport.changeVolume(2);
    expect(r.platform.http.to('/volume', 'POST').map((q) => q.body)).toEqual(['<volume>72</volume>', '<volume>74</volume>']);
  });

  describe('in a zone', () => {
    /** A zone as the mixer draws it: levels read from the members, one never answering, one out of the zone, one without a row. */
    async function zone(syncOn: boolean): Promise<Rig> {
      const r = rig();
      const ips = ['127.0.100.33', '127.0.100.34', '127.0.100.35', '127.0.100.36', '127.0.100.37'];
      // Only these two members have a level to report: 99, where a step up meets the limit, and
      // 50, where it does not.
      const read: Record<string, number> = { [ips[1]!]: 99, [ips[3]!]: 50 };
      r.platform.http.handler = (req) => {
        const ip = new URL(req.url).hostname;
        // Level changes are accepted for each address, including those whose readings never
        // answer, so a member left unmoved is the app's choice and not a failed request.
        if (req.method === 'POST') return { status: 200, body: '<status/>' };
        const level = read[ip];
        // ips[0] has not answered yet: its row still shows 0 and counts as 30.
        return level === undefined ? new Promise(() => {}) : { status: 200, body: `<volume><targetvolume>${level}</targetvolume></volume>` };
      };
      // The active speaker and the first four addresses get rows in the mixer; the fifth joins the
      // roster only after the drawing.
      r.app.state.speakerRoster = [IP_A, ...ips.slice(0, 4)].map((ip, i) => ({ name: `S${i}`, ip, mac: `MAC${i}` }));
      r.app.state.isGrouped = true;
      r.app.state.currentMasterVol = 99;
      r.app.dom.setKeyText('vol-text', 'lbl_mixer');
      const toggle = r.app.dom.byId<HTMLInputElement>('syncVolumesToggle');
      toggle.checked = syncOn;
      // Setting `checked` from a script fires no event, so the change has to be dispatched by hand
      // for its listeners to run.
      toggle.dispatchEvent(new Event('change'));
      // ips[2] is not in the zone.
      r.app.mixer.renderPartyDashboard([IP_A, ips[0]!, ips[1]!, ips[3]!]);
      // Lets the two readings that do answer arrive before a test presses anything; the clock
      // itself does not move.
      await vi.advanceTimersByTimeAsync(0);
      // ips[4] joined the roster after the mixer was drawn: it has no row.
      r.app.state.speakerRoster = [...r.app.state.speakerRoster, { name: 'S5', ip: ips[4]!, mac: 'MAC5' }];
      // Emptying the array in place drops the setup's requests, so the tests count only what their
      // own step sends.
      r.platform.http.requests.length = 0;
      return r;
    }

    const memberPosts = (r: Rig): string[][] =>
      r.platform.http
        .to('/volume', 'POST')
        .filter((q) => !q.url.includes(IP_A))
        .map((q) => [q.url.replace(/^http:\/\/([\d.]+):8090\/volume$/, '$1'), q.body ?? '']);

    it('members follow by the pressed step, after the master reply, clamped, skipping unread, disabled and missing sliders', async () => {
      const r = await zone(true);
      void r.app.transport.changeVolume(2);
      expect(r.text('vol-label')).toBe('MIXER');
      // Checked before any promise has run on: members wait for the master's reply. The zero
      // advance below lets that reply arrive and the members follow.
      expect(memberPosts(r)).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      // A member whose level is not known yet is not moved to a guess.
      expect(memberPosts(r)).toEqual([
        ['127.0.100.34', '<volume>100</volume>'],
        ['127.0.100.36', '<volume>52</volume>'],
      ]);
      // Each row is read as the slider's value and the text beside it. The two must be seen
      // together, since a row without a reading has the value 0 but shows "--", which is not the
      // same as a level of 0.
      const container = r.app.dom.byId('party-sliders-container');
      const shown = Array.from(container.querySelectorAll('input[type="range"]')).map((s) => [(s as HTMLInputElement).value, s.nextElementSibling?.textContent]);
      expect(shown).toEqual([
        ['100', '100'], // the master's row follows the level's one owner
        ['0', '--'],
        ['100', '100'],
        ['0', '--'], // out of the zone
        ['52', '52'],
      ]);
      expect(r.app.state.currentMasterVol).toBe(100);
      // The label stays the way into the mixer; the level shows beside it.
      expect([r.text('vol-label'), r.text('vol-level'), r.app.dom.byId('vol-level').hidden]).toEqual(['MIXER', '100', false]);
    });

    it('a member whose read failed stays put; a step starts from the level a scene or a slider release set', async () => {
      const r = await zone(true);
      // Kept so that the new handler fails one member's reading only and leaves the answers of the
      // others as the zone set them up.
      const answer = r.platform.http.handler;
      // This time the unread member's volume read fails outright.
      r.platform.http.handler = (req) => (req.method === 'GET' && req.url.includes('127.0.100.33') ? 'fail' : answer(req));
      r.app.mixer.renderPartyDashboard([IP_A, '127.0.100.33', '127.0.100.34', '127.0.100.36']);
      await vi.advanceTimersByTimeAsync(0);
      // These two levels replace the readings of 99 and 50, so a step of 2 must give 40 + 2 = 42
      // and 10 + 2 = 12.
      r.app.mixer.sync.sceneLevels(undefined, [{ ip: '127.0.100.34', level: 40 }]);
      r.app.mixer.setIndividualVolume('127.0.100.36', 10);
      // The slider release above may not be counted as a step, so the list is emptied before the
      // press.
      r.platform.http.requests.length = 0;
      void r.app.transport.changeVolume(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(memberPosts(r)).toEqual([
        ['127.0.100.34', '<volume>42</volume>'],
        ['127.0.100.36', '<volume>12</volume>'],
      ]);
    });

    it('with the sync toggle off no member moves', async () => {
      const r = await zone(false);
      void r.app.transport.changeVolume(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(memberPosts(r)).toEqual([]);
    });

    it('a member whose first reading answers after a step is read before it moves, and follows every step after', async () => {
      const r = rig();
      const member = '127.0.100.38';
      // The member needs 100 ms for each reading and reports 40 every time, even after it has been
      // told another level.
      r.platform.http.handler = (req) => {
        if (req.method === 'POST') return { body: '<status/>' };
        // The member is slow to answer each of its readings.
        return req.url.includes(member) ? { headersAfterMs: 100, body: '<volume><targetvolume>40</targetvolume></volume>' } : { body: '<volume><targetvolume>30</targetvolume></volume>' };
      };
      r.app.state.speakerRoster = [
        { name: 'Den', ip: IP_A, mac: 'M0' },
        { name: 'Hall', ip: member, mac: 'M1' },
      ];
      r.app.state.isGrouped = true;
      r.app.mixer.renderPartyDashboard([IP_A, member]);
      // The step comes while the member's first reading is on its way.
      await vi.advanceTimersByTimeAsync(20);
      // At 20 ms the member's level is still unknown, so the first step can only move it once a
      // reading is in: 40 + 2 = 42. The second step gives 44 although the member would still
      // report 40, so it builds on the level last sent.
      void r.app.transport.changeVolume(2);
      await vi.advanceTimersByTimeAsync(300);
      void r.app.transport.changeVolume(2);
      await vi.advanceTimersByTimeAsync(300);
      expect(memberPosts(r)).toEqual([
        [member, '<volume>42</volume>'],
        [member, '<volume>44</volume>'],
      ]);
    });

    it('when the master request fails the label has moved but the members stay', async () => {
      const r = await zone(true);
      // Ungrouped for the moment of the press, so that the label shows the level (99 - 2 = 97) and
      // not "MIXER". Grouped again before the failure arrives, so it is the failed master request
      // that keeps the members still.
      r.app.state.isGrouped = false;
      r.platform.http.handler = () => 'fail';
      void r.app.transport.changeVolume(-2);
      r.app.state.isGrouped = true;
      await vi.advanceTimersByTimeAsync(0);
      expect(r.text('vol-label')).toBe('VOLUME: 97');
      expect(memberPosts(r)).toEqual([]);
      expect(r.platform.log.lines).toContainEqual({ level: 'debug', text: 'changeVolume failed: network failure' });
    });
  });
});

describe('sources', () => {
  it('AUX stops the tuner, shows the status, selects AUX and refreshes 1000 ms later', async () => {
    const r = rig();
    await r.app.transport.selectAux();
    expect(r.tuner.stops).toBe(1);
    expect(r.text('ui-track')).toBe('Switching to AUX...');
    expect(r.platform.http.to('/select').map((q) => [q.method, q.body])).toEqual([['POST', AUX_ITEM]]);
    // Stops one millisecond short and then takes the last one, which fixes the delay at exactly
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.refreshes()).toBe(1);
  });

  it('AUX without a speaker still stops the tuner', async () => {
    const r = rig({ active: false });
    await r.app.transport.selectAux();
    expect(r.tuner.stops).toBe(1);
    expect(r.platform.http.requests).toEqual([]);
  });

  it.each(['selectAux', 'selectBluetooth'] as const)('%s with a failed request does not refresh', async (op) => {
    const r = rig();
    r.platform.http.handler = () => 'fail';
    await r.app.transport[op]();
    // Longer than both refresh delays, 1000 ms for AUX and 1500 ms for Bluetooth, so a refresh
    // scheduled despite the failure would have run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.refreshes()).toBe(0);
    expect(r.platform.log.lines.some((l) => l.level === 'debug' && l.text.startsWith('selectContent failed:'))).toBe(true);
  });

  it('one Bluetooth tap switches 300 ms later, keeps the tuner and refreshes 1500 ms after the reply', async () => {
    const r = rig();
    r.app.transport.handleSmartBluetooth();
    // A single tap is held back for 300 ms because a second one would turn it into pairing; until
    // then nothing may be sent.
    await vi.advanceTimersByTimeAsync(299);
    expect(r.platform.http.to('/select')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.text('ui-track')).toBe('Switching to Bluetooth...');
    expect(r.platform.http.to('/select').map((q) => q.body)).toEqual([BT_ITEM]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.refreshes()).toBe(1);
    // Unlike AUX, switching to Bluetooth leaves the tuner alone.
    expect(r.tuner.stops).toBe(0);
  });

  // The second tap at 250 ms falls inside the 300 ms window and makes a pairing, which sends one
  // select of its own. At 350 ms the first tap has already switched, so each tap sends a select
  // and no pairing starts.
  it.each([
    [250, 'pairing', 1],
    [350, 'two plain switches', 2],
  ])('two taps %i ms apart: %s', async (gap, _what, selects) => {
    const r = rig();
    r.app.transport.handleSmartBluetooth();
    await vi.advanceTimersByTimeAsync(gap);
    r.app.transport.handleSmartBluetooth();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.platform.http.to('/select')).toHaveLength(selects);
    expect(r.platform.http.to('/enterBluetoothPairing')).toHaveLength(selects === 1 ? 1 : 0);
  });

  // The second tap uses up the pending first one, so the third has nothing to pair with and waits
  // out its own 300 ms as a plain switch.
  it('a third quick tap starts a new single-tap cycle', async () => {
    const r = rig();
    r.app.transport.handleSmartBluetooth();
    r.app.transport.handleSmartBluetooth();
    r.app.transport.handleSmartBluetooth();
    await vi.advanceTimersByTimeAsync(3000);
    // The pairing's own select, then the plain switch of the third tap.
    expect(r.platform.http.to('/select')).toHaveLength(2);
    expect(r.platform.http.to('/enterBluetoothPairing')).toHaveLength(1);
    expect(r.text('ui-track')).toBe('Switching to Bluetooth...');
  });

  it('pairing runs its timed chain, each step to the speaker active when it fires', async () => {
    const r = rig();
    // Puts time, method, URL and body into one string, so a single comparison covers when a step
    // ran and which speaker it went to.
    const at = (path: string): string[] => r.platform.http.to(path).map((q) => `${q.time}|${q.method}|${q.url}|${q.body ?? ''}`);
    const t0 = Date.now();
    r.app.transport.enterBluetoothPairing();
    expect(at('/select')).toEqual([`${t0}|POST|http://${IP_A}:8090/select|${BT_ITEM}`]);
    expect(r.toasts).toEqual(['Bluetooth Pairing Mode Active!']);
    await vi.advanceTimersByTimeAsync(300);
    // The switch comes at 300 ms, between the steps at 200 and 400: the first still goes to the
    // old speaker, while those at 400 and 600 go to the new one. A chain that kept its first
    // speaker would fail here.
    r.app.activeSpeaker.switchTo(IP_B, { announce: false });
    // 300 + 1699 = 1999 ms, one short of the refresh at 2000.
    await vi.advanceTimersByTimeAsync(1699);
    expect(at('/enterBluetoothPairing')).toEqual([`${t0 + 200}|POST|http://${IP_A}:8090/enterBluetoothPairing|`]);
    expect(at('/enterPairingMode')).toEqual([`${t0 + 400}|POST|http://${IP_B}:8090/enterPairingMode|`]);
    expect(at('/setPairingStatus')).toEqual([`${t0 + 600}|POST|http://${IP_B}:8090/setPairingStatus|<pairingStatus>true</pairingStatus>`]);
    expect(r.refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.refreshes()).toBe(1);
    expect(r.tuner.stops).toBe(0);
  });

  it.each([
    [true, []],
    [false, ['Please use the iPad Control Center (swipe down from top right) to select AirPlay.']],
  ])('AirPlay with a route picker offered = %s shows the picker or the tip, and asks the speaker nothing', (offered, toasts) => {
    // No active speaker is given on purpose: the route picker belongs to the device the app runs
    // on, so the button has to work without one.
    const r = rig({ active: false });
    const picker = vi.spyOn(r.platform.player, 'showRoutePicker').mockReturnValue(offered);
    r.app.transport.selectAirPlay();
    expect(picker).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual(toasts);
    expect(r.platform.http.requests).toEqual([]);
  });

  // Three kinds of timer are pending at once: the tap window, the pairing steps and the refresh
  // after AUX. A count of zero afterwards means none of them was left behind.
  it('dispose cancels the pending tap and every scheduled step', async () => {
    const r = rig();
    r.app.transport.handleSmartBluetooth();
    r.app.transport.enterBluetoothPairing();
    await r.app.transport.selectAux();
    r.app.transport.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('updateUIFeedback', () => {
  const BUTTONS = ['btn-power', 'btn-bt', 'btn-aux', 'btn-spotify', 'btn-airplay'];
  const lit = (r: Rig): string[] => BUTTONS.filter((id) => r.app.dom.byId(id).classList.contains('lit'));
  // The button shows what a press would do, so the `playing` class stands for the pause icon.
  const icon = (r: Rig): string => (r.app.dom.byId('btn-playpause').classList.contains('playing') ? 'pause' : 'play');

  // Source and status are judged apart. The power button is lit for each listed source except
  // STANDBY, while the icon follows the status alone: STANDBY with PLAY_STATE still shows pause,
  // BUFFERING_STATE counts as playing, and an empty status shows play.
  it.each([
    ['STORED_MUSIC', 'PLAY_STATE', ['btn-power'], 'pause'],
    ['STANDBY', 'PLAY_STATE', [], 'pause'],
    ['BLUETOOTH', 'PAUSE_STATE', ['btn-power', 'btn-bt'], 'play'],
    ['AUX', 'BUFFERING_STATE', ['btn-power', 'btn-aux'], 'pause'],
    ['SPOTIFY', 'STOP_STATE', ['btn-power', 'btn-spotify'], 'play'],
    ['AIRPLAY', '', ['btn-power', 'btn-airplay'], 'play'],
    ['INTERNET_RADIO', 'PLAY_STATE', ['btn-power'], 'pause'],
  ])('%s / "%s" lights %j with the %s icon', (source, status, expected, shape) => {
    const r = rig();
    // Start from everything lit, to see that each call first switches all off.
    for (const id of BUTTONS) r.app.dom.byId(id).classList.add('lit');
    r.app.transport.updateUIFeedback(source, status);
    expect(lit(r)).toEqual(expected);
    expect(icon(r)).toBe(shape);
  });

  // The button is offered on Apple devices only. The Macintosh row matters for tablets too, since
  // an iPad can present itself as a Mac.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Linux armv8l', false],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) iPad', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) iPhone', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) MACINTEL', true],
  ])('AirPlay button on "%s" shown = %s', (platformId, shown) => {
    const r = rig();
    // Set after the rig is built and before the call, so the visibility has to be worked out when
    // updateUIFeedback runs and not once at construction.
    r.platform.shell.platform = platformId;
    r.app.transport.updateUIFeedback('STANDBY', '');
    expect(r.app.dom.byId('btn-airplay').hidden).toBe(!shown);
  });
});
