import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // A new birth date can move a member across 18, in or out of everyone's kept counts: it
      // raises row 0, as hiding a member does (see 0014 and cache/pollCache.ts). It is rare.
      const statement =
        h.engine === 'sqlite'
          ? `create trigger participant_birth_date after update of birth_date on participant ` +
            `when old.birth_date is not new.birth_date begin ` +
            `insert into member_version (participant_id, version) values (0, 1) ` +
            `on conflict (participant_id) do update set version = version + 1; end`
          : `create trigger participant_birth_date after update of birth_date on participant for each row ` +
            `when (old.birth_date is distinct from new.birth_date) ` +
            `execute function raise_member_versions('0')`;
      await sql.raw(statement).execute(db);
    },
  };
}
