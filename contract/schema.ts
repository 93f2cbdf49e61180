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

/** The object form every reply schema has. */
export interface RecordSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, JSONSchema>>;
  readonly required: readonly string[];
  readonly additionalProperties: false;
}

/** A number or its decimal text, as a field the app reads either way also takes. */
export const numberOrText = { type: ['number', 'string'] } as const;

type Widened<
  S extends RecordSchema,
  W extends Partial<Record<keyof S['properties'], JSONSchema>>,
  O extends string,
> = {
  type: 'object';
  properties: {
    [K in keyof S['properties']]: K extends keyof W
      ? { anyOf: readonly [S['properties'][K], Exclude<W[K], undefined>] }
      : S['properties'][K];
  };
  required: Exclude<S['required'][number], O>[];
  additionalProperties: false;
};

/**
 * What the app accepts of a reply the backend sends under `schema`: the same record, with each field
 * of `widen` also taking the form given there, and the fields of `optional` (all, for `true`) allowed
 * to be missing. Built from the backend's schema, so that the two cannot drift apart.
 */
/* @__NO_SIDE_EFFECTS__ */
export function widened<
  const S extends RecordSchema,
  const W extends Partial<Record<keyof S['properties'], JSONSchema>>,
  const O extends readonly (keyof S['properties'] & string)[] | true = [],
>(schema: S, widen: W, optional?: O) {
  const alternatives: Partial<Record<string, JSONSchema>> = widen;
  const properties: Record<string, JSONSchema> = {};
  for (const [name, field] of Object.entries(schema.properties)) {
    const alternative = alternatives[name];
    properties[name] = alternative === undefined ? field : { anyOf: [field, alternative] };
  }
  const required = schema.required.filter(
    (name) => optional !== true && !(optional as readonly string[] | undefined)?.includes(name),
  );
  return { ...schema, properties, required } as unknown as Widened<
    S,
    W,
    O extends readonly string[] ? O[number] : string
  >;
}
