// The unread counts of each list, polled every second by every app and sent with each conversation page.
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, integer } from '../schema.js';

/** Unread messages from the members of each list, as numbers. */
export const unreadCountsSchema = bodySchema({
  total_search: integer,
  total_contact: integer,
  total_favoris: integer,
});
export type UnreadCountsRecord = FromSchema<typeof unreadCountsSchema>;

/** `/ws/getmessages`' answer, polled every second by every app. */
export const unreadReply = bodySchema({ retour: unreadCountsSchema });
export type UnreadReply = FromSchema<typeof unreadReply>;
