import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * The database as Kysely's SQLite driver sees it, with each statement prepared once per SQL text:
 * the driver itself prepares again on every query, which costs more than most queries do.
 */
export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  capacity = 500,
): SqliteDatabase & { statement(sql: string): BetterSqlite3.Statement } {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const statement = (sql: string) => {
    let found = statements.get(sql);
    if (found) return found;
    found = sqlite.prepare(sql);
    // Queries built from user input would grow the cache without end; drop the oldest instead.
    if (statements.size >= capacity) statements.delete(statements.keys().next().value!);
    statements.set(sql, found);
    return found;
  };
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: statement,
    statement,
    close: () => sqlite.close(),
  };
}
