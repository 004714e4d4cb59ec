import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Migrations see the database as untyped: they must keep working after the schema types move on.
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('cabs'))
    .addColumn('cab_number', 'integer', (col) => col.notNull().unique())
    .addColumn('driver_id', 'integer')
    .addColumn('driver_number', 'integer')
    .addColumn('driver_name', 'text')
    .addColumn('driver_cell', 'text')
    .addColumn('access_token', 'text', (col) => col.notNull())
    .addColumn('location_id', 'text', (col) => col.notNull())
    .addColumn('max_amount_cents', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('app_version', 'text')
    .addColumn('cab_id', 'integer', (col) => col.references('cabs.id'))
    .addColumn('first_seen_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .addColumn('registered_at', 'text')
    .execute();
  await db.schema.createIndex('devices_cab_id_index').on('devices').column('cab_id').execute();

  await withId(db, db.schema.createTable('dispatch_orders'))
    .addColumn('cab_id', 'integer', (col) => col.notNull().references('cabs.id'))
    .addColumn('status', 'text', (col) => col.notNull().check(sql`status in ('open', 'closed')`))
    .addColumn('conf_number', 'text')
    .addColumn('customer_name', 'text')
    .addColumn('pickup_street_1', 'text')
    .addColumn('pickup_city_name', 'text')
    .addColumn('pickup_city_id', 'integer')
    .addColumn('pickup_state', 'text')
    .addColumn('dest_city_name', 'text')
    .addColumn('dest_city_id', 'integer')
    .addColumn('callback_number', 'text')
    .addColumn('desired_pickup_date', 'text')
    .addColumn('cab_type_id', 'integer')
    .addColumn('fleet_id', 'integer')
    .addColumn('estimated_rate', 'text')
    .addColumn('rate_cents', 'integer', (col) => col.notNull())
    .addColumn('tip_included', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('max_amount_cents', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema
    .createIndex('dispatch_orders_cab_status_index')
    .on('dispatch_orders')
    .columns(['cab_id', 'status', 'id'])
    .execute();

  await withId(db, db.schema.createTable('payments'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('cab_id', 'integer', (col) => col.notNull().references('cabs.id'))
    .addColumn('order_id', 'integer', (col) => col.references('dispatch_orders.id'))
    .addColumn('transaction_id', 'text', (col) => col.notNull())
    .addColumn('sent_cab_id', 'integer')
    .addColumn('sent_cab_number', 'integer')
    .addColumn('sent_driver_id', 'integer')
    .addColumn('sent_driver_number', 'integer')
    .addColumn('sent_cd_order_id', 'text')
    .addColumn('platform', 'text')
    .addColumn('app_version', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // "noId" names no transaction, so each such save is a payment of its own.
  await db.schema
    .createIndex('payments_device_transaction_unique')
    .on('payments')
    .columns(['device_id', 'transaction_id'])
    .unique()
    .where('transaction_id', '<>', 'noId')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('payments').execute();
  await db.schema.dropTable('dispatch_orders').execute();
  await db.schema.dropTable('devices').execute();
  await db.schema.dropTable('cabs').execute();
}

function withId(db: AnyDb, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
