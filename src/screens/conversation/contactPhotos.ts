import type { Unsubscribe } from '../../platform/contracts';
import type { PictureScope } from '../../services/pictures';
import type { PhotoNumber } from './RevealMask';

export interface ContactPhotosDeps {
  /** A picture scope per photo load, so that a replaced photo's bytes can be let go. */
  pictures: (placeholder: string) => PictureScope;
  /** The address slide n loads from; empty when it has none yet. */
  address: (n: PhotoNumber) => string | undefined;
  /** The object URLs shown, one per photo; written in place. */
  shown: string[];
  left: () => boolean;
}

/**
 * The contact's three masked photos as object URLs. A newer load of a photo wins over an older one
 * answered later, and the photo shown stays until its replacement is there.
 */
export function createContactPhotos(deps: ContactPhotosDeps) {
  const scopes: Array<PictureScope | undefined> = [undefined, undefined, undefined];
  const requests = [0, 0, 0];

  function load(n: PhotoNumber): void {
    const address = deps.address(n);
    if (!address) return;
    const i = n - 1;
    const request = ++requests[i]!;
    const scope = deps.pictures('');
    void scope.load(address).then((url) => {
      if (deps.left() || request !== requests[i] || (!url && deps.shown[i])) {
        scope.dispose();
        return;
      }
      const previous = scopes[i];
      scopes[i] = scope;
      deps.shown[i] = url;
      previous?.dispose();
    });
  }

  const dispose: Unsubscribe = () => scopes.forEach((scope) => scope?.dispose());
  return { load, dispose };
}

/** The address of a contact's photo n, with the time as query so that a re-rendered mask is fetched anew. */
export function contactPhotoAddress(url: string, id_contact: string, n: PhotoNumber, now: Date): string {
  return `${url}/image/user/${id_contact}_${n}.jpg?${now.getTime()}`;
}
