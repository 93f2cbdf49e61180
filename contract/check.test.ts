/*
 * Tables of values, each with its expected verdict, pin down how the contract's schemas judge
 * data. The first block covers the strict check, and sets the lenient one beside it for an unknown
 * field. The second judges the same reply by the backend's schema and by its widened copy, so that
 * each row shows what may be sent and what is taken.
 */
import { describe, expect, it } from 'vitest';
import { conforms, holds } from './check.js';
import { bodySchema, idSchema, numberOrText, widened } from './schema.js';

describe('the check of a value against a schema', () => {
  // Only id is listed as required: a record without name passes, one without id fails.
  const record = bodySchema({ id: idSchema, name: { type: 'string', minLength: 2, maxLength: 3 } }, ['name']);
  it.each([
    [{ id: '12' }, true],
    [{ id: 12 }, true],
    [{ id: 12.5 }, false],
    [{ id: -1 }, false],
    [{ id: '1a' }, false],
    [{ id: '12', name: 'é👋' }, true],
    [{ id: '12', name: 'abcd' }, false],
    [{ id: '12', name: 'a' }, false],
    [{ name: 'ab' }, false],
    [[{ id: '12' }], false],
    [null, false],
  ])('%j conforms: %s', (value, expected) => {
    expect(conforms(record, value)).toBe(expected);
  });

  it('takes a field it does not know only when reading a reply', () => {
    expect(conforms(record, { id: '1', later: true })).toBe(false);
    expect(holds(record, { id: '1', later: true })).toBe(true);
  });

  // oneOf wants exactly one match: 1 is both an integer and a number, so the first row fails.
  // const compares without conversion, so 0 is not '0'.
  it.each([
    [{ oneOf: [{ type: 'integer' }, { type: 'number' }] }, 1, false],
    [{ oneOf: [{ type: 'integer' }, { type: 'string' }] }, 1, true],
    [{ type: ['integer', 'null'] }, null, true],
    [{ const: 0 }, '0', false],
    [{ enum: ['0', '1'] }, '1', true],
    [{ type: 'array', maxItems: 1, items: { type: 'string' } }, ['a', 'b'], false],
  ] as const)('%j against %j: %s', (schema, value, expected) => {
    expect(conforms(schema, value)).toBe(expected);
  });
});

describe('a reply schema widened to what the app accepts', () => {
  const reply = bodySchema({
    status: { type: 'string' },
    count: { type: 'integer' },
    note: { type: 'string' },
  });
  // count may now also be text and note may be missing; status stays as strict as before.
  const accepted = widened(reply, { count: numberOrText }, ['note']);
  it.each([
    [{ status: '1', count: 2, note: 'a' }, true, true],
    [{ status: '1', count: '2', note: 'a' }, false, true],
    [{ status: '1', count: 2 }, false, true],
    [{ status: 1, count: 2 }, false, false],
    [{ count: 2 }, false, false],
  ])('%j: the backend sends it %s, the app takes it %s', (value, sent, taken) => {
    expect(conforms(reply, value)).toBe(sent);
    expect(conforms(accepted, value)).toBe(taken);
  });

  // Widening in place would also loosen what the backend may send.
  it('leaves the backend schema as it was', () => {
    expect(reply.required).toEqual(['status', 'count', 'note']);
    expect(widened(reply, {}, true).required).toEqual([]);
  });
});
