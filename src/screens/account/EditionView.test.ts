/*
 * Mounts the profile edition screen in the test document over fakes for the platform, HTTP and
 * pop-ups, and checks what the member sees in the fields, the "SUIVANT" button and a photo slot.
 * mountEdition prepares the stored id and the profile answer, then mounts. Each test waits on
 * settle before acting, so that the loaded profile is in place and cannot overwrite what the test
 * types.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { dependencyProvisions, type AppDependencies } from '../../app/injection';
import { createFakePlatform } from '../../platform';
import { createPictureScope } from '../../services/pictures';
import EditionView from './EditionView.vue';
import { screenFakes, settle } from './screenFakes';

function mountEdition() {
  const fakes = screenFakes();
  const platform = createFakePlatform();
  void platform.storage.set('userid', '42');
  // Registered before the mount, so that a request sent while the screen starts already finds its
  // answer.
  fakes.fetch.answer('edition', {
    status: 200,
    body: { participant_pseudo: 'Zoé', participant_email: 'zoe@example.com', participant_sexe: 0 },
  });
  const deps = {
    platform,
    popups: fakes.popups,
    http: fakes.http,
    auth: { userid: () => '42' } as unknown as AppDependencies['auth'],
    navigator: { ...fakes.navigator, back: vi.fn(), clearCache: vi.fn(), current: vi.fn() },
    appState: fakes.appState,
    header: fakes.header,
    appCtrl: { logout: vi.fn(), desactivation: vi.fn() } as unknown as AppDependencies['appCtrl'],
    pictures: (placeholder: string) => createPictureScope(fakes.http, platform.objectUrls, placeholder),
  } satisfies Partial<AppDependencies>;
  const wrapper = mount(EditionView, {
    attachTo: document.body,
    global: { provide: dependencyProvisions(deps) },
  });
  return { wrapper, fetch: fakes.fetch, platform };
}

describe('EditionView', () => {
  // mountEdition attaches to document.body, so its markup would otherwise still be there for the
  // next test.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('the pseudo field itself refuses a 16th character', async () => {
    const { wrapper } = mountEdition();
    await settle();
    const pseudo = wrapper.get('input[placeholder="PSEUDO"]');
    await pseudo.setValue('abcdefghijklmno');
    // The 16 letters begin with the same 15, so the field ends on them whether it restores the old
    // value or cuts the new one.
    await pseudo.setValue('abcdefghijklmnop');
    expect((pseudo.element as HTMLInputElement).value).toBe('abcdefghijklmno');
  });

  it('an upper-case address disables "SUIVANT" without a message; one without "@" says so', async () => {
    const { wrapper } = mountEdition();
    await settle();
    const email = wrapper.get('input[placeholder="EMAIL"]');
    // Searched again at each call, so that every check reads the button as last rendered.
    const suivant = () => wrapper.findAll('button').find((b) => b.text() === 'SUIVANT');
    expect(suivant()?.attributes('disabled')).toBeUndefined();
    await email.setValue('Zoe@example.com');
    expect(suivant()?.attributes('disabled')).toBeDefined();
    expect(wrapper.text()).not.toContain('Email est non valide');
    await email.setValue('zoe.example.com');
    expect(wrapper.text()).toContain('Email est non valide');
  });

  it('a slot shows a progress bar while its photo uploads, and the note when it fails', async () => {
    const { wrapper, fetch } = mountEdition();
    await settle();
    const slot = wrapper.get('[aria-label="Photo 2 : choisir une photo"]');
    await slot.trigger('click');
    await settle();
    expect(slot.find('ion-progress-bar').exists()).toBe(true);
    // The upload stays unanswered until this line, which keeps the bar on screen for the check
    // above.
    fetch.lastTo('uploadphoto/42/2')?.respond(500, 'x');
    await settle();
    await flushPromises();
    expect(slot.find('ion-progress-bar').exists()).toBe(false);
    expect(wrapper.text()).toContain("La photo n'a pas été enregistrée");
  });
});
