/*
 * Runs the Facebook sign-in from dialog to navigation against fakes: the provider gives the token
 * and profile, the fake fetch answers the backend post, and `auth` accepts or refuses the reply.
 * Each step can be made to fail through `setup`, and the tests then check what was shown, sent or
 * opened. The second group covers the token kept after a successful sign-in, which serves once,
 * for the same member and for a limited time. A fake clock makes that limit testable without
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFacebook } from '../platform/facebook';
import { FakePopups } from '../platform/popups';
import { FakeFetch } from '../services/fakeFetch';
import { createSessionEvents } from '../services/events';
import { createHttp } from '../services/http';
import { createFacebookLogin, SIGN_IN_PROOF_MS } from './facebookLogin';

const SETTINGS = {
  facebookAppId: '',
  facebookDialogUrl: 'http://backend.test/dev/facebook/dialog/oauth',
  facebookGraphUrl: 'http://backend.test/dev/facebook/graph',
  requestTimeoutMs: 15_000,
};

/**
 * The default birth date counts as none, so an unchanged record leads to the completion screen.
 * The id is a number here, while navigation and `proofToken` use it as text.
 */
const RECORD = {
  participant_id: 17,
  participant_pseudo: 'Zoé Martin',
  participant_token: 'tok',
  participant_datenaissance: '0000-00-00',
};

function setup(
  options: {
    token?: string | null;
    profile?: unknown;
    reply?: unknown;
    status?: number;
    fb?: 'ok' | 'no' | 'closed';
  } = {},
) {
  // Compared with undefined instead of using `??`, so that an explicit null gets through and
  // stands for a failed dialog or profile.
  const provider = new FakeFacebook(
    options.token === undefined ? 'fb-token' : options.token,
    options.profile === undefined
      ? { id: '1', name: 'Zoé Martin', gender: 'female', email: 'zoe@example.com' }
      : options.profile,
  );
  const fetch = new FakeFetch();
  fetch.answer('fb_inscription', { status: options.status ?? 200, body: options.reply ?? RECORD });
  const http = createHttp({
    baseUrl: 'http://backend.test',
    fetch: fetch.fetch,
    events: createSessionEvents(),
  });
  // The refusals are thrown as plain strings because `FBLogin` compares the reason with `===`:
  // only the closed-account text raises an alert, and any other reason ends silently.
  const auth = {
    FBlogin: vi.fn(async (_reply: unknown) => {
      if (options.fb === 'no') throw 'Login Failed.';
      if (options.fb === 'closed') throw 'Account closed.';
      return 'Login success.';
    }),
  };
  const popups = new FakePopups();
  const navigator = { go: vi.fn() };
  // An object rather than a number, so a test can move the time after the login was created; `now`
  // reads it again on each call.
  const clock = { now: 1_000_000 };
  const login = createFacebookLogin({
    provider,
    settings: SETTINGS,
    auth,
    http,
    popups,
    navigator,
    publisherEmail: 'contact@devoile.example',
    now: () => clock.now,
  });
  return { provider, fetch, auth, popups, navigator, login, clock };
}

describe('Facebook sign-in', () => {
  it('asks the dialog with the five permissions in order and the Graph for /v2.5/me', async () => {
    const { login, provider } = setup();
    await login.FBLogin();
    expect(provider.logins).toEqual([
      {
        dialogUrl: SETTINGS.facebookDialogUrl,
        appId: '',
        permissions: ['email', 'public_profile', 'user_website', 'user_location', 'user_relationships'],
      },
    ]);
    expect(provider.requests).toEqual([
      {
        graphUrl: SETTINGS.facebookGraphUrl,
        path: '/v2.5/me',
        query: { access_token: 'fb-token', fields: 'id,name,gender,email', format: 'json' },
      },
    ]);
  });

  // `sexe` is 0 for 'male' alone, so a missing or 'custom' gender gives 1. An absent or empty
  // email leaves the key out altogether, and the name is sent with its spaces untouched.
  it.each([
    [
      { id: '1', name: 'Zoé Martin', gender: 'female', email: 'z@example.com' },
      { pseudo: 'Zoé Martin', email: 'z@example.com', token: 'fb-token', sexe: 1 },
    ],
    [
      { id: '1', name: '  Jean  Dupont ', gender: 'male' },
      { pseudo: '  Jean  Dupont ', token: 'fb-token', sexe: 0 },
    ],
    [
      { id: '1', name: 'Sam' },
      { pseudo: 'Sam', token: 'fb-token', sexe: 1 },
    ],
    [
      { id: '1', name: 'Alex', gender: 'custom', email: '' },
      { pseudo: 'Alex', token: 'fb-token', sexe: 1 },
    ],
  ])('the Graph profile %j posts %j', async (profile, body) => {
    const { login, fetch } = setup({ profile });
    await login.FBLogin();
    // Comparing the serialised text also fixes the order of the keys and proves that no extra one
    // is sent.
    expect(fetch.lastTo('fb_inscription')?.body).toBe(JSON.stringify(body));
  });

  // All three values fail `hasBirthDate`, so each takes the same branch, where the id 17 is passed
  // on as '17'.
  it.each([
    ['0000-00-00', RECORD.participant_datenaissance],
    ['empty', ''],
    ['absent', undefined],
  ])('a birth date %s opens the completion with the member id as text', async (_case, date) => {
    const { login, navigator, auth } = setup({ reply: { ...RECORD, participant_datenaissance: date } });
    await login.FBLogin();
    expect(auth.FBlogin).toHaveBeenCalledWith(expect.objectContaining({ participant_token: 'tok' }));
    expect(navigator.go).toHaveBeenCalledExactlyOnceWith(
      'inscriptionfb',
      { id_participant: '17' },
      { reload: true },
    );
  });

  it('a stored birth date opens the results with empty parameters', async () => {
    const { login, navigator } = setup({ reply: { ...RECORD, participant_datenaissance: '2000-04-20' } });
    await login.FBLogin();
    expect(navigator.go).toHaveBeenCalledExactlyOnceWith(
      'main.dash',
      { sexe: '', age: '', distance: '' },
      { reload: true },
    );
  });

  it.each([
    [
      'the dialog fails or is closed',
      { token: null },
      'Assurez vous que vous avez inséré les bonnes informations de connexion!',
    ],
    ['the Graph fails', { profile: null }, 'Il y avait un problème à obtenir votre profil.'],
  ])('%s: "Erreur de connexion!" and nothing sent', async (_case, options, message) => {
    const { login, popups, fetch, navigator } = setup(options);
    await login.FBLogin();
    expect(popups.shown).toEqual([
      expect.objectContaining({
        title: 'Erreur de connexion!',
        message,
        buttons: [expect.objectContaining({ text: 'Valider' })],
      }),
    ]);
    // Both failures return before the backend post, so no account can be created from a missing
    // token or profile.
    expect(fetch.requests).toEqual([]);
    expect(navigator.go).not.toHaveBeenCalled();
  });

  // These stop at different points: the first at the `reply.ok` check, before `auth` is called,
  // the second when `auth.FBlogin` throws. Neither reaches navigation.
  it.each([
    ['/ws/fb_inscription fails', { status: 500 }],
    ['the answer has no token', { fb: 'no' as const }],
  ])('%s: nothing shown, the login screen stays', async (_case, options) => {
    const { login, popups, navigator } = setup(options);
    await login.FBLogin();
    expect(popups.shown).toEqual([]);
    expect(navigator.go).not.toHaveBeenCalled();
  });

  it('an account the moderators closed is told so, with the address to write to', async () => {
    const { login, popups, navigator } = setup({ fb: 'closed' });
    await login.FBLogin();
    expect(popups.shown).toEqual([
      expect.objectContaining({
        title: 'Compte désactivé',
        message: expect.stringContaining('écrivez à <b>contact@devoile.example</b>.'),
      }),
    ]);
    expect(navigator.go).not.toHaveBeenCalled();
  });
});

describe('the proof that the member owns the account', () => {
  it('gives the token of the sign-in just made, once, then asks Facebook again', async () => {
    const { login, provider } = setup();
    await login.FBLogin();
    // The provider's token is changed after the sign-in, so the value returned tells a kept token
    // from one fetched by a new dialog.
    provider.token = 'fb-token-2';
    expect(await login.proofToken('17')).toBe('fb-token');
    expect(provider.logins).toHaveLength(1);
    // The first call cleared the kept token before using it, so this one has to open the dialog,
    // which brings the count to two.
    expect(await login.proofToken('17')).toBe('fb-token-2');
    expect(provider.logins).toHaveLength(2);
  });

  // Each row breaks one condition only: '18' fails on the member id with no time passed, and the
  // other is one millisecond over the limit, 600,001 against 600,000, which is itself still
  // accepted.
  it.each([
    ["another member's", '18', 0],
    ['a sign-in made too long ago', '17', SIGN_IN_PROOF_MS + 1],
  ])('runs a new sign-in rather than use %s token', async (_, id, later) => {
    const { login, provider, clock } = setup();
    await login.FBLogin();
    clock.now += later;
    provider.token = 'fb-token-2';
    expect(await login.proofToken(id)).toBe('fb-token-2');
  });

  it('gives none when the new sign-in fails or is closed, and none is kept of a refused sign-in', async () => {
    // `auth` refuses, so `FBLogin` returns before it stores the token. With the provider then
    // giving null, a kept token would be the only possible source of a non-null proof.
    const { login, provider } = setup({ fb: 'no' });
    await login.FBLogin();
    provider.token = null;
    expect(await login.proofToken('17')).toBeNull();
  });
});
