import { describe, expect, it } from 'vitest';
import { fillText } from './fillText.js';

describe('fillText', () => {
  it.each([
    ['Remove {name}?', { name: 'Den' }, 'Remove Den?'],
    ['{done} of {total}', { done: 30, total: 254 }, '30 of 254'],
    // A value that looks like a gap is not filled again, and unknown gaps stay as written.
    ['{a} {b}', { a: '{b}', b: 'x' }, '{b} x'],
    ['{missing} stays', {}, '{missing} stays'],
    ['{toString}', {}, '{toString}'],
    ['$& and $1', { name: 'x' }, '$& and $1'],
    ['{name}', { name: '$&$1' }, '$&$1'],
  ])('%s', (text, values, expected) => {
    expect(fillText(text, values)).toBe(expected);
  });
});
