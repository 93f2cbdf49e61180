/*
 * Drives AppCtrl against a fake platform, a fake backend and a recording navigator, checking what
 * it sends, what it writes to AppState and how a session ends. `setUp` builds that world with the
 * creation requests still unanswered, so a test decides which reply arrives, when and with what
 * status. Time moves only through `tick` (one poll interval) and `settle` (no time, just pending
 * handlers). A poll skips its turn while its previous request is open, so tests that count
 * requests over several ticks must have the earlier ones answered first. The current world is also
 * kept in a module variable, which lets the teardown stop its polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform';
import { AuthService, TOKEN_KEY } from '../services/AuthService';
import { createSessionEvents } from '../services/events';
import { FakeFetch } from '../services/fakeFetch';
import { createHttp } from '../services/http';
import { createTestSession } from '../services/sessionFixture';
import { createAppState, type AppState } from '../state/AppState';
import { AppCtrl } from './AppCtrl';
import type { NavigateOptions, Navigator, StateName } from './states';

/**
 * The name part contains dots itself. The id is the last segment but one (42) and the token the
 * last (tok42), so counting segments from the left would give a wrong id.
 */
const CREDENTIAL = 'J.-P. Martin.42.tok42';

/**
 * Puts `go` and `clearCache` calls in one list, so tests can check their order relative to each
 * other as well as their arguments. `back` leaves no trace in it.
 */
class FakeNavigator implements Navigator {
  readonly calls: Array<
    { state: StateName; params?: Record<string, string>; options?: NavigateOptions } | 'clearCache'
  > = [];
  go(state: StateName, params?: Record<string, string>, options?: NavigateOptions): void {
    this.calls.push({ state, params, options });
  }
  back(): void {}
  clearCache(): void {
    this.calls.push('clearCache');
  }
  current() {
    return { state: undefined, params: {} };
  }
}

interface World {
  platform: FakePlatform;
  backend: FakeFetch;
  appState: AppState;
  auth: AuthService;
  navigator: FakeNavigator;
  ctrl: AppCtrl;
  events: ReturnType<typeof createSessionEvents>;
  log: MockInstance<typeof console.log>;
}

/**
 * Set at the end of `setUp` and cleared after each test. It stays undefined in a test that builds
 * its own controller, which then has to dispose of it itself.
 */
let world: World | undefined;

/**
 * Storage and credential are filled before the controller is created, because `AppCtrl.create`
 * reads the photo flags and sends its first requests while it runs. With a credential, the world
 * comes back with three requests waiting: the one-off getsearch, then getmessages and getsearch
 * from the polls.
 */
async function setUp(
  options: { credential?: string | null; storage?: Record<string, string> } = {},
): Promise<World> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const platform = createFakePlatform();
  // Months count from 0, so this is 15 January 2024. The deactivation deadline and the daily
  // allowance are worked out from this day.
  platform.timers.today = new Date(2024, 0, 15, 12, 0);
  platform.timers.randomValues = [0.25];
  for (const [key, value] of Object.entries(options.storage ?? {})) await platform.storage.set(key, value);
  // Leaving `credential` out gives the signed-in member; an explicit null gives a world without a
  // session. A plain `??` would turn that null into the default.
  const credential = options.credential === undefined ? CREDENTIAL : options.credential;
  if (credential) await platform.protectedStorage.set(TOKEN_KEY, credential);
  const { backend, events, http, appState, auth } = await createTestSession(platform);
  const navigator = new FakeNavigator();
  const ctrl = await AppCtrl.create({ appState, auth, http, events, platform, navigator });
  world = { platform, backend, appState, auth, navigator, ctrl, events, log };
  return world;
}

/** Lets pending replies reach their handlers. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * One poll interval (`POLL_INTERVAL_MS`). The async variant also lets promise handlers run, so a
 * reply given before the tick has already freed its poll.
 */
const tick = () => vi.advanceTimersByTimeAsync(1000);

beforeEach(() => {
  // Only the interval functions are faked. Dates stay real here, since the controller takes the
  // current day from `platform.timers`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Disposed before the real timers return, so the poll intervals are cleared by the same fake
  // clock that started them. Otherwise a poll could outlive its test.
  world?.ctrl.dispose();
  world = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sets standing replies for later poll requests, then answers those already waiting from creation.
 * Both halves are needed: without the second, the polls would stay blocked behind their first
 * request and skip each tick.
 */
function answerEverything(backend: FakeFetch) {
  backend.answer('getmessages', { status: 200, body: {} });
  backend.answer('getsearch', { status: 200, body: {} });
  backend.pending().forEach((request) => request.respond(200, {}));
}

describe('AppCtrl creation', () => {
  it('fills AppState, sending the one-off allowance request before the session id is set', async () => {
    const { backend, appState } = await setUp({ storage: { existimage1: '1', existimage3: '0' } });

    const first = backend.requests[0];
    expect(first?.name).toBe('getsearch');
    // Creation sends the one-off getsearch first; then the two polls start, each with an immediate
    // tick, counters before allowance. Later tests pick requests by these positions.
    expect(backend.requests.map((r) => r.name)).toEqual(['getsearch', 'getmessages', 'getsearch']);
    // existimage2 was never stored and comes back as null, not as a missing key. The three edge
    // lists continue one another's numbering over rows of twelve: 12 ends a row in `tgauche`, 23
    // is the next row's `tdroit` entry.
    expect(appState).toMatchObject({
      img: { existimage1: '1', existimage2: null, existimage3: '0' },
      nb: {},
      dat: {},
      pause: 0,
      url: 'https://api.example',
      searchdl: { age1: 15, age2: 90, distance1: 0, distance2: 1010 },
      dl: { age1: 15, age2: 90 },
      thaut: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      tdroit: [23, 35, 47, 59, 71, 83, 95, 107, 119, 131],
      tgauche: [12, 24, 36, 48, 60, 72, 84, 96, 108, 120],
      tbas: [133, 134, 135, 136, 137, 138, 139, 140, 141, 142],
      participant: '42',
      userid: '42',
      flagrecherche: 0,
      Styledivrecherche: 'none',
      sexe: false,
    });
  });

  // Builds its world by hand because the getsearch answer has to be registered before
  // `AppCtrl.create` runs; `setUp` returns only after that request has gone out.
  it('sends the one-off request with the ranges already set and the participant not yet', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen: unknown[] = [];
    const platform = createFakePlatform();
    await platform.protectedStorage.set(TOKEN_KEY, CREDENTIAL);
    const backend = new FakeFetch();
    const events = createSessionEvents();
    const http = createHttp({ baseUrl: 'https://api.example', fetch: backend.fetch, events });
    const appState = createAppState();
    // The callback runs when a request is answered and snapshots the state at that moment. The
    // ranges are copied, as the live object could change before the assertion.
    backend.answer('getsearch', () => {
      seen.push({
        participant: appState.participant,
        searchdl: { ...appState.searchdl },
        tbas: appState.tbas.length,
      });
      return { status: 200, body: {} };
    });
    const auth = await AuthService.create({ ...platform, http, appState, timers: platform.timers });
    const ctrl = await AppCtrl.create({
      appState,
      auth,
      http,
      events,
      platform,
      navigator: new FakeNavigator(),
    });
    ctrl.dispose();
    log.mockRestore();

    // Only the first snapshot counts, since the allowance poll sends a getsearch of its own during
    // creation. The participant may still be empty here because the request takes its id from
    // `auth.userid()`, not from AppState.
    expect(seen[0]).toEqual({
      participant: '',
      searchdl: { age1: 15, age2: 90, distance1: 0, distance2: 1010 },
      tbas: 10,
    });
  });
});

describe('polls', () => {
  it('post the id as a JSON string with the credential, once a second', async () => {
    const { backend } = await setUp();
    answerEverything(backend);
    await tick();
    await tick();

    // getmessages: one immediate tick plus two timed ones makes 3. getsearch has the same three
    // plus the one-off request, which makes 4.
    expect(backend.to('getmessages')).toHaveLength(3);
    expect(backend.to('getsearch')).toHaveLength(4);
    for (const request of backend.requests) {
      expect(request.headers).toEqual({
        'content-type': 'application/x-www-form-urlencoded',
        'x-auth-token': CREDENTIAL,
      });
      // The same id reaches the body by two routes: getmessages reads `appState.participant`,
      // getsearch asks `auth.userid()`.
      expect(request.body).toBe('{"id_participant":"42"}');
    }
  });

  it('send nothing without a session, and start once there is one', async () => {
    const { backend, auth } = await setUp({ credential: null });
    await tick();
    await tick();
    expect(backend.requests).toHaveLength(0);

    const signIn = auth.login('marie', 'secret');
    backend
      .lastTo('cnx')
      ?.respond(200, { participant_id: '42', participant_pseudo: 'marie', participant_token: 't' });
    await signIn;
    await tick();

    // One getmessages and one getsearch, from the single tick after sign-in: the one-off request
    // was passed over at creation for lack of a session and is not made up for. Sorting keeps the
    // order of sending out of the check.
    expect(backend.requests.map((r) => r.name).sort()).toEqual([
      'cnx',
      'getmessages',
      'getsearch',
      'updatetoken',
    ]);
  });

  it('skip a tick while their previous request is unanswered', async () => {
    const { backend } = await setUp();
    await tick();
    await tick();
    await tick();
    expect(backend.to('getmessages')).toHaveLength(1);
    // The second getsearch is the one-off request, which runs outside the poller and so neither
    // blocks the poll nor is blocked by it.
    expect(backend.to('getsearch')).toHaveLength(2);

    backend.to('getmessages')[0]?.fail();
    // Index 1 is the poll's own request; index 0, the one-off, stays unanswered. A network failure
    // and an error status both count as finished, so each poll sends again on the next tick.
    backend.to('getsearch')[1]?.respond(500);
    await tick();
    expect(backend.to('getmessages')).toHaveLength(2);
    expect(backend.to('getsearch')).toHaveLength(3);
  });

  it('log the pause flag on each counters tick, following pause and resume', async () => {
    const { backend, platform, appState, log } = await setUp();
    // Needed for the log as well: the flag is logged inside the tick, and a skipped tick logs
    // nothing.
    answerEverything(backend);
    platform.lifecycle.pause();
    expect(appState.pause).toBe(1);
    await tick();
    platform.lifecycle.resume();
    expect(appState.pause).toBe(0);
    await tick();

    // The leading 0 comes from the immediate tick during creation; then one tick while paused and
    // one after resuming. Pausing changes the flag but does not stop the poll.
    expect(log.mock.calls.filter((call) => call[0] === 'pause:').map((call) => call[1])).toEqual([0, 1, 0]);
  });

  it('stop on dispose', async () => {
    const { backend, ctrl, platform } = await setUp();
    // With the requests answered, the polls would be free to send again, so the silence that
    // follows is due to `dispose` and not to a skipped tick.
    answerEverything(backend);
    ctrl.dispose();
    const sent = backend.requests.length;
    await tick();
    expect(backend.requests).toHaveLength(sent);
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});

describe('badges', () => {
  it.each([
    {
      why: 'counts above 0 show as received, 0 clears',
      reply: { retour: { total_search: 3, total_contact: 0, total_favoris: 5 } },
      nb: { searchnb: 3, contactnb: '', favorisnb: 5 },
    },
    {
      why: 'non-positive counts clear',
      reply: { retour: { total_search: 0, total_contact: 0, total_favoris: -1 } },
      nb: { searchnb: '', contactnb: '', favorisnb: '' },
    },
    {
      why: 'counts missing or as text are no counts reply and change nothing',
      reply: { retour: { total_contact: '0', total_favoris: -1 } },
      nb: { searchnb: 7, contactnb: 8, favorisnb: 9 },
    },
    {
      why: 'a reply without retour changes nothing',
      reply: { other: 1 },
      nb: { searchnb: 7, contactnb: 8, favorisnb: 9 },
    },
    { why: 'a text reply changes nothing', reply: 'erreur', nb: { searchnb: 7, contactnb: 8, favorisnb: 9 } },
  ])('$why', async ({ reply, nb }) => {
    const { backend, appState } = await setUp();
    // Replacing the whole object after the request went out still works, because the poll reads
    // `appState.nb` only when the reply arrives. The values 7, 8 and 9 make an untouched badge
    // distinguishable from a cleared one.
    appState.nb = { searchnb: 7, contactnb: 8, favorisnb: 9 };
    backend.to('getmessages')[0]?.respond(200, reply);
    await settle();
    expect(appState.nb).toEqual(nb);
  });

  it('a failed reply changes nothing', async () => {
    const { backend, appState } = await setUp();
    appState.nb = { searchnb: 7 };
    // The body holds a valid count on purpose: the status alone must keep it from being applied.
    backend.to('getmessages')[0]?.respond(500, { retour: { total_search: 1 } });
    await settle();
    expect(appState.nb).toEqual({ searchnb: 7 });
  });
});

describe('searches left', () => {
  it('follow the last getsearch reply to arrive', async () => {
    const { backend, appState } = await setUp();
    const [oneOff, polled] = backend.to('getsearch');
    // The two requests are answered in reverse order of sending. Replies carry no sequence check,
    // so the one-off reply, arriving last, overwrites the polled one. Its date matches the fake
    // current day, and the result is 0 searches left.
    polled?.respond(200, { participant_nb_search: 1 });
    oneOff?.respond(200, { participant_nb_search: 3, participant_lastsearsh: '15-01-2024' });
    await settle();
    expect(appState.dat.parti).toBe(0);
  });

  it('a failure changes nothing', async () => {
    const { backend, appState } = await setUp();
    appState.dat.parti = 2;
    backend.to('getsearch').forEach((r) => r.respond(403));
    await settle();
    expect(appState.dat.parti).toBe(2);
  });
});

describe('403', () => {
  it('each reply brings its own alert with the default button, and nothing else changes', async () => {
    const { backend, platform, auth, navigator } = await setUp();
    // Both waiting getsearch requests are refused. Unlike the 401 handler, the 403 handler has no
    // "already open" flag, so two replies stack two alerts. No buttons are passed, which leaves
    // the popup's default OK.
    backend.to('getsearch').forEach((r) => r.respond(403));
    await settle();

    expect(
      platform.popups.open().map(({ title, message, buttons }) => ({ title, message, buttons })),
    ).toEqual([
      {
        title: 'Unauthorized!',
        message: 'You are not allowed to access this resource.',
        buttons: [{ text: 'OK' }],
      },
      {
        title: 'Unauthorized!',
        message: 'You are not allowed to access this resource.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(auth.isAuthenticated()).toBe(true);
    expect(navigator.calls).toEqual([]);
  });
});

describe('session lost (401)', () => {
  it('ends the session, withdraws the device without a credential, goes to login and says so', async () => {
    const { backend, platform, auth, navigator, appState } = await setUp({
      storage: { userid: '42', 'outbox:42:7': '[{"messagerie_content":"à plus tard"}]', existimage1: '1' },
    });
    // A value other than the default 15, to show at the end that losing the session keeps the
    // search ranges, whereas the sign-out button resets them.
    appState.searchdl.age1 = 30;
    backend.to('getmessages')[0]?.respond(401);
    // `sessionLost` does not wait for `auth.logout()`, so the storage checks below are only valid
    // once pending work has run.
    await settle();

    expect(auth.isAuthenticated()).toBe(false);
    expect(platform.protectedStorage.values.has(TOKEN_KEY)).toBe(false);
    // What the next person on this device could read: only the photo flags stay.
    expect([...platform.storage.values.keys()]).toEqual(['existimage1']);
    expect(navigator.calls).toEqual([
      'clearCache',
      { state: 'login', params: undefined, options: undefined },
    ]);
    const withdraw = backend.to('delete_DToken');
    expect(withdraw).toHaveLength(1);
    // The id is still in the body although the request is sent after `auth.logout()`:
    // `appState.participant` has to survive the sign-out for the withdrawal to name the member.
    expect(withdraw[0]?.body).toBe('{"id_participant":"42"}');
    // No x-auth-token: a session loss passes null as the credential, since the backend has just
    // rejected the one in use.
    expect(withdraw[0]?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(
      platform.popups.open().map(({ title, message, buttons }) => ({ title, message, buttons })),
    ).toEqual([
      {
        title: 'Session Lost!',
        message: 'Sorry, You have to login again.',
        buttons: [{ text: 'Valider', cssClass: 'menu_button rond bold' }],
      },
    ]);
    expect(appState.searchdl.age1).toBe(30);
  });

  it('shows one alert at a time, however many 401 replies come', async () => {
    const { backend, platform, auth } = await setUp();
    backend.to('getmessages')[0]?.respond(401);
    backend.to('getsearch').forEach((r) => r.respond(401));
    await settle();
    // Even the withdrawal sent by the session loss may be answered with 401. Without the flag that
    // would start another round of sign-out, withdrawal and alert.
    backend.to('delete_DToken')[0]?.respond(401);
    await settle();

    expect(platform.popups.open()).toHaveLength(1);
    expect(backend.to('delete_DToken')).toHaveLength(1);

    platform.popups.press('Valider');
    // The flag is lowered in the alert's `finally`, which runs only after the button press has
    // been processed. A 401 arriving before that would still be ignored.
    await settle();
    const signIn = auth.login('marie', 'secret');
    backend.lastTo('cnx')?.respond(401);
    await settle();
    void signIn;

    // Two shown in total, one open: the first was closed with "Valider", and the 401 on the
    // sign-in attempt raised the second.
    expect(platform.popups.shown.filter((p) => p.title === 'Session Lost!')).toHaveLength(2);
    expect(platform.popups.open()).toHaveLength(1);
  });

  it('lets no later request carry the ended credential', async () => {
    const { backend } = await setUp();
    backend.to('getmessages')[0]?.respond(401);
    await settle();
    // Leftover requests are answered so that the polls are free to run. They then stay silent
    // because there is no session, not because a request is open.
    backend.pending().forEach((r) => r.respond(200, {}));
    const sentBefore = backend.requests.length;
    await tick();
    await tick();

    expect(backend.requests).toHaveLength(sentBefore);
    const afterLoss = backend.requests.slice(backend.requests.findIndex((r) => r.name === 'delete_DToken'));
    expect(afterLoss.every((r) => r.headers['x-auth-token'] === undefined)).toBe(true);
  });
});

describe('logout', () => {
  it('resets the search ranges, withdraws the device with the ended credential and rebuilds login', async () => {
    const { backend, auth, navigator, appState, log } = await setUp();
    Object.assign(appState.searchdl, { age1: 20, age2: 30, distance1: 5, distance2: 50 });

    // Everything up to the withdrawal's reply is checked without an await in between: signing out,
    // resetting the ranges, navigating and sending the withdrawal all happen within this
    // synchronous call.
    world?.ctrl.logout();

    expect(auth.isAuthenticated()).toBe(false);
    expect(appState.searchdl).toEqual({ age1: 15, age2: 90, distance1: 0, distance2: 1010 });
    expect(navigator.calls).toEqual([
      'clearCache',
      { state: 'login', params: {}, options: { reload: true } },
    ]);
    const withdraw = backend.to('delete_DToken');
    expect(withdraw).toHaveLength(1);
    expect(withdraw[0]?.body).toBe('{"id_participant":"42"}');
    // `logout` reads the credential before ending the session and hands it to the request
    // explicitly. Reading it afterwards would leave the withdrawal without one.
    expect(withdraw[0]?.headers['x-auth-token']).toBe(CREDENTIAL);

    withdraw[0]?.respond(200, {});
    await settle();
    expect(log).toHaveBeenCalledWith('status success:', 200);
  });

  it('sends nothing more with the credential afterwards', async () => {
    const { backend, ctrl } = await setUp();
    backend.requests.forEach((r) => r.respond(200, {}));
    ctrl.logout();
    backend.lastTo('delete_DToken')?.respond(500);
    await tick();
    await tick();

    const names = backend.requests.map((r) => r.name);
    // Neither the two ticks nor the error reply to the withdrawal may add a request: it is sent
    // once and not retried.
    expect(names.slice(names.indexOf('delete_DToken'))).toEqual(['delete_DToken']);
  });

  it('logs an error status of the withdrawal', async () => {
    const { backend, ctrl, log } = await setUp();
    ctrl.logout();
    backend.lastTo('delete_DToken')?.fail();
    await settle();
    // A network failure resolves as a reply with status 0 instead of rejecting, which is why
    // `sendDeleteDToken` can log it without a catch.
    expect(log).toHaveBeenCalledWith('status error:', 0);
  });

  it('never logs the credential', async () => {
    // These spies are installed before `setUp`, so messages logged during creation are covered
    // too; `setUp` itself spies on `log`.
    const spies = (['info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const { backend, ctrl, log } = await setUp();
    answerEverything(backend);
    await tick();
    ctrl.logout();
    await settle();
    // Searching for the last segment alone also catches a log line that holds only part of the
    // credential.
    expect(JSON.stringify([log, ...spies].map((spy) => spy.mock.calls))).not.toContain('tok42');
  });
});

describe('desactivation', () => {
  it('asks with the deadline one month ahead, and sends nothing on "Annuler"', async () => {
    const { backend, platform, ctrl } = await setUp();
    const sent = backend.requests.length;

    const done = ctrl.desactivation();
    // The popup can be read straight away because `desactivation` opens it before its first wait.
    // The promise stays pending until a button is pressed, so awaiting it earlier would hang the
    // test.
    const popup = platform.popups.last();
    expect(popup).toMatchObject({
      kind: 'confirm',
      title: 'Désactivation de votre compte',
      message:
        "Etes vous sûr de vouloir désactiver ce compte ?<br>Ce compte restera accessible jusqu'à la date du 15-02-2024. Dépassée cette date, ce compte sera définitivement supprimé." +
        "<br>Vos données restent téléchargeables jusqu'à cette date : TÉLÉCHARGER MES DONNÉES, dans votre profil.",
      buttons: [
        { text: 'Annuler', role: 'cancel', cssClass: 'menu_button1 rond' },
        { text: 'Oui', role: 'confirm', cssClass: 'menu_button1 rond' },
      ],
    });
    platform.popups.press('Annuler');
    await done;
    expect(backend.requests).toHaveLength(sent);
  });

  it('on "Oui" deactivates, then signs out with the ended credential, without a message', async () => {
    const { backend, platform, ctrl, auth, navigator, appState } = await setUp();
    appState.searchdl.age1 = 33;
    const done = ctrl.desactivation();
    platform.popups.press('Oui');
    // The request goes out only after the confirmation promise has resolved, so pending work must
    // run before it can be looked up.
    await settle();

    const request = backend.lastTo('deleteparticipant');
    expect(request?.body).toBe('{"id_participant":"42"}');
    expect(request?.headers['x-auth-token']).toBe(CREDENTIAL);
    request?.respond(200, {});
    await done;

    expect(auth.isAuthenticated()).toBe(false);
    // The withdrawal carries the credential although the session has already ended by then,
    // because it was read first, as in `logout`. Here the login screen is opened without `reload`,
    // and the search ranges keep their value.
    expect(backend.lastTo('delete_DToken')?.headers['x-auth-token']).toBe(CREDENTIAL);
    expect(navigator.calls).toEqual([
      'clearCache',
      { state: 'login', params: undefined, options: undefined },
    ]);
    expect(platform.popups.open()).toHaveLength(0);
    expect(appState.searchdl.age1).toBe(33);
  });

  it('sends the proof the profile screen gets after "Oui"; none given, nothing is sent', async () => {
    const { backend, platform, ctrl } = await setUp();
    const refused = vi.fn();
    // Handed out one per call: the first attempt gets null, meaning no proof was given, and the
    // second gets the password.
    const proofs: Array<{ password: string } | null> = [null, { password: 'mon secret' }];
    const guard = { prove: vi.fn(async () => proofs.shift() ?? null), refused };

    const cancelled = ctrl.desactivation(guard);
    platform.popups.press('Oui');
    await cancelled;
    expect(backend.to('deleteparticipant')).toHaveLength(0);

    const done = ctrl.desactivation(guard);
    platform.popups.press('Oui');
    await settle();
    // The proof's fields are merged into the body next to the id, so the guard decides which kind
    // of proof is sent.
    expect(backend.lastTo('deleteparticipant')?.body).toBe('{"id_participant":"42","password":"mon secret"}');
    // This status is the one treated as `PROOF_REFUSED`, so the guard gets its own proof back
    // through `refused`. Other failures end the action without calling it.
    backend.lastTo('deleteparticipant')?.respond(422, { error: 'wrong proof' });
    await done;
    expect(refused).toHaveBeenCalledExactlyOnceWith({ password: 'mon secret' });
  });

  it('changes nothing when the backend refuses', async () => {
    const { backend, platform, ctrl, auth, navigator } = await setUp();
    const done = ctrl.desactivation();
    platform.popups.press('Oui');
    await settle();
    // Signing out, withdrawing the device and navigating all come after the check for a successful
    // reply, so a refusal leaves the member signed in where they were.
    backend.lastTo('deleteparticipant')?.respond(500);
    await done;

    expect(auth.isAuthenticated()).toBe(true);
    expect(backend.to('delete_DToken')).toHaveLength(0);
    expect(navigator.calls).toEqual([]);
  });
});

describe('navigation actions', () => {
  it.each([
    { action: 'urldash', call: (c: AppCtrl) => c.urldash(), go: { state: 'main.dash' } },
    { action: 'contact', call: (c: AppCtrl) => c.contact(), go: { state: 'main.contact' } },
    { action: 'favoris', call: (c: AppCtrl) => c.favoris(), go: { state: 'main.favoris' } },
    {
      action: 'edition',
      call: (c: AppCtrl) => c.edition(),
      go: { state: 'edition', params: {}, options: { reload: true } },
    },
    {
      action: 'messagerie',
      // The contact id is passed as a number but must reach the navigator as the text '77', since
      // state params are strings.
      call: (c: AppCtrl) => c.messagerie(77),
      go: { state: 'main.messagerie', params: { id_contact: '77' }, options: { reload: true } },
    },
  ])('$action closes the open search panel, then navigates', async ({ call, go }) => {
    const { ctrl, appState, navigator } = await setUp();
    Object.assign(appState, { flagrecherche: 1, Styledivrecherche: 'block', Stylerecherche: '#ea185f' });

    call(ctrl);

    expect(appState).toMatchObject({
      flagrecherche: 0,
      Styledivrecherche: 'none',
      Stylerecherche: '#ea185f',
    });
    // Rows that leave out params or options expect them to be undefined; the spread of `go`
    // overrides these defaults where a row names them.
    expect(navigator.calls).toEqual([{ params: undefined, options: undefined, ...go }]);
  });

  it('leaves a closed panel alone', async () => {
    const { ctrl, appState } = await setUp();
    // The flag is still 0 after creation, so the style is left alone: `flagrecherche` decides
    // whether the panel counts as open, not the visible style.
    appState.Styledivrecherche = 'block';
    ctrl.urldash();
    expect(appState.Styledivrecherche).toBe('block');
  });
});

describe('refreshAvatar', () => {
  it('copies the stored photo flag, then points at own photo 1 with a random query', async () => {
    const { ctrl, appState, platform } = await setUp();
    // Stored after creation, when the flag in AppState was already read as null; the refresh has
    // to read storage again to see it.
    await platform.storage.set('existimage1', '1');
    await ctrl.refreshAvatar();
    expect(appState.img.existimage1).toBe('1');
    // Built from the base URL, the member id 42 and photo number 1. The 0.25 is the random value
    // seeded in `setUp`; in use it differs between calls, so a cached picture is not shown again.
    expect(appState.imageparticipant).toBe('https://api.example/image/user/42_1.jpg?0.25');
  });
});
