import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createHeaderDecoration } from '../../app/headerDecoration';
import { createScreenHeader } from '../../app/header';
import { dependencyProvisions, type AppDependencies } from '../../app/injection';
import { createFakePlatform } from '../../platform';
import { createSessionEvents } from '../../services/events';
import { FakeFetch } from '../../services/fakeFetch';
import { createHttp } from '../../services/http';
import { createPictureScope } from '../../services/pictures';
import { createAppState } from '../../state/AppState';
import ContactView from './ContactView.vue';
import FavorisView from './FavorisView.vue';

const COVERED = '1'.repeat(144);

async function mountList(view: typeof ContactView, list: unknown) {
  const platform = createFakePlatform();
  const backend = new FakeFetch();
  const http = createHttp({
    baseUrl: 'https://api.example',
    fetch: backend.fetch,
    events: createSessionEvents(),
  });
  const appState = createAppState();
  appState.url = http.baseUrl;
  const appCtrl = { refreshAvatar: vi.fn(async () => {}), messagerie: vi.fn() };
  const deps = {
    platform,
    http,
    appState,
    auth: { userid: () => '42' } as unknown as AppDependencies['auth'],
    header: createScreenHeader(createHeaderDecoration()),
    appCtrl: appCtrl as unknown as AppDependencies['appCtrl'],
    pictures: (placeholder: string) => createPictureScope(http, platform.objectUrls, placeholder),
  } satisfies Partial<AppDependencies>;
  const wrapper = mount(view, { attachTo: document.body, global: { provide: dependencyProvisions(deps) } });
  await flushPromises();
  backend.requests.find((r) => r.name === 'contact' || r.name === 'favoris')?.respond(200, list);
  await flushPromises();
  return { wrapper, backend, appCtrl, platform };
}

describe('a list view', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const rows = [
    { participant_id: 7, participant_pseudo: 'Zoé', nb_message: 3, image1: COVERED },
    { participant_id: 8, participant_pseudo: 'Hugo', nb_message: 0, image1: COVERED },
  ];

  it('shows each row with its pseudo, its badge and its thumbnail, and the buttons by name', async () => {
    const { wrapper, backend } = await mountList(ContactView, rows);
    const people = wrapper.findAll('ion-item-sliding');
    expect(people.map((p) => p.find('ion-label').text())).toEqual(['Zoé', 'Hugo']);
    expect(people[0]?.find('.person-badge').text()).toContain('3');
    expect(people[1]?.find('.person-badge').exists()).toBe(false);
    expect(people[0]?.findAll('ion-item-option img').map((img) => img.attributes('alt'))).toEqual([
      'Supprimer',
      'Signaler',
      'Favoris',
    ]);
    const thumbnail = backend.requests.find((r) => r.url.includes('/image/user/42_7_1_2.png?'));
    thumbnail?.respond(200, new Blob(['png']));
    await flushPromises();
    expect(people[0]?.find('img.person-thumb').attributes('src')).toBe('blob:fake/1');
    expect(wrapper.text()).not.toContain('Liste vide');
  });

  it('the favourites offer no favourite button', async () => {
    const { wrapper } = await mountList(FavorisView, rows);
    const names = wrapper.findAll('ion-item-sliding')[0]?.findAll('ion-item-option img');
    expect(names?.map((img) => img.attributes('alt'))).toEqual(['Supprimer', 'Signaler']);
  });

  it('"Liste vide" alone for an empty list', async () => {
    const { wrapper } = await mountList(ContactView, { status: '0' });
    expect(wrapper.find('.list-empty').text()).toBe('Liste vide');
    expect(wrapper.findAll('ion-item-sliding')).toHaveLength(0);
  });

  it('a row tap opens the conversation; a button runs its action and not the tap', async () => {
    const { wrapper, appCtrl, backend } = await mountList(ContactView, rows);
    await wrapper.findAll('ion-item')[1]?.trigger('click');
    expect(appCtrl.messagerie).toHaveBeenCalledWith('8');
    await wrapper.findAll('ion-item-option')[0]?.trigger('click');
    expect(backend.lastTo('deletecontact')?.json()).toEqual({ id_participant: '42', id_contact: '7' });
    expect(appCtrl.messagerie).toHaveBeenCalledTimes(1);
    backend.lastTo('deletecontact')?.respond(200);
    await flushPromises();
    expect(wrapper.findAll('ion-label').map((l) => l.text())).toEqual(['Hugo']);
  });

  it('a long list gets its swipe buttons after its rows, and a touched row gets them at once', async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({
      participant_id: 100 + i,
      participant_pseudo: `P${i}`,
      image1: COVERED,
    }));
    const { wrapper } = await mountList(ContactView, many);
    const people = () => wrapper.findAll('ion-item-sliding');
    expect(people()).toHaveLength(40);
    expect(people()[0]?.find('ion-item-options').exists()).toBe(true);
    const late = people()[39];
    expect(late?.find('ion-item-options').exists()).toBe(false);
    await late?.trigger('pointerdown');
    expect(late?.find('ion-item-options').exists()).toBe(true);
    await vi.waitFor(() => expect(wrapper.findAll('ion-item-options')).toHaveLength(40));
  });
});
