import type { ObjectUrls } from '../platform/contracts';
import type { Http } from './contracts';

export interface PictureScope {
  /** An object URL for the picture, or the placeholder picture's URL when it cannot be had. */
  load(url: string): Promise<string>;
  /** Revokes every object URL this scope made; later loads give the placeholder. */
  dispose(): void;
}

/** Member pictures need the credential, so they come through `http` as bytes, one scope per screen. */
export function createPictureScope(http: Http, objectUrls: ObjectUrls, placeholder: string): PictureScope {
  const made = new Set<string>();
  let disposed = false;
  return {
    async load(url) {
      const reply = await http.getPicture(url);
      if (disposed || !reply.ok) return placeholder;
      const objectUrl = objectUrls.create(reply.data);
      made.add(objectUrl);
      return objectUrl;
    },
    dispose() {
      disposed = true;
      for (const url of made) objectUrls.revoke(url);
      made.clear();
    },
  };
}
