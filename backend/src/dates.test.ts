/*
 * Checks day arithmetic and formatting on literal dates, so no result depends on today's clock.
 */
import { describe, expect, it } from 'vitest';
import { dayIn, oneMonthAfter, toWireDay } from './dates.js';

describe('oneMonthAfter', () => {
  // 31 January overflows February: three days past the 28th in 2025 gives 3 March, two past the
  // 29th in leap year 2024 gives 2 March.
  it.each([
    ['2025-03-15', '2025-04-15'],
    ['2025-03-31', '2025-05-01'],
    ['2025-12-15', '2026-01-15'],
    ['2025-01-15', '2025-02-15'],
    ['2025-01-31', '2025-03-03'],
    ['2024-01-31', '2024-03-02'],
    ['2025-02-28', '2025-03-28'],
  ])('%s gives %s', (today, deadline) => {
    expect(oneMonthAfter(today)).toBe(deadline);
  });
});

describe('dayIn', () => {
  it('takes the calendar day of the configured zone, not of UTC', () => {
    // Paris is one hour ahead of UTC in mid-March, so it is already 00:30 on the 15th there.
    expect(dayIn(new Date('2025-03-14T23:30:00Z'), 'Europe/Paris')).toBe('2025-03-15');
    expect(dayIn(new Date('2025-03-14T23:30:00Z'), 'UTC')).toBe('2025-03-14');
  });
});

it('writes a day as the app reads it', () => {
  expect(toWireDay('2025-05-01')).toBe('01-05-2025');
});
