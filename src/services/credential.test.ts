/*
 * Checks that splitCredential cuts a credential from the right and that joinCredential followed by
 * splitCredential returns the same pieces.
 */
import { describe, expect, it } from 'vitest';
import { joinCredential, splitCredential } from './credential';

describe('splitCredential', () => {
  // In 'a..b.7.tok' the last piece is the token and the one before it the id; the rest, 'a', ''
  // and 'b', is joined back to 'a..b'. A lone 'tok' leaves the other two empty.
  it.each([
    { credential: 'marie.42.abc123', pseudo: 'marie', participantId: '42', token: 'abc123' },
    { credential: 'J.-P. Martin.42.abc123', pseudo: 'J.-P. Martin', participantId: '42', token: 'abc123' },
    { credential: 'a..b.7.tok', pseudo: 'a..b', participantId: '7', token: 'tok' },
    { credential: '.42.tok', pseudo: '', participantId: '42', token: 'tok' },
    { credential: 'tok', pseudo: '', participantId: '', token: 'tok' },
  ])('cuts "$credential"', ({ credential, ...pieces }) => {
    expect(splitCredential(credential)).toEqual(pieces);
  });

  it('gives back what was joined', () => {
    const credential = joinCredential('Dr. No', '1001', 'f00d');
    expect(splitCredential(credential)).toEqual({ pseudo: 'Dr. No', participantId: '1001', token: 'f00d' });
  });
});
