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
  store = folderPhotoStore(path.join(dir, 'photos'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const bytes = (fill: number, size = 200_000) => Buffer.alloc(size, fill);

describe('folder photo store', () => {
  it('reads back what it wrote, and nothing for a version it does not hold', async () => {
    await store.write(7, 1, 1, bytes(1));
    expect(await store.read(7, 1, 1)).toEqual(bytes(1));
    expect(await store.read(7, 1, 2)).toBeNull();
    expect(await store.read(8, 1, 1)).toBeNull();
  });

  it('gives a reader a whole photo while writers replace it at once, and leaves no temporary file', async () => {
    await store.write(7, 1, 1, bytes(0));
    const reads: (Buffer | null)[] = [];
    await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => store.write(7, 1, 1, bytes(i + 1))),
      ...Array.from({ length: 8 }, async () => reads.push(await store.read(7, 1, 1))),
    ]);
    for (const read of reads) {
      expect(read?.length).toBe(200_000);
      expect(new Set(read ?? [])).toHaveProperty('size', 1);
    }
    expect(fs.readdirSync(path.join(dir, 'photos'))).toEqual(['7_1_1.jpg']);
  });

  it('keeps the stored photo and no temporary file when a write fails', async () => {
    await store.write(7, 2, 1, bytes(5));
    // A folder where the photo's file would go: the rename fails.
    fs.mkdirSync(photoPath(path.join(dir, 'photos'), 7, 2, 2));
    fs.writeFileSync(path.join(photoPath(path.join(dir, 'photos'), 7, 2, 2), 'x'), 'x');
    await expect(store.write(7, 2, 2, bytes(6))).rejects.toThrow();
    expect(await store.read(7, 2, 1)).toEqual(bytes(5));
    expect(fs.readdirSync(path.join(dir, 'photos')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('deletes older versions of one photo, and all of a member’s photos', async () => {
    for (const [n, v] of [
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 1],
    ] as const)
      await store.write(7, n, v, bytes(v));
    await store.write(17, 1, 1, bytes(9));
    await store.deleteOlderVersions(7, 1, 3);
    expect(fs.readdirSync(path.join(dir, 'photos')).sort()).toEqual(['17_1_1.jpg', '7_1_3.jpg', '7_2_1.jpg']);
    await store.deleteAll(7);
    expect(fs.readdirSync(path.join(dir, 'photos'))).toEqual(['17_1_1.jpg']);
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

  it('reads back what it wrote, replaced whole, and nothing for a version it does not hold', async () => {
    await db.write(7, 1, 1, bytes(1));
    await db.write(7, 1, 1, bytes(2));
    expect(await db.read(7, 1, 1)).toEqual(bytes(2));
    expect(await db.read(7, 1, 2)).toBeNull();
    expect(await db.read(8, 1, 1)).toBeNull();
  });

  it('deletes older versions of one photo, and all of a member’s photos', async () => {
    for (const [n, v] of [
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 1],
    ] as const)
      await db.write(9, n, v, bytes(v));
    await db.write(19, 1, 1, bytes(9));
    await db.deleteOlderVersions(9, 1, 3);
    const held = async () =>
      (await t.app.db.selectFrom('photo').select(['participant_id', 'photo', 'version']).execute())
        .filter((r) => r.participant_id === 9 || r.participant_id === 19)
        .map((r) => `${r.participant_id}_${r.photo}_${r.version}`)
        .sort();
    expect(await held()).toEqual(['19_1_1', '9_1_3', '9_2_1']);
    await db.deleteAll(9);
    expect(await held()).toEqual(['19_1_1']);
  });

  it('writes nothing when the transaction it is given fails', async () => {
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await db.write(11, 1, 1, bytes(3), trx);
        throw new Error('crash before the commit');
      }),
    ).rejects.toThrow('crash');
    expect(await db.read(11, 1, 1)).toBeNull();
  });
});
