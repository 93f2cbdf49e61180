/*
 * Mounts the contacts and favourites views over a fake platform and a fake backend, then drives
 * them as a member would, with clicks, keys and pointer drags. mountList wires the dependencies,
 * answers the list request and hands back the wrapper with the fakes. Later requests stay pending
 * until a test answers them, and a flushPromises after the answer lets the view catch up. The
 * checks read the rendered rows, the recorded requests and the focused element, so the views live
 * in the real document, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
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

/**
 * One character per square of a photo, '1' for a square still covered. With photo 1 covered, the
 * thumbnail asked for is that of photo 1.
 */
const COVERED = '1'.repeat(144);

/**
 * Answers the list before returning, so a test starts with its rows already rendered.
 */
async function mountList(view: typeof ContactView, list: unknown) {
  const platform = createFakePlatform();
  const backend = new FakeFetch();
  const http = createHttp({
    baseUrl: 'https://api.example',
    fetch: backend.fetch,
    events: createSessionEvents(),
  });
  const appState = createAppState();
  // The state holds its own copy of the base address; taking it from http keeps the two equal.
  appState.url = http.baseUrl;
  const appCtrl = { refreshAvatar: vi.fn(async () => {}), messagerie: vi.fn() };
  // Only the members written here exist at run time. The casts on auth and appCtrl hide the rest
  // from the type checker, so a view that starts calling another of their methods fails with a
  // TypeError until it is added here.
  const deps = {
    platform,
    http,
    appState,
    auth: { userid: () => '42' } as unknown as AppDependencies['auth'],
    header: createScreenHeader(createHeaderDecoration()),
    appCtrl: appCtrl as unknown as AppDependencies['appCtrl'],
    // Built on the same http as the list, so picture requests land in backend.requests too and a
    // test can answer them.
    pictures: (placeholder: string) => createPictureScope(http, platform.objectUrls, placeholder),
  } satisfies Partial<AppDependencies>;
  // Focus only works on elements that are in the document, and the tests compare
  // document.activeElement; a detached mount would fail them.
  const wrapper = mount(view, { attachTo: document.body, global: { provide: dependencyProvisions(deps) } });
  await flushPromises();
  // Found by name, so one helper serves both views. The flush before it lets the request go out,
  // the one after it lets the rows render.
  backend.requests.find((r) => r.name === 'contact' || r.name === 'favoris')?.respond(200, list);
  await flushPromises();
  return { wrapper, backend, appCtrl, platform };
}

describe('a list view', () => {
  beforeEach(() => {
    // Without an observer every row counts as in view (the queue's order is tested with the screen).
    vi.stubGlobal('IntersectionObserver', undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Clears what attachTo added, so that rows and focus of one test are not in the document of
    // the next.
    document.body.innerHTML = '';
  });

  // Three cases in one list: Zoé has a plural count, an age and a distance, Hugo a count of 0 and
  // so no badge, Inès a count of 1 for the singular.
  const rows = [
    {
      participant_id: 7,
      participant_pseudo: 'Zoé',
      nb_message: 3,
      image1: COVERED,
      participant_age: 34,
      distance_band: 10,
    },
    { participant_id: 8, participant_pseudo: 'Hugo', nb_message: 0, image1: COVERED },
    { participant_id: 9, participant_pseudo: 'Inès', nb_message: 1, image1: COVERED },
  ];
  // Looks the rows up afresh at each call. Call it again after a removal, since wrappers taken
  // earlier still point at the old elements.
  const people = (wrapper: VueWrapper) => wrapper.findAll('[data-person]');
  const optionNames = (row: DOMWrapper<Element> | undefined) =>
    row?.findAll('.person-option img').map((img) => img.attributes('alt'));
  // Bubbling matters, as listeners may sit on an ancestor of the target. The fixed default y makes
  // a drag purely horizontal.
  const pointer = (type: string, x: number, y = 100) =>
    new PointerEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true });

  it('shows each row with its pseudo, its badge named with the right plural, and its thumbnail', async () => {
    const { wrapper, backend } = await mountList(ContactView, rows);
    expect(people(wrapper).map((p) => p.find('.person-pseudo').text())).toEqual(['Zoé', 'Hugo', 'Inès']);
    // The badge's wording is in visually hidden text. A row without a badge gives null, which
    // keeps the three places aligned with the rows.
    expect(
      people(wrapper).map(
        (p) => p.element.querySelector('.person-badge .visually-hidden')?.textContent ?? null,
      ),
    ).toEqual(['3 messages', null, '1 message']);
    // exists() guards text(), which throws on a missing element; rows without details therefore
    // give false.
    expect(
      people(wrapper).map((p) => p.find('.person-details').exists() && p.find('.person-details').text()),
    ).toEqual(['34 ans · à 10 km', false, false]);
    expect(people(wrapper)[0]?.find('.person-open').attributes('type')).toBe('button');
    // 42 is the member given by auth, 7 the row's person, and the 1 after it the photo picked from
    // the masks.
    const thumbnail = backend.requests.find((r) => r.url.includes('/image/user/42_7_1_2.png?'));
    thumbnail?.respond(200, new Blob(['png']));
    await flushPromises();
    // The image shows the object URL made from the fetched blob, not the backend's address.
    expect(people(wrapper)[0]?.find('img.person-thumb').attributes('src')).toBe('blob:fake/1');
    expect(wrapper.text()).not.toContain('Liste vide');
  });

  it('"Liste vide" alone for an empty list', async () => {
    const { wrapper } = await mountList(ContactView, { status: '0' });
    expect(wrapper.find('.list-empty').text()).toBe('Liste vide');
    // How to search is said on the results only.
    expect(wrapper.find('.list-hint').exists()).toBe(false);
    expect(people(wrapper)).toHaveLength(0);
  });

  it('"Actions" opens the same buttons as the swipe, focus on the first; Escape shuts them', async () => {
    const { wrapper } = await mountList(ContactView, rows);
    const zoe = people(wrapper)[0];
    const actions = zoe?.find('.person-actions');
    expect(actions?.attributes('aria-label')).toBe('Actions pour Zoé');
    expect(actions?.attributes('aria-expanded')).toBe('false');
    // The buttons are not rendered before the first opening.
    expect(zoe?.find('.person-options').exists()).toBe(false);

    await actions?.trigger('click');
    await flushPromises();
    expect(actions?.attributes('aria-expanded')).toBe('true');
    expect(optionNames(zoe)).toEqual(['Supprimer', 'Signaler', 'Favoris']);
    expect(zoe?.find('.person-options').classes()).toContain('person-options-shown');
    expect(document.activeElement).toBe(zoe?.find('.person-option').element);

    await zoe?.find('.person-options').trigger('keydown', { key: 'Escape' });
    expect(actions?.attributes('aria-expanded')).toBe('false');
    // Once opened, the buttons stay in the DOM when shut, so the class is checked here and not
    // their existence.
    expect(zoe?.find('.person-options').classes()).not.toContain('person-options-shown');
    expect(document.activeElement).toBe(actions?.element);
  });

  it.each([
    ['the context-menu key', 'keydown', { key: 'ContextMenu' }],
    ['Shift+F10', 'keydown', { key: 'F10', shiftKey: true }],
    ['a long press', 'contextmenu', {}],
  ])('%s on a row opens its actions', async (_, event, options) => {
    const { wrapper } = await mountList(FavorisView, rows);
    const hugo = people(wrapper)[1];
    await hugo?.find('.person-open').trigger(event, options);
    await flushPromises();
    // Two buttons, not three: a row of the favourites has no "Favoris".
    expect(optionNames(hugo)).toEqual(['Supprimer', 'Signaler']);
    expect(hugo?.find('.person-actions').attributes('aria-expanded')).toBe('true');
  });

  it('one row open at a time', async () => {
    const { wrapper } = await mountList(ContactView, rows);
    const [zoe, hugo] = people(wrapper);
    await zoe?.find('.person-actions').trigger('click');
    // Nothing shuts Zoé's row by hand; opening Hugo's has to do it.
    await hugo?.find('.person-actions').trigger('click');
    await flushPromises();
    expect(people(wrapper).map((p) => p.find('.person-actions').attributes('aria-expanded'))).toEqual([
      'false',
      'true',
      'false',
    ]);
  });

  it('a tap opens the conversation; a button runs its action, and focus goes to the row in its place', async () => {
    const { wrapper, appCtrl, backend, platform } = await mountList(ContactView, rows);
    await people(wrapper)[1]?.find('.person-open').trigger('click');
    // The id arrives as text although the list sent the number 8.
    expect(appCtrl.messagerie).toHaveBeenCalledWith('8');

    await people(wrapper)[0]?.find('.person-actions').trigger('click');
    await flushPromises();
    const remove = people(wrapper)[0]?.find<HTMLButtonElement>('.person-option');
    await remove?.trigger('click');
    // A triggered click does not move focus as a real one does, so it is put on the button by
    // hand. The button then disappears with its row, and focus would be lost with it.
    remove?.element.focus();
    expect(backend.lastTo('deletecontact')?.json()).toEqual({ id_participant: '42', id_contact: '7' });
    // Still the one call from Hugo's tap: the click on the action did not also count as a tap on
    // Zoé's row.
    expect(appCtrl.messagerie).toHaveBeenCalledTimes(1);
    backend.lastTo('deletecontact')?.respond(200);
    await flushPromises();
    expect(people(wrapper).map((p) => p.find('.person-pseudo').text())).toEqual(['Hugo', 'Inès']);
    expect(platform.popups.toasts).toEqual(['Contact supprimé']);
    // Zoé was at index 0; once she is gone Hugo holds that index and receives the focus.
    expect(document.activeElement).toBe(people(wrapper)[0]?.find('.person-open').element);
  });

  it('a report given up gives focus back to the row\'s "Actions"', async () => {
    const { wrapper, platform, backend } = await mountList(ContactView, rows);
    await people(wrapper)[1]?.find('.person-actions').trigger('click');
    await flushPromises();
    // Index 1 is "Signaler", after "Supprimer".
    await people(wrapper)[1]?.findAll('.person-option')[1]?.trigger('click');
    // Drops the focus first, so the last check passes only if the view itself puts it back.
    (document.activeElement as HTMLElement | null)?.blur();
    platform.popups.press('Annuler');
    await flushPromises();
    expect(backend.to('reportcontact')).toEqual([]);
    expect(people(wrapper)).toHaveLength(3);
    expect(document.activeElement).toBe(people(wrapper)[1]?.find('.person-actions').element);
  });

  it('focus goes to "Liste vide" when the last row goes', async () => {
    const { wrapper, backend } = await mountList(FavorisView, [rows[0]]);
    await people(wrapper)[0]?.find('.person-open').trigger('keydown', { key: 'ContextMenu' });
    await flushPromises();
    await people(wrapper)[0]?.find('.person-option').trigger('click');
    backend.lastTo('deletecontact')?.respond(200);
    await flushPromises();
    expect(wrapper.find('.list-empty').text()).toBe('Liste vide');
    // No row is left to take the focus, so the empty line must be able to hold it.
    expect(document.activeElement).toBe(wrapper.find('.list-empty').element);
  });

  it('a sideways drag past half-way opens the row, and its click opens no conversation', async () => {
    const { wrapper, appCtrl } = await mountList(ContactView, rows);
    const zoe = people(wrapper)[0];
    const front = zoe?.find('.person-front');
    front?.element.dispatchEvent(pointer('pointerdown', 300));
    document.dispatchEvent(pointer('pointermove', 280));
    document.dispatchEvent(pointer('pointermove', 150));
    await flushPromises();
    // The row follows the pointer: from 300 to 150 is 150 px to the left.
    expect(front?.attributes('style')).toContain('translateX(-150px)');
    expect(zoe?.find('.person-options').classes()).toContain('person-options-shown');
    // Released at 150 px of the full 192, past the half at 96, so the row goes on to -192. The
    // click a browser sends after the release is triggered by hand next.
    document.dispatchEvent(pointer('pointerup', 150));
    await zoe?.find('.person-open').trigger('click');
    await flushPromises();
    expect(appCtrl.messagerie).not.toHaveBeenCalled();
    expect(zoe?.find('.person-actions').attributes('aria-expanded')).toBe('true');
    expect(front?.attributes('style')).toContain('translateX(-192px)');
    // A swipe that began on "Actions" does not toggle it on its click either.
    front?.element.dispatchEvent(pointer('pointerdown', 380));
    // From 380 to 420 is 40 px back to the right, which leaves the row past half-way (-152), so it
    // stays open.
    document.dispatchEvent(pointer('pointermove', 395));
    document.dispatchEvent(pointer('pointermove', 420));
    document.dispatchEvent(pointer('pointerup', 420));
    await zoe?.find('.person-actions').trigger('click');
    expect(zoe?.find('.person-actions').attributes('aria-expanded')).toBe('true');
    // A tap on the open row shuts it.
    await zoe?.find('.person-open').trigger('click', { detail: 1 });
    expect(zoe?.find('.person-actions').attributes('aria-expanded')).toBe('false');
    expect(appCtrl.messagerie).not.toHaveBeenCalled();
  });

  it('a vertical drag is the scroll: the row stays shut and the tap still opens the conversation', async () => {
    const { wrapper, appCtrl } = await mountList(ContactView, rows);
    const zoe = people(wrapper)[0];
    zoe?.find('.person-front').element.dispatchEvent(pointer('pointerdown', 300, 100));
    // 10 px sideways against 60 px down, so the movement is mainly vertical.
    document.dispatchEvent(pointer('pointermove', 290, 160));
    // Browsers send pointercancel when they take over a touch for scrolling. The drag must end
    // there, or the next click would be swallowed as its own.
    document.dispatchEvent(pointer('pointercancel', 290, 160));
    await flushPromises();
    expect(zoe?.find('.person-options').classes()).not.toContain('person-options-shown');
    await zoe?.find('.person-open').trigger('click');
    expect(appCtrl.messagerie).toHaveBeenCalledWith('7');
  });
});
