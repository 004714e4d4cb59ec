import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

// What the processor says of each payment, beside what the app said, and the jobs that ask it.
// The jobs live in the database so that any instance may run them, and a restart loses none.
// Payments saved before this get no verdict: they are never looked up.
const COLUMNS = [
  ['verification', 'text'],
  ['verification_detail', 'text'],
  ['verified_at', 'text'],
  ['processor_status', 'text'],
  ['processor_amount_cents', 'integer'],
  ['processor_tip_cents', 'integer'],
  ['processor_total_cents', 'integer'],
  ['processor_card_brand', 'text'],
  ['processor_card_last4', 'text'],
] as const;

export async function up(db: AnyDb): Promise<void> {
  for (const [name, type] of COLUMNS) {
    await db.schema.alterTable('payments').addColumn(name, type).execute();
  }
  await db.schema
    .createTable('verification_jobs')
    .addColumn('payment_id', 'integer', (col) =>
      col.primaryKey().references('payments.id').onDelete('cascade'),
    )
    .addColumn('run_at', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    // Bumped by each new request to verify, so a run that began before it does not end the job.
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('first_tried_at', 'text')
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('verification_jobs_run_at_index')
    .on('verification_jobs')
    .column('run_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('verification_jobs').execute();
  for (const [name] of [...COLUMNS].reverse()) {
    await db.schema.alterTable('payments').dropColumn(name).execute();
  }
}
