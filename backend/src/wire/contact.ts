// The actions on another member's row (lists, reports).
import { bodySchema, idSchema, type Accepted } from '../http/wire.js';

const contactFields = { id_participant: idSchema, id_contact: idSchema } as const;

export const contactBody = bodySchema(contactFields);
export type ContactBody = Accepted<typeof contactBody>;

export const reportBody = bodySchema({ ...contactFields, depassement: idSchema });
export type ReportBody = Accepted<typeof reportBody>;
