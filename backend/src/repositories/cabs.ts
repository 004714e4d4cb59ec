import type { Kysely } from 'kysely';

import type { Cab, CabUpdate, Database, NewCab } from '../db/schema';

export function createCabRepository(db: Kysely<Database>) {
  return {
    list(): Promise<Cab[]> {
      return db.selectFrom('cabs').selectAll().orderBy('cab_number').execute();
    },

    async findById(id: number): Promise<Cab | null> {
      return (
        (await db.selectFrom('cabs').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      );
    },

    async findByNumber(cabNumber: number): Promise<Cab | null> {
      const cab = await db
        .selectFrom('cabs')
        .selectAll()
        .where('cab_number', '=', cabNumber)
        .executeTakeFirst();
      return cab ?? null;
    },

    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('cabs').select('id').limit(1).executeTakeFirst()) === undefined;
    },

    /** Raises a unique violation when the cab number is taken. */
    create(cab: NewCab): Promise<Cab> {
      const now = new Date().toISOString();
      return db
        .insertInto('cabs')
        .values({ ...cab, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    async update(id: number, changes: CabUpdate): Promise<Cab | null> {
      const cab = await db
        .updateTable('cabs')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return cab ?? null;
    },
  };
}

export type CabRepository = ReturnType<typeof createCabRepository>;
