// Bass and left/right balance: one ranged setting each, read and written by the same steps from a table.

import type { CallOptions, Reading, SpeakerClient, WriteResult } from '../link/speakerClient.js';
import type { OwnedTimers } from '../platform/ownedTimers.js';
import type { SettingsPorts } from './ports.js';
import {
  pageParser,
  readBalanceCapabilities,
  readBalanceLevel,
  readBassCapabilities,
  readBassLevel,
  type LevelRange,
} from '../link/speakerReplies.js';

/** A setting the speaker keeps as a whole number within a range it reports. */
interface RangedSetting {
  readonly slider: string;
  readonly section: string;
  readonly range: { readonly reading: Reading; readonly timeoutMs?: number; readonly read: (parser: DOMParser, text: string) => LevelRange | null };
  readonly level: { readonly reading: Reading; readonly timeoutMs: number; readonly read: (text: string) => number | undefined };
  /** The bounds beside the slider, and the number that follows it while it moves. */
  readonly labels?: { readonly min: string; readonly max: string; readonly live: string };
  /** A range known without asking the speaker; null when it must be asked. */
  readonly knownRange?: (ports: SettingsPorts) => LevelRange | null;
  readonly write: (client: SpeakerClient, deviceId: string, level: number, opts: CallOptions) => Promise<WriteResult>;
  /** Sent a second time this long after the first, to the speaker active then. */
  readonly repeatMs?: number;
}

export type RangedSettingName = 'bass' | 'balance';

const LEVEL_TIMEOUT_MS = 3000;

const RANGED_SETTINGS: Readonly<Record<RangedSettingName, RangedSetting>> = {
  bass: {
    slider: 'bassSlider',
    section: 'bassControlSection',
    range: { reading: 'bassCapabilities', read: readBassCapabilities },
    level: { reading: 'bass', timeoutMs: LEVEL_TIMEOUT_MS, read: readBassLevel },
    labels: { min: 'bassMinLabel', max: 'bassMaxLabel', live: 'bassLiveValue' },
    write: (client, deviceId, level, opts) => client.setBass(deviceId, level, opts),
  },
  balance: {
    slider: 'balanceSlider',
    section: 'balanceControlSection',
    range: { reading: 'balance', timeoutMs: 2000, read: readBalanceCapabilities },
    level: { reading: 'balance', timeoutMs: LEVEL_TIMEOUT_MS, read: readBalanceLevel },
    // A speaker that can pair offers balance; no need to ask it.
    knownRange: ({ speakers, dom }) => (speakers.all().length > 0 && !dom.byId('stereoPairingSection').hidden ? { min: '-7', max: '7' } : null),
    write: (client, deviceId, level, opts) => client.setBalance(deviceId, level, opts),
    // Speakers sometimes drop a single balance change; the second post makes it stick.
    repeatMs: 250,
  },
};

/** Names each step logs under, as the settings screen's operations are called. */
const OPERATIONS: Readonly<Record<RangedSettingName, { range: string; level: string; set: string }>> = {
  bass: { range: 'fetchBassCapabilities', level: 'fetchBass', set: 'setBass' },
  balance: { range: 'fetchBalanceCapabilities', level: 'fetchBalance', set: 'setBalance' },
};

export interface AudioSettings {
  fetchBassCapabilities(): Promise<void>;
  fetchBass(): Promise<void>;
  setBass(value: number): Promise<void>;
  fetchBalanceCapabilities(): Promise<void>;
  fetchBalance(): Promise<void>;
  /** Sends the position twice, the second time 250 ms later. */
  setBalance(value: number): Promise<void>;
}

/** New bounds for a slider; its position is applied again so it stays inside them. */
function setRange(slider: HTMLInputElement, range: LevelRange): void {
  const position = slider.value;
  slider.min = range.min;
  slider.max = range.max;
  slider.value = position;
}

const wholeNumber = (value: number): number => (Number.isFinite(value) ? Math.trunc(value) : 0);

export function createAudioSettings(ports: SettingsPorts, timers: OwnedTimers): AudioSettings {
  const { dom, activeSpeaker, screens } = ports;
  const slider = (setting: RangedSetting): HTMLInputElement => dom.byId<HTMLInputElement>(setting.slider);
  const macOf = (ip: string): string => ports.speakers.all().find((r) => r.ip === ip)?.mac ?? '';

  const showRange = (setting: RangedSetting, range: LevelRange | null): void => {
    if (!range) {
      dom.setShown(dom.byId(setting.section), false);
      return;
    }
    setRange(slider(setting), range);
    if (setting.labels) {
      dom.setText(setting.labels.min, range.min);
      dom.setText(setting.labels.max, Number(range.max) > 0 ? `+${range.max}` : range.max);
    }
    dom.setShown(dom.byId(setting.section), true);
  };

  const fetchRange = async (name: RangedSettingName): Promise<void> => {
    const setting = RANGED_SETTINGS[name];
    const session = activeSpeaker.current();
    if (!session) return;
    const known = setting.knownRange?.(ports);
    if (known) {
      showRange(setting, known);
      return;
    }
    const { reading, timeoutMs, read } = setting.range;
    const reply = await session.client.read(OPERATIONS[name].range, reading, timeoutMs === undefined ? {} : { timeoutMs });
    showRange(setting, reply?.ok ? read(pageParser(ports.doc), reply.text) : null);
  };

  const fetchLevel = async (name: RangedSettingName): Promise<void> => {
    const setting = RANGED_SETTINGS[name];
    const session = activeSpeaker.current();
    if (!session) return;
    const reply = await session.client.read(OPERATIONS[name].level, setting.level.reading, { timeoutMs: setting.level.timeoutMs });
    const level = reply?.ok ? setting.level.read(reply.text) : undefined;
    if (level === undefined) return;
    const input = slider(setting);
    input.value = String(level);
    // The number beside the slider shows the same reading, not the previous speaker's level.
    if (setting.labels) dom.setText(setting.labels.live, input.value);
  };

  const set = async (name: RangedSettingName, value: number): Promise<void> => {
    const setting = RANGED_SETTINGS[name];
    const session = ports.requireSpeaker();
    if (!session) return;
    const operation = OPERATIONS[name].set;
    const mac = macOf(session.ip);
    const level = wholeNumber(value);
    // Every post of one change is one write to the user: a refusal is told once,
    // and the slider goes back to the level the speaker keeps.
    let told = false;
    const post = async (client: SpeakerClient): Promise<void> => {
      const res = await setting.write(client, mac, level, { operation });
      if (told || !res.refusal) return;
      told = true;
      screens.showRefusal(res);
      await fetchLevel(name);
    };
    const first = post(session.client);
    if (setting.repeatMs !== undefined) {
      timers.after(setting.repeatMs, () => {
        const now = activeSpeaker.current();
        if (now) post(now.client).catch((err: unknown) => ports.log.debug(`${operation} failed:`, err));
      });
    }
    await first;
  };

  return {
    fetchBassCapabilities: () => fetchRange('bass'),
    fetchBass: () => fetchLevel('bass'),
    setBass: (value) => set('bass', value),
    fetchBalanceCapabilities: () => fetchRange('balance'),
    fetchBalance: () => fetchLevel('balance'),
    setBalance: (value) => set('balance', value),
  };
}
