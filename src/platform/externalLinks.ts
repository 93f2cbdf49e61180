// A web address from a message opens outside the app: a new browser tab on the web, the phone's
// own browser in the app (native/externalLinks.ts), never the app's web view.

export interface ExternalLinks {
  /** Opens an http or https address; rejects any other without opening it. */
  open(address: string): Promise<void>;
}

/** The address as one that may be opened outside: absolute http or https; undefined otherwise. */
export function openableAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function refused(address: string): Error {
  return new Error(`not a web address: ${address.slice(0, 40)}`);
}

export function createWebExternalLinks(win: Pick<Window, 'open'> = window): ExternalLinks {
  return {
    async open(address) {
      const url = openableAddress(address);
      if (url === undefined) throw refused(address);
      // No opener and no referrer: the page opened cannot reach back into the app.
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/** Keeps every address opened. */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];

  async open(address: string): Promise<void> {
    const url = openableAddress(address);
    if (url === undefined) throw refused(address);
    this.opened.push(url);
  }
}
