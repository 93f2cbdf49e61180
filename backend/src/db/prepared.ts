import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** Any database's handle: only its executor is used. */
type Runner = Pick<Kysely<never>, 'executeQuery'>;
import { directQueryOf, keepPrepared, pooledQueryOf } from './dialect.js';

// Stand-ins for the arguments while the query is built; unique by identity,
// so no real value can be taken for one.
const SLOTS = Array.from({ length: 8 }, (_, i) => Object.freeze({ slot: i }));

/**
 * A query built and compiled once, run with new arguments. Building a query
 * with Kysely costs several times more than running a small one on SQLite, so
 * the polled endpoints use this. On SQLite a read runs at once on the
 * connection, outside Kysely's queue, unless a transaction holds it; on
 * PostgreSQL it runs as a named statement, parsed and planned once per
 * connection. `build` receives
 * stand-ins for the arguments, in order, and must use each where the value goes.
 */
export function prepared<Args extends unknown[], Row>(
  db: Runner,
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  const now = preparedNow(db, build);
  return async (...args) => now(...args);
}

/**
 * As `prepared`, but the rows come at once, without a promise, when the
 * engine answers at once (SQLite outside a transaction): for the session read
 * that every request makes. A failure then throws rather than rejects.
 * `buildDirect`, when given, is the same query written as that engine runs it
 * faster; it must give the same rows.
 */
export function preparedNow<Args extends unknown[], Row>(
  db: Runner,
  build: (...args: Args) => Compilable<Row>,
  buildDirect?: (...args: Args) => Compilable<Row>,
): (...args: Args) => Row[] | Promise<Row[]> {
  const direct = directQueryOf(db);
  const pooled = pooledQueryOf(db);
  const viaKysely = compiledOnce(build);
  const viaDirect = direct && buildDirect ? compiledOnce(buildDirect) : viaKysely;
  return (...args) => {
    if (direct) {
      const { sql, parameters } = viaDirect(args);
      const rows = direct(sql, parameters);
      if (rows) return rows as Row[];
    }
    const query = viaKysely(args);
    if (pooled) return pooled(query.sql, query.parameters) as Promise<Row[]>;
    return db.executeQuery<Row>(query).then(({ rows }) => rows);
  };
}

/**
 * Reads by key, `build` given many keys at once (`in (…)`), on an engine that answers by round
 * trips (PostgreSQL): the keys asked for by concurrent requests go in one statement, which costs the
 * process and the server about what one key alone does. Undefined on an engine that answers at once.
 * `keyOf` tells which key a row answers; each key gets its rows, none when there are none.
 *
 * A statement is sent after every one of its keys was asked for, never joined once it is on its
 * way: a key asked for while one is under way waits for the next, so what it reads is as fresh as
 * a statement of its own sent at that moment (a write acknowledged before the request is seen).
 */
export function preparedByKeys<Key, Row>(
  db: Runner,
  build: (keys: Key[]) => Compilable<Row>,
  keyOf: (row: Row) => Key,
): ((key: Key) => Promise<Row[]>) | undefined {
  const pooled = pooledQueryOf(db);
  if (!pooled) return undefined;
  // One text per size, the keys filling it repeated to the next size: PostgreSQL then plans each
  // text once for all its runs. An array parameter (`= any($1)`) would be planned afresh on every
  // run (its plan for "any number of keys" looks dearer than one for the keys given), which costs
  // it more than the statement saves.
  const bySize = new Map<number, { sql: string; keyAt: number[] }>();
  const compiledFor = (size: number) => {
    let compiled = bySize.get(size);
    if (!compiled) {
      const standIns = Array.from({ length: size }, (_, i) => Object.freeze({ key: i }));
      const query = build(standIns as unknown as Key[]).compile();
      const keyAt = query.parameters.map((p) => standIns.indexOf(p as (typeof standIns)[number]));
      if (keyAt.some((at) => at < 0)) throw new Error('preparedByKeys: each parameter must be a key');
      compiled = { sql: query.sql, keyAt };
      keepPrepared(compiled.sql);
      bySize.set(size, compiled);
    }
    return compiled;
  };
  return coalesced((keys) => {
    let size = 1;
    while (size < keys.length) size *= 2;
    const { sql, keyAt } = compiledFor(size);
    const last = keys.length - 1;
    return pooled(
      sql,
      keyAt.map((at) => keys[Math.min(at, last)]),
    ) as Promise<Row[]>;
  }, keyOf);
}

// Keys a statement takes at most, and statements a process has under way at once for one read:
// the others' keys wait the few tens of microseconds until one comes back, and go together.
const KEYS_PER_STATEMENT = 64;
const STATEMENTS_UNDER_WAY = 2;

interface Waiter<Row> {
  resolve: (rows: Row[]) => void;
  reject: (error: unknown) => void;
}

/** The lookups of `run`, gathered per turn of the event loop (see preparedByKeys). */
export function coalesced<Key, Row>(
  run: (keys: Key[]) => Promise<Row[]>,
  keyOf: (row: Row) => Key,
): (key: Key) => Promise<Row[]> {
  // Keys asked for since the last statement left, with whoever waits for each.
  let waiting = new Map<Key, Waiter<Row>[]>();
  let underWay = 0;
  let scheduled = false;

  const answer = (batch: Map<Key, Waiter<Row>[]>, rows: Row[]) => {
    const found = new Map<Key, Row[]>();
    for (const row of rows) {
      const key = keyOf(row);
      const list = found.get(key);
      if (list) list.push(row);
      else found.set(key, [row]);
    }
    for (const [key, waiters] of batch) {
      const own = found.get(key) ?? [];
      for (const waiter of waiters) waiter.resolve(own);
    }
  };
  const fail = (batch: Map<Key, Waiter<Row>[]>, error: unknown) => {
    for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
  };
  const send = () => {
    scheduled = false;
    while (waiting.size > 0 && underWay < STATEMENTS_UNDER_WAY) {
      let batch = waiting;
      if (waiting.size <= KEYS_PER_STATEMENT) {
        waiting = new Map();
      } else {
        batch = new Map();
        for (const [key, waiters] of waiting) {
          if (batch.size === KEYS_PER_STATEMENT) break;
          batch.set(key, waiters);
          waiting.delete(key);
        }
      }
      underWay++;
      let sent: Promise<Row[]>;
      try {
        sent = run([...batch.keys()]);
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.then(
        (rows) => {
          underWay--;
          try {
            answer(batch, rows);
          } catch (error) {
            fail(batch, error);
          }
          schedule();
        },
        (error: unknown) => {
          underWay--;
          fail(batch, error);
          schedule();
        },
      );
    }
  };
  // After the current turn: the requests whose bytes came in the same turn go together.
  const schedule = () => {
    if (scheduled || waiting.size === 0 || underWay >= STATEMENTS_UNDER_WAY) return;
    scheduled = true;
    setImmediate(send);
  };
  return (key) =>
    new Promise<Row[]>((resolve, reject) => {
      const waiter = { resolve, reject };
      const others = waiting.get(key);
      if (others) others.push(waiter);
      else waiting.set(key, [waiter]);
      schedule();
    });
}

/** The query compiled at its first use, then given each call's arguments in place of the stand-ins. */
function compiledOnce<Args extends unknown[], Row>(
  build: (...args: Args) => Compilable<Row>,
): (args: Args) => CompiledQuery<Row> {
  let compiled: CompiledQuery<Row> | undefined;
  let argumentAt: number[] = [];
  return (args) => {
    if (!compiled) {
      compiled = build(...(SLOTS as unknown as Args)).compile();
      argumentAt = compiled.parameters.map((p) => SLOTS.indexOf(p as (typeof SLOTS)[number]));
      keepPrepared(compiled.sql);
    }
    const parameters = compiled.parameters.map((p, i) => {
      const at = argumentAt[i] ?? -1;
      return at >= 0 ? args[at] : p;
    });
    return { ...compiled, parameters };
  };
}

/**
 * As `prepared`, for a statement that runs in the caller's transaction: built and compiled once
 * per engine, at its first use there, then run through the executor of whichever database or
 * transaction is given, inside its transaction.
 */
export function preparedIn<DB, Args extends unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<Row[]> {
  const byEngine = new Map<unknown, (args: Args) => CompiledQuery<Row>>();
  return async (db, ...args) => {
    const engine = db.getExecutor().adapter.constructor;
    let compiled = byEngine.get(engine);
    if (!compiled) {
      compiled = compiledOnce((...slots: Args) => build(db, ...slots));
      byEngine.set(engine, compiled);
    }
    return (await db.executeQuery<Row>(compiled(args))).rows;
  };
}
