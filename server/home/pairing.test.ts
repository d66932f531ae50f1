/*
 * Drives a pairing object through codes, locks, tokens and revocations, with a clock the tests
 * move by hand and a data file held in memory. Expiry and locking can therefore be checked to the
 * millisecond without waiting. The tests that need pairing build their own rig, so codes, wrong
 * attempts and devices do not carry over from one to the next. Codes are read from the pairing
 * object and sent back to it; the outcome, the saved record and the listener calls are then
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, LOCK_MS, MAX_WRONG_CODES, WRONG_CODE_WINDOW_MS, cleanDeviceName, createPairing, showCodes, tokenHash, type PairingCode } from './pairing.js';
import { memoryDataFile, type DataFile, type PairedDevicesRecord } from './pairingStore.js';

/**
 * The pairing reads `clock.now` afresh on each call, so adding to it moves time for an object that
 * already exists.
 */
function rig(file: DataFile<PairedDevicesRecord> = memoryDataFile<PairedDevicesRecord>()) {
  const clock = { now: 1_700_000_000_000 };
  const pairing = createPairing({ devices: file, now: () => clock.now, log: { info: () => undefined, error: () => undefined } });
  // Well-formed but sure to differ from the real code, so a refusal comes from the comparison and
  // not from the shape check.
  const wrongFor = (code: string): string => (code === '000000' ? '111111' : '000000');
  return { clock, pairing, file, wrongFor };
}

describe('pairing codes', () => {
  it('keeps one six-digit code for five minutes, then makes a new one; the old one is refused', async () => {
    const { clock, pairing } = rig();
    const first = pairing.currentCode();
    expect(first.code).toMatch(/^\d{6}$/);
    expect(first.expiresAt - clock.now).toBe(CODE_LIFETIME_MS);
    // At 299,999 ms the code still stands, because expiry is a strict less-than; one more
    // millisecond makes the two times equal and a new code is drawn.
    clock.now += CODE_LIFETIME_MS - 1;
    expect(pairing.currentCode()).toEqual(first);
    clock.now += 1;
    const second = pairing.currentCode();
    expect(second.expiresAt).toBe(clock.now + CODE_LIFETIME_MS);
    // Codes are random, so the second may repeat the first by chance; the old one is only expected
    // to fail when they differ.
    if (second.code !== first.code) expect(await pairing.pair(first.code, 'Late')).toEqual({ ok: false, reason: 'wrong-code' });
    expect((await pairing.pair(second.code, 'On time')).ok).toBe(true);
  });

  it('pairs one device per code', async () => {
    const { clock, pairing } = rig();
    const { code, expiresAt } = pairing.currentCode();
    clock.now += 1000;
    expect((await pairing.pair(code, 'Phone')).ok).toBe(true);
    // The expiry shows that pairing drew a new code even if the digits repeat: it was made 1000 ms
    // after the first, so it ends 1000 ms later.
    expect(pairing.currentCode().expiresAt).toBe(expiresAt + 1000);
    // The used code counts as wrong now (unless the new one happens to be equal).
    if (pairing.currentCode().code !== code) expect(await pairing.pair(code, 'Second')).toEqual({ ok: false, reason: 'wrong-code' });
  });

  // These values fail the string or six-digit check before digits are compared, yet get the same
  // answer as a mistyped code and count toward the lock.
  it.each([
    ['a number', 123456],
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['spaces', ' 123456'],
    ['nothing', undefined],
  ])('takes %s as a wrong code', async (_name, sent) => {
    const { pairing } = rig();
    expect(await pairing.pair(sent, 'x')).toEqual({ ok: false, reason: 'wrong-code' });
  });
});

describe('the lock after wrong codes', () => {
  it('refuses the sixth attempt inside the minute even with the right code, and only until the minute is over', async () => {
    const { clock, pairing, wrongFor } = rig();
    const { code } = pairing.currentCode();
    // The fifth wrong code, at 5 s, still answers wrong-code but sets the lock to end at 65 s.
    for (let i = 0; i < MAX_WRONG_CODES; i++) {
      clock.now += 1000;
      expect(await pairing.pair(wrongFor(code), 'x')).toEqual({ ok: false, reason: 'wrong-code' });
    }
    // At 6 s the lock has 59,000 ms left, and the right code gets that figure instead of a token.
    clock.now += 1000;
    expect(await pairing.pair(code, 'Right')).toEqual({ ok: false, reason: 'locked', retryAfterMs: LOCK_MS - 1000 });
    // Attempts while locked do not stretch the lock.
    clock.now += LOCK_MS - 1001;
    expect((await pairing.pair(code, 'Right')).ok).toBe(false);
    // From 64,999 ms to 65,000 ms: the lock ends exactly on its limit, and the code from the start
    // is still inside its five minutes.
    clock.now += 1;
    expect((await pairing.pair(code, 'Right')).ok).toBe(true);
  });

  it('counts only the wrong codes of the last minute, and a right code clears the count', async () => {
    const { clock, pairing, wrongFor } = rig();
    // Asks for the current code each time, since a successful pairing replaces it.
    const wrong = async (): Promise<void> => {
      await pairing.pair(wrongFor(pairing.currentCode().code), 'x');
    };
    for (let i = 0; i < MAX_WRONG_CODES - 1; i++) await wrong();
    // An attempt exactly 60,000 ms old has left the window, so the next wrong code is the first
    // again and not the fifth.
    clock.now += WRONG_CODE_WINDOW_MS;
    await wrong();
    expect((await pairing.pair(pairing.currentCode().code, 'A')).ok).toBe(true);
    // Had pairing A not cleared the count, the one wrong code before it plus these four would lock
    // out B.
    for (let i = 0; i < MAX_WRONG_CODES - 1; i++) await wrong();
    expect((await pairing.pair(pairing.currentCode().code, 'B')).ok).toBe(true);
  });
});

describe('tokens and devices', () => {
  it('hands out a 256-bit token, keeps only its hash, and knows the device by it', async () => {
    const { pairing, file } = rig();
    const outcome = await pairing.pair(pairing.currentCode().code, 'Kitchen tablet');
    // Narrows the outcome so that token and device can be read below.
    if (!outcome.ok) throw new Error('not paired');
    expect(outcome.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(outcome.token, 'base64url')).toHaveLength(32);
    const saved = file.read()?.devices ?? [];
    expect(saved).toEqual([{ id: outcome.device.id, name: 'Kitchen tablet', tokenHash: tokenHash(outcome.token), pairedAt: outcome.device.pairedAt }]);
    expect(JSON.stringify(saved)).not.toContain(outcome.token);
    expect(pairing.deviceFor(outcome.token)).toEqual(outcome.device);
    // The last value is the stored hash: with 64 characters it fails the 43-character token shape,
    // so what the file holds cannot be used as a token.
    for (const other of [undefined, '', `${outcome.token}x`, outcome.token.slice(1), tokenHash(outcome.token)]) expect(pairing.deviceFor(other)).toBeUndefined();
  });

  it('revokes at once, tells its listeners before saving, and keeps the others', async () => {
    const { pairing, file } = rig();
    const a = await pairing.pair(pairing.currentCode().code, 'A');
    const b = await pairing.pair(pairing.currentCode().code, 'B');
    if (!a.ok || !b.ok) throw new Error('not paired');
    const heard: Array<[string, number | undefined]> = [];
    // Notes how many devices the file holds while the listener runs; two means the shorter list
    // was not yet written.
    pairing.onRevoked((id) => heard.push([id, file.read()?.devices.length]));
    // Not awaited yet: the device is removed before the first await inside revoke, so its token
    // must fail straight away.
    const revoking = pairing.revoke(a.device.id);
    expect(pairing.deviceFor(a.token)).toBeUndefined();
    expect(await revoking).toBe(true);
    expect(heard).toEqual([[a.device.id, 2]]);
    expect(file.read()?.devices.map((d) => d.name)).toEqual(['B']);
    expect(pairing.deviceFor(b.token)?.name).toBe('B');
    expect(await pairing.revoke('no such device')).toBe(false);
  });

  it('loads devices saved before, writes back entries it cannot read, and refuses a device it could not save', async () => {
    // A numeric id fails the check for stored devices, so this entry is carried along unread.
    const keptAside = { id: 7, note: 'written by a later version' };
    const before = { id: 'd1', name: 'Old phone', tokenHash: tokenHash('t'.repeat(43)), pairedAt: 1 };
    const file = memoryDataFile<PairedDevicesRecord>({ devices: [before, keptAside as never] });
    const { pairing } = rig(file);
    expect(pairing.deviceFor('t'.repeat(43))?.name).toBe('Old phone');
    expect((await pairing.pair(pairing.currentCode().code, 'New')).ok).toBe(true);
    expect(file.read()?.devices).toContainEqual(keptAside);

    let fail = true;
    // Starts with no devices and rejects writes for as long as `fail` is true.
    const flaky: DataFile<PairedDevicesRecord> = { read: () => undefined, problem: undefined, write: () => (fail ? Promise.reject(new Error('disk full')) : Promise.resolve()) };
    const broken = rig(flaky).pairing;
    expect(await broken.pair(broken.currentCode().code, 'Lost')).toEqual({ ok: false, reason: 'not-saved' });
    // The device is added before the save, so a failed save has to take it out again.
    expect(broken.devices()).toEqual([]);
    fail = false;
    // The failed attempt used up its code, so a new one is read; the earlier rejection must not
    // block later writes either.
    expect((await broken.pair(broken.currentCode().code, 'Saved')).ok).toBe(true);
  });

  it.each([
    ['Anna\u2019s phone', 'Anna\u2019s phone'],
    ['  two\n lines\t', 'two lines'],
    ['right\u202eto left', 'right to left'],
    ['x'.repeat(100), 'x'.repeat(64)],
    ['', 'Unnamed device'],
    [42, 'Unnamed device'],
  ])('shows the name %j as %j', (sent, shown) => {
    expect(cleanDeviceName(sent)).toBe(shown);
  });
});

describe('showCodes', () => {
  it('shows the code now and each new one, also when the last expired unused', async () => {
    const { clock, pairing } = rig();
    const shown: PairingCode[] = [];
    const stop = showCodes(pairing, (c) => shown.push(c), () => clock.now);
    expect(shown).toHaveLength(1);
    await pairing.pair(pairing.currentCode().code, 'A');
    expect(shown).toHaveLength(2);
    // The timer in showCodes runs on real time and will not fire here, so the next line makes the
    // call it would have made.
    clock.now += CODE_LIFETIME_MS;
    pairing.currentCode();
    expect(shown).toHaveLength(3);
    stop();
    clock.now += CODE_LIFETIME_MS;
    pairing.currentCode();
    expect(shown).toHaveLength(3);
  });
});
