/*
 * Checks the French texts made from a message's date: the one beside it, the separator between
 * days and the full form. The current time is passed in, so no label depends on the real clock.
 * Labels compare local calendar days, not elapsed hours, while the ISO case compares instants in
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, fullTime, instantOf, messageTime } from './messageTime';

// Local times, so that the cases hold in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
const now = at(2026, 3, 12, 9, 30);

describe('message times', () => {
  it.each([
    ['today, in the morning', at(2026, 3, 12, 0, 5), '00:05', "Aujourd'hui"],
    [
      'today, later than the clock (a contact whose clock runs fast)',
      at(2026, 3, 12, 14, 5),
      '14:05',
      "Aujourd'hui",
    ],
    ['yesterday, just before midnight', at(2026, 3, 11, 23, 59), 'hier', 'Hier'],
    ['two days ago', at(2026, 3, 10, 8, 0), '10/03/2026', '10/03/2026'],
    ['a year ago, on the same day', at(2025, 3, 12, 9, 30), '12/03/2025', '12/03/2025'],
    ['tomorrow', at(2026, 3, 13, 8, 0), '13/03/2026', '13/03/2026'],
  ])('%s', (_, date, beside, between) => {
    expect(messageTime(date, now)).toBe(beside);
    expect(dayLabel(date, now)).toBe(between);
  });

  it('counts yesterday by the calendar, across a month and a year', () => {
    // Going back from the 1st asks for day 0, which `Date` turns into the last day of the month
    // before: 31 December here, 28 February below.
    expect(messageTime(at(2025, 12, 31, 22, 0), at(2026, 1, 1, 1, 0))).toBe('hier');
    expect(messageTime(at(2026, 2, 28, 22, 0), at(2026, 3, 1, 1, 0))).toBe('hier');
  });

  it('gives the whole time for a screen reader', () => {
    expect(fullTime(at(2026, 3, 2, 7, 4))).toBe('le 02/03/2026 à 07:04');
  });

  it.each([undefined, '', 'x', 'hier'])('reads %j as no time', (value) => {
    // An empty value returns early; the other strings parse to an invalid date, whose time is
    // `NaN`.
    expect(instantOf(value)).toBeUndefined();
  });

  it('reads the backend’s ISO times', () => {
    expect(instantOf('2026-03-12T13:05:00.000Z')?.getTime()).toBe(Date.UTC(2026, 2, 12, 13, 5));
  });
});
