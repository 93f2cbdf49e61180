// The S3 photo store against a stand-in of an S3-compatible service on loopback: what only it
// does (what every store does is in stores.test.ts).
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { startS3StandIn, type S3StandIn } from '../../test/s3StandIn.js';
import { loadConfig } from '../config.js';
import { s3PhotoStore } from './s3.js';
import type { PhotoStore } from './store.js';

/**
 * Both blocks below use this one service. The file-level hook runs before the hook of the nested
 * block, so `standIn.env` is ready when the second block builds its app from it.
 */
let standIn: S3StandIn;
let store: PhotoStore;
beforeAll(async () => {
  standIn = await startS3StandIn();
  const settings = loadConfig(standIn.env).s3;
  if (!settings) throw new Error('no S3 settings');
  store = s3PhotoStore(settings);
});
afterAll(() => standIn.close());

const bytes = (fill: number) => Buffer.alloc(20_000, fill);

describe('S3 photo store', () => {
  // The key is the prefix followed by member, photo and version: `photos/` with 7, 1 and 1 gives
  // `photos/7_1_1.jpg`. The `unsigned` count is read after one put and one get.
  it('keeps each photo under photos/ in the bucket, and signs every request', async () => {
    await store.write(7, 1, 1, bytes(1));
    expect(await store.read(7, 1, 1)).toEqual(bytes(1));
    expect([...standIn.objects.keys()]).toContain('photos/7_1_1.jpg');
    expect(standIn.unsigned).toBe(0);
  });
});

describe('a backend with its photos in S3', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({}, standIn.env);
  });
  afterAll(() => t.close());

  it('stores an upload in the bucket, serves it, and nothing goes to the folder', async () => {
    const me = await t.createMember();
    const jpeg = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#c03020' } })
      .jpeg()
      .toBuffer();
    // The same string must stand in the content-type header and around the part in the body, or
    // the form cannot be split.
    const boundary = 'dev0ileS3';
    const upload = await t.app.inject({
      method: 'POST',
      url: `/ws/uploadphoto/${me.id}/2`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-auth-token': me.credential },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(upload.body).toBe('1');
    // A first upload to photo 2 is stored as version 1, hence the ending `_2_1`.
    const stored = standIn.objects.get(`photos/${me.id}_2_1.jpg`);
    expect(stored).toBeDefined();
    const served = await t.app.inject({
      method: 'GET',
      url: `/image/user/${me.id}_2.jpg`,
      headers: { 'x-auth-token': me.credential },
    });
    expect(served.rawPayload).toEqual(stored);
    // The folder store creates its directory on its first write, so a missing directory shows that
    // it was never written to.
    expect(fs.existsSync(t.config.photoDir)).toBe(false);
  });
});
