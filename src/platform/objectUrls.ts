/*
 * Creates and revokes blob addresses through the browser, with a fake that records them so leaks
 * can be checked.
 */
import type { ObjectUrls } from './contracts';

export type { ObjectUrls } from './contracts';

export function createWebObjectUrls(): ObjectUrls {
  return {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

/** Hands out "blob:fake/1", "blob:fake/2"...; `live` holds those not yet revoked. */
export class FakeObjectUrls implements ObjectUrls {
  readonly live = new Set<string>();
  readonly revoked: string[] = [];
  private count = 0;

  create(_blob: Blob): string {
    // The counter never goes back, so a revoked address is not handed out again.
    this.count += 1;
    const url = `blob:fake/${this.count}`;
    this.live.add(url);
    return url;
  }

  revoke(url: string): void {
    // An unknown or repeated address is still recorded in `revoked`; only `live` ignores it.
    this.live.delete(url);
    this.revoked.push(url);
  }
}
