/*
 * Mounts the real login view on a fake platform and checks it from the outside: the texts it
 * shows, the arguments that reach the login service, and the navigation or pop-up that follows.
 * Each test builds its own view through one helper, whose login function decides whether the
 * sign-in resolves or rejects. Because signing in is asynchronous, the tests that submit the form
 * flush pending promises before they assert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createHeaderDecoration } from '../../app/headerDecoration';
import { createScreenHeader } from '../../app/header';
import { dependencyProvisions, type AppDependencies } from '../../app/injection';
import { createFakePlatform } from '../../platform';
import { createAppState } from '../../state/AppState';
import LoginView from './LoginView.vue';

/**
 * Returns the spies and state next to the wrapper, so a test can compare what the view shows with
 * what it asked of its services.
 */
function mountLogin(login: (pseudo: string, password: string) => Promise<string>) {
  const platform = createFakePlatform();
  const go = vi.fn();
  const header = createScreenHeader(createHeaderDecoration());
  const appState = createAppState();
  // The given login is wrapped in a spy to record its arguments; the fixed user id is what the
  // device registration reads after a successful sign-in.
  const auth = { login: vi.fn(login), userid: () => '42' };
  // `satisfies` checks the keys against the app's dependencies while keeping the narrower types;
  // the casts cover services of which only a few members are faked.
  const deps = {
    platform,
    popups: platform.popups,
    auth: auth as unknown as AppDependencies['auth'],
    http: {
      post: vi.fn(async () => ({ ok: true, status: 200, data: {} })),
    } as unknown as AppDependencies['http'],
    navigator: { go, back: vi.fn(), clearCache: vi.fn(), current: vi.fn() },
    appState,
    header,
    appCtrl: {} as AppDependencies['appCtrl'],
    // The publisher's address, for an account the moderators closed.
    settings: { publisher: { email: 'contact@devoile.example' } } as AppDependencies['settings'],
  } satisfies Partial<AppDependencies>;
  // The view is attached to the document itself, so its markup outlives the test unless the body
  // is emptied afterwards.
  const wrapper = mount(LoginView, {
    attachTo: document.body,
    global: { provide: dependencyProvisions(deps) },
  });
  return { wrapper, go, header, appState, auth, platform };
}

describe('LoginView', () => {
  afterEach(() => {
    // Removes what the last mount left, so that the next test starts from an empty page.
    document.body.innerHTML = '';
  });

  it('shows its fields, links and buttons with their texts', () => {
    const { wrapper, header, appState } = mountLogin(async () => 'Login success.');
    expect(header.title.value).toBe('Bienvenue !');
    expect(appState.BackButton).toBe('none');
    // The comparison is ordered: the pseudo field must come before the password field, and the
    // sign-in test below relies on the same positions.
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['PSEUDO', 'text'],
      ['MOT DE PASSE', 'password'],
    ]);
    expect(wrapper.text()).toContain('MOT DE PASSE OUBLIE ?');
    expect(wrapper.text()).toContain('Nouvel utilisateur ? Inscrivez-vous ici!');
    const submit = wrapper.find('button[type="submit"]');
    expect(submit.text()).toBe('SE CONNECTER');
    // Both fields are still empty here, so this also fixes that the button stays enabled without
    // any input.
    expect(submit.attributes('disabled')).toBeUndefined();
    const facebook = wrapper.find('[aria-label="Se connecter avec Facebook"]');
    expect(facebook.find('img').attributes('src')).toMatch(/facebook/);
    // The button shows only an image, so its accessible name comes from the label alone.
    expect(facebook.text()).toBe('');
  });

  it('signs in with what was typed and opens the results', async () => {
    const { wrapper, go, auth } = mountLogin(async () => 'Login success.');
    // The surrounding spaces are deliberate: the assertion below expects them unchanged, which
    // shows that the pseudo is not trimmed on its way to the service.
    await wrapper.findAll('input')[0]?.setValue(' zoe ');
    await wrapper.findAll('input')[1]?.setValue('pw');
    await wrapper.find('form').trigger('submit');
    // Navigation happens only after the awaited login resolves, so asserting before this flush
    // would be too early.
    await flushPromises();
    expect(auth.login).toHaveBeenLastCalledWith(' zoe ', 'pw');
    expect(go).toHaveBeenCalledWith('main.dash', {}, { reload: true });
  });

  it('a refused sign-in shows the error pop-up', async () => {
    // The rejection is a plain string other than the closed-account constant, so it takes the
    // general error branch.
    const { wrapper, platform } = mountLogin(() => Promise.reject('Login Failed.'));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(platform.popups.last()?.title).toBe('Erreur de connexion!');
  });

  it.each([
    ['MOT DE PASSE OUBLIE ?', 'pwdperdu'],
    ['Inscrivez-vous ici!', 'inscription'],
  ])('"%s" opens %s', async (text, state) => {
    const { wrapper, go } = mountLogin(async () => 'Login success.');
    // The text must match exactly. If no button has it, the optional click is skipped and the test
    // fails at the navigation assertion instead.
    const link = wrapper.findAll('button').find((b) => b.text() === text);
    await link?.trigger('click');
    expect(go).toHaveBeenCalledWith(state);
  });

  it('the Facebook button does nothing while the frame has no Facebook sign-in', async () => {
    const { wrapper, go, platform } = mountLogin(async () => 'Login success.');
    await wrapper.find('[aria-label="Se connecter avec Facebook"]').trigger('click');
    // The mounted dependencies supply no Facebook callback, so the tap must leave both the
    // navigator and the pop-ups untouched.
    expect(go).not.toHaveBeenCalled();
    expect(platform.popups.shown).toEqual([]);
  });
});
