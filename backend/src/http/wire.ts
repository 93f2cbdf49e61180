import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { WireId } from '../../../contract/schema.js';
import { databaseUnavailable, RETRY_AFTER_SECONDS } from '../db/unavailable.js';
import { Conflict, HttpError } from './errors.js';

export type { WireId };

/**
 * The options of a route whose replies, errors included, stay far below the compression threshold
 * (1 KB): the polls. Their replies went out as they were already; this spares every poll the
 * compression plugin's hooks, which read Accept-Encoding and measure the reply only to send it so.
 */
export const SHORT_REPLIES = { compress: false } as const;

export function toId(value: WireId): number {
  return typeof value === 'number' ? value : Number(value);
}

function describe(error: FastifySchemaValidationError, dataVar: string): string {
  const where = `${dataVar}${error.instancePath.replaceAll('/', '.')}`;
  switch (error.keyword) {
    case 'additionalProperties':
      return `${where} has an unknown field "${String(error.params.additionalProperty)}"`;
    case 'required':
      return `${where} lacks the field "${String(error.params.missingProperty)}"`;
    case 'anyOf':
      return `${where} must be a participant id (decimal digits)`;
    default:
      return `${where} ${error.message ?? 'is malformed'}`;
  }
}

/**
 * Where a text holding U+0000 lies in a parsed body or query (`body.pseudo`,
 * `body.list[2]`), or null. PostgreSQL cannot store the character at all, so it is
 * refused at the door on both engines. Buffers are a photo's bytes and pass; walked
 * without recursion, as a body may nest deeply.
 */
export function nulCharacterAt(value: unknown, where: string): string | null {
  const pending: [unknown, string][] = [[value, where]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'string') {
      if (item.includes('\0')) return path;
    } else if (Array.isArray(item)) {
      item.forEach((v, i) => pending.push([v, `${path}[${i}]`]));
    } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [key, v] of Object.entries(item)) {
        if (key.includes('\0')) return `${path} (a field name)`;
        pending.push([v, `${path}.${key}`]);
      }
    }
  }
  return null;
}

/**
 * Whether a parsed body or query holds U+0000 anywhere, as `nulCharacterAt` would find: asked of
 * every request, so it builds no path and, for a flat body, allocates nothing.
 */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (value === null || typeof value !== 'object') return false;
  const pending: object[] = [value];
  for (let item = pending.pop(); item; item = pending.pop()) {
    if (Buffer.isBuffer(item)) continue;
    const list = Array.isArray(item);
    const record = item as Record<string, unknown>;
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      if (!list && key.includes('\0')) return true;
      const v = record[key];
      if (typeof v === 'string') {
        if (v.includes('\0')) return true;
      } else if (v !== null && typeof v === 'object') pending.push(v);
    }
  }
  return false;
}

/**
 * The app posts JSON under the form content type; both content types parse as
 * JSON, every error is a JSON record, and a 5xx tells nothing of the inside.
 */
export function installWireConventions(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );

  app.addHook('preValidation', (request, _reply, done) => {
    if (!holdsNul(request.body) && !holdsNul(request.query)) {
      done();
      return;
    }
    const at = nulCharacterAt(request.body, 'body') ?? nulCharacterAt(request.query, 'querystring');
    done(at === null ? undefined : new HttpError(400, `${at} holds a NUL character (U+0000)`));
  });

  app.setSchemaErrorFormatter((errors, dataVar) => {
    const anyOf = errors.find((e) => e.keyword === 'anyOf');
    const first = anyOf ?? errors[0];
    return new Error(first ? describe(first, dataVar) : `${dataVar} is malformed`);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Conflict, request, reply) => {
    const status = error instanceof Conflict ? 409 : (error.statusCode ?? 500);
    if (status >= 500 && databaseUnavailable(error)) {
      request.log.warn(`database unavailable: ${error.message}`);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ error: 'the service is briefly unavailable; try again in a few seconds' });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    const code = 'code' in error ? error.code : undefined;
    const message =
      code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? 'the body is not valid JSON'
        : code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? 'the body is empty'
          : error.message;
    return reply.code(status).send({ error: message });
  });
}
