/*
 * Drives the login controller against fakes and checks what each way a sign-in can end does to
 * pop-ups, navigation and device registration. setup() picks the ending through the fake login()
 * and records the posts, so a test only fills the form, calls an action and reads the records.
 * Device registration runs apart from the sign-in, which is why some tests flush pending promises
 * before looking at the posts.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createHeaderDecoration } from '../../app/headerDecoration';
import { createScreenHeader } from '../../app/header';
import { FakePopups } from '../../platform/popups';
import { FakePushClient } from '../../platform/push';
import type { Json } from '../../services/contracts';
import { createAppState } from '../../state/AppState';
import { LoginCtrl, type LoginDeps } from './LoginCtrl';

/**
 * 'success' resolves, 'failure' and 'closed' reject with different texts, and 'silent' never
 * settles, standing for a request that gets no answer.
 */
function setup(outcome: 'success' | 'failure' | 'silent' | 'closed') {
  const posts: Array<{ name: string; body: Record<string, Json> | undefined }> = [];
  const go = vi.fn();
  // The rejections are plain strings, not Error objects. Their text is the only difference between
  // a wrong password and a closed account, and the two must lead to different pop-ups.
  const login = vi.fn((_pseudo: string, _password: string) => {
    if (outcome === 'success') return Promise.resolve('Login success.');
    if (outcome === 'failure') return Promise.reject('Login Failed.');
    if (outcome === 'closed') return Promise.reject('Account closed.');
    return new Promise<string>(() => {});
  });
  const deps = {
    auth: { login, userid: () => '42' },
    http: {
      // Records the call and then succeeds for any name, so the tests judge the posts by the list
      // and not by their effect.
      post: async (name: string, body?: Record<string, Json>) => {
        posts.push({ name, body });
        return { ok: true as const, status: 200, data: {} };
      },
    },
    push: new FakePushClient('player-7'),
    popups: new FakePopups(),
    navigator: { go },
    appState: createAppState(),
    header: createScreenHeader(createHeaderDecoration()),
    publisherEmail: 'contact@devoile.example',
  } satisfies LoginDeps;
  return { deps, posts, go, login, ctrl: LoginCtrl(deps) };
}

describe('LoginCtrl', () => {
  it('enters with empty fields, its title and no back button', () => {
    const { deps, ctrl } = setup('success');
    // Set after the first controller was built, so the 'none' expected below can only come from
    // the second one entering the screen.
    deps.appState.BackButton = 'block';
    const again = LoginCtrl(deps);
    expect(again.form).toEqual({ username: '', password: '' });
    expect(ctrl.form).toEqual({ username: '', password: '' });
    expect(deps.header.title.value).toBe('Bienvenue !');
    expect(deps.appState.BackButton).toBe('none');
  });

  it('signs in with the fields as typed, registers the device and opens the results', async () => {
    const { ctrl, login, posts, go, deps } = setup('success');
    // The spaces are deliberate: pseudo and password must reach login() without trimming.
    ctrl.form.username = '  Zoé ';
    ctrl.form.password = ' secret';
    await ctrl.login();
    expect(login).toHaveBeenCalledWith('  Zoé ', ' secret');
    expect(go).toHaveBeenCalledExactlyOnceWith('main.dash', {}, { reload: true });
    // login() may resolve before the device is registered; without this flush the posts could
    // still be empty.
    await flushPromises();
    expect(posts).toEqual([{ name: 'updatetoken', body: { id_participant: '42', tokendevice: 'player-7' } }]);
    expect(deps.popups.shown).toEqual([]);
  });

  it('opens the results without waiting for the push service', async () => {
    const { ctrl, deps, posts, go } = setup('success');
    // With no answer from the push client there is no device id to send, so updatetoken is not
    // posted, yet login() must still resolve and navigate.
    deps.push.silent = true;
    await ctrl.login();
    await flushPromises();
    expect(go).toHaveBeenCalledWith('main.dash', {}, { reload: true });
    expect(posts).toEqual([]);
  });

  it('a refused sign-in shows the error pop-up and keeps the form', async () => {
    const { ctrl, deps, go, posts } = setup('failure');
    ctrl.form.username = 'zoe';
    await ctrl.login();
    expect(deps.popups.shown).toEqual([
      expect.objectContaining({
        kind: 'alert',
        title: 'Erreur de connexion!',
        message: 'Assurez vous que vous avez inséré le bon pseudo/mot de passe!',
        buttons: [expect.objectContaining({ text: 'Valider', cssClass: expect.stringContaining('bold') })],
      }),
    ]);
    // The password is '' because this test never typed one; the kept username is what shows that
    // the form was not cleared.
    expect(ctrl.form).toEqual({ username: 'zoe', password: '' });
    expect(go).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
  });

  it('an account the moderators closed is told so, with the address to write to', async () => {
    // The address in the expected message is the publisherEmail given in setup().
    const { ctrl, deps, go } = setup('closed');
    ctrl.form.username = 'zoe';
    await ctrl.login();
    expect(deps.popups.shown).toEqual([
      expect.objectContaining({
        title: 'Compte désactivé',
        message:
          'Votre compte a été désactivé par la modération à la suite de signalements.<br>' +
          'Pour en savoir plus, écrivez à <b>contact@devoile.example</b>.',
      }),
    ]);
    expect(go).not.toHaveBeenCalled();
  });

  it('a failed request shows nothing and leaves the screen usable', async () => {
    const { ctrl, deps, go, login } = setup('silent');
    // Neither call is awaited, since this login() never settles and the test would hang. The count
    // of two shows that a pending sign-in does not block another press.
    void ctrl.login();
    void ctrl.login();
    await flushPromises();
    expect(login).toHaveBeenCalledTimes(2);
    expect(deps.popups.shown).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });

  it.each([
    ['forgotPassword', 'pwdperdu'],
    ['register', 'inscription'],
  ] as const)('%s opens %s', (action, state) => {
    const { ctrl, go } = setup('success');
    // Each row pairs a controller method with the state it opens; the check below also requires
    // that go() gets the state name and nothing else.
    ctrl[action]();
    expect(go).toHaveBeenCalledExactlyOnceWith(state);
  });

  it('the Facebook button runs the main frame sign-in when there is one', () => {
    const { deps } = setup('success');
    const facebookLogin = vi.fn();
    LoginCtrl({ ...deps, facebookLogin }).facebook();
    expect(facebookLogin).toHaveBeenCalledOnce();
    // facebookLogin is optional: without it the button must do nothing rather than throw.
    expect(() => LoginCtrl(deps).facebook()).not.toThrow();
  });
});
