import type { Kysely } from 'kysely';

import type { Cab, CabUpdate, Database, NewCab } from '../db/schema';
import type { SecretBox } from '../lib/secrets';

/** Cabs with their access tokens in plain text; the table holds them sealed. */
export function createCabRepository(db: Kysely<Database>, secrets: SecretBox) {
  const opened = (cab: Cab | undefined): Cab | null =>
    cab ? { ...cab, access_token: secrets.open(cab.access_token) } : null;

  return {
    async list(): Promise<Cab[]> {
      const cabs = await db.selectFrom('cabs').selectAll().orderBy('cab_number').execute();
      return cabs.map((cab) => opened(cab)!);
    },

    async findById(id: number): Promise<Cab | null> {
      return opened(
        await db.selectFrom('cabs').selectAll().where('id', '=', id).executeTakeFirst(),
      );
    },

    async findByNumber(cabNumber: number): Promise<Cab | null> {
      return opened(
        await db
          .selectFrom('cabs')
          .selectAll()
          .where('cab_number', '=', cabNumber)
          .executeTakeFirst(),
      );
    },

    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('cabs').select('id').limit(1).executeTakeFirst()) === undefined;
    },

    /** Raises a unique violation when the cab number is taken. */
    async create(cab: NewCab): Promise<Cab> {
      const now = new Date().toISOString();
      const created = await db
        .insertInto('cabs')
        .values({
          ...cab,
          access_token: secrets.seal(cab.access_token),
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return opened(created)!;
    },

    async update(id: number, changes: CabUpdate): Promise<Cab | null> {
      const { access_token, ...rest } = changes;
      const sealed = access_token === undefined ? {} : { access_token: secrets.seal(access_token) };
      const cab = await db
        .updateTable('cabs')
        .set({ ...rest, ...sealed, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return opened(cab);
    },
  };
}

export type CabRepository = ReturnType<typeof createCabRepository>;
