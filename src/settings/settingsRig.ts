// Test helper for the settings subsystem: an app on the real screens whose
// fake HTTP answers by path, and records what was asked.
import { createApp, type App } from '../shell/app.js';
import type { HttpRequest } from '../platform/types.js';
import type { SpeakerRecord } from '../speakers/records.js';
import { fakePlatform, type FakePlatform, type FakeReply } from '../testing/fakePlatform.js';
import { loadScreens } from '../testing/screens.js';

export const A = '127.0.126.11';
export const B = '127.0.126.12';
export const C = '127.0.126.13';

export type Answer = FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>);

export interface SettingsRig {
  platform: FakePlatform;
  app: App;
  /** Replies by "{ip} {path}" or by path alone; unknown paths answer "<ok/>". */
  answers: Map<string, Answer>;
  /** "{method} {ip}{path}" of every request, in order. */
  log(): string[];
  bodies(path: string): string[];
  toasts: string[];
}

export const rec = (ip: string, name: string, extra: Partial<SpeakerRecord> = {}): SpeakerRecord => ({
  name,
  ip,
  mac: `MAC-${ip.split('.').pop() ?? ''}`,
  type: 'SoundTouch 10',
  isMaster: false,
  ...extra,
});

export function settingsRig(roster: SpeakerRecord[] = [rec(A, 'Den')], activeIp = roster[0]?.ip ?? ''): SettingsRig {
  const platform = fakePlatform();
  platform.store.setItem('speakerRoster', JSON.stringify(roster));
  if (activeIp) platform.store.setItem('activeSpeakerIp', activeIp);
  document.body.replaceChildren();
  loadScreens(document);
  const app = createApp(platform, document);
  app.roster.load();
  const answers = new Map<string, Answer>();
  const toasts: string[] = [];
  const showToast = app.screens.showToast.bind(app.screens);
  app.screens.showToast = (message, ms) => {
    toasts.push(message);
    showToast(message, ms);
  };
  platform.http.handler = (req) => {
    const m = /^http:\/\/([\d.]+):8090(\/[^?]*)/.exec(req.url);
    const ip = m?.[1] ?? '';
    const path = m?.[2] ?? '';
    if (!ip.startsWith('127.')) throw new Error(`request past this machine: ${req.url}`);
    const answer = answers.get(`${ip} ${path}`) ?? answers.get(path) ?? { body: '<ok/>' };
    return typeof answer === 'function' ? answer(req) : answer;
  };
  return {
    platform,
    app,
    answers,
    toasts,
    log: () => platform.http.requests.map((r) => `${r.method} ${r.url.replace(/^http:\/\/|:8090/g, '')}`),
    bodies: (path) => platform.http.to(path, 'POST').map((r) => r.body ?? ''),
  };
}

/** Lets every settled promise chain run (fake timers leave microtasks alone). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
