import { type Kysely, PostgresAdapter } from 'kysely';

type AnyDb = Kysely<any>;

// Money given back to a passenger from the console. A refund is written before the processor is
// asked, so that a crash never loses one; its follow-up columns let any instance read its status
// again until it is final, one instance at a time under a lease.
export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('payment_id', 'integer', (col) =>
      col.notNull().references('payments.id').onDelete('cascade'),
    )
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    .addColumn('currency', 'text', (col) => col.notNull())
    .addColumn('reason', 'text')
    // Sent to the processor as its idempotency key: a repeated request refunds nothing more.
    .addColumn('idempotency_key', 'text', (col) => col.notNull().unique())
    .addColumn('requested_by_kind', 'text', (col) => col.notNull())
    .addColumn('requested_by_id', 'text')
    .addColumn('requested_by_name', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('processor_refund_id', 'text')
    .addColumn('error', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('completed_at', 'text')
    // Null once the status is final.
    .addColumn('check_at', 'text')
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'text')
    .execute();
  await db.schema
    .createIndex('refunds_payment_id_index')
    .on('refunds')
    .column('payment_id')
    .execute();
  await db.schema.createIndex('refunds_check_at_index').on('refunds').column('check_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('refunds').execute();
}
