/*
 * Pins down the account rules with tables of inputs and expected results, covering the e-mail
 * checks, the birth-year check and the displayed age. Fixed dates stand in for today, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  ageFrom,
  birthYearMessages,
  isHeldEmail,
  isSyntacticEmail,
  matchesLowerCasePattern,
} from './accountRules';

describe('recovery and profile e-mail rules', () => {
  it.each([
    // text, syntactic (rule 2), lower-case pattern (rule 3), held
    ['zoe@example.com', true, true, true],
    ['zoe.m-1@mail-box.fr', true, true, true],
    ['Zoe@example.com', true, false, false],
    ['zoE@example.com', true, false, false],
    ['zoe@Example.com', true, false, false],
    ['zoe@example.COM', true, true, true],
    ['zoe.example.com', false, false, false],
    ['zoe@', false, false, false],
    ['zoe@-example.com', false, true, false],
    ['zoe@exa mple.com', false, true, false],
    ['', false, false, false],
  ])('%j: syntactic %s, pattern %s, held %s', (text, syntactic, pattern, held) => {
    expect([isSyntacticEmail(text), matchesLowerCasePattern(text), isHeldEmail(text)]).toEqual([
      syntactic,
      pattern,
      held,
    ]);
  });
});

describe('birth-year check', () => {
  // Months count from 0, so this is 3 January 2025. The accepted years run from 2025 - 90 = 1935
  // to 2025 - 15 = 2010, and 31/12/2010 passes although that birthday has not yet come round.
  const today = new Date(2025, 0, 3);
  it.each([
    ['', ''],
    ['31/12/2010', ''],
    ['01/01/2011', 'Vous devez avoir 15 ans ou plus<br>'],
    ['01/01/1935', ''],
    ['31/12/1934', 'Vous devez avoir 90 ans ou moins<br>'],
  ])('%j gives %j (years only)', (date, message) => {
    expect(birthYearMessages(date, today)).toBe(message);
  });
});

describe('age from the stored birth date', () => {
  it.each([
    ['2000-04-20', new Date(2025, 3, 19), 24],
    ['2000-04-20', new Date(2025, 3, 20), 25],
    ['2000-04-20', new Date(2025, 11, 31), 25],
    ['2000-12-31', new Date(2026, 0, 1), 25],
    ['0000-00-00', new Date(2025, 3, 20), null],
    ['', new Date(2025, 3, 20), null],
    [undefined, new Date(2025, 3, 20), null],
  ])('%j on %s is %s', (birth, today, age) => {
    // The rows for 19 and 20 April 2025 straddle a birthday: 24 the day before, 25 on the day.
    expect(ageFrom(birth, today)).toBe(age);
  });
});
