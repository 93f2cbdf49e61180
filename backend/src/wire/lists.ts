// The member's three lists: results, contacts, favourites.
import type { ListReply } from '../../../contract/wire/lists.js';
import type { ListedPerson } from '../repositories/lists.js';

/**
 * The rows, or `{ status: 0 }` for an empty list (the app shows "Liste vide" for
 * that record, and nothing for an empty array).
 */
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
