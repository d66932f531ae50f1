/*
 * Checks that forDisplay leaves text within the limit alone and cuts longer text to fit.
 */
import { describe, expect, it } from 'vitest';
import { forDisplay, MAX_SHOWN_CHARS } from './displayText.js';

describe('forDisplay', () => {
  it.each([
    ['short text unchanged', 'Radio One', 'Radio One'],
    ['exactly the limit unchanged', 'a'.repeat(MAX_SHOWN_CHARS), 'a'.repeat(MAX_SHOWN_CHARS)],
    ['longer text cut with an ellipsis', 'b'.repeat(100_000), `${'b'.repeat(MAX_SHOWN_CHARS - 1)}…`],
  ])('%s', (_name, input, expected) => {
    expect(forDisplay(input)).toBe(expected);
  });

  it('never leaves half of a surrogate pair', () => {
    // The limit is 300: a plain cut at 299 would split the first emoji, so the cut moves to 298
    // and the result has 299 units.
    const text = 'x'.repeat(MAX_SHOWN_CHARS - 2) + '😀'.repeat(10);
    const shown = forDisplay(text);
    expect(shown.length).toBeLessThanOrEqual(MAX_SHOWN_CHARS);
    expect(shown).toBe(`${'x'.repeat(MAX_SHOWN_CHARS - 2)}…`);
  });
});
