import { type Kysely, PostgresAdapter, sql } from 'kysely';

type AnyDb = Kysely<any>;

// What the one writer of payment rows needs of the schema: an index that holds open orders only,
// so that the latest open order is found without stepping over every order closed before it; one
// index fewer for every save to write, the unique one of (transaction id, device) serving the
// look-ups by transaction id too; the look-ups by the processor's id; when a lost attempt is
// looked up again; what the last round of the reverse check could read; and on PostgreSQL the
// save's guard.

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropIndex('dispatch_orders_cab_status_index').execute();
  await db.schema
    .createIndex('dispatch_orders_open_index')
    .on('dispatch_orders')
    .columns(['cab_id', 'id'])
    .where(sql.ref('status'), '=', sql.lit('open'))
    .execute();
  // A cab's orders for the console. Not by id: the planner would take it for the latest open
  // order, equal in cost to the open ones' while most orders are open, and then step over every
  // order the cab closed since.
  await db.schema
    .createIndex('dispatch_orders_cab_created_index')
    .on('dispatch_orders')
    .columns(['cab_id', 'created_at'])
    .execute();

  await db.schema
    .createIndex('payments_transaction_device_unique')
    .on('payments')
    .columns(['transaction_id', 'device_id'])
    .unique()
    .where(sql.ref('transaction_id'), '<>', sql.lit('noId'))
    .execute();
  await db.schema.dropIndex('payments_device_transaction_unique').execute();
  await db.schema.dropIndex('payments_transaction_id_index').execute();
  // The saves without an id, which the unique index leaves out, by device for their details.
  await db.schema
    .createIndex('payments_no_id_index')
    .on('payments')
    .columns(['device_id', 'id'])
    .where(sql.ref('transaction_id'), '=', sql.lit('noId'))
    .execute();
  await db.schema
    .createIndex('payments_processor_payment_id_index')
    .on('payments')
    .column('processor_payment_id')
    .where(sql.ref('processor_payment_id'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('offline_payments_payment_id_index')
    .on('offline_payments')
    .column('payment_id')
    .where(sql.ref('payment_id'), 'is not', null)
    .execute();

  // Null once the attempt is settled; a look-up that found nothing sets the next one.
  await db.schema.alterTable('payment_attempts').addColumn('recheck_at', 'text').execute();
  // The first look-up the processor answered without the payment.
  await db.schema.alterTable('payment_attempts').addColumn('first_missed_at', 'text').execute();
  await db.schema
    .createIndex('payment_attempts_recheck_index')
    .on('payment_attempts')
    .column('recheck_at')
    .where(sql.ref('recheck_at'), 'is not', null)
    .execute();

  await db.schema.alterTable('reconciliation_rounds').addColumn('locations', 'integer').execute();
  await db.schema
    .alterTable('reconciliation_rounds')
    .addColumn('failed_locations', 'integer')
    .execute();

  if (postgres) await createSaveGuard(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists ledger_save_guard(text, text, text)`.execute(db);
  }
  await db.schema.alterTable('reconciliation_rounds').dropColumn('failed_locations').execute();
  await db.schema.alterTable('reconciliation_rounds').dropColumn('locations').execute();
  await db.schema.dropIndex('payment_attempts_recheck_index').execute();
  await db.schema.alterTable('payment_attempts').dropColumn('first_missed_at').execute();
  await db.schema.alterTable('payment_attempts').dropColumn('recheck_at').execute();
  await db.schema.dropIndex('offline_payments_payment_id_index').execute();
  await db.schema.dropIndex('payments_processor_payment_id_index').execute();
  await db.schema.dropIndex('payments_no_id_index').execute();
  await db.schema
    .createIndex('payments_transaction_id_index')
    .on('payments')
    .column('transaction_id')
    .execute();
  await db.schema
    .createIndex('payments_device_transaction_unique')
    .on('payments')
    .columns(['device_id', 'transaction_id'])
    .unique()
    .where(sql.ref('transaction_id'), '<>', sql.lit('noId'))
    .execute();
  await db.schema.dropIndex('payments_transaction_device_unique').execute();
  await db.schema.dropIndex('dispatch_orders_cab_created_index').execute();
  await db.schema.dropIndex('dispatch_orders_open_index').execute();
  await db.schema
    .createIndex('dispatch_orders_cab_status_index')
    .on('dispatch_orders')
    .columns(['cab_id', 'status', 'id'])
    .execute();
}

/**
 * A save is one statement, whose snapshot is taken before it could wait for anything: what a
 * concurrent status report or attach commits meanwhile would stay out of its sight. The guard
 * takes the payment's lock, which those hold until they commit, and then reads with a snapshot of
 * its own (a volatile function's every query gets one): the report's status and processor id, and
 * a payment an accountant attached, which becomes the device's.
 */
async function createSaveGuard(db: AnyDb): Promise<void> {
  await sql`
    create function ledger_save_guard(p_device text, p_transaction text, p_lock text)
    returns table (offline_status text, processor_payment_id text, reported boolean)
    language plpgsql volatile as $guard$
    begin
      perform pg_advisory_xact_lock(hashtextextended(p_lock, 0));
      update payments set device_id = p_device
        where device_id = '(attached)' and transaction_id = p_transaction
          and transaction_id <> 'noId'
          and not exists (
            select 1 from payments own
            where own.device_id = p_device and own.transaction_id = p_transaction
              and own.transaction_id <> 'noId');
      return query
        select o.status, o.payment_id, true from offline_payments o
        where o.device_id = p_device and o.local_id = p_transaction;
    end
    $guard$`.execute(db);
}
