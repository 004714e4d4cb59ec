import { type Kysely, sql } from 'kysely';

type AnyDb = Kysely<any>;

// A cab may be renumbered; a payment keeps the number the cab had when it was paid, as it keeps
// the driver. A receipt link can be withdrawn, and pending devices not seen for a while dropped.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payments').addColumn('cab_number', 'integer').execute();
  await db.schema.alterTable('payments').addColumn('receipt_withdrawn_at', 'text').execute();
  // Older payments get the number of today: the only one known for them.
  await sql`
    update payments set cab_number = (select c.cab_number from cabs c where c.id = payments.cab_id)
  `.execute(db);
  await db.schema
    .createIndex('devices_pending_seen_index')
    .on('devices')
    .column('last_seen_at')
    .where(sql.ref('cab_id'), 'is', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('devices_pending_seen_index').execute();
  await db.schema.alterTable('payments').dropColumn('receipt_withdrawn_at').execute();
  await db.schema.alterTable('payments').dropColumn('cab_number').execute();
}
