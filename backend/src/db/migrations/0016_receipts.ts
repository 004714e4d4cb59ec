import { type Kysely, PostgresAdapter, sql } from 'kysely';

type AnyDb = Kysely<any>;

// What a taxi receipt must name beside the payment: the fleet's legal identity and where to
// complain (one row), each cab's licence (its medallion) and each driver's licence, by the driver
// id a payment keeps from its save, so that a receipt names the driver who drove even after the
// cab changes hands. And the copies of receipts asked for by e-mail: a copy holds the address,
// sealed, only until it is sent or given up.

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('fleet_profile')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('name', 'text')
    .addColumn('legal_name', 'text')
    .addColumn('address', 'text')
    .addColumn('licence_number', 'text')
    .addColumn('complaint_phone', 'text')
    .addColumn('complaint_email', 'text')
    .addColumn('footer', 'text')
    .addColumn('updated_at', 'text')
    .execute();
  await db.insertInto('fleet_profile').values({ id: 1 }).execute();

  await db.schema
    .createTable('cab_licences')
    .addColumn('cab_id', 'integer', (col) =>
      col.primaryKey().references('cabs.id').onDelete('cascade'),
    )
    .addColumn('licence_number', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // No foreign key: a driver is known only by the id cabs and payments carry.
  await db.schema
    .createTable('driver_licences')
    .addColumn('driver_id', 'integer', (col) => col.primaryKey())
    .addColumn('licence_number', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  const id = postgres
    ? (table: ReturnType<AnyDb['schema']['createTable']>) =>
        table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : (table: ReturnType<AnyDb['schema']['createTable']>) =>
        table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
  await id(db.schema.createTable('receipt_emails'))
    .addColumn('payment_id', 'integer', (col) =>
      col.notNull().references('payments.id').onDelete('cascade'),
    )
    // The status page's key: random, so that nobody learns of another's copy by counting.
    .addColumn('handle', 'text', (col) => col.notNull().unique())
    // Sealed; null once the copy is sent or given up.
    .addColumn('address', 'text')
    // The language of the page it was asked from, which the message is written in.
    .addColumn('language', 'text', (col) => col.notNull().defaultTo('en'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text')
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema
    .createIndex('receipt_emails_due_index')
    .on('receipt_emails')
    .columns(['next_attempt_at', 'id'])
    .where(sql.ref('next_attempt_at'), 'is not', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('receipt_emails').execute();
  await db.schema.dropTable('driver_licences').execute();
  await db.schema.dropTable('cab_licences').execute();
  await db.schema.dropTable('fleet_profile').execute();
}
