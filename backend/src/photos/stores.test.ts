// What every photo store does alike, on each of them: a folder, an S3-compatible service (a
// stand-in on loopback) and the database (SQLite, or PostgreSQL under TEST_DATABASE_URL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers.js';
import { startS3StandIn } from '../../test/s3StandIn.js';
import { loadConfig } from '../config.js';
import { s3PhotoStore } from './s3.js';
import { databasePhotoStore } from '../repositories/photoRows.js';
import type { PhotoStore } from './photoStore.js';
import { folderPhotoStore } from './store.js';

/**
 * What the shared tests need of a store: `held` looks at the storage directly, not through the
 * store, so a deletion is checked independently of `read`.
 */
interface OpenStore {
  store: PhotoStore;
  /** The photos it holds of these members, as "member_photo_version", and anything stray, sorted. */
  held(members: number[]): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The names of `members`' photos among `names`, as "member_photo_version", where `pattern` gives
 * the three; a name not of that form is kept whole, so that anything stray shows.
 */
const heldOf = (names: Iterable<string>, pattern: RegExp, members: number[]) =>
  [...names]
    .flatMap((name) => {
      // For members 9 and 19, `9_1_3.jpg` becomes `9_1_3` and `7_1_1.jpg` is dropped, while a
      // leftover temporary file matches nothing and is kept as it is.
      const m = pattern.exec(name);
      if (!m) return [name];
      return members.includes(Number(m[1])) ? [`${m[1]}_${m[2]}_${m[3]}`] : [];
    })
    .sort();

/**
 * Each entry is a name and a function that opens the store. The function runs in the suite's
 * `beforeAll`, so no folder, service or app is made while the tests are being collected.
 */
const stores: [string, () => Promise<OpenStore>][] = [
  [
    'folder',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-store-'));
      const photos = path.join(dir, 'photos');
      return {
        store: folderPhotoStore(photos),
        // Lists the folder itself, which exists only after a first write; called earlier, this
        // would throw.
        held: async (members) => heldOf(fs.readdirSync(photos), /^(\d+)_(\d+)_(\d+)\.jpg$/, members),
        close: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'S3',
    async () => {
      const standIn = await startS3StandIn();
      const settings = loadConfig(standIn.env).s3;
      if (!settings) throw new Error('no S3 settings');
      return {
        store: s3PhotoStore(settings),
        // The pattern includes the `photos/` prefix, so an object stored outside it would show up
        // as stray.
        held: async (members) => heldOf(standIn.objects.keys(), /^photos\/(\d+)_(\d+)_(\d+)\.jpg$/, members),
        close: () => standIn.close(),
      };
    },
  ],
  [
    `database (${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`,
    async () => {
      const t = await createTestApp();
      return {
        store: databasePhotoStore(t.app.db),
        // Rows have no file names, so they are put in the same three-number form for `heldOf` to
        // filter and sort.
        held: async (members) =>
          heldOf(
            (await t.app.db.selectFrom('photo').select(['participant_id', 'photo', 'version']).execute()).map(
              (r) => `${r.participant_id}_${r.photo}_${r.version}`,
            ),
            /^(\d+)_(\d+)_(\d+)$/,
            members,
          ),
        close: () => t.close(),
      };
    },
  ],
];

const bytes = (fill: number) => Buffer.alloc(20_000, fill);

// Both tests of a suite share one opened store, so member 7's photo from the first is still there
// in the second. That is why `held` is given the members to look at.
describe.each(stores)('the %s photo store', (_, open) => {
  let opened: OpenStore;
  beforeAll(async () => {
    opened = await open();
  });
  afterAll(() => opened.close());

  it('reads back what it wrote, replaced whole, and nothing for a version it does not hold', async () => {
    const { store } = opened;
    await store.write(7, 1, 1, bytes(1));
    // The same member, photo and version again: the second write must replace the first, not fail
    // or be ignored.
    await store.write(7, 1, 1, bytes(2));
    expect(await store.read(7, 1, 1)).toEqual(bytes(2));
    expect(await store.read(7, 1, 2)).toBeNull();
    expect(await store.read(8, 1, 1)).toBeNull();
  });

  it("deletes older versions of one photo, and all of a member's photos, not another's", async () => {
    const { store, held } = opened;
    for (const [n, v] of [
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 1],
    ] as const)
      await store.write(9, n, v, bytes(v));
    // `19_1_1` contains `9_1_1`, so a deletion that matched member 9 anywhere in a name would take
    // this photo too.
    await store.write(19, 1, 1, bytes(9));
    // Versions 1 and 2 of photo 1 are below 3 and go; version 3 stays. Photo 2 keeps its version
    // 1, since the limit applies to photo 1 alone.
    await store.deleteOlderVersions(9, 1, 3);
    // The names are sorted as text, so `19_1_1` comes before `9_1_3`.
    expect(await held([9, 19])).toEqual(['19_1_1', '9_1_3', '9_2_1']);
    await store.deleteAll(9);
    expect(await held([9, 19])).toEqual(['19_1_1']);
  });
});
