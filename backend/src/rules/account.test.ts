import { describe, expect, it } from 'vitest';
import {
  holdsControlCharacter,
  isAcceptedEmail,
  parseBirthDate,
  withoutControlCharacters,
} from './account.js';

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

  it.each([
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', null],
    ['00/01/2000', null],
    ['01/01/0000', null],
  ])('reads %s as %s', (text, day) => {
    expect(parseBirthDate(text)).toBe(day);
  });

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
    expect(holdsControlCharacter(withoutControlCharacters(pseudo))).toBe(false);
  });
});
