// What the account screens' tests share: a real `http` over a recording fetch, a session that
// answers as told, and the chrome every screen sets.
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import { createHeaderDecoration } from '../../app/headerDecoration';
import { createScreenHeader } from '../../app/header';
import { FakePopups } from '../../platform/popups';
import { FakeTimers } from '../../platform/timers';
import { FakeFetch } from '../../services/fakeFetch';
import { createSessionEvents } from '../../services/events';
import { createHttp } from '../../services/http';
import { createAppState } from '../../state/AppState';

/**
 * Serves both as the base address of `http` and as `appState.url`, so addresses built from either
 * begin alike.
 */
export const BASE = 'http://backend.test';

/** Lets every queued reply and continuation run. */
export async function settle(): Promise<void> {
  // One flush runs only what is already queued; a continuation may start another request, whose
  // reply needs a further flush. Five rounds cover a short chain of these.
  for (let i = 0; i < 5; i++) await flushPromises();
}

export type LoginOutcome = 'success' | 'failure' | 'silent';

/**
 * `silent` returns a promise that stays pending, which holds a screen in its waiting state;
 * `failure` rejects with a bare string, not an `Error`.
 */
export function fakeSession(outcome: LoginOutcome = 'success', userid = '42') {
  return {
    outcome,
    userid: () => userid,
    login: vi.fn((_pseudo: string, _password: string): Promise<string> => {
      if (outcome === 'success') return Promise.resolve('Login success.');
      if (outcome === 'failure') return Promise.reject('Login Failed.');
      return new Promise<string>(() => {});
    }),
  };
}

/**
 * Months count from zero, so the default is 10 June 2025 at noon, local time; each call builds its
 * own `Date`.
 */
export function screenFakes(today = new Date(2025, 5, 10, 12)) {
  const fetch = new FakeFetch();
  const http = createHttp({ baseUrl: BASE, fetch: fetch.fetch, events: createSessionEvents() });
  const appState = createAppState();
  appState.url = BASE;
  const timers = new FakeTimers();
  timers.today = today;
  return {
    fetch,
    http,
    appState,
    timers,
    popups: new FakePopups(),
    navigator: { go: vi.fn() },
    header: createScreenHeader(createHeaderDecoration()),
  };
}
