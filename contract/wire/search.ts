// The member's position and the search for new contacts.
import { bodySchema, idSchema, type Accepted } from '../schema.js';

const coordinate = (limit: number) => ({ type: 'number', minimum: -limit, maximum: limit }) as const;

export const positionBody = bodySchema({
  id_participant: idSchema,
  lat: coordinate(90),
  long: coordinate(180),
});
export type PositionBody = Accepted<typeof positionBody>;

/** The criteria travel as text ("0"/"1", "lower,upper"); the route reads them. */
export const searchBody = bodySchema({
  id_participant: idSchema,
  sexe: { type: 'string' },
  age: { type: 'string' },
  distance: { type: 'string' },
});
export type SearchBody = Accepted<typeof searchBody>;
