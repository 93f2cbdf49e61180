/*
 * Serves members' pictures under a single route, where the shape of the file name decides between
 * a photo and a thumbnail. The signed-in member is the viewer whose mask the picture service
 * applies.
 */
import type { FastifyPluginAsync } from 'fastify';
import { signedIn } from '../auth/session.js';
import { forbidden, HttpError } from '../http/errors.js';
import type { PhotoNumber } from '../db/schema.js';

// Digits only: nothing from the address ever reaches a file path.
const PHOTO = /^(\d{1,15})_([123])\.jpg$/;
/**
 * '12_34_1_2.png' is viewer 12, contact 34, photo 1; the final _2 is fixed. Fifteen digits at most
 * keep Number() exact.
 */
const THUMBNAIL = /^(\d{1,15})_(\d{1,15})_([123])_2\.png$/;

export const imageRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/user/:name', async (request, reply) => {
    const me = signedIn(request);
    const { name } = request.params;
    let picture;
    const photo = PHOTO.exec(name);
    const thumbnail = photo ? null : THUMBNAIL.exec(name);
    if (photo) {
      picture = await app.pictures.photo(me.participantId, Number(photo[1]), Number(photo[2]) as PhotoNumber);
    } else if (thumbnail) {
      // The viewer's id is in the address, so it must be checked against the session.
      if (Number(thumbnail[1]) !== me.participantId) throw forbidden();
      picture = await app.pictures.thumbnail(
        me.participantId,
        Number(thumbnail[2]),
        Number(thumbnail[3]) as PhotoNumber,
      );
    } else {
      throw new HttpError(404, 'no such picture');
    }
    // The picture can change under the same address, so browsers must revalidate it, and shared
    // caches may not keep it.
    return reply
      .header('Content-Type', picture.type)
      .header('Cache-Control', 'private, no-cache')
      .send(picture.body);
  });
};
