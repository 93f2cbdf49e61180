import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PhotoNumber } from '../repositories/reveals.js';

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

/** Normalises a picture to the stored form and writes it as the given version. */
export async function writePhoto(
  dir: string,
  memberId: number,
  photo: PhotoNumber,
  version: number,
  input: Buffer,
): Promise<void> {
  const jpeg = await sharp(input)
    .rotate()
    .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'cover' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
  await fs.mkdir(dir, { recursive: true });
  const file = photoPath(dir, memberId, photo, version);
  await fs.writeFile(`${file}.tmp`, jpeg);
  await fs.rename(`${file}.tmp`, file);
}

/** Removes every stored version of a member's photos. */
export async function deletePhotos(dir: string, memberId: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  const prefix = new RegExp(`^${memberId}_[123]_\\d+\\.jpg$`);
  await Promise.all(
    names.filter((n) => prefix.test(n)).map((n) => fs.rm(path.join(dir, n), { force: true })),
  );
}

/** Removes the versions of one photo older than `keep`. */
export async function deleteOlderVersions(
  dir: string,
  memberId: number,
  photo: PhotoNumber,
  keep: number,
): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  const pattern = new RegExp(`^${memberId}_${photo}_(\\d+)\\.jpg$`);
  await Promise.all(
    names
      .filter((n) => {
        const m = pattern.exec(n);
        return m !== null && Number(m[1]) < keep;
      })
      .map((n) => fs.rm(path.join(dir, n), { force: true })),
  );
}
