import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ref } from 'vue';
import { createAppState, type AppState } from '../state/AppState';
import type { PictureScope } from '../services/pictures';
import { createScreenHeader } from './header';
import { createHeaderDecoration } from './headerDecoration';
import { dependencyProvisions, type AppDependencies } from './injection';
import MainFrame from './MainFrame.vue';
import { createHeaderAvatar } from './frameView';

/**
 * Without `search`, the `recherchebloc` key is absent from the controller rather than present and
 * undefined, which is how a frame with no search panel is represented here.
 */
function mountFrame(options: { search?: boolean } = {}) {
  const appState = createAppState();
  const appCtrl = {
    urldash: vi.fn(),
    contact: vi.fn(),
    favoris: vi.fn(),
    edition: vi.fn(),
    ...(options.search ? { recherchebloc: vi.fn() } : {}),
  };
  const loads: string[] = [];
  const scope: PictureScope = {
    // The `blob:` prefix lets a test tell an address that went through the loader from one put
    // straight into the image.
    load: async (url) => {
      loads.push(url);
      return `blob:${url}`;
    },
    dispose: vi.fn(),
  };
  // `satisfies` checks the shape yet keeps the exact type, so `deps.header` can be returned below
  // without being possibly undefined.
  const deps = {
    appState,
    appCtrl: appCtrl as unknown as AppDependencies['appCtrl'],
    header: createScreenHeader(createHeaderDecoration()),
    navigator: { go: vi.fn(), back: vi.fn(), clearCache: vi.fn(), current: vi.fn() },
    // Every call hands out the same scope, so the `dispose` spy a test holds is the one the frame
    // receives.
    pictures: () => scope,
    reloads: ref(0),
  } satisfies Partial<AppDependencies>;
  // The frame has to be in the document because `document.activeElement` only follows connected
  // elements, and the focus test relies on it. The router view is stubbed, so no router or child
  // screen is needed.
  const wrapper = mount(MainFrame, {
    attachTo: document.body,
    global: { provide: dependencyProvisions(deps), stubs: { RouterView: true } },
  });
  return { wrapper, appState, appCtrl, loads, scope, header: deps.header };
}

/**
 * Queries the DOM afresh on each call, in document order, so indexes 0 to 3 match the names
 * checked in the first test.
 */
const tabs = (wrapper: ReturnType<typeof mountFrame>['wrapper']) => wrapper.findAll('.tab-bar .tab');

describe('main frame', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows four tabs in order with French names', () => {
    const { wrapper } = mountFrame();
    expect(tabs(wrapper).map((t) => t.find('.visually-hidden').text())).toEqual([
      'Résultats',
      'Contacts',
      'Favoris',
      'Rechercher',
    ]);
    expect(tabs(wrapper).every((t) => t.find('img').exists())).toBe(true);
  });

  it('badges follow the counters and the searches left; the empty text shows none', async () => {
    const { wrapper, appState } = mountFrame();
    const badges = () =>
      tabs(wrapper).map((t) => (t.find('.tab-badge').exists() ? t.find('.tab-badge').text() : null));
    expect(badges()).toEqual([null, null, null, null]);
    // Number and text counters are mixed on purpose: 3 and '5' both show, '' hides the badge, and
    // 0 searches left still shows '0', so zero must not be treated as empty.
    appState.nb.searchnb = 3;
    appState.nb.contactnb = '';
    appState.nb.favorisnb = '5';
    appState.dat.parti = 0;
    await flushPromises();
    expect(badges()).toEqual(['3', null, '5', '0']);
    // The second round goes the other way: a badge already on screen has to disappear when its
    // counter turns to '', and a hidden one has to appear.
    appState.nb.searchnb = '';
    appState.nb.contactnb = 2;
    await flushPromises();
    expect(badges()).toEqual([null, '2', '5', '0']);
  });

  it.each([
    ['Styledash', 0],
    ['Stylecontact', 1],
    ['Stylefavoris', 2],
    ['Stylerecherche', 3],
  ] as const)('%s highlights tab %i only', async (field, index) => {
    const { wrapper, appState } = mountFrame();
    // All four start from an explicit colour so that the unselected tabs can be compared with
    // 'transparent' below, whichever field the row sets.
    for (const name of ['Styledash', 'Stylecontact', 'Stylefavoris', 'Stylerecherche'] as const) {
      appState[name] = 'transparent';
    }
    appState[field] = '#ea185f';
    await flushPromises();
    const looks = tabs(wrapper).map((t) => [
      (t.element as HTMLElement).style.backgroundColor,
      t.classes('tab-highlighted'),
    ]);
    expect(looks.map(([, on]) => on)).toEqual([0, 1, 2, 3].map((i) => i === index));
    // A DOM may give the colour back as written or as rgb, and both are the same value: ea is 234,
    // 18 is 24 and 5f is 95.
    expect(looks[index]?.[0]).toMatch(/#ea185f|rgb\(234, 24, 95\)/);
    expect(looks.filter((_, i) => i !== index).every(([colour]) => colour === 'transparent')).toBe(true);
  });

  it('while the search panel is open, highlights the search tab alone and titles the header "RECHERCHE"', async () => {
    const { wrapper, appState, header } = mountFrame();
    // Title and favourites colour are set once, as if a list screen had done it, and never touched
    // again. Their return at the end shows that the open panel masks them instead of overwriting
    // them.
    header.title.value = 'FAVORIS';
    appState.Stylefavoris = '#ea185f';
    const shown = () => [tabs(wrapper).map((t) => t.classes('tab-highlighted')), wrapper.get('h1').text()];
    await flushPromises();
    expect(shown()).toEqual([[false, false, true, false], 'FAVORIS']);
    // The favourites colour is still '#ea185f' at this point, so two tabs carry a highlight colour
    // in the state and only the search tab may show it.
    appState.flagrecherche = 1;
    appState.Styledivrecherche = 'block';
    appState.Stylerecherche = '#ea185f';
    await flushPromises();
    expect(shown()).toEqual([[false, false, false, true], 'RECHERCHE']);
    // Shut by the fourth tab, which clears its own highlight.
    appState.flagrecherche = 0;
    appState.Styledivrecherche = 'none';
    appState.Stylerecherche = 'transparent';
    await flushPromises();
    expect(shown()).toEqual([[false, false, true, false], 'FAVORIS']);
  });

  it('no tab is highlighted before a list screen sets one', () => {
    const { wrapper } = mountFrame();
    expect(tabs(wrapper).some((t) => t.classes('tab-highlighted'))).toBe(false);
  });

  it('taps run the frame actions', async () => {
    const { wrapper, appCtrl } = mountFrame({ search: true });
    for (const tab of tabs(wrapper)) await tab.trigger('click');
    expect(appCtrl.urldash).toHaveBeenCalledOnce();
    expect(appCtrl.contact).toHaveBeenCalledOnce();
    expect(appCtrl.favoris).toHaveBeenCalledOnce();
    expect(appCtrl.recherchebloc).toHaveBeenCalledOnce();
  });

  it('the search tab does nothing while the frame has no search panel', async () => {
    const { wrapper, appCtrl } = mountFrame();
    await tabs(wrapper)[3]?.trigger('click');
    expect(appCtrl.urldash).not.toHaveBeenCalled();
  });

  it('the search panel container follows its visibility', async () => {
    const { wrapper, appState } = mountFrame();
    // The panel element is found even while hidden, because it is hidden by style and not taken
    // out of the DOM.
    const panel = () => wrapper.find('[data-search-panel]').element as HTMLElement;
    expect(panel().style.display).toBe('none');
    appState.Styledivrecherche = 'block';
    await flushPromises();
    // Shown means that the inline `display` is gone; the state's 'block' is not copied into the
    // style.
    expect(panel().style.display).toBe('');
  });

  it('the open panel makes the screen behind inert, takes focus, and gives it back when Escape shuts it', async () => {
    const { wrapper, appState, appCtrl } = mountFrame({ search: true });
    // The spy also writes the closed state, since the frame follows the state: without these two
    // writes the panel would stay open and the checks after Escape would fail.
    const dismissSearchPanel = vi.fn(() => {
      appState.Styledivrecherche = 'none';
      appState.flagrecherche = 0;
    });
    // Added after mounting to the object the frame was given, so the frame has to look the method
    // up when it needs it, not keep a copy from setup.
    Object.assign(appCtrl, { dismissSearchPanel });
    const screen = () => wrapper.find('.frame-screen').element as HTMLElement;
    const fourthTab = tabs(wrapper)[3]?.element as HTMLElement;
    // Focus is placed before opening because this is the element that must get it back, compared
    // by identity at the end.
    fourthTab.focus();
    expect(screen().inert).toBe(false);
    appState.Styledivrecherche = 'block';
    appState.flagrecherche = 1;
    await flushPromises();
    expect(screen().inert).toBe(true);
    expect(wrapper.find('[data-search-panel]').attributes('role')).toBe('dialog');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Rechercher');

    await wrapper.find('[data-search-panel]').trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(dismissSearchPanel).toHaveBeenCalledOnce();
    expect(screen().inert).toBe(false);
    expect(document.activeElement).toBe(fourthTab);
  });

  it('a tap on the screen below the open panel shuts it; inside the panel it does not', async () => {
    const { wrapper, appState, appCtrl } = mountFrame({ search: true });
    // This spy leaves the state alone, so the panel stays open through the remaining clicks.
    const dismissSearchPanel = vi.fn();
    Object.assign(appCtrl, { dismissSearchPanel });
    // A click while the panel is still shut. The "not called" check further down covers both this
    // one and the click inside the panel.
    await wrapper.find('.frame-content').trigger('click');
    appState.Styledivrecherche = 'block';
    await flushPromises();
    await wrapper.find('[data-search-panel]').trigger('click');
    expect(dismissSearchPanel).not.toHaveBeenCalled();
    await wrapper.find('.frame-content').trigger('click');
    expect(dismissSearchPanel).toHaveBeenCalledOnce();
  });

  it('a tap on a list row below the open panel opens that row, as with the panel shut', async () => {
    const { wrapper, appState, appCtrl } = mountFrame({ search: true });
    const dismissSearchPanel = vi.fn();
    Object.assign(appCtrl, { dismissSearchPanel });
    const row = document.createElement('button');
    row.className = 'person-open';
    // Checks `inert` at the moment the row is clicked, not afterwards. `screenElement` is declared
    // below, which works because the callback reads it only when it runs.
    const opened = vi.fn(() => expect(screenElement.inert).toBe(false));
    row.addEventListener('click', opened);
    const screenElement = wrapper.find('.frame-screen').element as HTMLElement;
    screenElement.append(row);
    appState.Styledivrecherche = 'block';
    await flushPromises();
    // The hit test is fixed to the row, so the outcome does not depend on layout or on the
    // coordinates sent. It is restored in `finally` because `document` is shared with the other
    // tests.
    const hit = vi.spyOn(document, 'elementFromPoint').mockReturnValue(row);
    try {
      await wrapper.find('.frame-content').trigger('click', { clientX: 200, clientY: 500 });
    } finally {
      hit.mockRestore();
    }
    expect(opened).toHaveBeenCalledOnce();
    expect(dismissSearchPanel).not.toHaveBeenCalled();
    // The screen is inert again after the tap: it was lifted only for the row's click, and the
    // panel is still open.
    expect(screenElement.inert).toBe(true);
  });
});

describe('header avatar', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Only '1' removes the border; undefined, null, '0' and '' all count as no photo.
  it.each<[AppState['img']['existimage1'], boolean]>([
    [undefined, true],
    [null, true],
    ['0', true],
    ['', true],
    ['1', false],
  ])('existimage1 %j: border %s', async (flag, bordered) => {
    const { wrapper, appState } = mountFrame();
    appState.img.existimage1 = flag;
    await flushPromises();
    expect(wrapper.find('.header-avatar').classes('header-avatar-missing')).toBe(bordered);
  });

  it('loads own photo 1 through the picture loader, and a tap opens the profile', async () => {
    const { wrapper, appState, appCtrl, loads, scope } = mountFrame();
    appState.imageparticipant = 'http://b/image/user/42_1.jpg?0.25';
    await flushPromises();
    // Exactly one load, with the query part kept: mounting with no address set must not have
    // called the loader.
    expect(loads).toEqual(['http://b/image/user/42_1.jpg?0.25']);
    expect(wrapper.find('.header-avatar img').attributes('src')).toBe(
      'blob:http://b/image/user/42_1.jpg?0.25',
    );
    await wrapper.find('.header-avatar').trigger('click');
    expect(appCtrl.edition).toHaveBeenCalledOnce();
    expect(wrapper.find('.header-avatar').attributes('aria-label')).toBeTruthy();
    // Unmounting by hand is part of the check, since it is what should release the picture scope.
    wrapper.unmount();
    expect(scope.dispose).toHaveBeenCalled();
  });
});

describe('header avatar loads', () => {
  it('shows only the newest address when loads answer out of order', async () => {
    const appState = createAppState();
    // Keeps each load's `resolve` under its address, so the test decides which one answers first.
    const pending = new Map<string, (url: string) => void>();
    const scope: PictureScope = {
      load: (url) => new Promise((resolve) => pending.set(url, resolve)),
      dispose: () => {},
    };
    const avatar = createHeaderAvatar(appState, scope, 'placeholder.svg');
    expect(avatar.src.value).toBe('placeholder.svg');
    appState.imageparticipant = 'a';
    // Flushing between the two writes gives each address its own load; written back to back, Vue
    // could batch them and 'a' would never be requested.
    await flushPromises();
    appState.imageparticipant = 'b';
    await flushPromises();
    pending.get('b')?.('blob:b');
    await flushPromises();
    // The older load answers last. Its result must be dropped, otherwise 'blob:a' would replace
    // the newer picture.
    pending.get('a')?.('blob:a');
    await flushPromises();
    expect(avatar.src.value).toBe('blob:b');
    // No component owns this avatar, so nothing else would dispose of it.
    avatar.dispose();
  });
});
