import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

type AnyDb = Kysely<any>;

// What the fleet owes each driver: its rule (a commission on fares, card fees passed on or not),
// each closed shift with the trips it settled as they stood then, and the adjustments that later
// changes of settled trips (a refund, a fee learned, a card declined, a dispute) carry into the
// driver's next shift. Beside them: the card fee the processor took for each payment, and when a
// refund the processor keeps pending was set aside for a person to look at.

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('settlement_settings')
    // One row: the fleet's rule.
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('commission_basis_points', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`commission_basis_points between 0 and 10000`),
    )
    .addColumn('pass_card_fees', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'text')
    .execute();
  await db.insertInto('settlement_settings').values({ id: 1 }).execute();

  await withId(db, db.schema.createTable('settlements'))
    .addColumn('driver_id', 'integer', (col) => col.notNull())
    .addColumn('driver_number', 'integer')
    .addColumn('driver_name', 'text')
    .addColumn('cab_numbers', 'text')
    // The trips recorded from `starts_at` (the driver's previous cutoff, '' for the first) up to
    // `cutoff_at`: a driver's settlements follow one another without gap or overlap.
    .addColumn('starts_at', 'text', (col) => col.notNull())
    .addColumn('cutoff_at', 'text', (col) => col.notNull())
    // A save under way at the close may commit after it with an earlier time: the trips recorded
    // from here up to the cutoff are looked for again, and any found go into the next shift.
    .addColumn('recheck_from', 'text', (col) => col.notNull())
    .addColumn('commission_basis_points', 'integer', (col) => col.notNull())
    .addColumn('pass_card_fees', 'integer', (col) => col.notNull())
    .addColumn('trips', 'integer', (col) => col.notNull())
    .addColumn('uncounted', 'integer', (col) => col.notNull())
    .addColumn('fare_cents', 'integer', (col) => col.notNull())
    .addColumn('tip_cents', 'integer', (col) => col.notNull())
    .addColumn('refunded_cents', 'integer', (col) => col.notNull())
    .addColumn('commission_cents', 'integer', (col) => col.notNull())
    .addColumn('fee_cents', 'integer', (col) => col.notNull())
    .addColumn('fees_unknown', 'integer', (col) => col.notNull())
    .addColumn('adjustment_cents', 'integer', (col) => col.notNull())
    .addColumn('owed_cents', 'integer', (col) => col.notNull())
    .addColumn('closed_at', 'text', (col) => col.notNull())
    .addColumn('closed_by', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('settlements_driver_start_unique')
    .on('settlements')
    .columns(['driver_id', 'starts_at'])
    .unique()
    .execute();
  await db.schema
    .createIndex('settlements_driver_cutoff_index')
    .on('settlements')
    .columns(['driver_id', 'cutoff_at'])
    .execute();
  await db.schema
    .createIndex('settlements_closed_at_index')
    .on('settlements')
    .column('closed_at')
    .execute();

  // A trip as its shift settled it; a payment is settled once.
  await db.schema
    .createTable('settlement_lines')
    .addColumn('payment_id', 'integer', (col) =>
      col.primaryKey().references('payments.id').onDelete('cascade'),
    )
    .addColumn('settlement_id', 'integer', (col) =>
      col.notNull().references('settlements.id').onDelete('cascade'),
    )
    .addColumn('counted_as', 'text', (col) => col.notNull())
    .addColumn('has_details', 'integer', (col) => col.notNull())
    .addColumn('fare_cents', 'integer', (col) => col.notNull())
    .addColumn('tip_cents', 'integer', (col) => col.notNull())
    .addColumn('refunded_cents', 'integer', (col) => col.notNull())
    .addColumn('fee_cents', 'integer')
    .addColumn('commission_cents', 'integer', (col) => col.notNull())
    .addColumn('owed_cents', 'integer', (col) => col.notNull())
    // 1 while something other than a refund may still change what the trip counts for: a card
    // stored offline, details not come, a fee not known. Cleared once an adjustment settles it.
    .addColumn('open', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('settlement_lines_settlement_index')
    .on('settlement_lines')
    .column('settlement_id')
    .execute();
  await db.schema
    .createIndex('settlement_lines_open_index')
    .on('settlement_lines')
    .column('payment_id')
    .where(sql.ref('open'), '=', sql.lit(1))
    .execute();

  await withId(db, db.schema.createTable('settlement_adjustments'))
    .addColumn('driver_id', 'integer', (col) => col.notNull())
    // `refund`, `fee`, `declined`, `details`; `dispute` and others as they come.
    .addColumn('kind', 'text', (col) => col.notNull())
    // The change of what the fleet owes the driver: below zero when the driver gives back.
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    .addColumn('payment_id', 'integer')
    // The closed shift whose trip it corrects; null for one of a trip not settled yet.
    .addColumn('origin_settlement_id', 'integer', (col) => col.references('settlements.id'))
    // The shift that carried it; null until the driver's next shift closes.
    .addColumn('settlement_id', 'integer', (col) => col.references('settlements.id'))
    .addColumn('note', 'text')
    // The trip as this adjustment left it, for adjustments that follow a settled trip's changes.
    .addColumn('counted_as', 'text')
    .addColumn('has_details', 'integer')
    .addColumn('fare_cents', 'integer')
    .addColumn('tip_cents', 'integer')
    .addColumn('refunded_cents', 'integer')
    .addColumn('fee_cents', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('settlement_adjustments_pending_index')
    .on('settlement_adjustments')
    .column('driver_id')
    .where(sql.ref('settlement_id'), 'is', null)
    .execute();
  await db.schema
    .createIndex('settlement_adjustments_carried_index')
    .on('settlement_adjustments')
    .column('settlement_id')
    .execute();
  await db.schema
    .createIndex('settlement_adjustments_payment_index')
    .on('settlement_adjustments')
    .columns(['payment_id', 'id'])
    .execute();

  // A driver's open trips, whatever cab they drove.
  await db.schema
    .createIndex('payments_driver_created_index')
    .on('payments')
    .columns(['driver_id', 'created_at'])
    .execute();
  // Payments attached from the processor carry its time, which may lie before a driver's cutoff.
  await db.schema
    .createIndex('payments_attached_index')
    .on('payments')
    .column('id')
    .where(sql.ref('device_id'), '=', sql.lit('(attached)'))
    .execute();
  // Whole cents, summed over the processor's fees; null until the processor has said.
  await db.schema.alterTable('payments').addColumn('processor_fee_cents', 'integer').execute();

  // When a refund still pending at the processor a day after it was asked for was set aside.
  await db.schema.alterTable('refunds').addColumn('attention_at', 'text').execute();
  await db.schema
    .createIndex('refunds_attention_index')
    .on('refunds')
    .column('attention_at')
    .where(sql.ref('attention_at'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('refunds_completed_at_index')
    .on('refunds')
    .column('completed_at')
    .where(sql.ref('completed_at'), 'is not', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('refunds_completed_at_index').execute();
  await db.schema.dropIndex('refunds_attention_index').execute();
  await db.schema.alterTable('refunds').dropColumn('attention_at').execute();
  await db.schema.alterTable('payments').dropColumn('processor_fee_cents').execute();
  await db.schema.dropIndex('payments_attached_index').execute();
  await db.schema.dropIndex('payments_driver_created_index').execute();
  await db.schema.dropTable('settlement_adjustments').execute();
  await db.schema.dropTable('settlement_lines').execute();
  await db.schema.dropTable('settlements').execute();
  await db.schema.dropTable('settlement_settings').execute();
}

function withId(db: AnyDb, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
