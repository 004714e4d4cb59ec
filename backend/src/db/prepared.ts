import { createHash } from 'node:crypto';

import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely';

import { postgresPool, sqliteOf } from './create_db';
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
  /**
   * The name PostgreSQL keeps the statement's plan under, on each connection that ran it; null for
   * a query planned anew each time.
   */
  name: string | null;
}

export interface PrepareOptions {
  /**
   * Keep PostgreSQL's plan. Only for a query that names each column it answers: a plan's answer
   * may not change shape, and `*` would take in a column that a migration adds while it runs.
   */
  named?: boolean;
}

/**
 * A query built and compiled once, for the requests that run the same query many times a second:
 * building and compiling with Kysely costs more than SQLite takes to answer.
 */
export function prepare<A extends unknown[]>(
  arity: A['length'],
  build: (...args: A) => Compilable<unknown>,
  options: PrepareOptions = {},
): Prepared<A> {
  return prepared(build(...slots<A>(arity)).compile(), options);
}

/** `prepare` for a statement written in SQL, compiled for the database's engine. */
export function prepareSql<A extends unknown[]>(
  db: Kysely<Database>,
  arity: A['length'],
  build: (...args: A) => RawBuilder<unknown>,
  options: PrepareOptions = {},
): Prepared<A> {
  return prepared(build(...slots<A>(arity)).compile(db), options);
}

function slots<A extends unknown[]>(arity: number): A {
  return Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
}

function prepared<A extends unknown[]>(query: CompiledQuery, options: PrepareOptions): Prepared<A> {
  if (options.named && /\.\*|(select|returning)\s+\*/i.test(query.sql)) {
    throw new Error('A named statement must name the columns it answers');
  }
  const template = query.parameters;
  const bind = (...args: A) =>
    template.map((value) => (value instanceof Slot ? args[value.index] : value));
  return {
    sql: query.sql,
    bind,
    compiled: (...args) => ({ ...query, parameters: bind(...args) }),
    // The text decides the name, so that every instance and connection agrees on it.
    name: options.named
      ? `v_${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`
      : null,
  };
}

/**
 * Runs a prepared query outside any transaction; yields its rows. On SQLite it runs at once:
 * SQLite answers synchronously, and batched writes commit within one turn, so it cannot see half
 * of one. On PostgreSQL a named one is parsed and planned once per connection.
 */
export async function all<R, A extends unknown[]>(
  db: Kysely<Database>,
  query: Prepared<A>,
  ...args: A
): Promise<R[]> {
  const sqlite = sqliteOf(db);
  if (sqlite && !sqlite.inTransaction()) {
    const values = query.bind(...args);
    const statement = sqlite.statement(query.sql);
    if (!statement.reader) return (statement.run(values), []);
    return sqlite.rows(query.sql).all(values) as R[];
  }
  const pool = query.name === null ? undefined : postgresPool(db);
  if (pool) {
    return (await pool.query({ name: query.name!, text: query.sql, values: query.bind(...args) }))
      .rows as R[];
  }
  return (await db.executeQuery<R>(query.compiled(...args))).rows as R[];
}

/** `all`'s first row, or null. */
export async function first<R, A extends unknown[]>(
  db: Kysely<Database>,
  query: Prepared<A>,
  ...args: A
): Promise<R | null> {
  const sqlite = sqliteOf(db);
  if (sqlite && !sqlite.inTransaction() && sqlite.statement(query.sql).reader) {
    return (sqlite.rows(query.sql).get(query.bind(...args)) as R | undefined) ?? null;
  }
  return (await all<R, A>(db, query, ...args))[0] ?? null;
}
