/*
 * Creates the five tables behind console sign-in, machine access and auditing, with indexes for
 * lookups that their keys do not cover. The tables numbered by the database get their id column
 * from one helper, which asks the connection's adapter which engine is in use. Accounts must exist
 * before sessions, which reference them, so the way down drops the tables in the opposite order.
 */
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely';

type AnyDb = Kysely<any>;

// People who use the console, their sessions, the machines' keys, the trail of who changed what,
// and the back-off of failed sign-ins. Secrets are kept only hashed (passwords, session ids, keys)
// or sealed (TOTP secrets).
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('accounts'))
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending', 'text')
    // The last time step a code was taken at, so that a code is not taken twice.
    .addColumn('totp_last_step', 'bigint')
    .addColumn('totp_required', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // Deleting an account takes its sessions along; SQLite does this only while its foreign_keys
  // setting is on.
  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('address', 'text')
    .execute();
  // Neither engine indexes a referencing column by itself, and the cascade searches by it.
  await db.schema
    .createIndex('sessions_account_id_index')
    .on('sessions')
    .column('account_id')
    .execute();

  await withId(db, db.schema.createTable('machine_keys'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('key_hash', 'text', (col) => col.notNull().unique())
    .addColumn('hint', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('created_by', 'text')
    .addColumn('last_used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();

  // Actor and target are plain text without foreign keys, so an entry outlives the rows it names.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('actor_kind', 'text', (col) => col.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target_kind', 'text', (col) => col.notNull())
    .addColumn('target_id', 'text')
    .addColumn('changes', 'text')
    .addColumn('address', 'text')
    .execute();
  await db.schema.createIndex('audit_log_at_index').on('audit_log').column('at').execute();

  // One row per key. The times need bigint: 1,700,000,000,000 ms is far above the 2,147,483,647
  // that PostgreSQL's integer holds.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    // Milliseconds since the epoch.
    .addColumn('last_failure_at', 'bigint', (col) => col.notNull())
    .addColumn('blocked_until', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // PostgreSQL refuses to drop accounts while sessions still references it. Indexes go with their
  // tables.
  for (const table of ['sign_in_failures', 'audit_log', 'machine_keys', 'sessions', 'accounts']) {
    await db.schema.dropTable(table).execute();
  }
}

/**
 * PostgreSQL has no autoincrement keyword, so it gets an identity column, which still accepts an
 * explicit id. Any other adapter takes the SQLite form, where the id of a deleted row is not
 * handed out again.
 */
function withId(db: AnyDb, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
