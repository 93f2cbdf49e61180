import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import sharp, { type Metadata } from 'sharp';
import { requireOwnId } from '../auth/session.js';
import { HttpError } from '../http/errors.js';
import { DecodeQueueFull, decodeCost } from '../photos/decoding.js';
import { normalisePhoto } from '../photos/store.js';
import { holdSlot, REFUSED_UPLOADS_PER_HOUR, takeUpload } from '../photos/uploadLimits.js';
import { PHOTO_LOCK_MS, photoLocked } from '../repositories/accounts.js';
import type { PhotoNumber } from '../db/schema.js';
import { uploadParams, type UploadParams } from '../../../contract/wire/profile.js';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** Room for the part headers and boundaries around the largest photo. */
const MAX_BODY_BYTES = MAX_PHOTO_BYTES + 64 * 1024;
/** Beyond this many pixels a picture is refused before it is decoded. */
export const MAX_PHOTO_PIXELS = 50_000_000;
const MAX_PARTS = 10;
/** What a 503 asks to wait when the decodes are all taken: about one decode's time. */
const RETRY_AFTER_S = 2;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

const badForm = (why: string) => new HttpError(400, `the multipart form ${why}`);

function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw badForm('has no boundary');
  return boundary;
}

function headerParam(header: string, name: string): string | null {
  const m =
    new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ??
    new RegExp(`;\\s*${name}=([^\\s;]+)`, 'i').exec(header);
  return m?.[1] ?? null;
}

/** The parts of a multipart/form-data body held whole in memory. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw badForm('has no part');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') throw badForm('is malformed');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0 || headerEnd - at > 8 * 1024) throw badForm('has a malformed part header');
    const headers = body.subarray(at, headerEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw badForm('is cut short');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h));
    const type = headers.find((h) => /^content-type:/i.test(h));
    const name = disposition ? headerParam(disposition, 'name') : null;
    if (!disposition || !/^content-disposition:\s*form-data\s*(;|$)/i.test(disposition) || name === null) {
      throw badForm('has a part without a form-data name');
    }
    parts.push({
      name,
      filename: headerParam(disposition, 'filename'),
      contentType: type ? type.slice(type.indexOf(':') + 1).trim() : null,
      data: body.subarray(headerEnd + 4, next),
    });
    if (parts.length > MAX_PARTS) throw badForm('has too many parts');
    at = next + 2;
  }
}

/** The one picture of the upload form, checked by its header to be an image of a sane cost. */
async function pictureOf(parts: FormPart[], decodeBytes: number): Promise<Buffer> {
  const files = parts.filter((p) => p.name === 'file');
  if (files.length !== 1 || !files[0]) throw badForm('must hold exactly one part named "file"');
  const data = files[0].data;
  if (data.length > MAX_PHOTO_BYTES) throw new HttpError(413, 'the photo is larger than 5 MB');
  let meta: Metadata;
  try {
    // Headers only: a picture over sharp's own pixel limit is sized here and refused below with 413.
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, 'the file is not a picture');
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw new HttpError(400, 'the file is not a picture in a known format');
  }
  if (meta.width * meta.height > MAX_PHOTO_PIXELS)
    throw new HttpError(413, 'the picture has too many pixels');
  if (decodeCost(meta) > decodeBytes) {
    throw new HttpError(
      413,
      'the picture would take too much memory to read: send it smaller, or not interlaced',
    );
  }
  return data;
}

export const photoRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  /**
   * Stores the picture in slot n: "1" stored, "2" the slot is locked (checked before decoding
   * anything, and again when the version is taken), null the picture could not be decoded.
   */
  async function store(id: number, n: PhotoNumber, picture: Buffer): Promise<'1' | '2' | null> {
    const now = app.clock();
    const lockedAfter = new Date(now.getTime() - PHOTO_LOCK_MS).toISOString();
    const member = await app.repos.members.findById(id);
    if (member && photoLocked(member[`photo${n}_version`], member[`photo${n}_changed_at`], lockedAfter)) {
      return '2';
    }
    let jpeg: Buffer;
    try {
      jpeg = await app.photoDecodes.run(() => normalisePhoto(picture, MAX_PHOTO_PIXELS));
    } catch (err) {
      if (err instanceof DecodeQueueFull) throw err;
      return null;
    }
    const photos = app.photoStore;
    const claim = await app.repos.accounts.claimPhoto(
      id,
      n,
      now.toISOString(),
      lockedAfter,
      // In the database, the photo and its version are one commit; older versions go with it.
      photos.inDatabase
        ? async (trx, c) => {
            await photos.write(id, n, c.version, jpeg, trx);
            await photos.deleteOlderVersions(id, n, c.version, trx);
          }
        : undefined,
    );
    if (!claim) return '2';
    if (!photos.inDatabase) {
      try {
        await photos.write(id, n, claim.version, jpeg);
      } catch (err) {
        await app.repos.accounts.releasePhoto(id, n, claim);
        throw err;
      }
      await photos.deleteOlderVersions(id, n, claim.version);
    }
    return '1';
  }

  // Only this plugin's routes take multipart bodies.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (request, body, done) => {
      try {
        done(null, parseMultipart(body as Buffer, request.headers['content-type'] ?? ''));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );

  app.post<{ Params: UploadParams; Body: FormPart[] }>(
    '/uploadphoto/:id/:n',
    {
      bodyLimit: MAX_BODY_BYTES,
      // The reply is the bare text "1" or "2", not JSON: a response schema would not write it.
      schema: { params: uploadParams },
    },
    async (request, reply) => {
      const me = requireOwnId(request, request.params.id);
      const n = Number(request.params.n) as PhotoNumber;
      if (!Array.isArray(request.body)) throw badForm('is missing: send multipart/form-data');
      const id = me.participantId;
      // Counted as refused unless given back below: a picture that cannot be read is decoded
      // once, then the member's refusals of the hour run out.
      const upload = await takeUpload(app, id);
      if (!upload.allowed) {
        throw new HttpError(429, `at most ${REFUSED_UPLOADS_PER_HOUR.max} refused photos an hour`);
      }
      const picture = await pictureOf(request.body, app.config.photoDecodeBytes);
      const slot = await holdSlot(app, id, n);
      if (!slot) throw new HttpError(409, 'another photo is being sent to this slot');
      let answer: '1' | '2' | null;
      try {
        answer = await store(id, n, picture);
      } catch (err) {
        // The server's fault, not the member's: not counted.
        await upload.giveBack();
        if (!(err instanceof DecodeQueueFull)) throw err;
        return reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_S))
          .send({ error: 'too many photos are being read: try again in a moment' });
      } finally {
        await slot.release();
      }
      if (answer === null) throw new HttpError(400, 'the file is not a picture that can be read');
      await upload.giveBack();
      return reply.type('text/plain; charset=utf-8').send(answer);
    },
  );
};
