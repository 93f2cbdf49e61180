/*
 * Exercises AuthService against a fake platform and a fake backend, with no network or device
 * involved. Each test builds its own session through `setUp`, starts a call such as `login`,
 * answers the recorded request by hand, then checks the accessors, the two storages, the shared
 * app state and the requests sent. Because replies are given by hand, the usual order is to call,
 * respond, and only then await the result; awaiting first would hang. `flushPromises` lets work
 * that the service does not wait for, such as registering the device, run before it is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform } from '../platform';
import { ACCOUNT_CLOSED, AuthService, LOGIN_FAILED, LOGIN_SUCCESS, TOKEN_KEY } from './AuthService';
import { AUTH_EVENTS } from './contracts';
import { inOutboxOrder } from './outboxStorage';
import { createTestSession } from './sessionFixture';

/**
 * The baseline of a successful sign-in. Tests spread it and override one or two fields, so a
 * refusal can be put down to that change alone. The id, token and photo flags are strings while
 * the ages are numbers, and some tests depend on those types.
 */
const SIGN_IN_REPLY = {
  participant_id: '42',
  participant_pseudo: 'J.-P. Martin',
  participant_token: 'tok42',
  participant_image1: '1',
  participant_image2: '0',
  participant_image3: '0',
  participant_searchage1: 25,
  participant_searchage2: 40,
  participant_nb_search: 1,
  participant_lastsearsh: '01-06-2024',
};

/** The session of the member SIGN_IN_REPLY signs in. */
const SIGNED_IN = {
  isAuthenticated: true,
  username: 'J.-P. Martin',
  userid: '42',
  usertoken: 'tok42',
  credential: 'J.-P. Martin.42.tok42',
};

/**
 * Signed out, the text accessors give empty strings but the credential is null, so a check on the
 * credential has to allow for null.
 */
const SIGNED_OUT = { isAuthenticated: false, username: '', userid: '', usertoken: '', credential: null };

/**
 * Builds a fresh platform and session for one test. Omitting `stored` leaves the credential key
 * absent, whereas an empty string is really written, so both forms of "nothing stored" can be
 * tried.
 */
async function setUp(stored?: string) {
  const platform = createFakePlatform();
  // Has to come before `createTestSession`: the credential is picked up at creation, so one
  // written later would not be restored.
  if (stored !== undefined) await platform.protectedStorage.set(TOKEN_KEY, stored);
  // Months count from 0, so this is 15 June 2024, two weeks after the last search in
  // SIGN_IN_REPLY. Fixing the day keeps the expected number of searches left from depending on the
  // real date.
  platform.timers.today = new Date(2024, 5, 15);
  return { platform, ...(await createTestSession(platform)) };
}

/**
 * Takes a snapshot of all five accessors at the moment of the call, so one `toEqual` catches an
 * accessor that disagrees with the others.
 */
function session(auth: AuthService) {
  return {
    isAuthenticated: auth.isAuthenticated(),
    username: auth.username(),
    userid: auth.userid(),
    usertoken: auth.usertoken(),
    credential: auth.credential(),
  };
}

// Puts the real console methods back after the tests that spy on them. Methods replaced by
// assignment on a fake platform need no restoring, since the next `setUp` makes another platform.
afterEach(() => vi.restoreAllMocks());

describe('AuthService', () => {
  describe('at creation', () => {
    it('restores a stored credential without asking the backend', async () => {
      const { auth, backend, http } = await setUp('J.-P. Martin.42.tok42');

      // The pseudo itself contains a dot, so the stored text cannot simply be cut at its first
      // one: the token is the part after the last dot, the id the part before it, and the pseudo
      // all that remains.
      expect(session(auth)).toEqual(SIGNED_IN);
      expect(backend.requests).toHaveLength(0);
      // Not awaited, as nobody answers it. The request is only needed for its headers, which show
      // that the restored credential is already in use.
      void http.post('getsearch', { id_participant: '42' });
      expect(backend.requests[0]?.headers['x-auth-token']).toBe('J.-P. Martin.42.tok42');
    });

    it.each([{ stored: undefined }, { stored: '' }])(
      'has no session when storage holds $stored',
      async ({ stored }) => {
        const { auth } = await setUp(stored);
        expect(session(auth)).toEqual(SIGNED_OUT);
      },
    );
  });

  describe('login', () => {
    it.each([
      { pseudo: '', password: 'secret' },
      { pseudo: 'marie', password: '' },
      { pseudo: '', password: '' },
    ])('fails at once without a request for "$pseudo" / "$password"', async ({ pseudo, password }) => {
      const { auth, backend } = await setUp();
      await expect(auth.login(pseudo, password)).rejects.toBe(LOGIN_FAILED);
      expect(backend.requests).toHaveLength(0);
    });

    it('posts /ws/cnx with the fields exactly as typed and no credential', async () => {
      const { auth, backend } = await setUp();
      // Left pending on purpose. The request is read on the next line with no await between, so
      // `login` has to post before it yields.
      void auth.login(' marie ', 'p@ss word');
      const request = backend.lastTo('cnx');
      expect(request?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
      // Compares the raw body text, so trimming the spaces around the pseudo, or encoding the body
      // as a form as the content type suggests, would fail here.
      expect(request?.body).toBe('{"pseudo":" marie ","password":"p@ss word"}');
    });

    it('succeeds, stores the session and registers the device with the new credential', async () => {
      const { auth, backend, platform, appState } = await setUp();
      const result = auth.login('marie', 'secret');
      backend.lastTo('cnx')?.respond(200, SIGN_IN_REPLY);

      await expect(result).resolves.toBe(LOGIN_SUCCESS);
      await flushPromises();

      expect(session(auth)).toEqual(SIGNED_IN);
      // Compares the whole storage, not selected keys: anything extra written at sign-in fails the
      // test. The credential belongs in protected storage only.
      expect(Object.fromEntries(platform.storage.values)).toEqual({
        userid: '42',
        existimage1: '1',
        existimage2: '0',
        existimage3: '0',
        photosretirees: '0',
      });
      expect(Object.fromEntries(platform.protectedStorage.values)).toEqual({
        Token_key: 'J.-P. Martin.42.tok42',
      });
      expect(appState.img).toEqual({ existimage1: '1', existimage2: '0', existimage3: '0' });
      expect(appState.dl).toEqual({ age1: 25, age2: 40 });
      // Follows from one search counted, last made on 1 June, with the clock set to 15 June.
      expect(appState.dat.parti).toBe(2);

      const register = backend.to('updatetoken');
      expect(register).toHaveLength(1);
      expect(register[0]?.json()).toEqual({ id_participant: '42', tokendevice: 'player-1' });
      expect(register[0]?.headers['x-auth-token']).toBe('J.-P. Martin.42.tok42');
    });

    it('replaces a previous session', async () => {
      const { auth, backend } = await setUp('old.7.oldtok');
      const result = auth.login('marie', 'secret');
      backend.lastTo('cnx')?.respond(200, SIGN_IN_REPLY);
      await result;
      // The sign-in request still carries the old credential, because the previous session stays
      // in place until the reply opens the new one.
      expect(backend.lastTo('cnx')?.headers['x-auth-token']).toBe('old.7.oldtok');
      expect(auth.userid()).toBe('42');
    });

    // Each case spoils one field and leaves the token valid, so the refusal must come from
    // checking that field.
    it.each([
      ['an id as a number', { ...SIGN_IN_REPLY, participant_id: 42 }],
      ['no pseudo', { ...SIGN_IN_REPLY, participant_pseudo: undefined }],
      ['a photo flag that is neither "0" nor "1"', { ...SIGN_IN_REPLY, participant_image3: null }],
    ])('refuses a reply with %s as it refuses one without a token, storing nothing', async (_, reply) => {
      const { auth, backend, platform } = await setUp();
      const result = auth.login('marie', 'secret');
      backend.lastTo('cnx')?.respond(200, reply);

      await expect(result).rejects.toBe(LOGIN_FAILED);
      expect(auth.isAuthenticated()).toBe(false);
      // The sum is 0 only if both storages are empty, which rules out a partly stored session.
      expect(platform.storage.values.size + platform.protectedStorage.values.size).toBe(0);
    });

    // Pins an order: the ages and searches left are copied to the app state before the token is
    // checked, so they change even though the sign-in fails.
    it('fails on a reply without a token, having set the contact ages and searches left', async () => {
      const { auth, backend, platform, appState } = await setUp();
      const result = auth.login('marie', 'secret');
      backend.lastTo('cnx')?.respond(200, { ...SIGN_IN_REPLY, participant_token: '' });

      await expect(result).rejects.toBe(LOGIN_FAILED);
      expect(appState.dl).toEqual({ age1: 25, age2: 40 });
      expect(appState.dat.parti).toBe(2);
      expect(auth.isAuthenticated()).toBe(false);
      expect(platform.storage.values.size + platform.protectedStorage.values.size).toBe(0);
      expect(platform.push.playerIdRequests).toBe(0);
    });

    it('keeps what the moderators did: photos taken down, or the account closed', async () => {
      const { auth, backend, platform } = await setUp();
      const taken = auth.login('marie', 'secret');
      backend.lastTo('cnx')?.respond(200, { ...SIGN_IN_REPLY, participant_moderation: 'photos' });
      await expect(taken).resolves.toBe(LOGIN_SUCCESS);
      expect(platform.storage.values.get('photosretirees')).toBe('1');

      const closed = auth.login('marie', 'secret');
      // Here `lastTo` finds the second sign-in's request. Its token is empty as in the ordinary
      // failure, so the moderation field alone makes the rejection ACCOUNT_CLOSED instead of
      // LOGIN_FAILED.
      backend
        .lastTo('cnx')
        ?.respond(200, { ...SIGN_IN_REPLY, participant_token: '', participant_moderation: 'deactivated' });
      await expect(closed).rejects.toBe(ACCOUNT_CLOSED);
    });

    it.each([
      {
        why: 'a server error',
        answer: (r: { respond(s: number, b?: unknown): void }) => r.respond(500, 'oops'),
      },
      { why: 'a 401', answer: (r: { respond(s: number, b?: unknown): void }) => r.respond(401) },
      { why: 'a transport error', answer: (r: { fail(): void }) => r.fail() },
    ])('never settles on $why', async ({ answer }) => {
      const { auth, backend } = await setUp();
      const outcome = vi.fn();
      // The same spy takes both fulfilment and rejection, so one check covers either way of
      // settling. Code that awaits `login` must therefore not count on it ending after these
      // errors.
      auth.login('marie', 'secret').then(outcome, outcome);
      const request = backend.lastTo('cnx');
      if (request) answer(request);
      await flushPromises();
      expect(outcome).not.toHaveBeenCalled();
      expect(auth.isAuthenticated()).toBe(false);
    });

    it('raises notAuthenticated on a 401 to the sign-in itself', async () => {
      const { auth, backend, events } = await setUp();
      const lost = vi.fn();
      // Subscribed before the sign-in so that the event cannot be missed. With the promise left
      // pending, this event is how the rest of the app learns of the 401.
      events.on(AUTH_EVENTS.notAuthenticated, lost);
      void auth.login('marie', 'secret');
      backend.lastTo('cnx')?.respond(401);
      await flushPromises();
      expect(lost).toHaveBeenCalledOnce();
    });

    it('signs in all the same when the push service never answers', async () => {
      const { auth, backend, platform } = await setUp();
      // The player id never arrives, so no device is registered; `login` must not wait for it.
      platform.push.silent = true;
      const result = auth.login('marie', 'secret');
      backend.lastTo('cnx')?.respond(200, SIGN_IN_REPLY);
      await expect(result).resolves.toBe(LOGIN_SUCCESS);
      await flushPromises();
      expect(backend.to('updatetoken')).toHaveLength(0);
    });

    it('signs in for this run when storage refuses to write, and logs no secret', async () => {
      const { auth, backend, platform } = await setUp();
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Replaced after `setUp`, so only the write made by the sign-in fails. The session then
      // lives in memory alone.
      platform.protectedStorage.set = () => Promise.reject(new Error('quota'));
      const result = auth.login('marie', 'secret');
      backend.lastTo('cnx')?.respond(200, SIGN_IN_REPLY);

      await expect(result).resolves.toBe(LOGIN_SUCCESS);
      expect(auth.isAuthenticated()).toBe(true);
      expect(error).toHaveBeenCalled();
      expect(JSON.stringify(error.mock.calls)).not.toMatch(/tok42|secret/);
    });
  });

  describe('logout', () => {
    it('forgets the session, the stored credential, id and unsent messages; keeps the photo flags', async () => {
      const { auth, backend, http, platform } = await setUp('J.-P. Martin.42.tok42');
      await platform.storage.set('userid', '42');
      await platform.storage.set('existimage1', '1');
      await platform.storage.set('outbox:42:7', '[{"messagerie_content":"Mon numéro : 06…"}]');
      await platform.storage.set('outbox:13:7', '[]');

      const done = auth.logout();
      // Checked before `done` is awaited: the session in memory is cleared at once, without
      // waiting for storage.
      expect(session(auth)).toEqual(SIGNED_OUT);
      await done;

      expect(platform.protectedStorage.values.has(TOKEN_KEY)).toBe(false);
      // Both outboxes are gone, including the one under id 13, so the clearing is not limited to
      // the member signing out.
      expect(Object.fromEntries(platform.storage.values)).toEqual({ existimage1: '1' });
      void http.post('getmessages', { id_participant: '42' });
      expect(backend.requests[0]?.headers['x-auth-token']).toBeUndefined();
    });

    it('forgets an unsent message whose write was still waiting, and signs out when storage fails', async () => {
      const { auth, platform } = await setUp('J.-P. Martin.42.tok42');
      // As the conversation screen's outbox writes: read the list, then write it back.
      const put = inOutboxOrder(platform.storage, async () => {
        await platform.storage.get('outbox:42:7');
        await flushPromises();
        await platform.storage.set('outbox:42:7', '[{"messagerie_content":"Salut"}]');
      });
      await auth.logout();
      await put;
      expect(platform.storage.values.has('outbox:42:7')).toBe(false);

      const failing = await setUp('J.-P. Martin.42.tok42');
      // Listing the keys is made to fail, to show that trouble with the outboxes does not keep the
      // credential from being removed.
      failing.platform.storage.keys = () => Promise.reject(new Error('storage gone'));
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await failing.auth.logout();
      expect(failing.auth.isAuthenticated()).toBe(false);
      expect(failing.platform.protectedStorage.values.has(TOKEN_KEY)).toBe(false);
    });
  });

  describe('FBlogin', () => {
    it('opens the session from the reply without touching the contact ages or searches left', async () => {
      const { auth, backend, appState, platform } = await setUp();
      // Values that differ from those in the reply (25, 40 and 2 searches), so any copying from it
      // would show.
      appState.dl = { age1: 18, age2: 30 };
      appState.dat = { parti: 1 };

      await expect(auth.FBlogin({ ...SIGN_IN_REPLY, participant_pseudo: 'Anne M. Dupont' })).resolves.toBe(
        LOGIN_SUCCESS,
      );
      await flushPromises();

      expect(auth.username()).toBe('Anne M. Dupont');
      expect(auth.userid()).toBe('42');
      expect(platform.protectedStorage.values.get(TOKEN_KEY)).toBe('Anne M. Dupont.42.tok42');
      expect(appState.dl).toEqual({ age1: 18, age2: 30 });
      expect(appState.dat).toEqual({ parti: 1 });
      expect(backend.requests.map((r) => r.name)).toEqual(['updatetoken']);
    });

    // The number 42 is truthy, so a mere test for presence would let it through; the token has to
    // be a non-empty string.
    it.each([{ token: '' }, { token: undefined }, { token: 42 }])(
      'fails without any request for token $token',
      async ({ token }) => {
        const { auth, backend } = await setUp();
        await expect(auth.FBlogin({ ...SIGN_IN_REPLY, participant_token: token })).rejects.toBe(LOGIN_FAILED);
        await flushPromises();
        expect(backend.requests).toHaveLength(0);
      },
    );
  });

  it('keeps passwords and credentials out of ordinary storage and the console', async () => {
    // The spies go in before `setUp`, so that anything logged while the service is created is
    // captured too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const { auth, backend, platform } = await setUp();
    const result = auth.login('marie', 'secret');
    backend.lastTo('cnx')?.respond(200, SIGN_IN_REPLY);
    await result;
    await flushPromises();
    await auth.logout();

    const logged = JSON.stringify(spies.map((spy) => spy.mock.calls));
    expect(logged).not.toMatch(/tok42|secret/);
    // The values are spread into an array first because a Map serialises as `{}`, which would
    // match nothing whatever it held.
    expect(JSON.stringify([...platform.storage.values])).not.toMatch(/tok42|secret/);
  });
});
