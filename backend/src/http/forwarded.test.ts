import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { FREE_FAILURES } from '../auth/accountGuard.js';
import { SIGN_IN_FAILURES_PER_ADDRESS } from '../auth/rateLimit.js';

interface Proxied {
  t: TestApp;
  warnings: () => string[];
}

async function behindProxy(trustProxy?: string): Promise<Proxied> {
  const lines: string[] = [];
  const t = await createTestApp(
    { logStream: { write: (line) => lines.push(line) } },
    { LOG_LEVEL: 'warn', ...(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }) },
  );
  const warnings = () =>
    lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((l) => l.level === 40 && l.msg.includes('X-Forwarded-For'))
      .map((l) => l.msg);
  return { t, warnings };
}

/** A sign-in as a proxy on the same machine forwards it: from 127.0.0.1, for `client`. */
const cnx = (t: TestApp, pseudo: string, password: string, client: string | null, peer = '127.0.0.1') =>
  t.app
    .inject({
      method: 'POST',
      url: '/ws/cnx',
      remoteAddress: peer,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(client === null ? {} : { 'x-forwarded-for': client }),
      },
      payload: JSON.stringify({ pseudo, password }),
    })
    .then((res) => (res.json() as { participant_token: string }).participant_token !== '');

describe('a proxy that TRUST_PROXY does not list', () => {
  let p: Proxied;
  let members: TestMember[];
  beforeAll(async () => {
    p = await behindProxy();
    members = [await p.t.createMember(), await p.t.createMember(), await p.t.createMember()];
  });
  afterAll(() => p.t.close());

  it('is named in one warning per process, at the first forwarded request, naming the setting', async () => {
    await cnx(p.t, 'Personne', 'x', null);
    expect(p.warnings()).toEqual([]);
    await cnx(p.t, 'Personne', 'x', '203.0.113.1');
    await cnx(p.t, 'Personne', 'x', '203.0.113.2');
    expect(p.warnings()).toEqual([expect.stringMatching(/TRUST_PROXY does not list 127\.0\.0\.1\b/)]);
  });

  it('lets members in after one client sprays wrong passwords, but holds each account guessed at', async () => {
    const [regular, guessed, newcomer] = members as [TestMember, TestMember, TestMember];
    // The clock stands still: the limits count in windows of the clock (ten minutes for an address),
    // and one that turns between the tries and the checks forgets the tries (it did at 08:00 once).
    p.t.setNow(p.t.app.clock());
    expect(await cnx(p.t, regular.pseudo, regular.password, '198.51.100.1')).toBe(true);
    expect(await cnx(p.t, guessed.pseudo, guessed.password, '198.51.100.2')).toBe(true);
    // 31 wrong passwords from one client, all seen as the proxy's address.
    for (let i = 0; i <= SIGN_IN_FAILURES_PER_ADDRESS.max; i++) {
      const pseudo = i < FREE_FAILURES + 1 ? guessed.pseudo : `essai${i}`;
      await cnx(p.t, pseudo, `devine ${i}`, '192.0.2.66');
    }
    // A member who signed in through the proxy before is not locked out by that client...
    expect(await cnx(p.t, regular.pseudo, regular.password, '198.51.100.1')).toBe(true);
    // ...but that address is the proxy's, any guesser's too: it does not pass the delay of an
    // account guessed at, nor the address's limit for a member never seen behind it.
    expect(await cnx(p.t, guessed.pseudo, guessed.password, '198.51.100.2')).toBe(false);
    expect(await cnx(p.t, newcomer.pseudo, newcomer.password, '198.51.100.3')).toBe(false);
  });
});

describe('a proxy that TRUST_PROXY lists', () => {
  let p: Proxied;
  beforeAll(async () => {
    p = await behindProxy('127.0.0.1');
  });
  afterAll(() => p.t.close());

  it('gives each client its own limits, and warns only of a peer it does not list', async () => {
    const [member, newcomer] = [await p.t.createMember(), await p.t.createMember()];
    expect(await cnx(p.t, member.pseudo, member.password, '198.51.100.1')).toBe(true);
    for (let i = 0; i <= SIGN_IN_FAILURES_PER_ADDRESS.max; i++) {
      await cnx(p.t, `essai${i}`, `devine ${i}`, '192.0.2.66');
    }
    expect(await cnx(p.t, newcomer.pseudo, newcomer.password, '198.51.100.3')).toBe(true);
    expect(await cnx(p.t, member.pseudo, member.password, '192.0.2.66')).toBe(false);
    expect(p.warnings()).toEqual([]);

    await cnx(p.t, 'Personne', 'x', '203.0.113.1', '10.9.9.9');
    expect(p.warnings()).toEqual([expect.stringMatching(/TRUST_PROXY does not list 10\.9\.9\.9\b/)]);
  });
});
