import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

type AnyDb = Kysely<any>;

// Payments the card reader stored on the device while it had no connection, and the fleet's rules
// for them. A cab's own rule or limit left null follows the fleet's, which is off until turned on.
// A stored payment is known by the device's local id until its upload gives it the processor's id.

/** The fleet's limits before anyone sets them, in cents. */
export const FIRST_PAYMENT_LIMIT_CENTS = 10_000;
export const FIRST_STORED_LIMIT_CENTS = 50_000;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('cabs').addColumn('offline_allowed', 'integer').execute();
  await db.schema.alterTable('cabs').addColumn('offline_payment_limit_cents', 'integer').execute();
  await db.schema.alterTable('cabs').addColumn('offline_stored_limit_cents', 'integer').execute();

  await db.schema
    .createTable('offline_settings')
    // One row: the fleet's rule.
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('offline_allowed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('offline_payment_limit_cents', 'integer', (col) =>
      col.notNull().defaultTo(FIRST_PAYMENT_LIMIT_CENTS),
    )
    .addColumn('offline_stored_limit_cents', 'integer', (col) =>
      col.notNull().defaultTo(FIRST_STORED_LIMIT_CENTS),
    )
    .addColumn('updated_at', 'text')
    .execute();
  await db.insertInto('offline_settings').values({ id: 1 }).execute();

  // The processor's id of a payment saved under the device's local id; its look-up uses this.
  await db.schema.alterTable('payments').addColumn('processor_payment_id', 'text').execute();
  // The reader's latest status of a payment stored offline; null for one taken online.
  await db.schema.alterTable('payments').addColumn('offline_status', 'text').execute();

  await withId(db, db.schema.createTable('offline_payments'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('local_id', 'text', (col) => col.notNull())
    // Who reported it; the payment's own row, saved under the local id, may come before or after.
    .addColumn('cab_id', 'integer', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('payment_id', 'text')
    .addColumn('changed_at', 'text', (col) => col.notNull())
    .addColumn('first_stored_at', 'text', (col) => col.notNull())
    .addColumn('uploaded_at', 'text')
    .addColumn('settled_at', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('offline_payments_device_local_unique')
    .on('offline_payments')
    .columns(['device_id', 'local_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('offline_payments_status_index')
    .on('offline_payments')
    .columns(['status', 'first_stored_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('offline_payments').execute();
  await db.schema.alterTable('payments').dropColumn('offline_status').execute();
  await db.schema.alterTable('payments').dropColumn('processor_payment_id').execute();
  await db.schema.dropTable('offline_settings').execute();
  await db.schema.alterTable('cabs').dropColumn('offline_stored_limit_cents').execute();
  await db.schema.alterTable('cabs').dropColumn('offline_payment_limit_cents').execute();
  await db.schema.alterTable('cabs').dropColumn('offline_allowed').execute();
}

function withId(db: AnyDb, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
