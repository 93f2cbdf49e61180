/*
 * Covers the calendar logic behind the birth-date picker: the range of days on offer, the layout
 * of a month, moving between months and years, and the written and spoken forms. Today's date is
 * passed in where it matters, which keeps the expected ranges fixed. The expected values were
 * chosen around the edges, such as leap days, the first and last month of the range, and texts
 * that look like dates but name no real day.
 */
import { describe, expect, it } from 'vitest';
import {
  addYears,
  birthDateBounds,
  canShiftMonth,
  isSelectable,
  monthGrid,
  parseBackendBirthDate,
  parseWrittenBirthDate,
  selectableMonths,
  selectableYears,
  shiftMonth,
  spokenDate,
  withYear,
  writeBirthDate,
  type CalendarDate,
} from './birthDate';

/**
 * Months run from 1 to 12 here, while the Date constructor counts from 0: new Date(2025, 5, 10)
 * corresponds to d(2025, 6, 10).
 */
const d = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

describe('birthDateBounds', () => {
  // Neither 1934 nor 2009 is a leap year, so 29 February 2024 falls back to the 28th at both ends.
  // The late-night row checks that the local day is kept at 23:59.
  it.each([
    ['10 June', new Date(2025, 5, 10), d(1935, 6, 10), d(2010, 6, 10)],
    ['a day in January', new Date(2025, 0, 15), d(1935, 1, 15), d(2010, 1, 15)],
    ['31 January', new Date(2025, 0, 31), d(1935, 1, 31), d(2010, 1, 31)],
    ['29 February', new Date(2024, 1, 29), d(1934, 2, 28), d(2009, 2, 28)],
    ['31 December late at night', new Date(2025, 11, 31, 23, 59), d(1935, 12, 31), d(2010, 12, 31)],
  ])('on %s offers today less 90 to less 15 years, opening on the latter', (_, today, earliest, latest) => {
    const bounds = birthDateBounds(today);
    expect(bounds).toEqual({ earliest, latest, initial: latest });
  });

  // Both ends are inclusive: the person who turns 15 today can be entered, the one who does so
  // tomorrow cannot.
  it('lets the bound days themselves be picked, and not the days beyond', () => {
    const bounds = birthDateBounds(new Date(2025, 5, 10));
    expect(isSelectable(d(1935, 6, 10), bounds)).toBe(true);
    expect(isSelectable(d(2010, 6, 10), bounds)).toBe(true);
    expect(isSelectable(d(1935, 6, 9), bounds)).toBe(false);
    expect(isSelectable(d(2010, 6, 11), bounds)).toBe(false);
  });

  it('keeps 29 February on a leap year', () => {
    // 2020 has a 29 February of its own, so the day is not lowered.
    expect(addYears(d(2024, 2, 29), -4)).toEqual(d(2020, 2, 29));
  });
});

describe('monthGrid', () => {
  // The number of weeks follows from the padding: June 2010 has 2 empty cells and 30 days, 32 in
  // all, filled up to 35, or 5 weeks. February 2015 starts on a Sunday with 28 days and needs no
  // padding.
  it.each([
    ['June 2010 (1st a Tuesday)', 2010, 6, [null, null, 1, 2, 3, 4, 5], 5],
    ['September 2024 (1st a Sunday)', 2024, 9, [1, 2, 3, 4, 5, 6, 7], 5],
    ['February 2015 (four full weeks)', 2015, 2, [1, 2, 3, 4, 5, 6, 7], 4],
    ['February 1936 (leap)', 1936, 2, [null, null, null, null, null, null, 1], 5],
  ])('starts the week on Sunday: %s', (_, year, month, firstWeek, weeks) => {
    const grid = monthGrid({ year, month });
    expect(grid[0]).toEqual(firstWeek);
    expect(grid).toHaveLength(weeks);
    expect(grid.every((week) => week.length === 7)).toBe(true);
    // Dropping the padding leaves the day numbers, so the last one must be the month's length. The
    // rows other than February are 30-day months.
    const days = grid.flat().filter((day) => day !== null);
    expect(days.at(-1)).toBe(month === 2 ? (year === 1936 ? 29 : 28) : 30);
  });
});

describe('month and year navigation', () => {
  // Shared by the tests of this group, which only read it: 10 June 1935 to 10 June 2010.
  const bounds = birthDateBounds(new Date(2025, 5, 10));

  it('stops at the months of the bounds', () => {
    expect(canShiftMonth({ year: 2010, month: 6 }, 1, bounds)).toBe(false);
    expect(canShiftMonth({ year: 2010, month: 6 }, -1, bounds)).toBe(true);
    expect(canShiftMonth({ year: 1935, month: 6 }, -1, bounds)).toBe(false);
    // A shift past the range does not fail: July 2010 is pulled back to June, so the page stays
    // where it was.
    expect(shiftMonth({ year: 2010, month: 6 }, 1, bounds)).toEqual({ year: 2010, month: 6 });
    // Crossing a year works on a running month count: 2010 * 12 + 0 - 1 = 24119, which is year
    // 2009 with remainder 11, so December.
    expect(shiftMonth({ year: 2010, month: 1 }, -1, bounds)).toEqual({ year: 2009, month: 12 });
  });

  it('offers every year between the bounds, latest first, and only the months in range', () => {
    const years = selectableYears(bounds);
    expect(years[0]).toBe(2010);
    expect(years.at(-1)).toBe(1935);
    // Both end years are included: 2010 - 1935 + 1 = 76.
    expect(years).toHaveLength(76);
    expect(selectableMonths(2010, bounds)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(selectableMonths(1935, bounds)).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(selectableMonths(1990, bounds)).toHaveLength(12);
  });

  it('moves a page to another year, pulling the month into range', () => {
    // November 2010 lies after the last month and February 1935 before the first, so both land on
    // June. February 2000 is in range and keeps its month.
    expect(withYear({ year: 1990, month: 11 }, 2010, bounds)).toEqual({ year: 2010, month: 6 });
    expect(withYear({ year: 1990, month: 2 }, 1935, bounds)).toEqual({ year: 1935, month: 6 });
    expect(withYear({ year: 1990, month: 2 }, 2000, bounds)).toEqual({ year: 2000, month: 2 });
  });
});

describe('writeBirthDate', () => {
  // Day and month are padded to two digits, and the rows mix padded and unpadded values so that
  // swapping the two would show.
  it.each([
    [d(2001, 3, 9), '09/03/2001'],
    [d(1990, 10, 25), '25/10/1990'],
    [d(1985, 10, 10), '10/10/1985'],
    [d(1999, 12, 31), '31/12/1999'],
  ])('writes %o as %s', (date, text) => {
    expect(writeBirthDate(date)).toBe(text);
  });
});

describe('parseBackendBirthDate', () => {
  // The right shape is not enough: month 13 and 29 February 1999 are refused because no such day
  // exists. A time after the date is refused too, since the whole text has to match.
  it.each([
    ['1990-04-20', d(1990, 4, 20)],
    ['2000-02-29', d(2000, 2, 29)],
    ['0000-00-00', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['1990-13-01', null],
    ['1999-02-29', null],
    ['20/04/1990', null],
    ['1990-04-20T00:00:00', null],
  ])('reads %o as %o', (text, date) => {
    expect(parseBackendBirthDate(text)).toEqual(date);
  });
});

describe('parseWrittenBirthDate', () => {
  // Single digits are refused as the form always writes two. 31/02/2001 has the right shape but
  // fails the same real-day check as the backend's dates.
  it.each([
    ['09/03/2001', d(2001, 3, 9)],
    ['', null],
    ['9/3/2001', null],
    ['31/02/2001', null],
  ])('reads %o as %o', (text, date) => {
    expect(parseWrittenBirthDate(text)).toEqual(date);
  });

  // The picker reopens on the date held in the form, which works only while writing and reading
  // agree.
  it('reads back what writeBirthDate writes', () => {
    expect(parseWrittenBirthDate(writeBirthDate(d(1990, 10, 25)))).toEqual(d(1990, 10, 25));
  });
});

describe('spokenDate', () => {
  // The first of the month is spoken "1er" and other days as plain numbers without padding. The
  // weekday is computed from the date, so these rows check it as well.
  it.each([
    [d(2010, 6, 10), 'jeudi 10 juin 2010'],
    [d(2010, 6, 1), 'mardi 1er juin 2010'],
    [d(1936, 2, 29), 'samedi 29 février 1936'],
  ])('names %o in French', (date, text) => {
    expect(spokenDate(date)).toBe(text);
  });
});
