import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

type AnyDb = Kysely<any>;

// What the processor holds that the fleet does not: payments nobody recorded (a device lost before
// its outbox sent them), and attempts whose outcome the app never learned. No foreign keys: rows
// here outlive the payments and cabs they name, and must never stop those from being removed.
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('unrecorded_payments'))
    .addColumn('processor_payment_id', 'text', (col) => col.notNull().unique())
    .addColumn('location_id', 'text')
    .addColumn('status', 'text')
    .addColumn('amount_cents', 'integer')
    .addColumn('tip_cents', 'integer')
    .addColumn('total_cents', 'integer')
    .addColumn('currency', 'text')
    .addColumn('card_brand', 'text')
    .addColumn('card_last4', 'text')
    .addColumn('reference_id', 'text')
    // The processor's time of the payment.
    .addColumn('created_at', 'text')
    .addColumn('first_seen_at', 'text', (col) => col.notNull())
    .addColumn('resolved_at', 'text')
    .addColumn('resolution', 'text', (col) =>
      col.check(sql`resolution in ('recorded', 'attached')`),
    )
    .addColumn('resolved_by', 'text')
    .addColumn('payment_id', 'integer')
    .execute();
  await db.schema
    .createIndex('unrecorded_payments_open_index')
    .on('unrecorded_payments')
    .columns(['resolved_at', 'id'])
    .execute();

  // Each processor payment the check reads is looked for among the payments by this id alone.
  await db.schema
    .createIndex('payments_transaction_id_index')
    .on('payments')
    .column('transaction_id')
    .execute();

  await withId(db, db.schema.createTable('payment_attempts'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('attempt_id', 'text', (col) => col.notNull())
    .addColumn('cab_id', 'integer', (col) => col.notNull())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    .addColumn('tip_cents', 'integer', (col) => col.notNull())
    .addColumn('started_at', 'text', (col) => col.notNull())
    .addColumn('cd_order_id', 'text')
    .addColumn('platform', 'text')
    .addColumn('app_version', 'text')
    .addColumn('state', 'text', (col) =>
      col.notNull().check(sql`state in ('checking', 'charged', 'not_charged')`),
    )
    .addColumn('transaction_id', 'text')
    .addColumn('payment_id', 'integer')
    .addColumn('reported_at', 'text', (col) => col.notNull())
    .addColumn('checked_at', 'text')
    .addColumn('settled_at', 'text')
    .addColumn('last_error', 'text')
    .addUniqueConstraint('payment_attempts_device_attempt_unique', ['device_id', 'attempt_id'])
    .execute();
  await db.schema
    .createIndex('payment_attempts_attempt_id_index')
    .on('payment_attempts')
    .column('attempt_id')
    .execute();
  await db.schema
    .createIndex('payment_attempts_state_index')
    .on('payment_attempts')
    .columns(['state', 'id'])
    .execute();

  // One row per scheduled check: the instance that claims it runs the round, the others wait.
  await db.schema
    .createTable('reconciliation_rounds')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('started_at', 'text')
    .addColumn('finished_at', 'text')
    .addColumn('last_error', 'text')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('reconciliation_rounds').execute();
  await db.schema.dropTable('payment_attempts').execute();
  await db.schema.dropTable('unrecorded_payments').execute();
  await db.schema.dropIndex('payments_transaction_id_index').execute();
}

function withId(db: AnyDb, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
