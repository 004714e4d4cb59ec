import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import { sqliteOf } from './create_db';
import type { Database } from './schema';

/** Stands for the n-th argument while a query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

export interface Prepared<A extends unknown[]> {
  sql: string;
  /** The query's parameters with the arguments in the places the builder put them. */
  bind(...args: A): unknown[];
  compiled(...args: A): CompiledQuery;
}

/**
 * A query built and compiled once, for the requests that run the same query many times a second:
 * building and compiling with Kysely costs more than SQLite takes to answer.
 */
export function prepare<A extends unknown[]>(
  arity: A['length'],
  build: (...args: A) => Compilable<unknown>,
): Prepared<A> {
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
  const query = build(...slots).compile();
  const template = query.parameters;
  const bind = (...args: A) =>
    template.map((value) => (value instanceof Slot ? args[value.index] : value));
  return {
    sql: query.sql,
    bind,
    compiled: (...args) => ({ ...query, parameters: bind(...args) }),
  };
}

/**
 * Runs a prepared query; yields its first row, or null. On SQLite outside a transaction it runs at
 * once: SQLite answers synchronously, and batched writes commit within one turn, so it cannot see
 * half of one.
 */
export async function first<R, A extends unknown[]>(
  db: Kysely<Database>,
  query: Prepared<A>,
  ...args: A
): Promise<R | null> {
  const sqlite = sqliteOf(db);
  if (sqlite && !sqlite.inTransaction()) {
    return (sqlite.statement(query.sql).get(query.bind(...args)) as R | undefined) ?? null;
  }
  return (await db.executeQuery<R>(query.compiled(...args))).rows[0] ?? null;
}
