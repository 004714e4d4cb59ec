import { type Kysely, sql } from 'kysely';

import { sqliteOf } from '../db/create_db';
import { first, prepare } from '../db/prepared';
import type { Cab, Database, Device } from '../db/schema';

export function createDeviceRepository(db: Kysely<Database>) {
  const sqlite = sqliteOf(db);
  const seen = prepare(3, (id: string, appVersion: string | null, now: string) =>
    db
      .insertInto('devices')
      .values({ id, app_version: appVersion, first_seen_at: now, last_seen_at: now })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet({ app_version: appVersion, last_seen_at: now }),
      )
      .returning('cab_id'),
  );

  const cabById = prepare(1, (id: number) =>
    db.selectFrom('cabs').selectAll().where('id', '=', id),
  );
  // On PostgreSQL the record and the read of the cab in one statement, one round trip.
  const seenCab = prepare(3, (id: string, appVersion: string | null, now: string) =>
    db
      .with('d', (db) =>
        db
          .insertInto('devices')
          .values({ id, app_version: appVersion, first_seen_at: now, last_seen_at: now })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({ app_version: appVersion, last_seen_at: now }),
          )
          // As on SQLite, the commit does not wait for the disk, for this statement only.
          .returning(['cab_id', sql`set_config('synchronous_commit', 'off', true)`.as('no_wait')]),
      )
      .selectFrom('d')
      .innerJoin('cabs as c', 'c.id', 'd.cab_id')
      .selectAll('c'),
  );

  return {
    /**
     * Records that the device asked for its configuration, an unknown one becoming pending, and
     * yields the cab it is registered to, its token still sealed; null for a pending device.
     */
    async seenCab(id: string, appVersion: string | null): Promise<Cab | null> {
      const now = new Date().toISOString();
      if (sqlite) {
        const upsert = sqlite.statement(seen.sql);
        const cab = sqlite.statement(cabById.sql);
        // A device that is not kept asks again at its next start: no need to wait for the disk.
        return sqlite.write(
          () => {
            const device = upsert.get(seen.bind(id, appVersion, now)) as Pick<Device, 'cab_id'>;
            if (device.cab_id === null) return null;
            return (cab.get(cabById.bind(device.cab_id)) as Cab | undefined) ?? null;
          },
          { durable: false },
        );
      }
      return first<Cab, [string, string | null, string]>(db, seenCab, id, appVersion, now);
    },

    async find(id: string): Promise<Device | null> {
      return (
        (await db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      );
    },

    list(filter: { pending?: boolean } = {}): Promise<Device[]> {
      let query = db.selectFrom('devices').selectAll().orderBy('last_seen_at', 'desc').limit(500);
      if (filter.pending !== undefined) {
        query = query.where('cab_id', filter.pending ? 'is' : 'is not', null);
      }
      return query.execute();
    },

    /** Registers the device to the cab, also one that has not asked yet. */
    register(id: string, cabId: number): Promise<Device> {
      const now = new Date().toISOString();
      return db
        .insertInto('devices')
        .values({ id, cab_id: cabId, first_seen_at: now, last_seen_at: now, registered_at: now })
        .onConflict((oc) => oc.column('id').doUpdateSet({ cab_id: cabId, registered_at: now }))
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Forgets a pending device; a registered one stays. */
    async dismiss(id: string): Promise<'dismissed' | 'registered' | 'unknown'> {
      const deleted = await db
        .deleteFrom('devices')
        .where('id', '=', id)
        .where('cab_id', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (deleted) return 'dismissed';
      const kept = await db
        .selectFrom('devices')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return kept ? 'registered' : 'unknown';
    },

    /** Takes the device off its cab; it is pending again. */
    async unregister(id: string): Promise<Device | null> {
      const device = await db
        .updateTable('devices')
        .set({ cab_id: null, registered_at: null })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return device ?? null;
    },
  };
}

export type DeviceRepository = ReturnType<typeof createDeviceRepository>;
