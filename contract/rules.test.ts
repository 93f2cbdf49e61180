/*
 * Pins the shared account rules with tables of inputs and expected answers, each row running as
 * its own test. The rules are plain functions of their arguments, so rows share no state and can
 * be added in any order. Dates are passed in as text, which keeps the age cases independent of the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, holdsControlCharacter, isAcceptedEmail, withoutControlCharacters } from './rules.js';

// `long` builds an address of an exact length: 64 for the local part, 1 for "@", the filler, 4 for
// ".com". For 254 the filler is 185.
describe('the e-mail form', () => {
  const local = 'a'.repeat(64);
  const long = (length: number) => `${local}@${'b'.repeat(length - local.length - 5)}.com`;
  it.each([
    ['zoe@example.com', true],
    ['Zoe.Martin+site@mail.example.fr', true],
    ['Jean.Dupont+x@Exemple.COM', true],
    ['"zoé martin"@example.com', true],
    ['zoe@[192.168.0.1]', true],
    ['zoe@sous-domaine.example.COM', true],
    [long(254), true],
    [long(255), false],
    ['zoe@example', false],
    ['zoe@example.c', false],
    ['zoe@@example.com', false],
    ['zo e@example.com', false],
    ['.zoe@example.com', false],
    ['jean.@exemple.fr', false],
    ['zoe..m@example.com', false],
    ['zoe@example.com.', false],
    ['jean@-', false],
    ['jean(x)@exemple.fr', false],
    ['', false],
    // Texts that only begin with an address, or only end in a capital, are refused.
    ['zoe@example.com<script>', false],
    ['zoe@example.com and more', false],
    ['not an address X', false],
    ['Z', false],
  ])('%j accepted: %s', (text, accepted) => {
    expect(isAcceptedEmail(text)).toBe(accepted);
  });
});

// Born 2008-02-29, on 2026-02-28: 2026 - 2008 is 18, less 1 because day 28 is before 29, so 17.
describe('ageOn', () => {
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

describe('pseudo characters', () => {
  it.each([
    ['Élodie_92', false],
    ['Jean Marc D.', false],
    ['ليلى', false],
    ['👩‍❤️‍👨 Léa', false],
    ['a line\nbreak', true],
    ['a tab\tx', true],
    ['\u001b[2J escape', true],
    ['DEL\u007f', true],
    ['C1 \u009b2J', true],
    ['line separator\u2028', true],
    ['paragraph separator\u2029', true],
    ['right-to-left override \u202egnp.exe', true],
    ['isolate \u2067x\u2069', true],
    ['mark\u200f', true],
  ])('%j holds a control character a pseudo may not: %s', (pseudo, held) => {
    expect(holdsControlCharacter(pseudo)).toBe(held);
    // Runs on every row, so a name with nothing to strip must still pass after cleaning.
    expect(holdsControlCharacter(withoutControlCharacters(pseudo))).toBe(false);
  });
});
