/*
 * Feeds JSON text to RootListScanner in pieces and checks that the records under "root" come out
 * the same wherever the text is cut. Each sample goes through every two-piece cut and through
 * single characters; push takes text in, take hands over the finished records and end tells
 * whether there was a list. The last tests check when records and faults appear and how much text
 * is held.
 */
import { describe, expect, it } from 'vitest';
import { RootListScanner } from '../../src/app/net/root-list-scanner';

/**
 * An empty list and no list are different results: "root" given as [] yields an empty array, while
 * a missing or null "root" yields 'no list'.
 */
type Outcome = unknown[] | 'no list' | 'malformed';

/** Feeds the pieces one by one, parsing every batch the scanner hands over on the way. */
function scan(pieces: readonly string[]): Outcome {
  const scanner = new RootListScanner();
  const list: unknown[] = [];
  const takeBatch = () => list.push(...scanner.take());
  try {
    for (const piece of pieces) {
      scanner.push(piece);
      takeBatch();
    }
    // The last take comes after end, so records still held at that point are counted too.
    const hasList = scanner.end();
    takeBatch();
    return hasList ? list : 'no list';
  } catch (error) {
    // A SyntaxError is the scanner's way to report bad text; any other error is a failure of the
    // test and goes on up.
    if (error instanceof SyntaxError) return 'malformed';
    throw error;
  }
}

/** The text cut in two at every offset, and cut into single characters. */
function everySplit(text: string): string[][] {
  // Spreading cuts by code point, so it keeps an emoji whole, while the slices below cut by UTF-16
  // unit and also fall between its two halves. Empty text gives one empty piece and then no pieces
  // at all.
  const splits = [[text], [...text]];
  for (let at = 1; at < text.length; at++) splits.push([text.slice(0, at), text.slice(at)]);
  return splits;
}

/**
 * The expected records come from JSON.parse, so a new sample must be valid JSON with an array
 * under "root". String.raw keeps the backslashes for the JSON parser to read.
 */
const lists: [string, string][] = [
  ['an empty root', '{"root":[]}'],
  ['space everywhere JSON allows it', ' \n{ "root" :\t[ {"A" : "1" } ,\r\n{ "B":2 } ] } \n'],
  ['two records', '{"root":[{"TRACK_CODE":"17","ISSUE":"pump"},{"TRACK_CODE":"18"}]}'],
  ['brackets and braces in strings', '{"root":[{"ISSUE":"a } b ] c { d [ ,"},{"X":"]}[{"}]}'],
  [
    'escaped quotes and backslashes',
    String.raw`{"root":[{"A":"say \"hi\" }","B":"ends in \\"},{"C":"\\\"]"},{"D":"\\\\"}]}`,
  ],
  ['escapes of every kind', String.raw`{"root":[{"A":"\u00e9\n\t\/\b\f\r\ud83d\ude00"}]}`],
  ['text outside ASCII', '{"root":[{"NAME":"Zoë Ångström 中文 😀","X":"עברית"}]}'],
  ['record breaks inside strings', String.raw`{"root":[{"A":"x},{\"B\":1"},{"C":"}]"},{"D":"}"}]}`],
  ['lists of records as elements', '{"root":[[{"x":1},{"y":2}],{"z":[{}]},[]]}'],
  ['nested objects and lists', '{"root":[{"A":{"B":[{"C":"}"},[1,[2]]]},"D":[]},{}]}'],
  ['elements that are not objects', '{"root":[1,-2.5e3,"two",true,false,null,[3],{"A":"a"}]}'],
  ['keys before and after root', '{"success":true,"n":[1,{"y":"]"}],"root":[{"A":"1"}],"z":{}}'],
  ['an escaped key', String.raw`{"ro\u006ft":[{"A":"1"}]}`],
];

const withoutList: [string, string][] = [
  ['an empty object', '{}'],
  ['root null', '{"root":null}'],
  ['root an object', '{"root":{"a":[1]}}'],
  ['another key only', '{"rows":[{"A":1}]}'],
];

/**
 * Two of these would pass JSON.parse and are refused all the same: a list at the top and "root"
 * given twice.
 */
const malformed: [string, string][] = [
  ['nothing', ''],
  ['a list at the top', '[{"A":1}]'],
  ['a cut-off list', '{"root":[{"A":1}'],
  ['a cut-off object', '{"root":[{"A":1}]'],
  ['a cut-off string', '{"root":[{"A":"unterminated}]}'],
  ['a trailing comma', '{"root":[{"A":1},]}'],
  ['a leading comma', '{"root":[,{"A":1}]}'],
  ['a missing comma', '{"root":[{"A":1}{"B":2}]}'],
  ['plain values without a comma', '{"root":[1 2]}'],
  ['a mismatched bracket', '{"root":[{"A":1]}]}'],
  ['a bare word', '{"root":[{"A":tru}]}'],
  ['a raw control character', '{"root":[{"A":"a\u0001b"}]}'],
  ['an unknown escape', String.raw`{"root":[{"A":"\q"}]}`],
  ['single quotes', "{'root':[]}"],
  ['a key without a value', '{"a":}'],
  ['a key without a colon', '{"a" 1}'],
  ['a fault in another key', '{"root":[{"A":1}],"more":[1,]}'],
  ['text after the end', '{"root":[{"A":1}]}x'],
  ['a second object', '{"root":[]}{}'],
  ['root given twice', '{"root":[{"A":1}],"root":[]}'],
  ['a space JSON does not allow', '{"root":[1,\u00a02]}'],
];

describe('the list under "root", whatever the pieces', () => {
  it.each(lists)('%s', (_name, text) => {
    const expected = (JSON.parse(text) as { root: unknown[] }).root;
    // The pieces are the failure message, so a failing cut can be read off directly.
    for (const pieces of everySplit(text))
      expect(scan(pieces), JSON.stringify(pieces)).toEqual(expected);
  });

  it.each(withoutList)('%s holds no list', (_name, text) => {
    for (const pieces of everySplit(text)) expect(scan(pieces)).toBe('no list');
  });

  it.each(malformed)('%s is malformed', (_name, text) => {
    for (const pieces of everySplit(text))
      expect(scan(pieces), JSON.stringify(pieces)).toBe('malformed');
  });
});

describe('handing records over early', () => {
  it('hands each record over as soon as its last character is in', () => {
    const scanner = new RootListScanner();
    // The second record is cut inside a string that so far holds "}". That brace must not be taken
    // for the record's end, so just the first record is ready.
    scanner.push('{"root":[{"A":"1"},{"B":"}');
    expect(scanner.take()).toEqual([{ A: '1' }]);
    scanner.push('2"}');
    expect(scanner.take()).toEqual([{ B: '}2' }]);
    scanner.push(',{"C":3}');
    expect(scanner.take()).toEqual([{ C: 3 }]);
    // take empties what it returns: a second call without new text gives an empty list.
    expect(scanner.take()).toEqual([]);
    scanner.push(']}');
    expect(scanner.end()).toBe(true);
  });

  it('fails at the fault, not only at the end', () => {
    const scanner = new RootListScanner();
    scanner.push('{"root":[{"A":1}');
    // After a finished record just a comma or "]" may follow, so the stray "}" has to throw in
    // push, before end is called.
    expect(() => scanner.push('}')).toThrow(SyntaxError);
  });

  it('keeps only the text it still needs', () => {
    const scanner = new RootListScanner();
    // One record is 1,012 characters long, so 2,000 of them make over 2,000,000, while the text
    // held at the end must stay under 2,024.
    const record = JSON.stringify({ ISSUE: 'x'.repeat(1000) });
    scanner.push('{"root":[');
    for (let i = 0; i < 2000; i++) {
      scanner.push(`${i ? ',' : ''}${record}`);
      scanner.take();
    }
    scanner.push(']}');
    expect(scanner.end()).toBe(true);
    // Two megabytes went through; a scanner that kept them would hold them in its text.
    expect((scanner as unknown as { text: string }).text.length).toBeLessThan(record.length * 2);
  });
});
