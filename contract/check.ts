// A small reader's check of a value against the contract's schemas: the keywords they use and no
// more (no $ref, no formats), so that the app need not carry a full validator.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

type Schema = Exclude<JSONSchema, boolean>;

const patterns = new Map<string, RegExp>();

function pattern(source: string): RegExp {
  let compiled = patterns.get(source);
  if (!compiled) {
    compiled = new RegExp(source, 'u');
    patterns.set(source, compiled);
  }
  return compiled;
}

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === type;
  }
}

// Called for every field of every polled reply: no allocation on the way (no closure, no array).
function matches(schema: JSONSchema, value: unknown, ignoreExtra: boolean): boolean {
  if (typeof schema === 'boolean') return schema;
  const s: Schema = schema;
  if (s.type !== undefined) {
    if (typeof s.type === 'string') {
      if (!hasType(value, s.type)) return false;
    } else if (!anyType(value, s.type)) return false;
  }
  if (s.const !== undefined && value !== s.const) return false;
  if (Array.isArray(s.enum) && !(s.enum as readonly unknown[]).includes(value)) return false;
  if (s.anyOf !== undefined && countMatching(s.anyOf, value, ignoreExtra, 1) === 0) return false;
  if (s.oneOf !== undefined && countMatching(s.oneOf, value, ignoreExtra, 2) !== 1) return false;
  if (typeof value === 'string') {
    const length = s.minLength !== undefined || s.maxLength !== undefined ? [...value].length : 0;
    if (s.minLength !== undefined && length < s.minLength) return false;
    if (s.maxLength !== undefined && length > s.maxLength) return false;
    if (s.pattern !== undefined && !pattern(s.pattern).test(value)) return false;
  }
  if (typeof value === 'number') {
    if (s.minimum !== undefined && value < s.minimum) return false;
    if (s.maximum !== undefined && value > s.maximum) return false;
  }
  if (Array.isArray(value)) {
    if (s.maxItems !== undefined && value.length > s.maxItems) return false;
    const items = s.items;
    if (items !== undefined && !Array.isArray(items)) {
      for (const item of value) if (!matches(items as JSONSchema, item, ignoreExtra)) return false;
    }
  } else if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const properties: Readonly<Record<string, JSONSchema>> = s.properties ?? {};
    if (s.required !== undefined) {
      for (const name of s.required) if (!Object.hasOwn(record, name)) return false;
    }
    for (const name in record) {
      if (!Object.hasOwn(record, name)) continue;
      const declared = Object.hasOwn(properties, name) ? properties[name] : undefined;
      if (declared !== undefined) {
        if (!matches(declared, record[name], ignoreExtra)) return false;
      } else if (s.additionalProperties === false && !ignoreExtra) {
        return false;
      }
    }
  }
  return true;
}

function anyType(value: unknown, types: readonly string[]): boolean {
  for (const type of types) if (hasType(value, type)) return true;
  return false;
}

/** How many of `schemas` `value` matches, counting no further than `enough`. */
function countMatching(
  schemas: readonly JSONSchema[],
  value: unknown,
  ignoreExtra: boolean,
  enough: number,
): number {
  let count = 0;
  for (const schema of schemas) {
    if (matches(schema, value, ignoreExtra) && ++count >= enough) break;
  }
  return count;
}

/** Whether `value` is what `schema` describes, fields it does not name included. */
export function conforms<const S extends JSONSchema, T = FromSchema<S>>(
  schema: S,
  value: unknown,
): value is T {
  return matches(schema, value, false);
}

/**
 * Whether `value` holds all that `schema` describes, any other field aside: a reader of a reply
 * takes what it knows, so that a field a newer backend adds breaks no app already installed.
 */
export function holds<const S extends JSONSchema, T = FromSchema<S>>(schema: S, value: unknown): value is T {
  return matches(schema, value, true);
}
