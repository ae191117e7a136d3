import { CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { Db, Engine } from './index.ts';

const pools = new WeakMap<object, pg.Pool>();

/** The pool behind a PostgreSQL database, for the named statements below. */
export function sharePool(db: object, pool: pg.Pool): void {
  pools.set(db, pool);
}

let named = 0;

/**
 * A query whose text never changes, written once with `?` for its parameters and run without
 * the query builder: on the paths every request takes, building and compiling the same query
 * again cost more than running it. (On SQLite the statement itself is kept by the connection's
 * statement cache.)
 */
export interface FixedQuery<R> {
  (db: Db, params: readonly unknown[]): Promise<R[]>;
}

export function fixedQuery<R>(engine: Engine, text: string): FixedQuery<R> {
  let n = 0;
  const compiled = engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  // PostgreSQL planned the listing's search anew each time, at several times its running cost:
  // a named statement is planned once per connection. Inside a transaction the query goes
  // through the transaction's connection instead.
  const name = `qv_fixed_${++named}`;
  return async (db, params) => {
    const pool = engine === 'postgres' && !db.isTransaction ? pools.get(db) : undefined;
    if (pool) return (await pool.query({ name, text: compiled, values: [...params] })).rows as R[];
    return (await db.executeQuery<R>(CompiledQuery.raw(compiled, [...params]))).rows;
  };
}

/** One text per engine, made at first use. */
export function perEngine<R>(text: (engine: Engine) => string): (engine: Engine) => FixedQuery<R> {
  const made = new Map<Engine, FixedQuery<R>>();
  return (engine) => {
    let q = made.get(engine);
    if (!q) made.set(engine, (q = fixedQuery<R>(engine, text(engine))));
    return q;
  };
}
