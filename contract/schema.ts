// The building blocks of the wire's schemas, shared by every endpoint's request and reply.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** A participant id: decimal text or a number, as the app sends either. */
export const idSchema = {
  anyOf: [
    { type: 'string', pattern: '^[0-9]{1,15}$' },
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  ],
} as const;

export type WireId = FromSchema<typeof idSchema>;

/** The TypeScript type of what a JSON schema accepts, so no record is typed twice. */
export type Accepted<S extends JSONSchema> = FromSchema<S>;

/** A JSON-schema object of the given fields, all required unless listed as optional; no other field allowed. */
// Pure, so that the app's bundle leaves out the schemas it does not read.
/* @__NO_SIDE_EFFECTS__ */
export function bodySchema<
  const P extends Record<string, JSONSchema>,
  const O extends readonly (keyof P & string)[] = [],
>(properties: P, optional?: O) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter(
      (k) => !(optional as readonly string[] | undefined)?.includes(k),
    ) as Exclude<keyof P & string, O[number]>[],
    additionalProperties: false,
  } as const;
}

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const integerOrNull = { type: ['integer', 'null'] } as const;
