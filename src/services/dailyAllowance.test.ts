/*
 * Checks how a reply's search count and last search day become the searches left in `dat.parti`.
 * Each case builds a small state, calls applyDailyAllowance with a fixed date and reads `parti`
 * back. The starting value differs from the results that are written, so an untouched state can be
 * told from a written one.
 */
import { describe, expect, it } from 'vitest';
import { applyDailyAllowance } from './dailyAllowance';

/**
 * Takes the month as 1 to 12, while Date counts from 0: day(2024, 6, 15) is 15 June. Local time is
 * used because the code reads local date parts.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 30);

describe('applyDailyAllowance', () => {
  it.each([
    { count: 0, left: 3 },
    { count: 1, left: 2 },
    { count: 2, left: 1 },
    { count: '0', left: 3 },
    { count: '2', left: 1 },
  ])('a count of $count leaves $left whatever the date', ({ count, left }) => {
    // Below the full count the date is not read, so even a last search in 2999 has no effect: a
    // count of 2 leaves 3 - 2 = 1, not 9.
    const state = { dat: { parti: 9 } };
    applyDailyAllowance(
      { participant_nb_search: count, participant_lastsearsh: '01-01-2999' },
      state,
      day(2024, 6, 15),
    );
    expect(state.dat.parti).toBe(left);
  });

  // Year, month and day are compared in that order and the first difference decides. For
  // '30-05-2024' seen on 1 June, 6 > 5 already gives 3, and the days 1 and 30 are not compared. A
  // 7 means that nothing was written.
  it.each([
    { why: 'same day', last: '15-06-2024', today: day(2024, 6, 15), parti: 0 },
    { why: 'same day, leading zeros absent', last: '5-3-2024', today: day(2024, 3, 5), parti: 0 },
    { why: 'next day', last: '15-06-2024', today: day(2024, 6, 16), parti: 3 },
    { why: 'next month, earlier day', last: '30-05-2024', today: day(2024, 6, 1), parti: 3 },
    { why: 'last day of last year', last: '31-12-2023', today: day(2024, 1, 2), parti: 3 },
    { why: 'next year, earlier month and day', last: '31-12-2023', today: day(2024, 1, 1), parti: 3 },
    { why: 'clock behind by a day', last: '16-06-2024', today: day(2024, 6, 15), parti: 7 },
    { why: 'clock behind by a month, later day', last: '01-07-2024', today: day(2024, 6, 30), parti: 7 },
    { why: 'clock behind by a year', last: '01-01-2025', today: day(2024, 12, 31), parti: 7 },
  ])('a full count dated $why gives $parti', ({ last, today, parti }) => {
    const state = { dat: { parti: 7 } };
    applyDailyAllowance({ participant_nb_search: 3, participant_lastsearsh: last }, state, today);
    expect(state.dat.parti).toBe(parti);
  });

  it('reads a full count given as text', () => {
    // Starts without `parti`, so the 0 below can only come from the call.
    const state = { dat: {} as { parti?: number } };
    applyDailyAllowance(
      { participant_nb_search: '3', participant_lastsearsh: '15-06-2024' },
      state,
      day(2024, 6, 15),
    );
    expect(state.dat.parti).toBe(0);
  });

  // A missing, empty or non-numeric count becomes NaN and stops the update. With a full count the
  // date is needed as well: 'hier' has no month or year piece, so `parti` stays 2.
  it.each([
    { why: 'no count', reply: { participant_lastsearsh: '15-06-2024' } },
    { why: 'an empty count', reply: { participant_nb_search: '' } },
    { why: 'a count that is no number', reply: { participant_nb_search: 'abc' } },
    { why: 'a full count without a date', reply: { participant_nb_search: 3 } },
    {
      why: 'a full count with a broken date',
      reply: { participant_nb_search: 3, participant_lastsearsh: 'hier' },
    },
    { why: 'a reply that is text', reply: 'erreur' },
  ])('$why changes nothing', ({ reply }) => {
    const state = { dat: { parti: 2 } };
    applyDailyAllowance(reply, state, day(2024, 6, 15));
    expect(state.dat.parti).toBe(2);
  });
});
