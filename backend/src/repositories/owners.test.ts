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
  push_notice: 'push/queue.ts',
  photo: 'photos/store.ts',
  data_export: 'auth/rateLimit.ts',
  position_change: 'repositories/positions.ts',
  rate_limit: 'auth/rateLimit.ts',
  send_allowance: 'auth/rateLimit.ts',
  sign_in_guard: 'auth/accountGuard.ts',
  sign_in_address: 'auth/accountGuard.ts',
  facebook_stand_in_token: 'dev/facebookStandIn/standIn.ts',
};

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WRITE = /\.(?:insertInto|updateTable|deleteFrom)\(\s*['"`]([a-z_]+)/g;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'migrations' ? [] : sources(full);
    const isCode = entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts');
    return isCode && entry.name !== 'migrations.ts' ? [full] : [];
  });
}

function writers(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const file of sources(SRC)) {
    const relative = path.relative(SRC, file).split(path.sep).join('/');
    for (const [, table = ''] of fs.readFileSync(file, 'utf8').matchAll(WRITE)) {
      if (!found.has(table)) found.set(table, new Set());
      found.get(table)!.add(relative);
    }
  }
  return found;
}

describe('table owners', () => {
  const found = writers();

  it('finds the writes it looks for', () => {
    expect(found.get('participant')).toBeDefined();
  });

  it.each([...found.keys()])('%s is written only by its owner', (table) => {
    expect(OWNERS[table], `no owner named for ${table}`).toBeDefined();
    expect([...found.get(table)!]).toEqual([OWNERS[table]]);
  });
});
