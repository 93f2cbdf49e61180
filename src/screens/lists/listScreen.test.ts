/*
 * Tests the logic shared by the results, contacts and favourites lists, without a view. The enter
 * helper builds one screen over fakes, waits for its ready promise and, if given a list, answers
 * the list request. A test then reads the screen's refs, calls its methods as a view would, and
 * settles the remaining requests itself, in whatever order the case needs. Passing the same
 * appState, platform or backend to several enter calls imitates repeated visits by one member.
 * Screens are collected in a shared array and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createHeaderDecoration } from '../../app/headerDecoration';
import { createScreenHeader } from '../../app/header';
import { createFakePlatform, type FakePlatform } from '../../platform';
import { createSessionEvents } from '../../services/events';
import { FakeFetch } from '../../services/fakeFetch';
import { createHttp } from '../../services/http';
import { createPictureScope } from '../../services/pictures';
import { createAppState, type AppState } from '../../state/AppState';
import { ALL_UNCOVERED } from '../conversation/RevealMask';
import { ContactCtrl } from './ContactCtrl';
import { DashCtrl } from './DashCtrl';
import { FavorisCtrl } from './FavorisCtrl';
import type { ListScreen, ListScreenDeps, PersonRow } from './listScreen';
import { UNDO_FAILED } from './rowActions';

const BASE = 'https://api.example';
const COVERED = '1'.repeat(144);
/**
 * A single covered square out of 144, the smallest remainder that still keeps a photo from
 * counting as done.
 */
const ONE_LEFT = '0'.repeat(143) + '1';

/**
 * The keys are also the names of the list requests: enter answers lastTo(name), so a key has to
 * match its endpoint.
 */
const CTRLS = { dash: DashCtrl, contact: ContactCtrl, favoris: FavorisCtrl } as const;
type Screen = keyof typeof CTRLS;

interface World {
  screen: ListScreen;
  backend: FakeFetch;
  platform: FakePlatform;
  appState: AppState;
  header: ReturnType<typeof createScreenHeader>;
  /** What the screen asked of the frame and the backend, in order. */
  log: string[];
  /**
   * The ids handed to messagerie, in order of the taps.
   */
  opened: string[];
}

const screens: ListScreen[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its screens, so the next test starts with none.
  // Tests that dispose their own screen get a second call here, so dispose has to bear being
  // called twice.
  for (const screen of screens.splice(0)) screen.dispose();
});

/**
 * The extra fields are spread last so that a case can override the masks. The id may be a number
 * or text, as both occur in the lists.
 */
function person(id: number | string, pseudo: string, extra: Partial<PersonRow> = {}) {
  return { participant_id: id, participant_pseudo: pseudo, image1: COVERED, image2: COVERED, ...extra };
}

/**
 * Fakes not given in the options are made fresh. Without a list the list request stays pending,
 * and the test can answer it or make it fail.
 */
async function enter(
  name: Screen,
  options: {
    appState?: AppState;
    platform?: FakePlatform;
    backend?: FakeFetch;
    list?: unknown;
    now?: number;
  } = {},
): Promise<World> {
  const platform = options.platform ?? createFakePlatform();
  // Sets the clock before the screen is created, because the screen takes its visit date from it;
  // that date ends up in the thumbnail addresses.
  platform.timers.today = new Date(options.now ?? 1_700_000_000_000);
  const backend = options.backend ?? new FakeFetch();
  const http = createHttp({ baseUrl: BASE, fetch: backend.fetch, events: createSessionEvents() });
  // Set before the screen exists, so that its very first requests can already carry the
  // credential.
  http.setCredential('Max.42.tok');
  const appState = options.appState ?? createAppState();
  appState.url = BASE;
  const header = createScreenHeader(createHeaderDecoration());
  const log: string[] = [];
  const opened: string[] = [];
  // A shared backend still holds the requests of earlier visits; counting them now lets the log
  // below begin with this visit's own.
  const requests = backend.requests.length;
  const deps: ListScreenDeps = {
    appState,
    header,
    auth: { userid: () => '42' },
    http,
    popups: platform.popups,
    timers: platform.timers,
    geolocation: platform.geolocation,
    pictures: createPictureScope(http, platform.objectUrls, 'placeholder.svg'),
    // Logs the state as it is at the moment of the call, which shows whether participant and dates
    // were filled in beforehand.
    refreshAvatar: async () => {
      log.push(`avatar (participant ${appState.participant}, dates ${String(appState.dates)})`);
      appState.imageparticipant = `${BASE}/image/user/${appState.participant}_1.jpg?0.5`;
    },
    messagerie: (id) => opened.push(id),
  };
  const screen = CTRLS[name](deps);
  screens.push(screen);
  // ready does not wait for the answers: the requests have gone out by now, and none has been
  // answered.
  await screen.ready;
  for (const request of backend.requests.slice(requests)) log.push(`${request.method} ${request.name}`);
  if (options.list !== undefined) {
    // The latest request of that name, since a shared backend may hold an older one from another
    // visit.
    backend.lastTo(name)?.respond(200, options.list);
    await flushPromises();
  }
  return { screen, backend, platform, appState, header, log, opened };
}

const thumbnailRequests = (backend: FakeFetch) => backend.requests.filter((r) => r.url.includes('/image/'));
/** What the view does for the rows in view. */
const showAll = (screen: ListScreen) => {
  // Wants every row at once. Returning the flush lets a caller await the moment the requests have
  // left.
  for (const view of screen.rows.value) screen.wantThumbnail(view.row);
  return flushPromises();
};

describe('list answers', () => {
  const rows = [person(7, 'Zoé', { nb_message: 3 }), person('8', 'Hugo', { nb_message: 0 })];
  // Only status 0, as a number or as text, means an empty list. An empty array or another record
  // gives no rows either, but leaves "Liste vide" hidden.
  it.each([
    ['an array', rows, ['Zoé', 'Hugo'], false],
    ['status 0 as a number', { status: 0 }, [], true],
    ['status 0 as text', { status: '0' }, [], true],
    ['another record', { status: 1 }, [], false],
    ['an empty array', [], [], false],
  ])('%s → rows %j, "Liste vide" %s', async (_, list, pseudos, empty) => {
    // The table's rows are shared between cases; a clone keeps them as written whatever the screen
    // does to its list.
    const { screen } = await enter('contact', { list: structuredClone(list) });
    expect(screen.rows.value.map((row) => row.pseudo)).toEqual(pseudos);
    expect(screen.empty.value).toBe(empty);
  });

  // Each field counts only as a whole number: the text '34' and the fraction 12.5 are left out,
  // and with neither field the details are an empty string, without a stray separator.
  it.each([
    ['both', { participant_age: 34, distance_band: 10 }, '34 ans · à 10 km'],
    ['the age alone', { participant_age: 27, distance_band: null }, '27 ans'],
    ['the band alone', { participant_age: null, distance_band: 120 }, 'à 120 km'],
    ['neither known', { participant_age: null, distance_band: null }, ''],
    ['an older backend without them', {}, ''],
    ['fields that are no whole numbers', { participant_age: '34', distance_band: 12.5 }, ''],
  ])('a row gives the age and the distance band it is sent: %s', async (_, fields, details) => {
    const { screen } = await enter('contact', { list: [person(7, 'Zoé', fields as Partial<PersonRow>)] });
    expect(screen.rows.value.map((row) => row.details)).toEqual([details]);
  });

  // The hint needs both the results screen and an empty answer; the other two lists never show it,
  // even when empty.
  it.each([
    ['dash', { status: 0 }, true],
    ['dash', [person(7, 'Zoé')], false],
    ['contact', { status: 0 }, false],
    ['favoris', { status: '0' }, false],
  ] as const)('%s answering %j: the line on how to search %s', async (name, list, hint) => {
    const { screen } = await enter(name, { list: structuredClone(list) });
    expect(screen.searchHint.value).toBe(hint);
  });

  it('a failed list fetch shows neither rows nor the empty line', async () => {
    const { screen, backend } = await enter('favoris');
    // The body alone would mean an empty list. The 500 has to win over it, or a failure would look
    // like having no contacts.
    backend.lastTo('favoris')?.respond(500, { status: 0 });
    await flushPromises();
    expect(screen.rows.value).toEqual([]);
    expect(screen.empty.value).toBe(false);
    // Still undefined rather than an empty array, so "not received" can be told from "received and
    // empty".
    expect(screen.mescontacts.value).toBeUndefined();
  });

  it('a badge only for a message count above 0, named with the right plural', async () => {
    const list = [
      person(1, 'A', { nb_message: 2 }),
      person(2, 'B', { nb_message: 0 }),
      person(3, 'C'),
      person(4, 'D', { nb_message: 1 }),
      person(5, 'E', { nb_message: '12' }),
    ];
    const { screen } = await enter('dash', { list });
    // The count is kept as it was sent, so '12' stays text while its label reads the same as for a
    // number. Counts of 0 and missing counts both give null.
    expect(screen.rows.value.map((row) => [row.badge, row.badgeLabel])).toEqual([
      [2, '2 messages'],
      [null, ''],
      [null, ''],
      [1, '1 message'],
      ['12', '12 messages'],
    ]);
  });

  // tableimag is the first photo that still has a covered square. With photos 1 and 2 done it is
  // 3, and it stays 3 when the third is done too, there being no fourth.
  it.each([
    ['photo 1 with one square left', ONE_LEFT, ALL_UNCOVERED, ALL_UNCOVERED, '1'],
    ['photo 1 done, photo 2 covered', ALL_UNCOVERED, COVERED, COVERED, '2'],
    ['photos 1 and 2 done', ALL_UNCOVERED, ALL_UNCOVERED, COVERED, '3'],
    ['all three done', ALL_UNCOVERED, ALL_UNCOVERED, ALL_UNCOVERED, '3'],
  ])('%s → tableimag %s, in the thumbnail address', async (_, image1, image2, image3, photo) => {
    const { screen, backend } = await enter('dash', {
      list: [person(9, 'Léa', { image1, image2, image3 })],
      now: 1_700_000_000_123,
    });
    await showAll(screen);
    const row = screen.mescontacts.value as PersonRow[];
    expect(row[0]?.tableimag).toBe(photo);
    // The address joins the member (42), the person (9) and the photo; its query is the visit's
    // time in milliseconds.
    expect(thumbnailRequests(backend).map((r) => r.url)).toEqual([
      `${BASE}/image/user/42_9_${photo}_2.png?1700000000123`,
    ]);
  });

  it('thumbnails come with the credential through the picture loader and go with the screen', async () => {
    const { screen, backend, platform } = await enter('contact', { list: [person(5, 'Eve')] });
    await showAll(screen);
    const [thumbnail] = thumbnailRequests(backend);
    thumbnail?.respond(200, new Blob(['png']));
    await flushPromises();
    // An img element cannot send this header by itself, which is why the picture is fetched and
    // shown through an object URL.
    expect(thumbnail?.headers['x-auth-token']).toBe('Max.42.tok');
    const [view] = screen.rows.value;
    expect(view && screen.thumbnail(view.row)).toBe('blob:fake/1');
    screen.dispose();
    // An object URL keeps its blob in memory until it is revoked, so leaving the screen has to
    // release it.
    expect(platform.objectUrls.revoked).toEqual(['blob:fake/1']);
  });

  it('thumbnails load only for the rows the view shows, four at a time', async () => {
    const list = Array.from({ length: 30 }, (_, i) => person(100 + i, `P${i}`));
    const { screen, backend } = await enter('dash', { list });
    // Receiving 30 rows loads nothing by itself; requests start with wantThumbnail.
    expect(thumbnailRequests(backend)).toEqual([]);
    const views = screen.rows.value;
    for (const view of views.slice(0, 6)) screen.wantThumbnail(view.row);
    await flushPromises();
    // Picks the person's id out of the address. It is a function because the list of requests
    // grows between the checks.
    const ids = () => thumbnailRequests(backend).map((r) => /_(\d+)_1_2/.exec(r.url)?.[1]);
    // Six are wanted and four sent; 104 and 105 wait for a free place.
    expect(ids()).toEqual(['100', '101', '102', '103']);
    // Scrolled past before its turn: not loaded.
    if (views[4]) screen.dropThumbnail(views[4].row);
    // One answer frees one place. 104 was dropped while waiting, so the place goes to 105.
    thumbnailRequests(backend)[0]?.respond(200, new Blob(['png']));
    await flushPromises();
    expect(ids()).toEqual(['100', '101', '102', '103', '105']);
  });
});

describe('creation', () => {
  it.each([
    ['dash', 'RECHERCHE', ['#ea185f', 'transparent', 'transparent']],
    ['contact', 'CONTACTS', ['transparent', '#ea185f', 'transparent']],
    ['favoris', 'FAVORIS', ['transparent', 'transparent', '#ea185f']],
  ] as const)('%s: title %s, its tab highlighted and the search tab cleared', async (name, title, styles) => {
    const appState = createAppState();
    // Starts from a state where the search tab is highlighted and the back button shown, so that
    // the checks below prove a reset and not a default.
    Object.assign(appState, { Stylerecherche: '#ea185f', BackButton: 'block' });
    const { header } = await enter(name, { appState });
    expect(header.title.value).toBe(title);
    expect([appState.Styledash, appState.Stylecontact, appState.Stylefavoris]).toEqual(styles);
    expect(appState.Stylerecherche).toBe('transparent');
    expect(appState.BackButton).toBe('none');
    // On entry the participant is the member's own id, not that of a person seen before.
    expect(appState.participant).toBe('42');
    expect(appState.userid).toBe('42');
  });

  it.each([
    ['dash', ['GET listdepassement', 'POST dash']],
    ['contact', ['POST contact']],
    ['favoris', ['POST favoris']],
  ] as const)('%s: the fields first, then its requests in order', async (name, requests) => {
    const { log, backend } = await enter(name, { now: 5000 });
    // The avatar comes first and already sees participant 42 and the date 5000, so both fields
    // were set before it was refreshed.
    expect(log).toEqual(['avatar (participant 42, dates 5000)', ...requests]);
    expect(backend.lastTo(name)?.json()).toEqual({ id_participant: '42' });
    expect(backend.lastTo(name)?.url).toBe(`${BASE}/ws/${name}`);
  });

  it('the results screen hides the loading overlay', async () => {
    const platform = createFakePlatform();
    // Opened before the screen exists, as if left over from the screen before; creating the
    // results screen has to close it.
    await platform.popups.showLoading('Chargement...');
    await enter('dash', { platform });
    expect(platform.popups.loading).toBeNull();
  });

  it('two visits use two dates, so two thumbnail addresses', async () => {
    const backend = new FakeFetch();
    await showAll((await enter('favoris', { backend, list: [person(3, 'Max')], now: 1000 })).screen);
    await showAll((await enter('favoris', { backend, list: [person(3, 'Max')], now: 2000 })).screen);
    // The part after the "?" is the visit's date. A new query is a new address to a cache, so an
    // old picture is not served again.
    expect(thumbnailRequests(backend).map((r) => r.url.split('?')[1])).toEqual(['1000', '2000']);
  });

  it('the reasons answer becomes depassement whole; a failure or a malformed list keeps the earlier one', async () => {
    const appState = createAppState();
    const reasons = [{ depassement_id: '1', depassement_label: 'Insultes' }];
    const first = await enter('dash', { appState });
    first.backend.lastTo('listdepassement')?.respond(200, reasons);
    await flushPromises();
    expect(appState.depassement).toEqual(reasons);
    // A failure with a list as its body, an entry lacking its label, and a record in place of the
    // list: none may overwrite the reasons already held.
    for (const [status, answer] of [
      [500, []],
      [200, [{ depassement_id: 2 }]],
      [200, { status: 0 }],
    ] as const) {
      // The same appState goes through all the visits, which is how the first reasons are still
      // there to be kept.
      const next = await enter('dash', { appState });
      next.backend.lastTo('listdepassement')?.respond(status, answer);
      await flushPromises();
      expect(appState.depassement).toEqual(reasons);
    }
  });

  it('a row tap opens the conversation with that person', async () => {
    const { screen, opened } = await enter('contact', { list: [person(77, 'Ana')] });
    const [row] = screen.rows.value;
    if (row) screen.open(row.row);
    // Passed on as text, though the row's id is the number 77.
    expect(opened).toEqual(['77']);
  });
});

describe('position step', () => {
  it('after a search: one position request, indexrecherche back to 0 at once, the position uploaded', async () => {
    const appState = createAppState();
    // 1 marks that a search has just been made; the results screen asks for a position only then.
    appState.indexrecherche = 1;
    const platform = createFakePlatform();
    const { backend } = await enter('dash', { appState, platform });
    // Checked before any flush: the mark is cleared without waiting for the position, so a second
    // visit in the meantime would not ask again.
    expect(appState.indexrecherche).toBe(0);
    await flushPromises();
    expect(platform.geolocation.requests).toBe(1);
    // These coordinates are what the fake geolocation gives by default.
    expect(backend.lastTo('upgeo')?.json()).toEqual({ id_participant: '42', lat: 48.8566, long: 2.3522 });
    await enter('dash', { appState, platform });
    expect(platform.geolocation.requests).toBe(1);
  });

  it('no position: the GPS alert, no upload, and no second request on a later visit', async () => {
    const appState = createAppState();
    appState.indexrecherche = 1;
    const platform = createFakePlatform();
    // Makes the fake answer that no position could be had.
    platform.geolocation.next = null;
    const { backend } = await enter('dash', { appState, platform });
    await flushPromises();
    expect(backend.to('upgeo')).toEqual([]);
    expect(platform.popups.shown.map((p) => [p.title, p.message, p.buttons.map((b) => b.text)])).toEqual([
      ['Restriction!', 'Veuillez vérifier que votre GPS est bien activé.', ['Valider']],
    ]);
    expect(platform.popups.last()?.buttons[0]?.cssClass).toContain('bold');
    await enter('dash', { appState, platform });
    // The mark was cleared although the position failed, so the member does not get the same alert
    // on the next visit.
    expect(platform.geolocation.requests).toBe(1);
  });

  it.each([
    ['the results screen without a search', 'dash', undefined],
    ['the results screen after a position was sent', 'dash', 0],
    ['the contacts screen after a search', 'contact', 1],
    ['the favourites screen after a search', 'favoris', 1],
  ] as const)('%s asks for no position', async (_, name, index) => {
    const appState = createAppState();
    appState.indexrecherche = index;
    const platform = createFakePlatform();
    await enter(name, { appState, platform });
    await flushPromises();
    expect(platform.geolocation.requests).toBe(0);
    // The contacts and favourites screens leave a 1 as it is, so the results screen can still act
    // on it later.
    expect(appState.indexrecherche).toBe(index);
  });
});

describe('row actions', () => {
  // A function, so that each test gets rows of its own that it can remove.
  const three = () => [person(1, 'Un'), person(2, 'Deux'), person(3, 'Trois')];
  const pseudos = (screen: ListScreen) => screen.rows.value.map((row) => row.pseudo);
  // Returns the underlying row, which is what act takes. It throws with the pseudo, so a missing
  // row fails here by name and not later inside act.
  const rowOf = (screen: ListScreen, pseudo: string) => {
    const view = screen.rows.value.find((row) => row.pseudo === pseudo);
    if (!view) throw new Error(`no row ${pseudo}`);
    return view.row;
  };

  it.each([
    ['deletecontact', 'Contact supprimé'],
    ['favoriscontact', 'Ajouté aux favoris'],
  ] as const)('%s sends both ids as text, removes the row on success and says "%s"', async (action, said) => {
    const { screen, backend, platform } = await enter('dash', { list: three() });
    // Not awaited: act settles only after the backend's answer, which the test gives further down,
    // so awaiting it here would hang.
    void screen.act(action, rowOf(screen, 'Deux'));
    expect(backend.lastTo(action)?.json()).toEqual({ id_participant: '42', id_contact: '2' });
    // Nothing is said while the request is pending; the toast belongs to the success.
    expect(platform.popups.toasts).toEqual([]);
    backend.lastTo(action)?.respond(200, { status: 1 });
    await flushPromises();
    expect(pseudos(screen)).toEqual(['Un', 'Trois']);
    expect(platform.popups.toasts).toEqual([said]);
  });

  it('"Liste vide" once the last row has gone, and not before', async () => {
    const { screen, backend } = await enter('favoris', { list: [person(1, 'Un'), person(2, 'Deux')] });
    for (const pseudo of ['Un', 'Deux']) {
      // Runs with two rows and then with one, so the line is proved hidden right up to the last
      // removal.
      expect(screen.empty.value).toBe(false);
      void screen.act('deletecontact', rowOf(screen, pseudo));
      backend.lastTo('deletecontact')?.respond(200);
      await flushPromises();
    }
    expect(screen.rows.value).toEqual([]);
    expect(screen.empty.value).toBe(true);
  });

  it('an answer after the member has left removes nothing on screen and says nothing', async () => {
    const { screen, backend, platform } = await enter('contact', { list: three() });
    void screen.act('deletecontact', rowOf(screen, 'Un'));
    // Disposed while the deletion is still in flight; its late success must not raise a toast over
    // the next screen.
    screen.dispose();
    backend.lastTo('deletecontact')?.respond(200);
    await flushPromises();
    expect(platform.popups.toasts).toEqual([]);
  });

  it('answers out of order remove the rows that were tapped', async () => {
    const { screen, backend } = await enter('contact', { list: three() });
    void screen.act('deletecontact', rowOf(screen, 'Un'));
    void screen.act('deletecontact', rowOf(screen, 'Trois'));
    // Listed in the order they were sent, so the first is for Un and the second for Trois.
    const [first, third] = backend.to('deletecontact');
    third?.respond(200);
    await flushPromises();
    // Trois goes as soon as its own answer comes, while Un, tapped earlier, waits for its own.
    expect(pseudos(screen)).toEqual(['Un', 'Deux']);
    first?.respond(200);
    await flushPromises();
    expect(pseudos(screen)).toEqual(['Deux']);
  });

  it('two successes on the same row remove that row only', async () => {
    const { screen, backend } = await enter('dash', { list: three() });
    const row = rowOf(screen, 'Deux');
    void screen.act('deletecontact', row);
    void screen.act('favoriscontact', row);
    backend.lastTo('deletecontact')?.respond(200);
    // This success finds the row already gone. Removing at an indexOf of -1 would make splice take
    // the last row, Trois, so a missing row has to be left alone.
    backend.lastTo('favoriscontact')?.respond(200);
    await flushPromises();
    expect(pseudos(screen)).toEqual(['Un', 'Trois']);
  });

  describe('"Annuler" on the deletion\'s toast', () => {
    // Carries a deletion through to its success, so that the toast with "Annuler" exists when it
    // returns.
    const deleteRow = async (pseudo: string, from: Awaited<ReturnType<typeof enter>>) => {
      void from.screen.act('deletecontact', rowOf(from.screen, pseudo));
      from.backend.lastTo('deletecontact')?.respond(200, { status: 1 });
      await flushPromises();
    };

    it('is offered for 5 seconds on deletions only', async () => {
      const entered = await enter('dash', { list: three() });
      await deleteRow('Un', entered);
      void entered.screen.act('favoriscontact', rowOf(entered.screen, 'Deux'));
      entered.backend.lastTo('favoriscontact')?.respond(200);
      await flushPromises();
      // The move to the favourites raises a toast as well, but without an action, so only the
      // deletion is in this list.
      expect(
        entered.platform.popups.toastActions.map((t) => [t.message, t.action.text, t.action.ms]),
      ).toEqual([['Contact supprimé', 'Annuler', 5000]]);
    });

    it.each([
      ['the first', ['Un'], 'Un'],
      ['the middle one', ['Deux'], 'Deux'],
      ['one of two deleted, the other staying gone', ['Un', 'Trois'], 'Un'],
      ['the last one left', ['Un', 'Deux', 'Trois'], 'Deux'],
    ])('puts %s back at its place once the backend has restored it', async (_, deleted, undone) => {
      const entered = await enter('contact', { list: three() });
      for (const pseudo of deleted) await deleteRow(pseudo, entered);
      const { screen, backend, platform } = entered;
      // Deletions run one after another, so toasts stand in the order of deleted. In the last case
      // Deux was deleted second and its toast is at index 1.
      const toast = platform.popups.toastActions[deleted.indexOf(undone)];
      toast?.action.handler();
      expect(backend.lastTo('restorecontact')?.json()).toEqual({
        id_participant: '42',
        id_contact: String(['Un', 'Deux', 'Trois'].indexOf(undone) + 1),
      });
      // The row does not come back on the tap itself; it waits for the backend to confirm.
      expect(pseudos(screen)).not.toContain(undone);
      backend.lastTo('restorecontact')?.respond(200, { status: 1 });
      await flushPromises();
      // The expected list is the original order without the rows still deleted: with Un and Trois
      // gone and Un undone, it is Un, Deux.
      expect(pseudos(screen)).toEqual(
        ['Un', 'Deux', 'Trois'].filter((p) => p === undone || !deleted.includes(p)),
      );
      // Matters most in the last case, where the list had been empty and the line must go again.
      expect(screen.empty.value).toBe(false);
    });

    it('a second tap on "Annuler" sends nothing more', async () => {
      const entered = await enter('contact', { list: three() });
      await deleteRow('Un', entered);
      entered.platform.popups.pressToast('Annuler');
      // Pressed again before the first restore has been answered, so it is the tap that uses up
      // the action, not the answer.
      entered.platform.popups.pressToast('Annuler');
      expect(entered.backend.to('restorecontact')).toHaveLength(1);
    });

    it('a refused restore leaves the row gone and says so', async () => {
      const entered = await enter('favoris', { list: three() });
      await deleteRow('Deux', entered);
      entered.platform.popups.pressToast('Annuler');
      entered.backend.lastTo('restorecontact')?.respond(409, { error: 'no deletion of this member to undo' });
      await flushPromises();
      expect(pseudos(entered.screen)).toEqual(['Un', 'Trois']);
      // The deletion's own toast is still first in the list, hence the look at the last one.
      expect(entered.platform.popups.toasts.at(-1)).toBe(UNDO_FAILED);
      expect(entered.screen.failure.value).toEqual({ error: 'no deletion of this member to undo' });
    });
  });

  it('a failure keeps the row and the answer body, and shows nothing', async () => {
    const { screen, backend, platform } = await enter('favoris', { list: three() });
    void screen.act('deletecontact', rowOf(screen, 'Un'));
    backend.lastTo('deletecontact')?.respond(500, { error: 'nope' });
    await flushPromises();
    expect(pseudos(screen)).toEqual(['Un', 'Deux', 'Trois']);
    // The body is kept in failure for a caller to read, while no toast or pop-up appears.
    expect(screen.failure.value).toEqual({ error: 'nope' });
    expect(platform.popups.shown).toEqual([]);
    expect(platform.popups.toasts).toEqual([]);
  });

  it.each([
    ['dash', ['deletecontact', 'reportcontact', 'favoriscontact']],
    ['contact', ['deletecontact', 'reportcontact', 'favoriscontact']],
    ['favoris', ['deletecontact', 'reportcontact']],
  ] as const)('%s row buttons: %j', async (name, buttons) => {
    // No list is answered here: the buttons belong to the kind of screen and not to its rows.
    const { screen } = await enter(name);
    expect(screen.table.buttons).toEqual(buttons);
  });
});

describe('report pop-up', () => {
  // Ids come as text and as numbers. The last two, '0' and 'x', can be chosen like the others but
  // lead to no request.
  const REASONS = [
    { depassement_id: '3', depassement_label: 'Propos déplacés' },
    { depassement_id: 5, depassement_label: 'Faux profil' },
    { depassement_id: '0', depassement_label: 'Autre' },
    { depassement_id: 'x', depassement_label: 'Illisible' },
  ];

  // Opens the pop-up for the second row, Deux, whose id is 2. done is act's promise, still
  // pending; handed back inside an object, it is not awaited along with report itself.
  async function report(name: Screen, depassement: unknown[] | undefined) {
    const appState = createAppState();
    appState.depassement = depassement;
    const world = await enter(name, { appState, list: [person(1, 'Un'), person(2, 'Deux')] });
    const row = world.screen.rows.value[1]?.row;
    if (!row) throw new Error('no row');
    const done = world.screen.act('reportcontact', row);
    return { ...world, done, popups: world.platform.popups };
  }

  it.each([
    ['dash', 'Valider'],
    ['contact', 'Valide'],
    ['favoris', 'Valide'],
  ] as const)(
    '%s: title, subtitle, the reasons in order, "Annuler" and a bold "%s"',
    async (name, primary) => {
      const { popups } = await report(name, REASONS);
      const popup = popups.last();
      expect(popup?.title).toBe('Signalement');
      expect(popup?.subtitle).toBe('Veuillez choisir le détail du signalement');
      // The options keep the order of the reasons, and the numeric id 5 has become the text '5'.
      expect(popup?.inputs).toEqual([
        { type: 'radio', label: 'Propos déplacés', value: '3' },
        { type: 'radio', label: 'Faux profil', value: '5' },
        { type: 'radio', label: 'Autre', value: '0' },
        { type: 'radio', label: 'Illisible', value: 'x' },
      ]);
      expect(popup?.buttons.map((b) => b.text)).toEqual(['Annuler', primary]);
      expect(popup?.buttons[1]?.cssClass).toContain('bold');
      // Drawn disabled until a reason is chosen.
      expect(popup?.buttons[1]?.waitsForChoice).toBe(true);
    },
  );

  it.each([
    ['never fetched', undefined],
    ['empty', []],
  ])('reasons %s: the primary button does nothing, only "Annuler" closes', async (_, depassement) => {
    const { popups, done, backend, screen } = await report('contact', depassement);
    expect(popups.last()?.inputs).toEqual([]);
    expect(popups.last()?.message).toBeUndefined();
    // press gives false when the button leaves the pop-up open.
    expect(popups.press('Valide')).toBe(false);
    expect(popups.open()).toHaveLength(1);
    // The button does nothing, and the pop-up says why.
    expect(popups.last()?.message).toBe("Choisissez d'abord un motif de signalement.");
    expect(popups.press('Annuler')).toBe(true);
    // Cancelling settles act too, without a request, so a caller that awaits it is not left
    // hanging.
    await done;
    expect(backend.to('reportcontact')).toEqual([]);
    expect(screen.rows.value).toHaveLength(2);
  });

  it('a reason then "Annuler" sends nothing', async () => {
    const { popups, done, backend } = await report('dash', REASONS);
    // The second argument is the reason chosen before the press; "Annuler" has to ignore it.
    popups.press('Annuler', '3');
    await done;
    expect(backend.to('reportcontact')).toEqual([]);
  });

  it.each(['0', 'x'])('a reason with id %s closes the pop-up and sends nothing', async (id) => {
    const { popups, done, backend } = await report('favoris', REASONS);
    // Here the button does close the pop-up, unlike with no reason chosen, yet neither id is a
    // positive number and nothing is sent.
    expect(popups.press('Valide', id)).toBe(true);
    await done;
    expect(backend.to('reportcontact')).toEqual([]);
  });

  it.each(['dash', 'contact', 'favoris'] as const)(
    '%s: a chosen reason sends both ids and the reason, and the row goes on success',
    async (name) => {
      const { popups, done, backend, screen } = await report(name, REASONS);
      popups.press(name === 'dash' ? 'Valider' : 'Valide', '5');
      // The request goes out only once the pop-up's answer has passed through its promise, so it
      // cannot be looked for right after the press.
      await flushPromises();
      expect(backend.lastTo('reportcontact')?.json()).toEqual({
        id_participant: '42',
        id_contact: '2',
        depassement: '5',
      });
      expect(popups.toasts).toEqual([]);
      backend.lastTo('reportcontact')?.respond(200);
      // Waiting for done is enough: by the time act settles, the row has been removed and the
      // toast shown.
      await done;
      expect(screen.rows.value.map((r) => r.pseudo)).toEqual(['Un']);
      expect(popups.toasts).toEqual(['Signalement envoyé']);
    },
  );
});
