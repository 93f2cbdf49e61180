/*
 * Stops a fresh database's schema just before positions are coarsened, stores members with exact
 * positions and one with none, then runs the remaining migrations over those rows. The setup
 * happens once, and both tests only read what it left. Inserted ids are kept in insertion order,
 * which ties each migrated row back to the position it started from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, throughPooler, type TestDatabase } from '../../test/helpers.js';
import { CELL_KM, CELL_SHIFT_KM, coarsen, haversineKm, MAX_COARSENING_KM } from '../geometry.js';
import { openDatabase, type OpenedDatabase } from './dialect.js';
import { migrateToLatest, migrateUpTo } from './migrations.js';

describe('the migration that coarsens stored positions', () => {
  const exact = [
    { latitude: 48.8566, longitude: 2.3522 },
    { latitude: -33.8688, longitude: 151.2093 },
    { latitude: 64.1466, longitude: -21.9426 },
  ];
  let dir: string;
  let database: TestDatabase;
  let opened: OpenedDatabase;
  const ids: number[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-migration-'));
    database = await createTestDatabase(dir);
    // The engine is chosen by a strict comparison with null, so an absent DATABASE_URL has to
    // become null here for SQLite to be opened.
    opened = openDatabase(
      {
        databaseFile: database.settings.DATABASE_FILE ?? '',
        databaseUrl: database.settings.DATABASE_URL ?? null,
        databasePoolSize: 2,
        databaseNamedStatements: !throughPooler,
      },
      console,
    );
    await migrateUpTo(opened.db, opened.helpers, '0014_consist_member_version');
    // Rows as the backend stored them before: exact positions, one member without any.
    for (const [i, p] of [...exact, { latitude: null, longitude: null }].entries()) {
      // Inserts are awaited one at a time, so ids grow in the order of `exact`, and the member
      // without a position comes last.
      const row = await opened.db
        .insertInto('participant')
        .values({ pseudo: `p${i}`, sexe: 1, created_at: 'x', ...p })
        .returning('participant_id')
        .executeTakeFirstOrThrow();
      ids.push(row.participant_id);
    }
    await migrateToLatest(opened.db, opened.helpers);
  });
  afterAll(async () => {
    // Connections close before the database is dropped, since PostgreSQL refuses to drop one still
    // in use; the directory goes last.
    await opened.db.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves no exact position: each is kept as its own coarsening, 1.6 to 2.4 km away', async () => {
    const rows = await opened.db
      .selectFrom('participant')
      .select(['participant_id', 'latitude', 'longitude', 'position_salt'])
      .where('participant_id', 'in', ids.slice(0, exact.length))
      .orderBy('participant_id')
      .execute();
    expect(rows).toHaveLength(exact.length);
    // Index i pairs a row with its original only because the query sorts by id.
    rows.forEach((r, i) => {
      const was = exact[i]!;
      expect(r.position_salt).not.toBeNull();
      // The salt is read back from the row, so the expected position can be recomputed from the
      // original; a salt that was not the one used would give another result.
      expect({ latitude: r.latitude, longitude: r.longitude }).toEqual(
        coarsen(was.latitude, was.longitude, r.position_salt!),
      );
      const off = haversineKm(was.latitude, was.longitude, r.latitude!, r.longitude!);
      // CELL_KM / √2 is half the diagonal of a square cell, so the lower bound is the shift less
      // that much.
      expect(off).toBeGreaterThan(CELL_SHIFT_KM - CELL_KM / Math.SQRT2);
      expect(off).toBeLessThan(MAX_COARSENING_KM);
    });
  });

  it('leaves a member without a position without one', async () => {
    const row = await opened.db
      .selectFrom('participant')
      .select(['latitude', 'longitude', 'position_salt'])
      .where('participant_id', '=', ids.at(-1)!)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ latitude: null, longitude: null, position_salt: null });
  });
});
