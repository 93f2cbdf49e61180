import type { StateName } from './states';

export interface GuardSession {
  isAuthenticated(): boolean;
  usertoken(): string;
}

/** Screens a visitor without a session may open. */
const OPEN_STATES: ReadonlySet<string> = new Set<StateName>([
  'login',
  'inscription',
  'edition',
  'edition2',
  'pwdperdu',
  'pwdupdate',
]);

/**
 * Decides a navigation start: null lets it through, a state name replaces it.
 * `log` receives the target's name whenever there is no session.
 */
export function routeGuard(
  session: GuardSession,
  target: string | undefined,
  log: (message: string) => void,
): StateName | null {
  if (!session.isAuthenticated()) {
    log(String(target));
    if (target === undefined || !OPEN_STATES.has(target)) return 'login';
  }
  if (session.usertoken() !== '' && target === 'login') return 'main.dash';
  return null;
}
