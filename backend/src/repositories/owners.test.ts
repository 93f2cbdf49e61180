import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Each table is written from one module; the others call its functions (with their transaction).
const OWNERS: Record<string, string> = {
  participant: 'repositories/members.ts',
  device: 'repositories/devices.ts',
  session: 'repositories/sessions.ts',
  relation: 'repositories/relations.ts',
  dismissal: 'repositories/relations.ts',
  report: 'repositories/reports.ts',
  message: 'repositories/messages.ts',
  reveal_mask: 'repositories/reveals.ts',
  reveal_credit: 'repositories/reveals.ts',
  password_reset: 'repositories/accounts.ts',
  member_version: 'repositories/changes.ts',
  pair_version: 'repositories/changes.ts',
  moderation_action: 'repositories/moderation.ts',
  push_notice: 'repositories/pushQueue.ts',
  photo: 'repositories/photoRows.ts',
  data_export: 'repositories/limits.ts',
  position_change: 'repositories/positions.ts',
  rate_limit: 'repositories/limits.ts',
  send_allowance: 'repositories/limits.ts',
  sign_in_guard: 'repositories/signInGuard.ts',
  sign_in_address: 'repositories/signInGuard.ts',
  facebook_stand_in_token: 'repositories/standInTokens.ts',
};

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WRITE = /\.(?:insertInto|updateTable|deleteFrom)\(\s*['"`]([a-z_]+)/g;
// A query built or a statement written: Kysely's builders, and its sql template and helpers.
const QUERY =
  /\b(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)\(|\bsql(?:<[^`;\n]*>)?`|\bsql\.\w+\(/;
// Queries belong to the repositories; the database's own code (engines, migrations) sits in db/.
const QUERYING_FOLDERS = ['repositories/', 'db/'];
// The streaming replica's gate reads the member's version through a statement compiled once on the
// replica's own connection, which no repository holds.
const QUERYING_FILES = ['cache/replicaReads.ts'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Migrations and tests may write to any table, so neither is scanned.
    if (entry.isDirectory()) return entry.name === 'migrations' ? [] : sources(full);
    const isCode = entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts');
    return isCode && entry.name !== 'migrations.ts' ? [full] : [];
  });
}

const relative = (file: string) => path.relative(SRC, file).split(path.sep).join('/');

function writers(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const file of sources(SRC)) {
    for (const [, table = ''] of fs.readFileSync(file, 'utf8').matchAll(WRITE)) {
      if (!found.has(table)) found.set(table, new Set());
      found.get(table)!.add(relative(file));
    }
  }
  return found;
}

describe('table owners', () => {
  const found = writers();

  it('finds the writes it looks for', () => {
    // Were nothing matched, the cases below would be empty and report no failure.
    expect(found.get('participant')).toBeDefined();
  });

  it.each([...found.keys()])('%s is written only by its owner', (table) => {
    expect(OWNERS[table], `no owner named for ${table}`).toBeDefined();
    // A second writing file lengthens the array and fails the comparison.
    expect([...found.get(table)!]).toEqual([OWNERS[table]]);
  });

  it.each([
    "db.selectFrom('participant')",
    'trx\n  .deleteFrom(`device`)',
    'sql`now()`',
    'sql<string | null>`case when a then b end`',
    "sql.ref('hits')",
  ])('takes %j for a query', (code) => {
    expect(QUERY.test(code)).toBe(true);
  });

  it('queries the database only from the repositories', () => {
    const queries = (file: string) => QUERY.test(fs.readFileSync(path.join(SRC, file), 'utf8'));
    // A file let off that no longer queries is taken off the list.
    expect(QUERYING_FILES.filter((file) => !queries(file))).toEqual([]);
    const querying = sources(SRC)
      .map(relative)
      .filter((file) => !QUERYING_FOLDERS.some((folder) => file.startsWith(folder)))
      .filter((file) => !QUERYING_FILES.includes(file))
      .filter(queries);
    expect(querying).toEqual([]);
  });
});
