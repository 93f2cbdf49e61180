// The member's three lists: results, contacts, favourites.
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema } from '../http/wire.js';
import type { ListedPerson } from '../repositories/lists.js';

const text = { type: 'string' } as const;

const listRowSchema = bodySchema({
  participant_id: text,
  participant_pseudo: text,
  nb_message: { type: 'integer' },
  image1: text,
  image2: text,
  image3: text,
  participant_age: { type: ['integer', 'null'] },
  distance_band: { type: ['integer', 'null'] },
});

/**
 * The rows, or `{ status: 0 }` for an empty list (the app shows "Liste vide" for
 * that record, and nothing for an empty array). The serializer tries the branches
 * in turn, so the array, the usual answer, comes first.
 */
export const listReply = {
  anyOf: [{ type: 'array', items: listRowSchema }, bodySchema({ status: { const: 0 } })],
} as const;
export type ListReply = FromSchema<typeof listReply>;

export function listRecord(people: ListedPerson[]): ListReply {
  if (people.length === 0) return { status: 0 };
  return people.map((p) => ({
    participant_id: String(p.id),
    participant_pseudo: p.pseudo,
    nb_message: p.unread,
    image1: p.masks[0],
    image2: p.masks[1],
    image3: p.masks[2],
    participant_age: p.age,
    distance_band: p.distanceBand,
  }));
}
