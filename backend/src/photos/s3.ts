import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import type { PhotoNumber } from '../db/schema.js';
import type { PhotoStore } from './photoStore.js';

function clientFor(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where a request needs one: many S3-compatible services refuse the SDK's default ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
};

/**
 * Photos as objects `<prefix><id>_<n>_<version>.jpg` of an S3-compatible
 * bucket that every machine reaches. A put replaces an object whole, so a
 * reader gets the whole photo or none; names are made of numbers only.
 */
export function s3PhotoStore(settings: S3Settings, client: S3Client = clientFor(settings)): PhotoStore {
  const { bucket, prefix } = settings;
  const key = (memberId: number, photo: PhotoNumber, version: number) => {
    if (!Number.isSafeInteger(memberId) || !Number.isSafeInteger(version) || version < 1) {
      throw new Error('bad photo reference');
    }
    return `${prefix}${memberId}_${photo}_${version}.jpg`;
  };

  /** The names under `start` (a member's, or one of their photos'), every page of the listing. */
  async function keysUnder(start: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: `${prefix}${start}`, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  const remove = (keys: string[]) =>
    Promise.all(keys.map((k) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: k }))));

  return {
    inDatabase: false,

    async write(memberId, photo, version, jpeg) {
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key(memberId, photo, version),
          Body: jpeg,
          ContentType: 'image/jpeg',
        }),
      );
    },

    async read(memberId, photo, version) {
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket: bucket, Key: key(memberId, photo, version) }),
        );
        return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async deleteAll(memberId) {
      // "12_" never starts another member's names: ids are followed by the underscore.
      const pattern = new RegExp(`^${memberId}_[123]_\\d+\\.jpg$`);
      await remove((await keysUnder(`${memberId}_`)).filter((k) => pattern.test(k.slice(prefix.length))));
    },

    async deleteOlderVersions(memberId, photo, keep) {
      const pattern = new RegExp(`^${memberId}_${photo}_(\\d+)\\.jpg$`);
      await remove(
        (await keysUnder(`${memberId}_${photo}_`)).filter((k) => {
          const m = pattern.exec(k.slice(prefix.length));
          return m !== null && Number(m[1]) < keep;
        }),
      );
    },
  };
}
