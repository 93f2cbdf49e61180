/*
 * Checks how the credential header is cut into pseudo, id and token, and that formatting and
 * parsing undo each other. It calls the functions directly, with no app or database.
 */
import { describe, expect, it } from 'vitest';
import { formatCredential, newSessionToken, parseCredential } from './credential.js';

/**
 * 43 characters, as long as 32 bytes in base64url, with both special characters of that alphabet.
 */
const token = 'AbCdEfGhIjKlMnOpQrStUv-_0123456789abcdefghi';

describe('parseCredential', () => {
  it.each([
    ['plain pseudo', `Camille.42.${token}`, { pseudo: 'Camille', participantId: 42, token }],
    [
      'pseudo with dots',
      `Jean.Marc. Dupont.7.${token}`,
      { pseudo: 'Jean.Marc. Dupont', participantId: 7, token },
    ],
    ['pseudo ending in a dot', `Léa..3.${token}`, { pseudo: 'Léa.', participantId: 3, token }],
    ['empty pseudo', `.5.${token}`, { pseudo: '', participantId: 5, token }],
  ])('cuts a %s at its last two dots', (_, header, expected) => {
    expect(parseCredential(header)).toEqual(expected);
  });

  // With a single dot, as in "1.token", the search for a second one finds nothing and the result
  // is null. "abc" falls short of the 16 characters a token needs.
  it.each([
    ['no header', undefined],
    ['a repeated header', [`a.1.${token}`, `a.1.${token}`]],
    ['one dot only', `1.${token}`],
    ['a non-numeric id', `Camille.4x.${token}`],
    ['an empty id', `Camille..${token}`],
    ['a short token', 'Camille.42.abc'],
    ['a token with foreign characters', `Camille.42.${token}/..`],
  ])('refuses %s', (_, header) => {
    expect(parseCredential(header)).toBeNull();
  });

  it('reads back what it formats, for a fresh token', () => {
    const c = { pseudo: 'Julien.M', participantId: 12, token: newSessionToken() };
    expect(parseCredential(formatCredential(c))).toEqual(c);
  });
});
