// A database that is away is answered 503 with Retry-After; any other failure stays a bare 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { databaseUnavailable } from './unavailable.js';

/**
 * The default message matches none of the patterns databaseUnavailable looks for, so rows that
 * give only a code are judged by that code alone.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('databaseUnavailable', () => {
  // The rows reach true by different ways. The PgBouncer text is not among the known messages, so
  // that row passes on its class 08 code, while the two plain Errors have no code and pass on how
  // their message begins. The AggregateError carries a code of its own, which is matched before
  // its inner errors are looked at.
  it.each([
    ['a refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['a reset connection', withCode('ECONNRESET')],
    ['the server shutting down', withCode('57P01', 'terminating connection due to administrator command')],
    ['the server starting up', withCode('57P03', 'the database system is starting up')],
    ['a connection failure (class 08)', withCode('08006')],
    ['PgBouncer without a server', withCode('08P01', 'server login has been failing, try again later')],
    ['the end of the connection under a query', new Error('Connection terminated unexpectedly')],
    [
      'a connection broken before',
      new Error('Client has encountered a connection error and is not queryable'),
    ],
    [
      'every address of the host refusing',
      Object.assign(new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), {
        code: 'ECONNREFUSED',
      }),
    ],
  ])('holds for %s', (_, err) => {
    expect(databaseUnavailable(err)).toBe(true);
  });

  // The codes here are strings too, but in neither set nor in class 08. The undefined row must
  // stop at the type check, since taking properties from undefined would throw.
  it.each([
    ['a unique violation', withCode('23505', 'duplicate key value violates unique constraint')],
    ['a syntax error', withCode('42601')],
    ['SQLite busy', withCode('SQLITE_BUSY')],
    ['a plain error', new Error('something else')],
    ['no error at all', undefined],
  ])('does not hold for %s', (_, err) => {
    expect(databaseUnavailable(err)).toBe(false);
  });
});

describe('the answer while the database is away', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
    // Both routes must be added before the first inject, which makes the app ready; Fastify
    // refuses new routes after that.
    t.app.get('/essai/base-absente', async () => {
      throw withCode('57P01', 'terminating connection due to administrator command');
    });
    t.app.get('/essai/panne', async () => {
      throw new Error('a fault of ours');
    });
  });
  afterAll(() => t.close());

  it('is 503 with Retry-After and an error that says to try again', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/essai/base-absente' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.json()).toEqual({ error: 'the service is briefly unavailable; try again in a few seconds' });
  });

  it('leaves any other failure a 500 that says nothing of the inside', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/essai/panne' });
    expect(res.statusCode).toBe(500);
    expect(res.headers['retry-after']).toBeUndefined();
    // The whole body is compared, so the thrown text 'a fault of ours' showing up in the answer
    // would fail here.
    expect(res.json()).toEqual({ error: 'internal error' });
  });
});
