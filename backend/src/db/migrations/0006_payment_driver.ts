import { type Kysely, sql } from 'kysely';

type AnyDb = Kysely<any>;

// The driver who took the payment, as the cab had it then: cabs change drivers between shifts, so
// reports per driver cannot go by the cab's driver of today.
const COLUMNS = [
  ['driver_id', 'integer'],
  ['driver_number', 'integer'],
  ['driver_name', 'text'],
] as const;

export async function up(db: AnyDb): Promise<void> {
  for (const [name, type] of COLUMNS) {
    await db.schema.alterTable('payments').addColumn(name, type).execute();
  }
  // Older payments have only what the device sent; the name is known while the cab keeps that driver.
  await sql`
    update payments set
      driver_id = sent_driver_id,
      driver_number = sent_driver_number,
      driver_name = (
        select c.driver_name from cabs c
        where c.id = payments.cab_id and c.driver_id = payments.sent_driver_id
      )
  `.execute(db);
  await db.schema
    .createIndex('payments_created_at_index')
    .on('payments')
    .column('created_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payments_created_at_index').execute();
  for (const [name] of [...COLUMNS].reverse()) {
    await db.schema.alterTable('payments').dropColumn(name).execute();
  }
}
