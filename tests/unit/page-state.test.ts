/*
 * Checks the values a new `PageState` starts with and that a number put in comes back as text.
 */
import { describe, expect, it } from 'vitest';
import { PageState } from '../../src/app/page-state';

describe('PageState', () => {
  // `toBe` compares strictly, so `-1` must be text.
  it.each([
    ['groupCode', '-1'],
    ['contextCode', '-1'],
    ['statusCode', '-1'],
    ['appServerDataUrl', ''],
    ['clientDeviceId', ''],
    ['loginUserName', ''],
    ['fromDate', ''],
  ] as const)('starts %s at %j', (name, value) => {
    expect(new PageState().get(name)).toBe(value);
  });

  it('keeps a number as its decimal text', () => {
    const pageState = new PageState();
    pageState.set('groupCode', 12);
    expect(pageState.get('groupCode')).toBe('12');
  });
});
