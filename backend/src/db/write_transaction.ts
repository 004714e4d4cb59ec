import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

import { sqliteOf } from './create_db';
import type { Database } from './schema';

/**
 * Runs the work in one transaction. On SQLite it takes the write lock at its start (BEGIN
 * IMMEDIATE): another instance's writer then waits for it rather than failing midway, and what
 * the work reads stays true until it commits. On PostgreSQL the work locks the rows it decides
 * from with `forUpdate`, so that concurrent changes take turns.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const sqlite = sqliteOf(db);
  if (!sqlite) return db.transaction().execute(work);
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      // A failed statement may have ended the transaction itself.
      if (sqlite.inTransaction()) await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

/** Locks the rows a select reads on PostgreSQL; on SQLite the transaction holds the write lock. */
export function forUpdate(db: Kysely<Database>): RawBuilder<unknown> {
  return db.getExecutor().adapter instanceof PostgresAdapter ? sql`for update` : sql``;
}
