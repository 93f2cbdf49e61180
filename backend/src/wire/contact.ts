// The actions on another member's row (lists, reports).
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, idSchema, type Accepted } from '../http/wire.js';
import type { ReportReason } from '../repositories/reportReasons.js';

const contactFields = { id_participant: idSchema, id_contact: idSchema } as const;

export const contactBody = bodySchema(contactFields);
export type ContactBody = Accepted<typeof contactBody>;

export const reportBody = bodySchema({ ...contactFields, depassement: idSchema });
export type ReportBody = Accepted<typeof reportBody>;

/** The reasons to choose from, in the order they are shown; ids as text. */
export const reasonsReply = {
  type: 'array',
  items: bodySchema({ depassement_id: { type: 'string' }, depassement_label: { type: 'string' } }),
} as const;
export type ReasonsReply = FromSchema<typeof reasonsReply>;

export function reasonsRecord(reasons: ReportReason[]): ReasonsReply {
  return reasons.map((r) => ({ depassement_id: String(r.id), depassement_label: r.label }));
}
