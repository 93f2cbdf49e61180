/*
 * Checks the one-month deadline on ordinary days, at the year's end and on days the next month
 * lacks. From 31 January 2025, "31 February" runs three days past the 28th and gives 3 March.
 */
import { describe, expect, it } from 'vitest';
import { deactivationDeadline } from './deadline';

describe('deactivationDeadline', () => {
  it.each([
    { today: [2024, 1, 15], deadline: '15-02-2024' },
    { today: [2025, 1, 31], deadline: '03-03-2025' },
    { today: [2024, 1, 31], deadline: '02-03-2024' },
    { today: [2024, 3, 15], deadline: '15-04-2024' },
    { today: [2024, 3, 31], deadline: '01-05-2024' },
    { today: [2024, 9, 5], deadline: '05-10-2024' },
    { today: [2024, 12, 15], deadline: '15-01-2025' },
    { today: [2024, 12, 31], deadline: '31-01-2025' },
  ])('from $today gives $deadline', ({ today, deadline }) => {
    // The table counts months from 1 and Date from 0, hence the subtraction. The time 23:59 must
    // not affect the result.
    const [y = 0, m = 1, d = 1] = today;
    expect(deactivationDeadline(new Date(y, m - 1, d, 23, 59))).toBe(deadline);
  });
});
