/*
 * Checks that dates written dd/mm/yyyy are read only when they name a real calendar day.
 */
import { describe, expect, it } from 'vitest';
import { parseBirthDate } from './account.js';

describe('rules', () => {
  it.each([
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', null],
    ['00/01/2000', null],
    ['01/01/0000', null],
  ])('reads %s as %s', (text, day) => {
    expect(parseBirthDate(text)).toBe(day);
  });
});
