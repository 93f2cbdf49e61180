import type { PluginListenerHandle } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { createWebFacebook, dialogAddress, tokenFromRedirect, type FacebookSignIn } from '../facebook';

/** Facebook's own landing page for sign-ins made outside a website; the token is in its fragment. */
export const PHONE_REDIRECT_URI = 'https://www.facebook.com/connect/login_success.html';

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The dialog opens in the plugin's in-app web view; its navigations are watched until one reaches
 * the redirect page, whose fragment carries the token. Closing the view is a failed sign-in.
 * The Graph requests are plain fetches, as on the web.
 */
export function createNativeFacebook(options: { fetch?: typeof fetch } = {}): FacebookSignIn {
  const graph = createWebFacebook(options);
  return {
    async login(dialog) {
      const state = randomState();
      let settle: (token: string | null) => void = () => {};
      const outcome = new Promise<string | null>((resolve) => (settle = resolve));
      let done = false;
      const handles: PluginListenerHandle[] = [];
      const finish = (token: string | null, close: boolean) => {
        if (done) return;
        done = true;
        for (const handle of handles) void handle.remove();
        if (close) InAppBrowser.close().catch(() => {});
        settle(token);
      };
      try {
        handles.push(
          await InAppBrowser.addListener('browserPageNavigationCompleted', ({ url }) => {
            if (url?.startsWith(PHONE_REDIRECT_URI)) finish(tokenFromRedirect(url, state), true);
          }),
          await InAppBrowser.addListener('browserClosed', () => finish(null, false)),
        );
        await InAppBrowser.openInWebView({
          url: dialogAddress(dialog, PHONE_REDIRECT_URI, state),
          options: { ...DefaultWebViewOptions, closeButtonText: 'Fermer' },
        });
      } catch {
        finish(null, false);
      }
      return outcome;
    },
    api: (graphUrl, path, query, timeoutMs) => graph.api(graphUrl, path, query, timeoutMs),
  };
}
