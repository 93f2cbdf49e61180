// Members online for the benchmarks: each with a real session, six people on their lists (three
// results, two contacts, a favourite) and two unread messages from each.
import crypto from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { formatCredential, hashToken } from '../backend/src/auth/credential.js';
import type { Database, MessageTable } from '../backend/src/db/schema.js';

const CHUNK = 500;

/** Inserts the messages in statements of CHUNK rows, as many as the engines take at once. */
export async function insertMessages(
  db: Kysely<Database>,
  messages: readonly Insertable<MessageTable>[],
): Promise<void> {
  for (let m = 0; m < messages.length; m += CHUNK) {
    await db
      .insertInto('message')
      .values(messages.slice(m, m + CHUNK))
      .execute();
  }
}

export interface SeededMember {
  id: number;
  /** One of the people on their lists, whose conversation they have open. */
  contact: number;
  credential: string;
}

/** Members with real sessions, six people on each one's lists, two unread messages from each. */
export async function seedMembers(db: Kysely<Database>, count: number): Promise<SeededMember[]> {
  const now = new Date().toISOString();
  const ids: number[] = [];
  for (let start = 0; start < count; start += CHUNK) {
    const rows = await db
      .insertInto('participant')
      .values(
        Array.from({ length: Math.min(CHUNK, count - start) }, (_, k) => ({
          pseudo: `en.ligne.${start + k}`,
          email: null,
          password_hash: null,
          sexe: (start + k) % 2,
          birth_date: '1990-05-15',
          last_search_day: null,
          created_at: now,
        })),
      )
      .returning('participant_id')
      .execute();
    ids.push(...rows.map((r) => Number(r.participant_id)));
  }
  const at = (i: number) => ids[i % ids.length] ?? 0;
  const members: SeededMember[] = [];
  for (let start = 0; start < ids.length; start += CHUNK) {
    const slice = ids.slice(start, start + CHUNK);
    const tokens = slice.map(() => crypto.randomBytes(32).toString('base64url'));
    await db
      .insertInto('session')
      .values(
        slice.map((id, k) => ({
          token_hash: hashToken(tokens[k] ?? ''),
          participant_id: id,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    slice.forEach((id, k) =>
      members.push({
        id,
        contact: at(start + k + 4),
        credential: formatCredential({
          pseudo: `en.ligne.${start + k}`,
          participantId: id,
          token: tokens[k] ?? '',
        }),
      }),
    );
    const relations = slice.flatMap((id, k) =>
      [1, 2, 3, 4, 5, 6].map((d) => ({
        participant_id: id,
        contact_id: at(start + k + d),
        list: d <= 3 ? ('search' as const) : d <= 5 ? ('contact' as const) : ('favoris' as const),
        updated_at: now,
        search_rank: d <= 3 ? d - 1 : null,
      })),
    );
    await db.insertInto('relation').values(relations).execute();
    const messages = relations.flatMap((r) =>
      [0, 1].map((j) => ({
        id_participant: r.contact_id,
        id_contact: r.participant_id,
        messagerie_content: `message ${j}`,
        created_at: now,
        read_at: null,
      })),
    );
    await insertMessages(db, messages);
  }
  return members;
}
