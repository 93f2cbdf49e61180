// The member's three lists, and the actions on another member's row (lists, reports).
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, idSchema, numberOrText, text, widened, type Accepted } from '../schema.js';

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
export type ListRowWire = FromSchema<typeof listRowSchema>;

const emptyListSchema = bodySchema({ status: { const: 0 } });

/**
 * The rows, or `{ status: 0 }` for an empty list (the app shows "Liste vide" for
 * that record, and nothing for an empty array). The serializer tries the branches
 * in turn, so the array, the usual answer, comes first.
 */
export const listReply = {
  anyOf: [{ type: 'array', items: listRowSchema }, emptyListSchema],
} as const;
export type ListReply = FromSchema<typeof listReply>;

/**
 * The lists as the app takes them: a row needs only its member's id, ids and counts come as numbers
 * or text, a photo's mask may be null, and the empty-list status may be text.
 */
export const acceptedListReply = {
  anyOf: [
    {
      type: 'array',
      items: widened(
        listRowSchema,
        {
          participant_id: numberOrText,
          participant_pseudo: numberOrText,
          nb_message: numberOrText,
          image1: { type: 'null' },
          image2: { type: 'null' },
          image3: { type: 'null' },
          participant_age: numberOrText,
          distance_band: numberOrText,
        },
        [
          'participant_pseudo',
          'nb_message',
          'image1',
          'image2',
          'image3',
          'participant_age',
          'distance_band',
        ],
      ),
    },
    widened(emptyListSchema, { status: { const: '0' } }),
  ],
} as const;
export type AcceptedListReply = FromSchema<typeof acceptedListReply>;

const contactFields = { id_participant: idSchema, id_contact: idSchema } as const;

export const contactBody = bodySchema(contactFields);
export type ContactBody = Accepted<typeof contactBody>;

export const reportBody = bodySchema({ ...contactFields, depassement: idSchema });
export type ReportBody = Accepted<typeof reportBody>;

/** The reasons to choose from, in the order they are shown; ids as text. */
export const reasonsReply = {
  type: 'array',
  items: bodySchema({ depassement_id: text, depassement_label: text }),
} as const;
export type ReasonsReply = FromSchema<typeof reasonsReply>;
