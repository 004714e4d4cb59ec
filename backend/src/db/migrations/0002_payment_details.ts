import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

// What the card reader charged, sent by the app after the save. Older payments have none.
const COLUMNS = [
  ['payment_attempt_id', 'text'],
  ['amount_cents', 'integer'],
  ['tip_cents', 'integer'],
  ['total_cents', 'integer'],
  ['currency', 'text'],
  ['card_brand', 'text'],
  ['card_last4', 'text'],
  ['paid_at', 'text'],
  ['details_at', 'text'],
] as const;

export async function up(db: AnyDb): Promise<void> {
  // SQLite adds one column per statement.
  for (const [name, type] of COLUMNS) {
    await db.schema.alterTable('payments').addColumn(name, type).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const [name] of [...COLUMNS].reverse()) {
    await db.schema.alterTable('payments').dropColumn(name).execute();
  }
}
