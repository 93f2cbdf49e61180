import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../repositories/index.js';
import type { PhotoNumber } from '../db/schema.js';
import { ALL_UNCOVERED } from '../repositories/reveals.js';
import { PictureCache } from './cache.js';
import * as render from './render.js';
import { PHOTO_SIZE, type PhotoStore } from './store.js';

export interface Picture {
  body: Buffer;
  type: 'image/jpeg' | 'image/png';
}

export type Renderer = Pick<typeof render, 'renderMasked' | 'renderWhole' | 'renderPlaceholder'> &
  Partial<Pick<typeof render, 'decodeAt'>>;

export interface PictureServiceOptions {
  store: PhotoStore;
  repos: Repositories;
  log: FastifyBaseLogger;
  /** The app's today: who stands on which side of 18. */
  today: () => string;
  renderer?: Renderer;
  cacheBytes?: number;
  /**
   * Bound of the decoded photos kept, so that a new mask over a photo paints without decoding: a
   * member uncovering square after square. A photo of 300 × 300 takes 270 KB decoded, so no bound
   * a process can afford holds the photos of every member it serves (at 1,500 members, 32 MB kept
   * one photo in twelve for the next reveal, and cost eight workers 256 MB); 8 MB keeps the last
   * thirty or so, those being uncovered now.
   */
  pixelBytes?: number;
}

export function createPictureService({
  store,
  repos,
  log,
  today,
  renderer = render,
  cacheBytes = 64 * 1024 * 1024,
  pixelBytes = 8 * 1024 * 1024,
}: PictureServiceOptions) {
  const cache = new PictureCache(cacheBytes);
  // Keyed by owner, photo and version like the pictures: a new photo is decoded anew.
  const decodedPhotos = new PictureCache<render.Pixels>(pixelBytes, (p) => p.data.length);
  const decodeAt = renderer.decodeAt ?? render.decodeAt;

  async function cached(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const hit = cache.get(key);
    if (hit) return hit;
    const body = await make();
    cache.set(key, body);
    return body;
  }

  const placeholder = (format: render.PictureFormat) => {
    const size = format === 'jpeg' ? PHOTO_SIZE : render.THUMBNAIL_SIZE;
    return cached(`placeholder:${format}`, () => renderer.renderPlaceholder(size, format));
  };

  /**
   * Photo n of `ownerId` as `viewerId` may see it: whole for its owner and
   * once fully uncovered, otherwise with the covered squares painted over; the
   * placeholder when there is no photo or the owner is hidden from others.
   */
  async function picture(
    viewerId: number,
    ownerId: number,
    n: PhotoNumber,
    format: render.PictureFormat,
  ): Promise<Buffer> {
    const state = await repos.reveals.pictureState(viewerId, ownerId, n, today());
    const own = viewerId === ownerId;
    const version = state?.version ?? 0;
    // 0: no photo; below 0: hidden by moderation.
    if (!state || version <= 0 || (!own && state.hidden)) return placeholder(format);
    const size = format === 'jpeg' ? PHOTO_SIZE : render.THUMBNAIL_SIZE;
    const mask = own ? ALL_UNCOVERED : state.mask;
    const key = `${format}:${ownerId}:${n}:${version}:${mask}`;
    const hit = cache.get(key);
    if (hit) return hit;
    const pixelsKey = `${size}:${ownerId}:${n}:${version}`;
    const decoded = mask === ALL_UNCOVERED ? undefined : decodedPhotos.get(pixelsKey);
    if (decoded) return cached(key, () => renderer.renderMasked(decoded, mask, size, format));
    const data = await store.read(ownerId, n, version);
    if (!data) {
      log.warn({ ownerId, n }, 'photo file missing');
      return placeholder(format);
    }
    return cached(key, async () => {
      if (mask !== ALL_UNCOVERED) {
        const pixels = await decodeAt(data, size);
        decodedPhotos.set(pixelsKey, pixels);
        return renderer.renderMasked(pixels, mask, size, format);
      }
      // Stored photos are already the picture served whole.
      return format === 'jpeg' ? data : renderer.renderWhole(data, size, format);
    });
  }

  return {
    async photo(viewerId: number, ownerId: number, n: PhotoNumber): Promise<Picture> {
      return { body: await picture(viewerId, ownerId, n, 'jpeg'), type: 'image/jpeg' };
    },
    async thumbnail(viewerId: number, contactId: number, n: PhotoNumber): Promise<Picture> {
      return { body: await picture(viewerId, contactId, n, 'png'), type: 'image/png' };
    },
  };
}

export type PictureService = ReturnType<typeof createPictureService>;
