import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DialectHelpers } from './dialect.js';
import m0001Initial from './migrations/0001_initial.js';
import m0002Discovery from './migrations/0002_discovery.js';
import m0002MessageNotifiedAt from './migrations/0002_message_notified_at.js';
import m0003Accounts from './migrations/0003_accounts.js';
import m0004MessageUnannounced from './migrations/0004_message_unannounced.js';
import m0005SearchCovering from './migrations/0005_search_covering.js';
import m0006FacebookStandIn from './migrations/0006_facebook_stand_in.js';
import m0007CacheChange from './migrations/0007_cache_change.js';
import m0008AuthResetTries from './migrations/0008_auth_reset_tries.js';
import m0010PushNotice from './migrations/0010_push_notice.js';
import m0011Photo from './migrations/0011_photo.js';
import m0012Moderation from './migrations/0012_moderation.js';
import m0009MessageClientId from './migrations/0009_message_client_id.js';
import m0013Export from './migrations/0013_export.js';
import m0014ConsistMemberVersion from './migrations/0014_consist_member_version.js';
import m0015BirthDateVersion from './migrations/0015_birth_date_version.js';
import m0016CoarsePosition from './migrations/0016_coarse_position.js';
import m0017GuessLimits from './migrations/0017_guess_limits.js';
import m0018RelatedMemberVersions from './migrations/0018_related_member_versions.js';
import m0019Dismissal from './migrations/0019_dismissal.js';
import m0020PairVersions from './migrations/0020_pair_versions.js';

// Every migration is a module of ./migrations, listed here under the name
// stored databases know it by. Listed in code rather than read from the
// folder, so that tsx, vitest and a bundled build all see the same list;
// migrations.test.ts fails when the list and the folder disagree.
// Add a module and its entry at the end for every change; never edit or
// rename one that has shipped.
export const MIGRATION_MODULES: Record<string, (h: DialectHelpers) => Migration> = {
  '0001_initial': m0001Initial,
  '0002_discovery': m0002Discovery,
  '0002_message_notified_at': m0002MessageNotifiedAt,
  '0003_accounts': m0003Accounts,
  '0004_message_unannounced': m0004MessageUnannounced,
  '0005_search_covering': m0005SearchCovering,
  '0006_facebook_stand_in': m0006FacebookStandIn,
  '0007_cache_change': m0007CacheChange,
  '0008_auth_reset_tries': m0008AuthResetTries,
  '0010_push_notice': m0010PushNotice,
  '0011_photo': m0011Photo,
  '0012_moderation': m0012Moderation,
  '0009_message_client_id': m0009MessageClientId,
  '0013_export': m0013Export,
  '0014_consist_member_version': m0014ConsistMemberVersion,
  '0015_birth_date_version': m0015BirthDateVersion,
  '0016_coarse_position': m0016CoarsePosition,
  '0017_guess_limits': m0017GuessLimits,
  '0018_related_member_versions': m0018RelatedMemberVersions,
  '0019_dismissal': m0019Dismissal,
  '0020_pair_versions': m0020PairVersions,
};

function migrations(h: DialectHelpers): Record<string, Migration> {
  return Object.fromEntries(Object.entries(MIGRATION_MODULES).map(([name, make]) => [name, make(h)]));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works below the typed schema
type AnyDb = Kysely<any>;

/** Brings the schema up to date; run by one process (the primary), not by every worker. */
export async function migrateToLatest(db: AnyDb, helpers: DialectHelpers): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(helpers) };
  const migrator = new Migrator({
    db,
    provider,
    // Migrations written side by side land in any order: one named before those applied still runs.
    allowUnorderedMigrations: true,
    // PostgreSQL: the lock opens the one transaction they all run in (see db/postgres.ts).
    disableTransactions: helpers.engine === 'postgres',
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Runs the migrations up to `name`, included: the state a database stood in then, for tests of a later one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works below the typed schema
export async function migrateUpTo(db: Kysely<any>, helpers: DialectHelpers, name: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(helpers) };
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateTo(name);
  if (error) throw new Error(`database migration to ${name} failed: ${String(error)}`);
}

/** The migrations this code knows that the database has not run yet (all of them on an empty one). */
export async function pendingMigrations(db: AnyDb, helpers: DialectHelpers): Promise<string[]> {
  const known = Object.keys(migrations(helpers));
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return known;
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return known.filter((name) => !done.has(name));
}

export class SchemaNotReady extends Error {}

/**
 * Waits, up to `timeoutMs`, for another process (the primary) to bring the schema up to date,
 * and for the database to answer at all; says once, through `log`, what it waits for. Throws
 * SchemaNotReady, in one line, when the time is up.
 */
export async function awaitMigrations(
  db: AnyDb,
  helpers: DialectHelpers,
  { timeoutMs, log, pauseMs = 250 }: { timeoutMs: number; log: (line: string) => void; pauseMs?: number },
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let said = '';
  for (;;) {
    let why: string;
    try {
      const pending = await pendingMigrations(db, helpers);
      if (pending.length === 0) return;
      why = `${pending.length} migration(s) not run yet, the first ${pending[0]}`;
    } catch (err) {
      why = `the database does not answer (${(err as Error).message})`;
    }
    if (Date.now() >= deadline) {
      throw new SchemaNotReady(
        `the database schema is not ready after ${Math.round(timeoutMs / 1000)} s: ${why}`,
      );
    }
    if (!said) {
      said = why;
      log(`waiting for the database schema (migrated by the primary process): ${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}
