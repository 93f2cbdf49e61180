/*
 * Checks which e-mail addresses are accepted and how a dd/mm/yyyy birth date is read.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedEmail, parseBirthDate } from './account.js';

describe('rules', () => {
  it.each([
    ['jean.dupont@exemple.fr', true],
    ['Jean.Dupont+x@Exemple.COM', true],
    ['"jean dupont"@exemple.fr', true],
    ['jean@[192.168.0.1]', true],
    ['jean@sous-domaine.exemple.fr', true],
    ['.jean@exemple.fr', false],
    ['jean.@exemple.fr', false],
    ['jean@exemple.fr.', false],
    ['jean@-', false],
    ['jean(x)@exemple.fr', false],
  ])('%s is an accepted address: %s', (email, accepted) => {
    expect(isAcceptedEmail(email)).toBe(accepted);
  });

  // Date.UTC rolls 29/02/2023 over to 1 March, so the month no longer matches. It takes year 0 as
  // 1900, so only the explicit year test turns 01/01/0000 away.
  it.each([
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', null],
    ['00/01/2000', null],
    ['01/01/0000', null],
  ])('reads %s as %s', (text, day) => {
    expect(parseBirthDate(text)).toBe(day);
  });
});
