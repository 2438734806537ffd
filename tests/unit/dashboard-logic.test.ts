/*
 * Checks the two pure parts of the dashboard: the query text built from filters, search text and
 * dates, and the date ranges and labels of the period buttons. Filter codes go through
 * countFilters first and then into the criteria functions, whose output is decoded again and
 * compared as ordered pairs, so the order of parameters is tested along with their values.
 */
import { describe, expect, it } from 'vitest';
import {
  bareCriteria,
  dateCriteria,
  filteredCriteria,
  searchCriteria,
} from '../../src/app/net/criteria';
import { countFilters, type CountRead } from '../../src/app/controller/dashboard/count-bars';
import { formatDate, periodLabels, periodRange } from '../../src/app/controller/dashboard/dates';

/**
 * The criteria begin with "&", so the first piece of the split is empty and is dropped: "&a=1&b=2"
 * gives [a, 1] and [b, 2]. A raw "&" or "=" inside a value would show up as extra pieces.
 */
const decoded = (text: string) =>
  text
    .split('&')
    .slice(1)
    .map((pair) => pair.split('=').map(decodeURIComponent));

describe('criteria', () => {
  // The filters as the dashboard makes them from its bars' codes.
  const filters = (codes: Partial<Record<CountRead, string>>, dates = '') => ({
    ...countFilters(codes, dates),
    sessionId: 'S&1',
  });

  // "-1" stands for no choice and leaves its parameter out, but "0" is sent as a real code. An
  // empty From date is still sent, as an empty value.
  it.each([
    ['no filter', filters({ group: '-1', context: '-1', status: '-1' }), [['sessionId', 'S&1']]],
    [
      'every filter and a date range',
      filters(
        { group: 'G 1', context: '7', status: 'ST#3' },
        dateCriteria('01/02/2024', '29/02/2024'),
      ),
      [
        ['GroupCode', 'G 1'],
        ['contextCode', '7'],
        ['IssueStatusId', 'ST#3'],
        ['sessionId', 'S&1'],
        ['FromDate', '01/02/2024'],
        ['ToDate', '29/02/2024'],
      ],
    ],
    [
      'only a status and an empty From date',
      filters({ status: '0' }, dateCriteria('', '05/03/2024')),
      [
        ['IssueStatusId', '0'],
        ['sessionId', 'S&1'],
        ['FromDate', ''],
        ['ToDate', '05/03/2024'],
      ],
    ],
  ])('filtered: %s', (_name, filters, expected) => {
    expect(decoded(filteredCriteria(filters))).toEqual(expected);
  });

  it('bare criteria equal the filtered ones with nothing chosen', () => {
    expect(bareCriteria('S&1')).toBe(filteredCriteria(filters({})));
  });

  it('search sends the text as one value, then the session and the range, never codes', () => {
    // Each of these characters would split or alter the query if it were not encoded.
    const text = 'a&b=c #5 100% +x';
    expect(decoded(searchCriteria(text, 'S1', dateCriteria('05/03/2024', '05/03/2024')))).toEqual([
      ['searchFieldProcess', '1'],
      ['searchFieldValue', text],
      ['sessionId', 'S1'],
      ['FromDate', '05/03/2024'],
      ['ToDate', '05/03/2024'],
    ]);
  });
});

describe('dates', () => {
  // Months count from 0 in the Date constructor, so (2024, 1, 10) is 10 February 2024. The range
  // must end on the 29th there, and on the 28th in 2025.
  it.each([
    ['day', new Date(2024, 2, 5), '05/03/2024', '05/03/2024'],
    ['month', new Date(2024, 1, 10), '01/02/2024', '29/02/2024'],
    ['month', new Date(2025, 1, 10), '01/02/2025', '28/02/2025'],
    ['month', new Date(2023, 0, 31), '01/01/2023', '31/01/2023'],
    ['month', new Date(2024, 3, 30), '01/04/2024', '30/04/2024'],
    ['month', new Date(2024, 11, 1), '01/12/2024', '31/12/2024'],
    ['year', new Date(2024, 6, 4), '01/01/2024', '31/12/2024'],
  ] as const)('%s around %s runs from %s to %s', (period, date, from, to) => {
    expect(periodRange(period, date)).toEqual({ from, to });
  });

  it('labels the period buttons', () => {
    expect(periodLabels(new Date(2024, 2, 5))).toEqual({
      day: ['05', 'Mar'],
      month: ['Mar', '2024'],
      year: '2024',
    });
    // The year is padded to four digits, so 999 becomes "0999".
    expect(formatDate(new Date(999, 8, 9))).toBe('09/09/0999');
  });
});
