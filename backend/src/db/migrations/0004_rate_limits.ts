import type { Kysely } from 'kysely';

// Counters shared by every instance, so that a limit holds for the fleet, not per process.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limit_counters')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    // Milliseconds since the epoch; bigint because PostgreSQL's integer ends in 2038's seconds.
    .addColumn('reset_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('rate_limit_counters_reset_at_index')
    .on('rate_limit_counters')
    .column('reset_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limit_counters').execute();
}
