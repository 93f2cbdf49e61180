// What only the folder and the database stores do; what every store does is in stores.test.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { databasePhotoStore } from '../repositories/photoRows.js';
import { folderPhotoStore, photoPath, type PhotoStore } from './store.js';

let dir: string;
let store: PhotoStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-store-'));
  // The `photos` folder does not exist yet; the store creates it on its first write.
  store = folderPhotoStore(path.join(dir, 'photos'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One value repeated throughout, so a photo mixed from two writes would show as more than one
 * distinct byte.
 */
const bytes = (fill: number, size = 200_000) => Buffer.alloc(size, fill);

describe('folder photo store', () => {
  it('gives a reader a whole photo while writers replace it at once, and leaves no temporary file', async () => {
    // Written before the race, so that a reader finds a photo whichever write has finished.
    await store.write(7, 1, 1, bytes(0));
    const reads: (Buffer | null)[] = [];
    await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => store.write(7, 1, 1, bytes(i + 1))),
      ...Array.from({ length: 8 }, async () => reads.push(await store.read(7, 1, 1))),
    ]);
    for (const read of reads) {
      // The length rules out a cut photo, and the single distinct value on the next line rules out
      // a mix of two.
      expect(read?.length).toBe(200_000);
      expect(new Set(read ?? [])).toHaveProperty('size', 1);
    }
    // Temporary names begin with a dot, but `readdirSync` lists them too, so one left behind would
    // break this equality.
    expect(fs.readdirSync(path.join(dir, 'photos'))).toEqual(['7_1_1.jpg']);
  });

  it('keeps the stored photo and no temporary file when a write fails', async () => {
    await store.write(7, 2, 1, bytes(5));
    // A folder where the photo's file would go: the rename fails.
    fs.mkdirSync(photoPath(path.join(dir, 'photos'), 7, 2, 2));
    // The file inside keeps the blocking folder from being empty, so the rename cannot replace it.
    // The write then removes its temporary file and passes the error on.
    fs.writeFileSync(path.join(photoPath(path.join(dir, 'photos'), 7, 2, 2), 'x'), 'x');
    await expect(store.write(7, 2, 2, bytes(6))).rejects.toThrow();
    expect(await store.read(7, 2, 1)).toEqual(bytes(5));
    // Only `.tmp` names are checked, as the blocking folder `7_2_2.jpg` is still there.
    expect(fs.readdirSync(path.join(dir, 'photos')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('database photo store', () => {
  let t: TestApp;
  let db: PhotoStore;
  beforeAll(async () => {
    t = await createTestApp();
    db = databasePhotoStore(t.app.db);
  });
  afterAll(() => t.close());

  it('writes nothing when the transaction it is given fails', async () => {
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        // The fifth argument puts the write inside this transaction, so the throw that follows
        // rolls it back.
        await db.write(11, 1, 1, bytes(3), trx);
        throw new Error('crash before the commit');
      }),
    ).rejects.toThrow('crash');
    expect(await db.read(11, 1, 1)).toBeNull();
  });
});
