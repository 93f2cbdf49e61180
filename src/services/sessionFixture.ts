import type { FakePlatform } from '../platform';
import { createAppState } from '../state/AppState';
import { AuthService } from './AuthService';
import { createSessionEvents } from './events';
import { FakeFetch } from './fakeFetch';
import { createHttp } from './http';

/**
 * The session as tests build it: the real HTTP client over a fake backend, and AuthService over the
 * fake platform, with whatever the test stored in it beforehand restored.
 */
export async function createTestSession(platform: FakePlatform) {
  const backend = new FakeFetch();
  const events = createSessionEvents();
  const http = createHttp({ baseUrl: 'https://api.example', fetch: backend.fetch, events });
  const appState = createAppState();
  const auth = await AuthService.create({ ...platform, http, appState });
  return { backend, events, http, appState, auth };
}
