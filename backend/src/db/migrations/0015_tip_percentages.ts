import { type Kysely, sql } from 'kysely';

type AnyDb = Kysely<any>;

// The tip choices the app offers: the fleet's, and a cab's own, which takes its place. A cab's
// three columns are set or cleared together; cleared, the cab follows the fleet's, which start
// at the app's first 15, 20 and 25 %. The checks keep any other writer from storing three that
// the app would refuse.

export const FIRST_TIP_PERCENTAGES = [15, 20, 25] as const;

const ASCENDING = sql`0 <= tip_percent_1 and tip_percent_1 < tip_percent_2
  and tip_percent_2 < tip_percent_3 and tip_percent_3 <= 100`;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('cabs').addColumn('tip_percent_1', 'integer').execute();
  await db.schema.alterTable('cabs').addColumn('tip_percent_2', 'integer').execute();
  // SQLite adds no table constraint to a table that exists; a column's may name the others.
  await db.schema
    .alterTable('cabs')
    .addColumn('tip_percent_3', 'integer', (col) =>
      col.check(sql`(tip_percent_1 is null and tip_percent_2 is null and tip_percent_3 is null)
        or (tip_percent_1 is not null and tip_percent_2 is not null and tip_percent_3 is not null
          and ${ASCENDING})`),
    )
    .execute();

  const [first, second, third] = FIRST_TIP_PERCENTAGES;
  await db.schema
    .createTable('tip_settings')
    // One row: the fleet's choices.
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('tip_percent_1', 'integer', (col) => col.notNull().defaultTo(first))
    .addColumn('tip_percent_2', 'integer', (col) => col.notNull().defaultTo(second))
    .addColumn('tip_percent_3', 'integer', (col) => col.notNull().defaultTo(third))
    .addColumn('updated_at', 'text')
    .addCheckConstraint('tip_settings_ascending', ASCENDING)
    .execute();
  await db.insertInto('tip_settings').values({ id: 1 }).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('tip_settings').execute();
  await db.schema.alterTable('cabs').dropColumn('tip_percent_3').execute();
  await db.schema.alterTable('cabs').dropColumn('tip_percent_2').execute();
  await db.schema.alterTable('cabs').dropColumn('tip_percent_1').execute();
}
