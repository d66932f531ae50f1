// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { SpeakerClient, TextReply } from '../link/speakerClient.js';
import { readSpeakerLevel } from './speakerLevel.js';

/** A client whose `/volume` reading answers with this text, or not at all. */
const answering = (text: string | null): SpeakerClient =>
  ({ read: () => Promise.resolve(text === null ? null : ({ status: 200, ok: true, text } satisfies TextReply)) }) as unknown as SpeakerClient;

/**
 * Both levels are equal unless `actual` is given, so a row that passes one value cannot show which
 * element was read.
 */
const volume = (target: string, actual = target): string => `<volume deviceID="X"><targetvolume>${target}</targetvolume><actualvolume>${actual}</actualvolume></volume>`;

describe("a speaker's level, read the one way", () => {
  // Null covers both an unusable level and a missing reply. "40abc" must not be cut down to 40,
  // 3.5 must not be rounded, and 150 must not be clamped to the top of the scale.
  it.each<[string, string | null, number | null]>([
    ['a whole number', volume('40'), 40],
    ['blanks around it', volume(' 7 '), 7],
    ['the actual level where no target is named', '<volume><actualvolume>12</actualvolume></volume>', 12],
    ['"40abc"', volume('40abc', '40abc'), null],
    ['a fraction', volume('3.5', '3.5'), null],
    ['past the scale', volume('150'), null],
    ['an empty reply', '', null],
    ['no reply at all', null, null],
  ])('%s reads %j', async (_case, reply, level) => {
    expect(await readSpeakerLevel(answering(reply), new DOMParser(), 'test')).toBe(level);
  });
});
