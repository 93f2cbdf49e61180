/*
 * Pins down how an age in whole years is worked out from a birth date and a given day, above all
 * around birthdays and for texts that are not a usable date.
 */
import { describe, expect, it } from 'vitest';
import { admits, ageOn } from './age.js';

describe('ageOn', () => {
  // Before the birthday one year comes off: 2025 - 1990 is 35, so 34 on 16 May and 35 on 17 May.
  // Born on 29 February, a member turns 25 on 1 March 2025. The text 0000-00-00 passes the pattern
  // but fails the year check, and a birth date one day ahead gives -1, hence null.
  it.each([
    ['1990-05-17', '2025-05-16', 34],
    ['1990-05-17', '2025-05-17', 35],
    ['2000-04-20', '2025-04-19', 24],
    ['2000-04-20', '2025-04-20', 25],
    ['2000-02-29', '2025-02-28', 24],
    ['2000-02-29', '2025-03-01', 25],
    ['2008-02-29', '2026-02-28', 17],
    ['2008-02-29', '2026-03-01', 18],
    ['2025-05-17', '2025-05-17', 0],
    ['0000-00-00', '2025-05-17', null],
    ['1990-13-01', '2025-05-17', null],
    ['1990-05-00', '2025-05-17', null],
    ['17/05/1990', '2025-05-17', null],
    ['', '2025-05-17', null],
    ['2025-05-18', '2025-05-17', null],
  ])('born %s, on %s is %s years old', (birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age);
  });
});

describe('admits', () => {
  const open = { contact_sexe: null, contact_age1: null, contact_age2: null };
  it.each([
    ['no preference', open, '1990-05-17', true],
    ['no preference, birth date unknown', open, null, true],
    ['the other sex only', { ...open, contact_sexe: 1 }, '1990-05-17', false],
    ['the same sex', { ...open, contact_sexe: 0 }, '1990-05-17', true],
    ['a lower bound above the age', { ...open, contact_age1: 40 }, '1990-05-17', false],
    ['an upper bound above the age, no lower one', { ...open, contact_age2: 40 }, '1990-05-17', true],
    [
      'a range holding the age at its edge',
      { ...open, contact_age1: 35, contact_age2: 35 },
      '1990-05-17',
      true,
    ],
    ['a range, birth date unknown', { ...open, contact_age2: 90 }, null, false],
    ['a range, birth date malformed', { ...open, contact_age2: 90 }, '0000-00-00', false],
  ])('with %s: %s', (_, prefs, birth, admitted) => {
    expect(admits(prefs, { sexe: 0, birth_date: birth }, '2025-06-10')).toBe(admitted);
  });
});
