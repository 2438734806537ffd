/*
 * Pins the values PageState starts with and its turning of numbers into text; the state is shared,
 * so the start values must be checked before groupCode is set.
 */
import { describe, expect, it } from 'vitest';
import { PageState } from '../../src/app/page-state';

describe('PageState', () => {
  it.each([
    ['groupCode', '-1'],
    ['contextCode', '-1'],
    ['statusCode', '-1'],
    ['appServerDataUrl', ''],
    ['clientDeviceId', ''],
    ['loginUserName', ''],
    ['fromDate', ''],
  ] as const)('starts %s at %j', (name, value) => {
    expect(PageState.get(name)).toBe(value);
  });

  it('keeps a number as its decimal text', () => {
    PageState.set('groupCode', 12);
    expect(PageState.get('groupCode')).toBe('12');
  });
});
