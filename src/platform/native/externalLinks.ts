/*
 * Opens an address in the system browser once `openableAddress` has accepted it; an undefined
 * result rejects the call before the plugin is reached.
 */
import { InAppBrowser } from '@capacitor/inappbrowser';
import { openableAddress, refused, type ExternalLinks } from '../externalLinks';

/** The phone's default browser, outside the app. */
export function createNativeExternalLinks(): ExternalLinks {
  return {
    async open(address) {
      const url = openableAddress(address);
      if (url === undefined) throw refused(address);
      await InAppBrowser.openInExternalBrowser({ url });
    },
  };
}
