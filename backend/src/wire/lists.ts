// The member's three lists: results, contacts, favourites.
import type { ListReply } from '../../../contract/wire/lists.js';
import type { ListRow } from '../repositories/lists.js';

export function listRecord(rows: ListRow[]): ListReply {
  return rows.length > 0 ? rows : { status: 0 };
}
