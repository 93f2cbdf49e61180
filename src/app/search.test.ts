/*
 * Runs the search panel over a fake platform, a fake backend and a real `AppState`, with a stub
 * navigator that records where the panel goes. `setUp` builds all of it afresh, so no state passes
 * from one test to the next. Requests and pop-ups wait until the test answers them: a test keeps
 * the pending promise, checks the state in between, then responds or presses the button and awaits
 * the promise.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform } from '../platform';
import { createSessionEvents } from '../services/events';
import { FakeFetch } from '../services/fakeFetch';
import { createHttp } from '../services/http';
import { createAppState } from '../state/AppState';
import { createSearchPanel, distanceLabel } from './search';
import type { NavigateOptions, StateName } from './states';

const BASE = 'https://api.example';

async function setUp(
  options: { photos?: Record<string, string>; ownId?: string; publisherEmail?: string } = {},
) {
  const platform = createFakePlatform();
  // Months count from 0, so this is 15 January 2024, the day the allowance answer below gives as
  // '15-1-2024'.
  platform.timers.today = new Date(2024, 0, 15, 12, 0);
  // The default flag lets the panel open without a pop-up. Passing `photos` replaces it
  // altogether, so `{}` means a member without a photo.
  for (const [key, value] of Object.entries(options.photos ?? { existimage2: '1' }))
    await platform.storage.set(key, value);
  const backend = new FakeFetch();
  const http = createHttp({ baseUrl: BASE, fetch: backend.fetch, events: createSessionEvents() });
  const appState = createAppState();
  // Closed panel and full ranges; tests that need other values assign over these after `setUp`.
  Object.assign(appState, { flagrecherche: 0, Styledivrecherche: 'none', sexe: false });
  Object.assign(appState.searchdl, { age1: 15, age2: 90, distance1: 0, distance2: 1010 });
  const went: Array<{ state: StateName; options?: NavigateOptions }> = [];
  // The navigator drops the route parameters and records only state and options, enough to count
  // the navigations and see whether a reload was asked for.
  const panel = createSearchPanel({
    appState,
    auth: { userid: () => options.ownId ?? '42' },
    http,
    platform,
    navigator: { go: (state, _params, navigateOptions) => went.push({ state, options: navigateOptions }) },
    publisherEmail: options.publisherEmail,
  });
  return { panel, platform, backend, appState, went };
}

/**
 * The prefix leaves out the `getsearch` allowance request, whose name contains "search" but does
 * not start with it.
 */
const searches = (backend: FakeFetch) => backend.requests.filter((r) => r.name.startsWith('search'));

describe('recherchebloc', () => {
  it('opens and closes the panel with the highlight', async () => {
    const { panel, appState } = await setUp();
    await panel.recherchebloc();
    expect([appState.Styledivrecherche, appState.flagrecherche, appState.Stylerecherche]).toEqual([
      'block',
      1,
      '#ea185f',
    ]);
    await panel.recherchebloc();
    expect([appState.Styledivrecherche, appState.flagrecherche, appState.Stylerecherche]).toEqual([
      'none',
      0,
      'transparent',
    ]);
  });

  it('Escape shuts the open panel as the fourth tab does, and changes nothing when it is shut', async () => {
    const { panel, appState, platform } = await setUp();
    await panel.recherchebloc();
    // With the photo flag gone, a close that went through the photo check would raise "Important
    // !"; the empty pop-up list at the end shows that `dismiss` skips it.
    await platform.storage.remove('existimage2');
    panel.dismiss();
    const closed = [appState.Styledivrecherche, appState.flagrecherche, appState.Stylerecherche];
    expect(closed).toEqual(['none', 0, 'transparent']);
    // A highlight set while the flag is 0 tells a true no-op from a second close, which would turn
    // it transparent.
    appState.Stylerecherche = '#ea185f';
    panel.dismiss();
    expect(appState.Stylerecherche).toBe('#ea185f');
    expect(platform.popups.shown).toEqual([]);
  });

  // Only the exact text '1' counts as a photo: '0', an empty text and 'oui' all refuse the search.
  it.each([
    ['no photo flag', {}],
    ['flags other than "1"', { existimage1: '0', existimage2: '', existimage3: 'oui' }],
  ])('%s: "Important !" and the panel stays as it was, closing included', async (_, photos) => {
    const { panel, platform, appState } = await setUp({ photos });
    await platform.storage.remove('existimage2');
    // Kept, not awaited: the button has to be pressed first, and flushing lets the storage reads
    // finish so that the pop-up is there to press.
    const shown = panel.recherchebloc();
    await flushPromises();
    expect(platform.popups.last()).toMatchObject({
      title: 'Important !',
      message: 'Vous devez mettre une photo dans votre profile avant de faire la recherche.',
      buttons: [{ text: 'Valider', cssClass: 'menu_button rond bold' }],
    });
    platform.popups.press('Valider');
    await shown;
    expect(appState.flagrecherche).toBe(0);
    // Already open (the flag was removed meanwhile): the tap does not close it either.
    Object.assign(appState, { flagrecherche: 1, Styledivrecherche: 'block', Stylerecherche: '#ea185f' });
    const again = panel.recherchebloc();
    await flushPromises();
    platform.popups.press('Valider');
    await again;
    expect([appState.Styledivrecherche, appState.flagrecherche]).toEqual(['block', 1]);
  });

  // An address is named only if it contains "@", so '(non renseigné)' gives the general wording,
  // and markup in an address comes out escaped.
  it.each([
    ['the publisher named', 'contact@devoile.example', 'écrivez à <b>contact@devoile.example</b>.'],
    ['no publisher address set', '(non renseigné)', "écrivez à l'éditeur de l'application."],
    ['an address to escape', 'a<i>@x.fr', 'écrivez à <b>a&lt;i&gt;@x.fr</b>.'],
  ])('photos taken down by the moderators, %s: says so instead of "Important !"', async (_, email, line) => {
    const { panel, platform, appState } = await setUp({
      photos: { photosretirees: '1' },
      publisherEmail: email,
    });
    const shown = panel.recherchebloc();
    await flushPromises();
    expect(platform.popups.last()).toMatchObject({
      title: 'Photos retirées',
      message: expect.stringContaining('retirées par la modération'),
    });
    expect(platform.popups.last()?.message).toContain(line);
    platform.popups.press('Valider');
    await shown;
    expect(appState.flagrecherche).toBe(0);
  });
});

describe('recherche', () => {
  it('sends the example search with its exact address and body, then rebuilds the results', async () => {
    const { panel, backend, appState, went } = await setUp();
    Object.assign(appState, {
      sexe: true,
      flagrecherche: 1,
      Styledivrecherche: 'block',
      Stylerecherche: '#ea185f',
    });
    Object.assign(appState.searchdl, { age1: 20, age2: 35, distance1: 0, distance2: 1010 });
    // The checks that follow run before any answer: the panel closes, `indexrecherche` becomes 1
    // and the request leaves without waiting for the backend.
    const done = panel.recherche();
    expect([appState.Styledivrecherche, appState.flagrecherche, appState.indexrecherche]).toEqual([
      'none',
      0,
      1,
    ]);
    // Unlike closing through `recherchebloc`, a search leaves the tab's highlight as it was.
    expect(appState.Stylerecherche).toBe('#ea185f');
    const [search] = searches(backend);
    // The same four values travel in the query and in the form body; `sexe` true becomes 1 and
    // each range is joined as "min,max".
    expect(search?.url).toBe(`${BASE}/ws/search?id_participant=42&sexe=1&age=20,35&distance=0,1010`);
    expect(search?.method).toBe('POST');
    expect(search?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(search?.json()).toEqual({ id_participant: '42', sexe: '1', age: '20,35', distance: '0,1010' });
    search?.respond(200, { status: 1 });
    await done;
    // `reload` matters when the results are already shown: the app's navigator does nothing for an
    // unchanged address without it.
    expect(went).toEqual([{ state: 'main.dash', options: { reload: true } }]);
    // `done` has resolved while this request is still unanswered, so the search does not wait for
    // the allowance.
    expect(backend.lastTo('getsearch')?.json()).toEqual({ id_participant: '42' });
    backend
      .lastTo('getsearch')
      ?.respond(200, { participant_nb_search: 1, participant_lastsearsh: '15-1-2024' });
    await flushPromises();
    // One search already counted today leaves 2, the number the search tab shows as its badge.
    expect(appState.dat.parti).toBe(2);
  });

  it('at start it sends sex 0, ages 15,90 and distances 0,1010', async () => {
    const { panel, backend } = await setUp();
    void panel.recherche();
    expect(searches(backend)[0]?.json()).toEqual({
      id_participant: '42',
      sexe: '0',
      age: '15,90',
      distance: '0,1010',
    });
  });

  // The refusal is recognised both as a number and as text.
  it.each([-1, '-1'])(
    'status %j: "Restriction!", no allowance refresh, the results rebuilt all the same',
    async (status) => {
      const { panel, backend, platform, went, appState } = await setUp();
      const done = panel.recherche();
      searches(backend)[0]?.respond(200, { status });
      await done;
      // The pop-up is still open here although `done` has resolved: the search does not wait for
      // "Valider".
      expect(platform.popups.open().map((p) => [p.title, p.message, p.buttons.map((b) => b.text)])).toEqual([
        ['Restriction!', 'Vous ne pouvez faire que trois recherches par jour.', ['Valider']],
      ]);
      expect(backend.to('getsearch')).toEqual([]);
      expect(went).toHaveLength(1);
      expect(appState.indexrecherche).toBe(1);
    },
  );

  it.each([
    ['an HTTP error', (r: { respond(s: number): void }) => r.respond(500)],
    ['no answer', (r: { fail(): void }) => r.fail()],
  ])('%s: nothing shown, no navigation, indexrecherche stays 1', async (_, answer) => {
    const { panel, backend, platform, went, appState } = await setUp();
    const done = panel.recherche();
    const search = searches(backend)[0];
    if (search) answer(search as never);
    await done;
    expect(platform.popups.shown).toEqual([]);
    expect(went).toEqual([]);
    // Set before the request leaves, and not put back when it fails.
    expect(appState.indexrecherche).toBe(1);
  });

  // The id goes into the query, where '42&sexe=0' would add a second `sexe`. Nothing is sent, so
  // the promise resolves without an answer.
  it.each(['', '42&sexe=0', '4 2'])(
    'an own id %j that is not plain digits goes into no address',
    async (ownId) => {
      const { panel, backend } = await setUp({ ownId });
      await panel.recherche();
      expect(searches(backend)).toEqual([]);
    },
  );
});

describe('range rules', () => {
  // The bound just moved wins and pulls the other along: a minimum of 60 over a maximum of 40
  // gives 60 and 60, a maximum of 20 under a minimum of 50 gives 20 and 20. Equal or ordered
  // bounds stay.
  it.each([
    ['changeminsh', { age1: 60, age2: 40 }, { age1: 60, age2: 60 }],
    ['changeminsh', { age1: 40, age2: 40 }, { age1: 40, age2: 40 }],
    ['changeminsh', { age1: 30, age2: 40 }, { age1: 30, age2: 40 }],
    ['changemaxsh', { age1: 50, age2: 20 }, { age1: 20, age2: 20 }],
    ['changemaxsh', { age1: 50, age2: 50 }, { age1: 50, age2: 50 }],
    ['changemaxsh', { age1: 20, age2: 50 }, { age1: 20, age2: 50 }],
    ['changemindistancesh', { distance1: 500, distance2: 300 }, { distance1: 500, distance2: 500 }],
    ['changemindistancesh', { distance1: 300, distance2: 300 }, { distance1: 300, distance2: 300 }],
    ['changemaxdistancesh', { distance1: 300, distance2: 100 }, { distance1: 100, distance2: 100 }],
    ['changemaxdistancesh', { distance1: 100, distance2: 1010 }, { distance1: 100, distance2: 1010 }],
  ] as const)('%s with %j → %j', async (rule, before, after) => {
    const { panel, appState } = await setUp();
    Object.assign(appState.searchdl, before);
    const ages = rule === 'changeminsh' || rule === 'changemaxsh';
    const { age1, age2, distance1, distance2 } = appState.searchdl;
    panel[rule](ages ? age1 : distance1, ages ? age2 : distance2);
    expect(appState.searchdl).toMatchObject(after);
  });

  it('compares as numbers, not as texts', async () => {
    const { panel, appState } = await setUp();
    // As texts '9' sorts after '40' and would pull the maximum; as numbers it is in order, so
    // `age2` keeps the 90 from `setUp`.
    panel.changeminsh('9', '40');
    expect(appState.searchdl.age2).toBe(90);
    // The reverse case: as texts '100' sorts before '90', but as numbers it is above, so the
    // maximum becomes the number 100.
    panel.changemindistancesh('100', '90');
    expect(appState.searchdl.distance2).toBe(100);
  });

  // Only the label changes at 1010; a search still sends the number itself, as in '0,1010'.
  it.each([
    [0, '0'],
    [1000, '1000'],
    [1010, 'Inf'],
  ])('distance %d shows as %s', (distance, text) => {
    expect(distanceLabel(distance)).toBe(text);
  });
});
