/*
 * Pins down which texts count as blank for a mandatory field: a table pairs each value with the
 * answer expected of mandatoryBlank, first the blank ones, then those with something to read.
 */
import { describe, expect, it } from 'vitest';
import { mandatoryBlank } from '../../common/blank';

describe('a mandatory field', () => {
  it.each([
    ['nothing', '', true],
    ['a reset select', '-1', true],
    ['"0"', '0', true],
    ['blanks', ' \t\n ', true],
    ['a zero-width space', '\u200b', true],
    ['a soft hyphen', '\u00ad', true],
    ['a word joiner', '\u2060', true],
    ['a right-to-left mark', '\u200f', true],
    ['a byte-order mark', '\ufeff', true],
    ['a Hangul filler', '\u3164', true],
    ['a blank braille pattern', '\u2800', true],
    ['a lone combining accent', '\u0301', true],
    ['a lone variation selector', '\ufe0f', true],
    ['combining marks between blanks', ' \u0301\u20e3 \u{e0100}', true],
    ['zero-width characters between blanks', ' \u200b \u200d ', true],
    ['"0" behind a zero-width space', '\u200b0', true],
    ['a word', 'Printer', false],
    ['a word with a soft hyphen in it', 'Prin\u00adter', false],
    ['"00"', '00', false],
    ['right-to-left text', '\u200fמדפסת', false],
    ['a letter with a combining accent', 'e\u0301', false],
    ['an emoji with its variation selector', '\u2764\ufe0f', false],
    ['the keycap zero', '0\ufe0f\u20e3', false],
    ['an emoji sequence', '\u{1F469}\u200d\u{1F4BB}', false],
  ])('holding %s', (_what, value, blank) => {
    expect(mandatoryBlank(value)).toBe(blank);
  });
});
