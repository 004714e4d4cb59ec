import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

type AnyDb = Kysely<any>;

// What the processor does with the fleet's money after the trip: disputes of its payments, with
// the evidence an accountant sends, and the payouts to the fleet's bank with what each holds.
// Disputes and payout entries name payments and refunds by the processor's ids, without foreign
// keys: they arrive before or without a record, and must never stop a payment being removed.
export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await withId(db, db.schema.createTable('disputes'))
    .addColumn('processor_dispute_id', 'text', (col) => col.notNull().unique())
    .addColumn('processor_payment_id', 'text')
    .addColumn('location_id', 'text')
    // A cab whose token read it: the evidence goes to the processor under that token.
    .addColumn('cab_id', 'integer')
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('reason', 'text')
    .addColumn('amount_cents', 'integer')
    .addColumn('currency', 'text')
    .addColumn('card_brand', 'text')
    .addColumn('due_at', 'text')
    .addColumn('reported_at', 'text')
    .addColumn('processor_created_at', 'text')
    .addColumn('processor_updated_at', 'text')
    // The processor's count of changes: an older answer never overwrites a newer one.
    .addColumn('version', 'integer')
    .addColumn('first_seen_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('evidence_submitted_at', 'text')
    .addColumn('evidence_submitted_by', 'text')
    // One submission at a time, whichever instance takes it.
    .addColumn('submit_claimed_by', 'text')
    .addColumn('submit_claimed_until', 'text')
    .addColumn('last_error', 'text')
    .execute();
  await db.schema
    .createIndex('disputes_payment_index')
    .on('disputes')
    .column('processor_payment_id')
    .execute();
  await db.schema.createIndex('disputes_due_index').on('disputes').column('due_at').execute();

  await withId(db, db.schema.createTable('dispute_evidence'))
    .addColumn('dispute_id', 'integer', (col) =>
      col.notNull().references('disputes.id').onDelete('cascade'),
    )
    .addColumn('evidence_type', 'text', (col) => col.notNull())
    .addColumn('evidence_text', 'text')
    .addColumn('file_name', 'text')
    .addColumn('content_type', 'text')
    // The file itself, as data: nothing of it is ever a path.
    .addColumn('content', postgres ? 'bytea' : 'blob')
    .addColumn('size_bytes', 'integer')
    // Sent with its upload, so that an upload asked again adds it once.
    .addColumn('idempotency_key', 'text', (col) => col.notNull().unique())
    .addColumn('processor_evidence_id', 'text')
    .addColumn('added_by_kind', 'text', (col) => col.notNull())
    .addColumn('added_by_id', 'text')
    .addColumn('added_by_name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('uploaded_at', 'text')
    .addCheckConstraint(
      'dispute_evidence_one_kind',
      sql`(evidence_text is null) <> (content is null)`,
    )
    .execute();
  await db.schema
    .createIndex('dispute_evidence_dispute_index')
    .on('dispute_evidence')
    .column('dispute_id')
    .execute();

  await withId(db, db.schema.createTable('payouts'))
    .addColumn('processor_payout_id', 'text', (col) => col.notNull().unique())
    .addColumn('location_id', 'text', (col) => col.notNull())
    .addColumn('status', 'text')
    .addColumn('type', 'text')
    .addColumn('amount_cents', 'integer')
    .addColumn('currency', 'text')
    .addColumn('arrival_date', 'text')
    .addColumn('end_to_end_id', 'text')
    .addColumn('processor_created_at', 'text')
    .addColumn('processor_updated_at', 'text')
    .addColumn('version', 'integer')
    // The version whose entries are stored, read whole; null until they are.
    .addColumn('entries_version', 'integer')
    .addColumn('entries_read_at', 'text')
    // JSON of the entries summed by kind, written with them.
    .addColumn('contents', 'text')
    .addColumn('first_seen_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('payouts_created_index')
    .on('payouts')
    .column('processor_created_at')
    .execute();

  await withId(db, db.schema.createTable('payout_entries'))
    .addColumn('payout_id', 'integer', (col) =>
      col.notNull().references('payouts.id').onDelete('cascade'),
    )
    .addColumn('processor_entry_id', 'text', (col) => col.notNull())
    .addColumn('type', 'text')
    .addColumn('gross_cents', 'integer')
    .addColumn('fee_cents', 'integer')
    .addColumn('net_cents', 'integer')
    .addColumn('currency', 'text')
    .addColumn('effective_at', 'text')
    .addColumn('processor_payment_id', 'text')
    .addColumn('processor_refund_id', 'text')
    .addColumn('processor_dispute_id', 'text')
    .addUniqueConstraint('payout_entries_payout_entry_unique', ['payout_id', 'processor_entry_id'])
    .execute();
  await db.schema
    .createIndex('payout_entries_payment_index')
    .on('payout_entries')
    .column('processor_payment_id')
    .where(sql.ref('processor_payment_id'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('payout_entries_refund_index')
    .on('payout_entries')
    .column('processor_refund_id')
    .where(sql.ref('processor_refund_id'), 'is not', null)
    .execute();

  // Where the payouts and the fleet's records disagree, as the last round found: too costly to
  // work out over weeks of payments each time someone looks.
  await withId(db, db.schema.createTable('payout_discrepancies'))
    .addColumn('kind', 'text', (col) =>
      col
        .notNull()
        .check(
          sql`kind in ('entry_without_record', 'payment_not_paid_out', 'refund_not_paid_out')`,
        ),
    )
    .addColumn('payout_id', 'integer')
    .addColumn('processor_entry_id', 'text')
    .addColumn('entry_type', 'text')
    .addColumn('processor_id', 'text')
    .addColumn('payment_id', 'integer')
    .addColumn('refund_id', 'integer')
    .addColumn('amount_cents', 'integer')
    .addColumn('time', 'text')
    .addColumn('found_at', 'text', (col) => col.notNull())
    .execute();

  // A payout's refund entries find the fleet's refunds by the processor's id.
  await db.schema
    .createIndex('refunds_processor_refund_id_index')
    .on('refunds')
    .column('processor_refund_id')
    .where(sql.ref('processor_refund_id'), 'is not', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('refunds_processor_refund_id_index').execute();
  await db.schema.dropTable('payout_discrepancies').execute();
  await db.schema.dropTable('payout_entries').execute();
  await db.schema.dropTable('payouts').execute();
  await db.schema.dropTable('dispute_evidence').execute();
  await db.schema.dropTable('disputes').execute();
}

function withId(db: AnyDb, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
