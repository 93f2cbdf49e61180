import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { AppConfig } from '../config.js';
import type { Database, PhotoNumber } from '../db/schema.js';
import { databasePhotoStore } from '../repositories/photoRows.js';
import type { PhotoStore } from './photoStore.js';
import { s3PhotoStore } from './s3.js';

export type { PhotoStore } from './photoStore.js';

/** Stored photos are squares of this size, JPEG. */
export const PHOTO_SIZE = 300;

/**
 * File names are made here from numbers only, never from outside text, so no
 * request can name a path of its own.
 */
export function photoPath(dir: string, memberId: number, photo: PhotoNumber, version: number): string {
  if (!Number.isSafeInteger(memberId) || !Number.isSafeInteger(version) || version < 1) {
    throw new Error('bad photo reference');
  }
  return path.join(dir, `${memberId}_${photo}_${version}.jpg`);
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

/** Photos as files `<id>_<n>_<version>.jpg` in one folder. */
export function folderPhotoStore(dir: string): PhotoStore {
  return {
    inDatabase: false,
    async write(memberId, photo, version, jpeg) {
      const file = photoPath(dir, memberId, photo, version);
      await fs.mkdir(dir, { recursive: true });
      // A name of its own per write (several processes may write), hidden from the listings below.
      const temporary = path.join(dir, `.${path.basename(file)}.${crypto.randomUUID()}.tmp`);
      try {
        const handle = await fs.open(temporary, 'wx', 0o644);
        try {
          await handle.writeFile(jpeg);
          // On the disk before it takes the photo's name: a crash leaves the old state or the whole photo.
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(temporary, file);
      } catch (err) {
        await fs.rm(temporary, { force: true });
        throw err;
      }
      // The rename itself survives a crash once the folder is on the disk.
      await syncFolder(dir);
    },

    async read(memberId, photo, version) {
      try {
        // At once: a stored photo is a few dozen KB on this machine's disk, which the database
        // beside it is read from at once too; the four hops of a read through the thread pool
        // cost the main thread more than the read itself.
        return readFileSync(photoPath(dir, memberId, photo, version));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },

    async deleteAll(memberId) {
      const pattern = new RegExp(`^${memberId}_[123]_\\d+\\.jpg$`);
      const names = (await namesIn(dir)).filter((n) => pattern.test(n));
      await Promise.all(names.map((n) => fs.rm(path.join(dir, n), { force: true })));
    },

    async deleteOlderVersions(memberId, photo, keep) {
      const pattern = new RegExp(`^${memberId}_${photo}_(\\d+)\\.jpg$`);
      const names = (await namesIn(dir)).filter((n) => {
        const m = pattern.exec(n);
        return m !== null && Number(m[1]) < keep;
      });
      await Promise.all(names.map((n) => fs.rm(path.join(dir, n), { force: true })));
    },
  };
}

/**
 * An S3 bucket when one is set up; otherwise the database on PostgreSQL (every
 * machine reaches both), the folder of this machine on SQLite.
 */
export function photoStoreFor(
  config: Pick<AppConfig, 'databaseUrl' | 'photoDir' | 's3'>,
  db: Kysely<Database>,
): PhotoStore {
  if (config.s3) return s3PhotoStore(config.s3);
  return config.databaseUrl === null ? folderPhotoStore(config.photoDir) : databasePhotoStore(db);
}

const storeOf = (where: PhotoStore | string) => (typeof where === 'string' ? folderPhotoStore(where) : where);

/**
 * A picture in the stored form: a 300 × 300 JPEG without metadata. `limitInputPixels` refuses,
 * before decoding, a picture larger than that (sharp's own default otherwise).
 */
export function normalisePhoto(input: Buffer, limitInputPixels?: number): Promise<Buffer> {
  return sharp(input, limitInputPixels === undefined ? {} : { limitInputPixels })
    .rotate()
    .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'cover' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Normalises a picture to the stored form and writes it as the given version. */
export async function writePhoto(
  where: PhotoStore | string,
  memberId: number,
  photo: PhotoNumber,
  version: number,
  input: Buffer,
): Promise<void> {
  await storeOf(where).write(memberId, photo, version, await normalisePhoto(input));
}

/** Removes every stored version of a member's photos. */
export function deletePhotos(where: PhotoStore | string, memberId: number): Promise<void> {
  return storeOf(where).deleteAll(memberId);
}

/** Removes the versions of one photo older than `keep`. */
export function deleteOlderVersions(
  where: PhotoStore | string,
  memberId: number,
  photo: PhotoNumber,
  keep: number,
): Promise<void> {
  return storeOf(where).deleteOlderVersions(memberId, photo, keep);
}
