import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** A query's rows as objects keyed by column name, read as arrays and named in JavaScript. */
export interface RowReader {
  get(params: unknown[]): Record<string, unknown> | undefined;
  all(params: unknown[]): Record<string, unknown>[];
}

/**
 * The database as Kysely's SQLite driver sees it, with each statement prepared once per SQL text:
 * the driver itself prepares again on every query, which costs more than most queries do.
 */
export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  capacity = 500,
): SqliteDatabase & {
  statement(sql: string): BetterSqlite3.Statement;
  rows(sql: string): RowReader;
} {
  const statements = boundedCache<BetterSqlite3.Statement>(capacity);
  const readers = boundedCache<RowReader>(capacity);
  const statement = (sql: string) =>
    statements.get(sql) ?? statements.set(sql, sqlite.prepare(sql));
  const rows = (sql: string) => readers.get(sql) ?? readers.set(sql, rowReader(sqlite, sql));
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: statement,
    statement,
    rows,
    close: () => sqlite.close(),
  };
}

/**
 * A statement of its own in raw mode: better-sqlite3 names every column of every row in C++,
 * which costs a short indexed read more than the read itself; an object literal made by a
 * function compiled for the statement's columns costs a fraction of that.
 */
function rowReader(sqlite: BetterSqlite3.Database, sql: string): RowReader {
  const statement = sqlite.prepare(sql).raw(true);
  const names = statement.columns().map((column) => column.name);
  // The names come from the statement, never from input; a later column of a name wins, as in
  // better-sqlite3's own objects.
  if (names.includes('__proto__')) throw new Error('a column may not be named __proto__');
  const toRow = new Function(
    'v',
    `return { ${names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')} };`,
  ) as (values: unknown[]) => Record<string, unknown>;
  return {
    get: (params) => {
      const values = statement.get(params) as unknown[] | undefined;
      return values === undefined ? undefined : toRow(values);
    },
    all: (params) => (statement.all(params) as unknown[][]).map(toRow),
  };
}

/** Queries built from user input would grow a cache without end; the oldest go instead. */
function boundedCache<T>(capacity: number) {
  const entries = new Map<string, T>();
  return {
    get: (key: string) => entries.get(key),
    set(key: string, value: T): T {
      if (entries.size >= capacity) entries.delete(entries.keys().next().value!);
      entries.set(key, value);
      return value;
    },
  };
}
