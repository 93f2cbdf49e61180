// Photos seen from two backends: on PostgreSQL two servers on two ports,
// sharing the database and nothing else (a photo folder each), serve the
// photos and thumbnails uploaded through either.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { buildApp } from '../app.js';
import { databasePhotoStore } from '../repositories/photoRows.js';
import type { PhotoStore } from './store.js';

const BOUNDARY = '----devoileSharedPhotos';

/**
 * A multipart body with a single part named `file`. The line breaks must be CRLF, with an empty
 * line between the part's headers and its bytes; the closing delimiter carries two more dashes at
 * its end.
 */
const form = (jpeg: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

/**
 * With a single colour throughout, one pixel is enough to tell which upload a picture came from,
 * whatever its size.
 */
const flat = (r: number, g: number, b: number) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();

/**
 * Half the width serves as both left and top, so the picture must be square: 300 wide gives the
 * pixel at 150, 150. Without alpha, a PNG thumbnail and a JPEG photo both give colour channels
 * alone, which `near` can compare.
 */
async function centre(picture: Buffer): Promise<number[]> {
  const { width = 0 } = await sharp(picture).metadata();
  const half = Math.floor(width / 2);
  const { data } = await sharp(picture)
    .extract({ left: half, top: half, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [...data];
}

/**
 * JPEG does not keep colours exactly, so each channel may be off by up to 19. The two colours used
 * here stay far apart: 200, 30, 30 and 30, 30, 200 differ by 170 in red and in blue.
 */
const near = (pixel: number[], colour: number[]) =>
  expect(
    pixel.every((v, i) => Math.abs(v - (colour[i] ?? 0)) < 20),
    `${pixel} ≈ ${colour}`,
  ).toBe(true);

// Without a database URL, the photos go to each machine's own folder and two servers could not see
// each other's, so the block runs on PostgreSQL alone.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two backends over one PostgreSQL', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let otherDir: string;
  const url = { a: '', b: '' };

  beforeAll(async () => {
    t = await createTestApp();
    otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-photos-b-'));
    // Takes over the first app's whole configuration, its database included, and changes just the
    // folder. The clock asks the first app each time, so `t.setNow` moves the time of both
    // servers.
    other = await buildApp({ ...t.config, photoDir: otherDir }, { purge: false, clock: () => t.app.clock() });
    // Port 0 lets the system choose a free port, so the addresses are known only once each server
    // listens.
    url.a = await t.app.listen({ port: 0, host: '127.0.0.1' });
    url.b = await other.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await other.close();
    await t.close();
    fs.rmSync(otherDir, { recursive: true, force: true });
  });

  // Checks the status and the body here, so that a refused upload fails at this point and not
  // later as a wrong colour.
  const upload = async (base: string, id: number, credential: string, jpeg: Buffer) => {
    const res = await fetch(`${base}/ws/uploadphoto/${id}/1`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-auth-token': credential },
      body: form(jpeg),
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('1');
  };
  const get = async (base: string, address: string, credential: string) => {
    const res = await fetch(`${base}/image/user/${address}`, { headers: { 'x-auth-token': credential } });
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  };

  it('serves from each the photo and the thumbnail uploaded through the other, and its replacement', async () => {
    t.setNow('2025-06-01T08:00:00Z');
    const owner = await t.createMember();
    const viewer = await t.createMember();
    // Uncovered for the viewer after each upload (a new photo starts covered again).
    const uncover = () => t.app.repos.reveals.setMask(viewer.id, owner.id, 1, '0'.repeat(144));

    // First round: uploaded through a, read through b. Server b has a folder of its own, so a red
    // picture there can only have come through the database.
    await upload(url.a, owner.id, owner.credential, await flat(200, 30, 30));
    await uncover();
    near(await centre(await get(url.b, `${owner.id}_1.jpg`, owner.credential)), [200, 30, 30]);
    near(
      await centre(await get(url.b, `${viewer.id}_${owner.id}_1_2.png`, viewer.credential)),
      [200, 30, 30],
    );
    // Read once here too: the process's render cache now holds version 1.
    near(
      await centre(await get(url.a, `${viewer.id}_${owner.id}_1_2.png`, viewer.credential)),
      [200, 30, 30],
    );

    t.setNow('2025-06-09T08:00:00Z');
    // Second round, the other way: uploaded through b, read through a. Server a has already
    // rendered the red thumbnail at this same address, so a blue one shows that a replacement made
    // elsewhere is not hidden by its cache.
    await upload(url.b, owner.id, owner.credential, await flat(30, 30, 200));
    await uncover();
    near(await centre(await get(url.a, `${owner.id}_1.jpg`, owner.credential)), [30, 30, 200]);
    near(
      await centre(await get(url.a, `${viewer.id}_${owner.id}_1_2.png`, viewer.credential)),
      [30, 30, 200],
    );

    const rows = await t.app.db
      .selectFrom('photo')
      .select(['photo', 'version'])
      .where('participant_id', '=', owner.id)
      .execute();
    // A single row at version 2: the replacement raised the version and left no row of version 1
    // behind.
    expect(rows).toEqual([{ photo: 1, version: 2 }]);
    // Nothing went to either machine's folder.
    expect(fs.readdirSync(otherDir)).toEqual([]);
    // The first app's folder may never have been created, so its absence counts as empty;
    // `otherDir` was made in the hook and can be listed directly.
    expect(fs.existsSync(t.config.photoDir) ? fs.readdirSync(t.config.photoDir) : []).toEqual([]);
  });
});

describe('an upload whose photo cannot be stored in the database', () => {
  let t: TestApp;
  // Read at each write, so the test can let the first upload through and make the second fail on
  // the same app.
  let failing: boolean;
  beforeAll(async () => {
    // A store in the database whose write fails when told to, as a crash before the commit would.
    const real: { store?: PhotoStore } = {};
    // The app wants its store when it is created, but the real store needs that app's database.
    // This one stands between them and forwards each call to `real.store`, which is filled in just
    // after. Until then a read gives null and a write or deletion does nothing.
    const lazy: PhotoStore = {
      inDatabase: true,
      write: async (...args) => {
        if (failing) throw new Error('connection lost');
        // Passing on all the arguments keeps the optional transaction, the fifth one, so the real
        // write stays inside the caller's transaction.
        return real.store?.write(...args);
      },
      read: async (...args) => (real.store ? real.store.read(...args) : null),
      deleteAll: async (...args) => real.store?.deleteAll(...args),
      deleteOlderVersions: async (...args) => real.store?.deleteOlderVersions(...args),
    };
    t = await createTestApp({ photoStore: lazy });
    real.store = databasePhotoStore(t.app.db);
  });
  afterAll(() => t.close());

  it('keeps the old photo and its version', async () => {
    t.setNow('2025-06-01T08:00:00Z');
    failing = false;
    const me = await t.createMember();
    const send = async (jpeg: Buffer) =>
      t.app.inject({
        method: 'POST',
        url: `/ws/uploadphoto/${me.id}/1`,
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'x-auth-token': me.credential,
        },
        payload: form(jpeg),
      });
    expect((await send(await flat(200, 30, 30))).body).toBe('1');
    t.setNow('2025-06-09T08:00:00Z');
    failing = true;
    // The write throws before it reaches the real store, and the error comes out as a 500.
    expect((await send(await flat(30, 30, 200))).statusCode).toBe(500);
    // The version must not move without its photo: at 2, it would point to a picture that was
    // never stored.
    expect((await t.app.repos.members.findById(me.id))?.photo1_version).toBe(1);
    const photo = await t.app.inject({
      method: 'GET',
      url: `/image/user/${me.id}_1.jpg`,
      headers: { 'x-auth-token': me.credential },
    });
    near(await centre(photo.rawPayload), [200, 30, 30]);
  });
});
