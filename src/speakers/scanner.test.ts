// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { infoXml } from '../../testing/appRig.js';
import { speakersRig, type SpeakersRig as Rig } from '../../testing/speakersRig.js';
import { choosePrefixes, DEFAULT_PREFIXES, sweepBatches } from './sweepPlan.js';
import type { HttpRequest } from '../platform/types.js';
import type { FakeReply } from '../../testing/fakePlatform.js';

// Loopback stand-ins for the home subnets: the sweep under test never leaves this machine.
const NET_A = '127.0.130.';
const NET_B = '127.0.131.';
/**
 * NET_C is left out of sweepRig's default prefixes, so it is swept only when the active address
 * lies there. The trailing dot belongs to each prefix, as the host number is appended straight to
 * it.
 */
const NET_C = '127.0.132.';

describe('sweep plan', () => {
  // A subnet gives 254 hosts and batches hold 30. Six subnets make 1524 hosts: 50 full batches and
  // one of 24. An active address outside the defaults adds a seventh, 1778 hosts: 59 full batches
  // and one of 8.
  it.each([
    ['an active address on a default subnet', '192.168.1.20', ['192.168.1.', '192.168.0.', '192.168.50.', '192.168.68.', '192.168.86.', '10.0.0.'], 51, 24],
    ['an active address elsewhere', '172.16.5.9', ['172.16.5.', ...DEFAULT_PREFIXES], 60, 8],
    ['no active address', '', [...DEFAULT_PREFIXES], 51, 24],
  ])('orders the subnets for %s', (_case, active, prefixes, batches, lastBatch) => {
    // The active address's subnet goes to the front: taken out of its default place when it is one
    // of the defaults, so it is not swept twice, and added when it is not. An empty address leaves
    // the default order.
    const order = choosePrefixes(DEFAULT_PREFIXES, active);
    expect(order).toEqual(prefixes);
    const plan = sweepBatches(order);
    expect(plan).toHaveLength(batches);
    expect(plan.at(-1)).toHaveLength(lastBatch);
    expect(plan.slice(0, -1).every((b) => b.length === 30)).toBe(true);
  });

  it('sweeps a given subnet alone, hosts 1 to 254 in order', () => {
    // The third argument overrides both others: neither the defaults nor the active address's
    // subnet is swept beside it. Its 254 hosts make eight batches of 30 and one of 14.
    const order = choosePrefixes(DEFAULT_PREFIXES, '192.168.1.20', '10.1.2.');
    expect(order).toEqual(['10.1.2.']);
    const plan = sweepBatches(order);
    expect(plan).toHaveLength(9);
    expect(plan.at(-1)).toHaveLength(14);
    expect(plan.flat()).toEqual(Array.from({ length: 254 }, (_, i) => `10.1.2.${i + 1}`));
  });

  it('lets a batch run from the end of one subnet into the next', () => {
    // Eight full batches cover a.1 to a.240, so the ninth, at index 8, takes the 14 hosts left in
    // the first subnet and fills up with 16 from the second.
    const plan = sweepBatches(['a.', 'b.']);
    expect(plan[8]).toEqual([...['a.241', 'a.242', 'a.243', 'a.244', 'a.245', 'a.246', 'a.247', 'a.248', 'a.249', 'a.250', 'a.251', 'a.252', 'a.253', 'a.254'], ...Array.from({ length: 16 }, (_, i) => `b.${i + 1}`)]);
  });
});

describe('network sweep', () => {
  let rig: Rig;
  let inFlight = 0;
  let maxInFlight = 0;
  /** The connections the sweep asked for, with the speaker active then. */
  let connects: string[] = [];
  /** Replies by address; everything else refuses after a short while. */
  let replies: Map<string, { reply: FakeReply; afterMs?: number }>;

  const el = (id: string): HTMLElement => rig.dom.byId(id);
  const scanButton = (): HTMLButtonElement => rig.dom.byId<HTMLButtonElement>('scanBtn');
  const names = (): string[] => rig.state.speakerRoster.map((r) => r.name);

  /** The sweep from its ports, with the roster it fills, over the stored values given. */
  function sweepRig(store: Record<string, string> = {}, prefixes = [NET_A, NET_B]): void {
    // The rig is built with connecting off, and each test has to build one before it ends, because
    // afterEach disposes it.
    rig = speakersRig({ store, replies: 'speakers', connect: false, defaultPrefixes: prefixes });
    connects = [];
    // What connecting reaches is the roster's own test; here only that the sweep asks for it.
    vi.spyOn(rig.roster, 'connectChosen').mockImplementation(() => void connects.push(`switch ${rig.roster.activeIp}`));
    const guard = rig.platform.http.handler;
    rig.platform.http.handler = (req: HttpRequest) => {
      if (!req.url.startsWith('http://127.')) return guard(req);
      const ip = /^http:\/\/([\d.]+):/.exec(req.url)?.[1] ?? '';
      // An address without an entry refuses after 5 ms, while an entry without its own delay
      // answers after 20 ms, so by default a speaker's reply is the last of its batch.
      const entry = replies.get(ip) ?? { reply: 'fail' as const, afterMs: 5 };
      // The count rises when a request arrives and falls when its reply is handed over, so its
      // peak shows how many probes the sweep keeps open at once.
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      return new Promise<FakeReply>((resolve) =>
        setTimeout(() => {
          inFlight--;
          resolve(entry.reply);
        }, entry.afterMs ?? 20),
      );
    };
  }

  const speakerAt = (ip: string, fields: { name?: string; mac?: string; type?: string }, afterMs?: number): void => {
    // The delay is left out rather than set to undefined when none is given; the handler then
    // falls back to its 20 ms.
    replies.set(ip, { reply: { body: infoXml(fields) }, ...(afterMs === undefined ? {} : { afterMs }) });
  };

  /** Runs a sweep to its end on fake time. */
  async function sweep(prefix?: string): Promise<void> {
    // The sweep is started without awaiting it: its replies and pauses run on fake timers, so
    // awaiting it before they are advanced would never end.
    const running = rig.scanner.autoScan(prefix);
    await vi.runAllTimersAsync();
    await running;
  }

  beforeEach(() => {
    // Fake time has to be in place before a test builds its rig and starts a sweep, or the replies
    // would be timed by the real clock.
    vi.useFakeTimers();
    replies = new Map();
    inFlight = 0;
    maxInFlight = 0;
  });
  afterEach(() => {
    // The rig goes first, while the fake clock it was built under is still installed.
    rig.dispose();
    vi.useRealTimers();
  });

  it('probes in batches of at most 30 with a 600 ms time-out and a 50 ms pause between batches', async () => {
    sweepRig();
    await sweep();
    const reqs = rig.platform.http.requests;
    // Two subnets of 254 hosts each.
    expect(reqs).toHaveLength(508);
    expect(maxInFlight).toBe(30);
    expect(reqs.every((r) => r.method === 'GET' && r.url.endsWith(':8090/info') && r.timeoutMs === 600)).toBe(true);
    // Comparing with the flattened plan pins the order of sending as well as the set of addresses:
    // none is skipped, repeated or sent early.
    expect(reqs.map((r) => /\/\/([\d.]+):/.exec(r.url)?.[1])).toEqual(sweepBatches([NET_A, NET_B]).flat());
    // Each batch is sent at once; the next one 5 ms (the replies) + 50 ms (the pause) later.
    const starts = [...new Set(reqs.map((r) => r.time))];
    // Requests sent at the same fake moment collapse into one start time. 508 hosts make 16
    // batches of 30 and one of 28, hence 17 starts with 16 gaps between them.
    expect(starts).toHaveLength(17);
    expect(starts.slice(1).map((t, i) => t - (starts[i] ?? 0))).toEqual(Array(16).fill(55));
  });

  it('adds to the roster in reply order, keeping every listed speaker, counting finds and adopting the first when none is active', async () => {
    // The listed speaker is outside both swept subnets and so never answers; it must stay listed
    // all the same. No active address is stored, which leaves the place open for the first find.
    sweepRig({ speakerRoster: JSON.stringify([{ name: 'Gone', ip: '127.0.139.1', mac: 'M', isMaster: false }]) });
    // Hosts 7 and 9 share the first batch, but the lower address answers 200 ms later, so reply
    // order and address order differ.
    speakerAt(`${NET_A}7`, { name: 'Slow', mac: 'AA', type: 'SoundTouch 30' }, 300);
    speakerAt(`${NET_A}9`, { name: 'Quick' }, 100);
    speakerAt(`${NET_B}200`, { name: '' });
    // This reply and the next must not become speakers: one is an info document without a name
    // element, the other a well-formed document under an error status. The empty name sent from
    // NET_B, in contrast, is accepted.
    replies.set(`${NET_A}20`, { reply: { body: '<info><type>SoundTouch 10</type></info>' } });
    replies.set(`${NET_A}21`, { reply: { status: 404, body: infoXml({ name: 'Error page' }) } });

    const running = rig.scanner.autoScan();
    expect(scanButton().hidden).toBe(true);
    expect(el('scan-status-container').hidden).toBe(false);
    // Read before any timer has run, so the sweep has to set the button, the box and this first
    // text before it first waits.
    expect(el('scan-subtext').textContent).toBe(`Sweeping ${NET_A}x: 0 of 508 checked, 0 found`);

    await vi.advanceTimersByTimeAsync(100);
    expect(names()).toEqual(['Gone', 'Quick']);
    // Finds are counted as they arrive, but checked hosts only by whole batches: host 7 is still
    // open until 300 ms, so the first 30 do not count yet.
    expect(el('scan-subtext').textContent).toBe(`Sweeping ${NET_A}x: 0 of 508 checked, 1 found`);
    expect(rig.roster.activeIp).toBe(`${NET_A}9`);
    // The roster store writes an active address only when its speaker is in the stored roster, so
    // finding it here shows that the find itself was saved in mid-sweep.
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBe(`${NET_A}9`);
    expect(el('customSpeakerList').children).toHaveLength(2);

    await vi.runAllTimersAsync();
    await running;
    // The new records follow the listed one in the order of their replies. Where a reply gave no
    // mac or type, the record holds UNKNOWN_MAC and the plain type SoundTouch.
    expect(rig.state.speakerRoster).toEqual([
      { name: 'Gone', ip: '127.0.139.1', mac: 'M', isMaster: false },
      { name: 'Quick', ip: `${NET_A}9`, mac: 'UNKNOWN_MAC', type: 'SoundTouch', isMaster: false },
      { name: 'Slow', ip: `${NET_A}7`, mac: 'AA', type: 'SoundTouch 30', isMaster: false },
      { name: '', ip: `${NET_B}200`, mac: 'UNKNOWN_MAC', type: 'SoundTouch', isMaster: false },
    ]);
    expect(JSON.parse(rig.platform.store.getItem('speakerRoster') ?? '')).toEqual(rig.state.speakerRoster);
    expect(el('scan-subtext').textContent).toBe(`Sweeping ${NET_B}x: 508 of 508 checked, 3 found`);
    expect(rig.roster.activeIp).toBe(`${NET_A}9`);
    // The first find is active and connected at the sweep's end, with no restart asked of the user.
    expect(connects).toEqual([`switch ${NET_A}9`]);
    expect(rig.toasts.at(-1)).toBe('Scan complete. 3 new speakers found.');
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBe(`${NET_A}9`);

    expect(scanButton().hidden).toBe(false);
    expect(scanButton().textContent).toBe('🔍 Scan Again');
    expect(el('scan-status-container').hidden).toBe(true);
    expect(el('permission-shield').hidden).toBe(true);
    expect(rig.alerts).toEqual([]);
  });

  it('draws each find as one added row, leaving the rows already drawn untouched', async () => {
    sweepRig();
    speakerAt(`${NET_A}9`, { name: 'Quick' }, 100);
    speakerAt(`${NET_A}7`, { name: 'Slow' }, 300);
    const list = el('customSpeakerList');
    const running = rig.scanner.autoScan();
    // The observer starts after the first row is drawn and stops after the reply at 300 ms, so it
    // sees the drawing of the second find alone.
    await vi.advanceTimersByTimeAsync(100);
    const first = list.firstElementChild as HTMLElement;
    expect(first.classList.contains('active')).toBe(true);

    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
    await vi.advanceTimersByTimeAsync(200);
    watch.disconnect();

    expect(names()).toEqual(['Quick', 'Slow']);
    expect(list.firstElementChild).toBe(first);
    // A single record means one insertion into the list itself: redrawing the list, or changing a
    // class or text in the first row, would add further records.
    expect(changes.map((c) => [c.type, c.target, c.removedNodes.length, Array.from(c.addedNodes, (n) => (n as HTMLElement).dataset['ip'])])).toEqual([
      ['childList', list, 0, [`${NET_A}7`]],
    ]);
    await vi.runAllTimersAsync();
    await running;
  });

  it.each<[string, Record<string, string>, string[], string]>([
    ['nothing answered', {}, [], 'Scan complete. No speakers found.'],
    ['only listed speakers answered', { speakerRoster: JSON.stringify([{ name: 'Hall', ip: `${NET_A}4`, mac: 'M', isMaster: false }]) }, [`${NET_A}4`], 'Scan complete. No new speakers.'],
    ['one new speaker answered', {}, [`${NET_A}4`], 'Scan complete. 1 new speaker found.'],
    ['two new speakers answered', {}, [`${NET_A}4`, `${NET_B}9`], 'Scan complete. 2 new speakers found.'],
  ])('says at its end what it found: %s', async (_case, store, answering, toast) => {
    sweepRig(store);
    for (const ip of answering) speakerAt(ip, { name: `Speaker ${ip}` });
    await sweep();
    expect(rig.toasts.at(-1)).toBe(toast);
    // The notice depends on whether any speaker answered, not on whether one was new: a sweep that
    // meets only listed speakers keeps it hidden.
    expect(el('permission-shield').hidden).toBe(answering.length > 0);
  });

  it('keeps the active speaker and sweeps its subnet first', async () => {
    sweepRig({ activeSpeakerIp: `${NET_C}5` });
    speakerAt(`${NET_A}3`, { name: 'Other' });
    await sweep();
    // NET_C is not among the defaults, so the active address brings it in as a third subnet, ahead
    // of the other two.
    expect(rig.platform.http.requests[0]?.url).toBe(`http://${NET_C}1:8090/info`);
    expect(rig.platform.http.requests).toHaveLength(3 * 254);
    // A find is adopted only when no address is active. This one stays although its speaker is
    // neither listed nor answering.
    expect(rig.roster.activeIp).toBe(`${NET_C}5`);
    expect(names()).toEqual(['Other']);
  });

  it('keeps the roster it had when it finds nothing, and shows the notice', async () => {
    const before = JSON.stringify([{ name: 'Hall', ip: `${NET_A}4`, mac: 'M', isMaster: false }]);
    sweepRig({ speakerRoster: before, activeSpeakerIp: `${NET_A}4` });
    await sweep();
    expect(names()).toEqual(['Hall']);
    // Compared as text, not as parsed records: a sweep without finds must leave the stored string
    // exactly as it was.
    expect(rig.platform.store.getItem('speakerRoster')).toBe(before);
    expect(rig.roster.activeIp).toBe(`${NET_A}4`);
    expect(el('speaker-selector-container').hidden).toBe(false);
    expect(el('permission-shield').hidden).toBe(false);
    expect(rig.toasts.at(-1)).toBe('Scan complete. No speakers found.');
    expect(rig.alerts).toEqual([]);
  });

  it('shows each sweep its own subnet and progress, from the start of the second sweep on', async () => {
    sweepRig();
    speakerAt(`${NET_A}2`, { name: 'One' });
    speakerAt(`${NET_A}3`, { name: 'Two' });
    await sweep();
    // From here on the first speaker refuses like an empty address, while the second still answers
    // after 20 ms.
    replies.delete(`${NET_A}2`);
    const running = rig.scanner.autoScan();
    await vi.advanceTimersByTimeAsync(5);
    // After 5 ms the 29 refusals are in, but the speaker's reply is outstanding, so the batch is
    // not counted. The find count has started again from zero.
    expect(el('scan-subtext').textContent).toBe(`Sweeping ${NET_A}x: 0 of 508 checked, 0 found`);
    await vi.advanceTimersByTimeAsync(20);
    // The batch ended at 20 ms and the next waits out its pause. The speaker counts as found
    // although it was listed before: this text counts answers, the closing toast only new
    // speakers.
    expect(el('scan-subtext').textContent).toBe(`Sweeping ${NET_A}x: 30 of 508 checked, 1 found`);
    // The tenth batch is the first to start in the second subnet, after nine batches of 30.
    for (let i = 0; i < 200 && !el('scan-subtext').textContent?.startsWith(`Sweeping ${NET_B}`); i++) await vi.advanceTimersByTimeAsync(5);
    // The ninth batch already reaches into NET_B with 16 hosts but is shown under NET_A, where it
    // starts; had the label changed with it, the count here would be 240.
    expect(el('scan-subtext').textContent).toBe(`Sweeping ${NET_B}x: 270 of 508 checked, 1 found`);
    await vi.runAllTimersAsync();
    await running;
    // The speaker that did not answer this time stays listed, marked.
    expect(names()).toEqual(['One', 'Two']);
    expect(Array.from(el('customSpeakerList').querySelectorAll('.speaker-row'), (r) => r.querySelector('.speaker-mark')?.textContent ?? '')).toEqual([
      'not found in the last sweep',
      '',
    ]);
  });

  it('misses a speaker that does not answer within the time-out', async () => {
    sweepRig();
    // The handler passes this reply on at once, so the waiting is left to the request's own
    // time-out. The sweep has to get past it, or the helper would never return.
    replies.set(`${NET_A}8`, { reply: 'hang', afterMs: 0 });
    await sweep();
    expect(rig.state.speakerRoster).toEqual([]);
    expect(el('permission-shield').hidden).toBe(false);
  });

  describe('forced subnet', () => {
    const typeSubnet = (text: string): void => {
      rig.dom.byId<HTMLInputElement>('manual-subnet-input').value = text;
    };

    // The text must be exactly three numeric parts in range: a trailing dot, a fourth part, a
    // letter or 256 is refused, and the box stays open for another try.
    it.each(['', '   ', '127.0', '127.0.133.', '127.0.133.4', 'hello', 'home.lan.x', '127.0.x', '127.0.256'])('refuses %j with a message, as a typed address is', (text) => {
      sweepRig();
      rig.scanner.toggleSubnetOverride();
      typeSubnet(text);
      rig.scanner.forceSubnetScan();
      expect(rig.toasts).toEqual(['Please enter a valid 3-part subnet, like 192.168.1']);
      expect(rig.alerts).toEqual([]);
      expect(el('subnet-override-box').hidden).toBe(false);
      expect(rig.platform.http.requests).toEqual([]);
    });

    // These are well-formed, so they pass the check on form and are turned down by a separate one,
    // with its own message.
    it.each(['8.8.8', '1.2.3', '0.0.0'])('refuses the public subnet %j, saying why, before anything is sent', (text) => {
      sweepRig();
      typeSubnet(text);
      rig.scanner.forceSubnetScan();
      expect(rig.toasts).toEqual([`${text} is not a home network, so it is not swept. Home subnets look like 192.168.1 or 10.0.0.`]);
      expect(rig.platform.http.requests).toEqual([]);
    });

    it('sweeps only the typed subnet, hiding the box', async () => {
      // The active address would normally bring its subnet to the front; the typed subnet replaces
      // the whole plan, so nothing on NET_A is asked.
      sweepRig({ activeSpeakerIp: `${NET_A}5` });
      speakerAt('127.0.133.77', { name: 'Attic' });
      rig.scanner.toggleSubnetOverride();
      // The spaces around the text are trimmed before it is checked, and the log line below shows
      // the trimmed form.
      typeSubnet(' 127.0.133 ');
      rig.scanner.forceSubnetScan();
      expect(el('subnet-override-box').hidden).toBe(true);
      await vi.runAllTimersAsync();
      const hosts = rig.platform.http.requests.map((r) => /\/\/([\d.]+):/.exec(r.url)?.[1]);
      expect(hosts).toEqual(Array.from({ length: 254 }, (_, i) => `127.0.133.${i + 1}`));
      expect(names()).toEqual(['Attic']);
      expect(rig.platform.log.lines).toContainEqual({ level: 'info', text: 'forced subnet scan: 127.0.133' });
    });
  });

  it('toggles the subnet box and explains the permissions', async () => {
    sweepRig();
    const box = el('subnet-override-box');
    expect(box.hidden).toBe(true);
    rig.scanner.toggleSubnetOverride();
    expect(box.hidden).toBe(false);
    rig.scanner.toggleSubnetOverride();
    expect(box.hidden).toBe(true);

    rig.scanner.requestPermissions();
    // One microtask turn is given for the alert to appear before it is read.
    await Promise.resolve();
    expect(rig.alerts[0]).toMatch(/^To let the app find your speakers:\n\n1\. Open your phone's main Settings\./);
  });
});
