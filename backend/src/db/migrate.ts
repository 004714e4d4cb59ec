import { type Kysely, type Migration, Migrator, PostgresAdapter, sql } from 'kysely';

import type { SecretBox } from '../lib/secrets';
import * as initial from './migrations/0001_initial';
import * as paymentDetails from './migrations/0002_payment_details';
import { encryptAccessTokens } from './migrations/0003_encrypt_access_tokens';
import * as rateLimits from './migrations/0004_rate_limits';
import * as receiptToken from './migrations/0005_receipt_token';

// Listed here rather than read from a folder, so the same set runs under tsx, jest and a bundle.
const MIGRATIONS: Record<string, (secrets: SecretBox) => Migration> = {
  '0001_initial': () => initial,
  '0002_payment_details': () => paymentDetails,
  '0003_encrypt_access_tokens': encryptAccessTokens,
  '0004_rate_limits': () => rateLimits,
  '0005_receipt_token': () => receiptToken,
};

export const migrationNames = Object.keys(MIGRATIONS).sort();

/**
 * Brings the schema up to date. On PostgreSQL several instances may start at once: they take
 * turns under an advisory lock for this schema, and all but the first find nothing left to do.
 */
export async function migrateToLatest(db: Kysely<any>, secrets: SecretBox): Promise<void> {
  const schema = await currentPostgresSchema(db);
  if (schema === undefined) return runMigrations(db, secrets, undefined);
  // A session lock on a connection of its own, held while the migrator uses others of the pool.
  await db.connection().execute(async (lockHolder) => {
    await sql`select pg_advisory_lock(hashtext('velvane.migrate'), hashtext(${schema}))`.execute(
      lockHolder,
    );
    try {
      await retryingListing(schema, () => runMigrations(db, secrets, schema));
    } finally {
      await sql`select pg_advisory_unlock(hashtext('velvane.migrate'), hashtext(${schema}))`.execute(
        lockHolder,
      );
    }
  });
}

/** The names of the migrations this build knows that the database has not run yet. */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Looked up by name rather than through the migrator, which lists every schema's tables.
  const { rows: tables } = postgres
    ? await sql`select 1 from pg_tables where schemaname = current_schema() and tablename = 'kysely_migration'`.execute(
        db,
      )
    : await sql`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(
        db,
      );
  if (tables.length === 0) return migrationNames;
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.map((row) => row.name));
  return migrationNames.filter((name) => !done.has(name));
}

/**
 * The migrator lists the tables of every schema in the database; another schema dropped during
 * that listing fails it, though nothing is wrong with ours, so the run is tried again.
 */
async function retryingListing<T>(schema: string, work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      const otherSchemaGone =
        (error as { code?: string }).code === '3F000' &&
        !(error as Error).message.includes(`"${schema}"`);
      if (!otherSchemaGone || attempt === 10) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 100));
  }
}

async function runMigrations(
  db: Kysely<any>,
  secrets: SecretBox,
  schema: string | undefined,
): Promise<void> {
  const migrations = Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, make]) => [name, make(secrets)]),
  );
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
    // Migrations written side by side may land in another order than their numbers; each stands
    // on its own, so one that a database lacks runs even after a later-numbered one.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/**
 * The schema the tables go to. Without it the migrator takes migration tables of any other
 * schema in the database for its own.
 */
async function currentPostgresSchema(db: Kysely<any>): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}
