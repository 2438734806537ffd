import { describe, expect, it } from 'vitest';
import { searchTooShort } from '../../common/search';

describe('a search text', () => {
  it.each([
    ['nothing', '', true],
    ['one letter', 'a', true],
    ['two letters', 'ab', false],
    ['one emoji (two UTF-16 units)', '\u{1F9A9}', true],
    ['two emoji', '\u{1F9A9}\u{1FA97}', false],
    ['a letter and an emoji', 'a\u{1F9A9}', false],
    ['a letter composed', '\u00e9', true],
    ['a letter with its combining accent', 'e\u0301', true],
    ['two letters, one with its combining accent', 'fe\u0301', false],
    ['a letter with an accent it has no composed form with', 'q\u0301', false],
    ['a lone high surrogate', '\ud83e', true],
    ['a lone low surrogate and a letter', '\udda9a', false],
    ['one blank', ' ', true],
    ['two blanks, counted as typed', '  ', false],
    [
      'the joined emoji of a person at a laptop (three code points)',
      '\u{1F469}\u200d\u{1F4BB}',
      false,
    ],
  ])('of %s is too short: %s', (_what, text, short) => {
    // toBe compares strictly, so a merely truthy or falsy result fails.
    expect(searchTooShort(text)).toBe(short);
  });
});
