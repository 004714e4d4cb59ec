import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

// The passenger's receipt link; older payments and older apps have none.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payments').addColumn('receipt_token', 'text').execute();
  await db.schema
    .createIndex('payments_receipt_token_unique')
    .on('payments')
    .column('receipt_token')
    .unique()
    .where('receipt_token', 'is not', null)
    .execute();
  // The driver's shift reads a cab's payments of the day.
  await db.schema
    .createIndex('payments_cab_created_index')
    .on('payments')
    .columns(['cab_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payments_cab_created_index').execute();
  await db.schema.dropIndex('payments_receipt_token_unique').execute();
  await db.schema.alterTable('payments').dropColumn('receipt_token').execute();
}
