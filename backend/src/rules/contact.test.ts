/*
 * Checks whom a member's contact preferences let write first, and which age ranges a member may
 * set.
 */
import { describe, expect, it } from 'vitest';
import { admits, checkContactAges } from './contact.js';

describe('admits', () => {
  const open = { contact_sexe: null, contact_age1: null, contact_age2: null };
  // The sender born on 1990-05-17 is 35 on the fixed day below, so 35 to 35 admits them: both ends
  // are inclusive. An unknown birth date matters only once a bound is set.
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

describe('checkContactAges', () => {
  // Each end is checked against the limits before the two are compared, and equal ends pass.
  it.each([
    [15, 90, null],
    [30, 30, null],
    [14, 30, 'age1 must be from 15 to 90'],
    [20, 91, 'age2 must be from 15 to 90'],
    [40, 30, 'age1 must not be above age2'],
  ])('%s to %s: %s', (age1, age2, error) => {
    // Wrapped in a function so that expect makes the call itself and can catch the error.
    const check = () => checkContactAges(age1, age2);
    if (error === null) expect(check).not.toThrow();
    else expect(check).toThrow(error);
  });
});
