import { bodySchema, idSchema, type Accepted } from '../http/wire.js';

/** The body of a request about the caller alone: their own id. */
export const ownIdBody = bodySchema({ id_participant: idSchema });
export type OwnIdBody = Accepted<typeof ownIdBody>;
