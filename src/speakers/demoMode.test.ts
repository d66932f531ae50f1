// @vitest-environment happy-dom
// Demo mode from its declared ports alone: the made-up home in memory, and the way back out.
import { afterEach, describe, expect, it } from 'vitest';
import { speakersRig, english, type SpeakersRig } from '../../testing/speakersRig.js';
import { createDemoMode, type DemoMode } from './demoMode.js';

let rig: SpeakersRig;
afterEach(() => rig.dispose());

function demo(): { mode: DemoMode; calls: string[] } {
  rig = speakersRig({ replies: 'speakers' });
  const calls: string[] = [];
  const mode = createDemoMode({
    dom: rig.dom,
    t: english,
    speakers: rig.speakers,
    roster: rig.roster,
    showToast: (message) => void calls.push(`toast ${message}`),
    relabelPresets: () => void calls.push('relabel'),
    endGroup: () => void calls.push('end group'),
    showStandby: () => void calls.push('standby'),
    closeMixer: () => void calls.push('close mixer'),
    openConnections: () => void calls.push('open connections'),
    keepNowPlayingLines: () => {
      const track = rig.dom.byId('ui-track').textContent ?? '';
      return () => rig.dom.setText('ui-track', track);
    },
  });
  return { mode, calls };
}

describe('demo mode', () => {
  it('shows a made-up home in memory: its speakers listed, a session over them, its presets named, nothing sent or stored', async () => {
    const { mode, calls } = demo();
    rig.dom.setText('ui-track', 'Before');
    mode.startDemoMode();
    const session = rig.speakers.current();
    expect(session?.client.canTakeStreams).toBe(false);
    expect(rig.state.speakerRoster.map((r) => r.name)).toEqual(['Living Room (Demo)', 'Kitchen (Demo)']);
    expect(rig.roster.takesFinds).toBe(false);
    expect(mode.presetFor(1)?.name).toBe('Jazz Lounge');
    expect(mode.presetFor(6)).toBeNull();
    expect(calls).toEqual(['relabel', 'toast Demo Mode Active. Hardware bypassed.']);
    expect(await session?.client.read('demo', 'volume')).toBeTruthy();
    expect(rig.platform.http.requests).toEqual([]);
    expect(rig.platform.store.keys()).toEqual([]);
  });

  it('leaving it ends the session, brings back the screen and the list as they were, and opens the connections screen', () => {
    const { mode, calls } = demo();
    rig.dom.setText('ui-track', 'Before');
    mode.startDemoMode();
    calls.length = 0;
    mode.leaveDemoMode();
    expect(rig.speakers.current()).toBeNull();
    expect(rig.state.speakerRoster).toEqual([]);
    expect(rig.roster.takesFinds).toBe(true);
    expect(rig.dom.byId('ui-track').textContent).toBe('Before');
    expect(mode.presetFor(1)).toBeUndefined();
    expect(calls).toEqual(['end group', 'standby', 'relabel', 'close mixer', 'open connections']);
  });
});
