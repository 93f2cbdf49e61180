// Facebook sign-in (OAuth dialog in a browser window) and the Graph API.
// The web build opens the dialog in a pop-up window and reads the access token from the
// fragment of the redirect, once the window is back on the app's own origin.
import { withTimeLimit } from './timers';

export interface FacebookDialogOptions {
  /** The dialog's address, e.g. https://www.facebook.com/v2.5/dialog/oauth. */
  dialogUrl: string;
  appId: string;
  permissions: readonly string[];
}

export interface FacebookSignIn {
  /** The access token, or null when the sign-in fails or the member closes the window. */
  login(options: FacebookDialogOptions): Promise<string | null>;
  /** GET on the Graph API; the decoded JSON answer, or null on any failure or after `timeoutMs`. */
  api(graphUrl: string, path: string, query: Record<string, string>, timeoutMs: number): Promise<unknown>;
}

/** The Graph address of a path with its query. */
export function graphAddress(graphUrl: string, path: string, query: Record<string, string>): string {
  return `${graphUrl.replace(/\/+$/, '')}${path}?${new URLSearchParams(query).toString()}`;
}

/** The dialog address with the token flow and a state value that the redirect must give back. */
export function dialogAddress(options: FacebookDialogOptions, redirectUri: string, state: string): string {
  const query = new URLSearchParams({
    client_id: options.appId,
    redirect_uri: redirectUri,
    response_type: 'token',
    scope: options.permissions.join(','),
    state,
  });
  return `${options.dialogUrl}?${query.toString()}`;
}

/**
 * The token of a redirect address: from its fragment, and only when the state is the one sent
 * (an unasked redirect, another site's login, cannot hand the app a token).
 */
export function tokenFromRedirect(address: string, state: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const token = fragment.get('access_token');
  if (!token || fragment.get('state') !== state) return null;
  return token;
}

export const REDIRECT_PAGE = 'facebook-redirect.html';
const POLL_MS = 250;

export interface WebFacebookOptions {
  window?: Window;
  fetch?: typeof fetch;
}

export function createWebFacebook(options: WebFacebookOptions = {}): FacebookSignIn {
  const view = options.window ?? globalThis.window;
  const get = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  return {
    login(dialog) {
      const redirectUri = new URL(REDIRECT_PAGE, view.location.origin + '/').href;
      const bytes = new Uint8Array(16);
      view.crypto.getRandomValues(bytes);
      const state = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      const popup = view.open(
        dialogAddress(dialog, redirectUri, state),
        'facebook-login',
        'width=480,height=640',
      );
      if (!popup) return Promise.resolve(null);
      return new Promise((resolve) => {
        const timer = view.setInterval(() => {
          if (popup.closed) return finish(null);
          let href: string;
          try {
            href = popup.location.href;
          } catch {
            return; // Still on Facebook's origin.
          }
          if (!href.startsWith(redirectUri)) return;
          finish(tokenFromRedirect(href, state));
        }, POLL_MS);
        const finish = (token: string | null) => {
          view.clearInterval(timer);
          if (!popup.closed) popup.close();
          resolve(token);
        };
      });
    },

    async api(graphUrl, path, query, timeoutMs) {
      try {
        return await withTimeLimit(timeoutMs, async (signal) => {
          const response = await get(graphAddress(graphUrl, path, query), { method: 'GET', signal });
          if (!response.ok) return null;
          return (await response.json()) as unknown;
        });
      } catch {
        return null;
      }
    },
  };
}

/** Answers the dialog with `token` (null: failure) and the Graph with `profile` (null: failure). */
export class FakeFacebook implements FacebookSignIn {
  readonly logins: FacebookDialogOptions[] = [];
  readonly requests: Array<{ graphUrl: string; path: string; query: Record<string, string> }> = [];

  constructor(
    public token: string | null = 'fb-token',
    public profile: unknown = { id: '1', name: 'Zoé Martin', gender: 'female', email: 'zoe@example.com' },
  ) {}

  async login(options: FacebookDialogOptions): Promise<string | null> {
    this.logins.push({ ...options, permissions: [...options.permissions] });
    return this.token;
  }

  async api(graphUrl: string, path: string, query: Record<string, string>): Promise<unknown> {
    this.requests.push({ graphUrl, path, query: { ...query } });
    return this.profile;
  }
}
