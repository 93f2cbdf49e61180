import { describe, expect, it } from 'vitest';
import { hasStatus, isRecord, recordOf, statusOf, wireText } from './replies';

describe('reply readers', () => {
  it.each([
    [{ status: -1 }, -1, true],
    [{ status: '-1' }, -1, true],
    [{ status: 0 }, 0, true],
    [{ status: '0' }, 0, true],
    [{ status: '' }, 0, false],
    [{ status: null }, 0, false],
    [{}, 0, false],
    [[{ status: 0 }], 0, false],
    [null, 0, false],
    ['0', 0, false],
  ])('hasStatus(%j, %d) is %s', (reply, status, expected) => {
    expect(hasStatus(reply, status)).toBe(expected);
  });

  it('reads a status as text, and nothing from a reply without one', () => {
    expect(statusOf({ status: 1 })).toBe('1');
    expect(statusOf({ status: null })).toBeUndefined();
    expect(statusOf('1')).toBeUndefined();
  });

  it('takes only objects as records', () => {
    expect([{}, [], null, 'x', 1].map(isRecord)).toEqual([true, false, false, false, false]);
    expect(recordOf([1])).toEqual({});
  });

  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{}, ''],
  ])('wireText(%j) is %j', (value, expected) => {
    expect(wireText(value)).toBe(expected);
  });
});
