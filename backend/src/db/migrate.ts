import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  Kysely,
  type Migration,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type SchemaMetadata,
  sql,
  type TableMetadata,
} from 'kysely';
import type { Pool } from 'pg';

import type { SecretBox } from '../crypto/secrets';
import { postgresPool } from './create_db';
import * as initial from './migrations/0001_initial';
import * as paymentDetails from './migrations/0002_payment_details';
import { encryptAccessTokens } from './migrations/0003_encrypt_access_tokens';
import * as rateLimits from './migrations/0004_rate_limits';
import * as receiptToken from './migrations/0005_receipt_token';
import * as paymentDriver from './migrations/0006_payment_driver';
import * as paidCab from './migrations/0007_paid_cab_and_pending_devices';
import * as accounts from './migrations/0008_accounts';
import * as paymentVerification from './migrations/0009_payment_verification';
import * as refunds from './migrations/0010_refunds';
import * as reconciliation from './migrations/0011_reconciliation';
import * as offlinePayments from './migrations/0012_offline_payments';
import * as ledger from './migrations/0013_ledger';
import * as tipPercentages from './migrations/0015_tip_percentages';
import * as receipts from './migrations/0016_receipts';
import * as disputesPayouts from './migrations/0017_disputes_payouts';
import * as settlement from './migrations/0018_settlement';

// Listed here rather than read from a folder, so the same set runs under tsx, jest and a bundle.
const MIGRATIONS: Record<string, (secrets: SecretBox) => Migration> = {
  '0001_initial': () => initial,
  '0002_payment_details': () => paymentDetails,
  '0003_encrypt_access_tokens': encryptAccessTokens,
  '0004_rate_limits': () => rateLimits,
  '0005_receipt_token': () => receiptToken,
  '0006_payment_driver': () => paymentDriver,
  '0007_paid_cab_and_pending_devices': () => paidCab,
  '0008_accounts': () => accounts,
  '0009_payment_verification': () => paymentVerification,
  '0010_refunds': () => refunds,
  '0011_reconciliation': () => reconciliation,
  '0012_offline_payments': () => offlinePayments,
  '0013_ledger': () => ledger,
  '0015_tip_percentages': () => tipPercentages,
  '0016_receipts': () => receipts,
  '0017_disputes_payouts': () => disputesPayouts,
  '0018_settlement': () => settlement,
};

export const migrationNames = Object.keys(MIGRATIONS).sort();

/**
 * Brings the schema up to date. On PostgreSQL several instances may start at once: they take
 * turns under an advisory lock for this schema, and all but the first find nothing left to do.
 */
export async function migrateToLatest(db: Kysely<any>, secrets: SecretBox): Promise<void> {
  const schema = await currentPostgresSchema(db);
  if (schema === undefined) {
    await runMigrations(db, secrets, undefined);
    // The migrations' pages wait in the WAL, a megabyte of it on a new database, until a
    // checkpoint: written back now, they leave the disk's room to the saves.
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    return;
  }
  // A session lock on a connection of its own, held while the migrator uses others of the pool.
  await db.connection().execute(async (lockHolder) => {
    await sql`select pg_advisory_lock(hashtext('velvane.migrate'), hashtext(${schema}))`.execute(
      lockHolder,
    );
    try {
      await runMigrations(ownSchemaOnly(db), secrets, schema);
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

/**
 * The same pool, seen by the migrator through the current schema alone. Kysely's own introspector
 * lists the columns of every schema in the database, and DDL that another schema runs meanwhile
 * (another instance's database, a test's) fails that listing although nothing is wrong with ours.
 */
function ownSchemaOnly(db: Kysely<any>): Kysely<any> {
  const pool = postgresPool(db);
  if (!pool) throw new Error('migrateToLatest needs a database made by createDb');
  return new Kysely<any>({ dialect: new OwnSchemaDialect({ pool: pool as Pool }) });
}

class OwnSchemaDialect extends PostgresDialect {
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/** Table names are all the migrator asks for; columns are left out. */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; is_view: boolean }>`
      select table_name as name, table_schema as schema, table_type = 'VIEW' as is_view
      from information_schema.tables where table_schema = current_schema()`.execute(this.db);
    return rows.map((row) => ({
      name: row.name,
      schema: row.schema,
      isView: row.is_view,
      columns: [],
    }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}
