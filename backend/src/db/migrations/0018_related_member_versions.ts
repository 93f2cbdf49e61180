import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

// The members whose kept data a member's visibility is part of: the member, whoever has them on
// a list or is on theirs, and whoever has exchanged a message with them. Each select is served
// by an index (relation's key and relation_contact, message_pair and message_unread).
const related = (id: string) => `select ${id} as id
  union select participant_id from relation where contact_id = ${id}
  union select contact_id from relation where participant_id = ${id}
  union select id_contact from message where id_participant = ${id}
  union select id_participant from message where id_contact = ${id}`;

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // A member hidden, shown again, deleted or given a new birth date raised row 0, which every
      // request read: one moderation action dropped every kept read of every process. Only the members related
      // to them are raised now, in the same transaction; row 0 goes.
      const statements =
        h.engine === 'sqlite'
          ? [
              'drop trigger participant_hidden',
              'drop trigger participant_deleted',
              'drop trigger participant_birth_date',
              `create trigger participant_hidden after update of deactivation_deadline on participant
                 when old.deactivation_deadline is not new.deactivation_deadline begin
                 insert into member_version (participant_id, version)
                   select id, 1 from (${related('new.participant_id')}) where true
                   on conflict (participant_id) do update set version = version + 1;
               end`,
              `create trigger participant_deleted after delete on participant begin
                 insert into member_version (participant_id, version)
                   select id, 1 from (${related('old.participant_id')}) where true
                   on conflict (participant_id) do update set version = version + 1;
               end`,
              // A new birth date may move the member across 18, in or out of the counts of
              // those same members.
              `create trigger participant_birth_date after update of birth_date on participant
                 when old.birth_date is not new.birth_date begin
                 insert into member_version (participant_id, version)
                   select id, 1 from (${related('new.participant_id')}) where true
                   on conflict (participant_id) do update set version = version + 1;
               end`,
            ]
          : [
              'drop trigger participant_hidden on participant',
              'drop trigger participant_deleted on participant',
              'drop trigger participant_birth_date on participant',
              // In id order, in one statement: raises of the same rows by other writers never
              // wait for each other's in a cycle.
              `create function raise_related_versions() returns trigger language plpgsql as $$
declare
  who bigint;
begin
  if tg_op = 'DELETE' then who := old.participant_id; else who := new.participant_id; end if;
  insert into member_version (participant_id, version)
    select id, 1 from (${related('who')}) as related where id is not null order by id
    on conflict (participant_id) do update set version = member_version.version + 1;
  return null;
end $$`,
              `create trigger participant_hidden after update of deactivation_deadline on participant
                 for each row when (old.deactivation_deadline is distinct from new.deactivation_deadline)
                 execute function raise_related_versions()`,
              `create trigger participant_deleted after delete on participant
                 for each row execute function raise_related_versions()`,
              `create trigger participant_birth_date after update of birth_date on participant
                 for each row when (old.birth_date is distinct from new.birth_date)
                 execute function raise_related_versions()`,
            ];
      for (const statement of statements) await sql.raw(statement).execute(db);
      await db.deleteFrom('member_version').where('participant_id', '=', 0).execute();
    },
  };
}
