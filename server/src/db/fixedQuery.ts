import { CompiledQuery } from 'kysely';
import type { Db, Engine } from './index.ts';

/**
 * A query whose text never changes, written once with `?` for its parameters and run without
 * the query builder: on the paths every request takes, building and compiling the same query
 * again cost more than running it. (On SQLite the statement itself is kept by the connection's
 * statement cache.) Lists of ids travel as one parameter, so a query has the same text and the
 * same number of bound values however many ids it is given.
 */
export interface FixedQuery<R> {
  (db: Db, params: readonly unknown[]): Promise<R[]>;
}

export function fixedQuery<R>(engine: Engine, text: string): FixedQuery<R> {
  let n = 0;
  const compiled = engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return async (db, params) => (await db.executeQuery<R>(CompiledQuery.raw(compiled, [...params]))).rows;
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

/** `column IN (the list)` for a list of ids given as one parameter (see idList). */
export function inIdList(engine: Engine, column: string): string {
  return engine === 'postgres' ? `${column} = ANY(?::int[])` : `${column} IN (SELECT value FROM json_each(?))`;
}

export function idList(engine: Engine, ids: readonly number[]): unknown {
  return engine === 'postgres' ? ids : JSON.stringify(ids);
}
