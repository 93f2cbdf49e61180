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
