import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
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
import m0016Dismissal from './migrations/0016_dismissal.js';

// Every migration is a module of ./migrations, listed here under the name
// stored databases know it by. Listed in code rather than read from the
// folder, so that tsx, vitest and a bundled build all see the same list.
// Add a module and its entry at the end for every change; never edit or
// rename one that has shipped.
function migrations(h: DialectHelpers): Record<string, Migration> {
  return {
    '0001_initial': m0001Initial(h),
    '0002_discovery': m0002Discovery(),
    '0002_message_notified_at': m0002MessageNotifiedAt(),
    '0003_accounts': m0003Accounts(),
    '0004_message_unannounced': m0004MessageUnannounced(),
    '0005_search_covering': m0005SearchCovering(),
    '0006_facebook_stand_in': m0006FacebookStandIn(),
    '0007_cache_change': m0007CacheChange(h),
    '0008_auth_reset_tries': m0008AuthResetTries(),
    '0010_push_notice': m0010PushNotice(h),
    '0011_photo': m0011Photo(h),
    '0012_moderation': m0012Moderation(h),
    '0009_message_client_id': m0009MessageClientId(),
    '0013_export': m0013Export(h),
    '0014_consist_member_version': m0014ConsistMemberVersion(h),
    '0015_birth_date_version': m0015BirthDateVersion(h),
    '0016_dismissal': m0016Dismissal(),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works below the typed schema
export async function migrateToLatest(db: Kysely<any>, helpers: DialectHelpers): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(helpers) };
  // Migrations written side by side land in any order: one named before those applied still runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
