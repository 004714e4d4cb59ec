import { type Kysely, sql } from 'kysely';

import { sqliteOf } from '../db/create_db';
import { first, prepare } from '../db/prepared';
import type { Cab, CabTipColumns, Database, Device } from '../db/schema';

/** A registered device's cab, its token still sealed, with the fleet's tip choices. */
export interface SeenCab {
  cab: Cab;
  fleetTips: CabTipColumns;
}

/** The fleet's tip choices, read beside the cab's own columns under names of their own. */
const FLEET_TIPS = [
  't.tip_percent_1 as fleet_tip_percent_1',
  't.tip_percent_2 as fleet_tip_percent_2',
  't.tip_percent_3 as fleet_tip_percent_3',
] as const;
type CabRow = Cab & { [K in `fleet_${keyof CabTipColumns}`]: number };

export function createDeviceRepository(db: Kysely<Database>) {
  const sqlite = sqliteOf(db);
  const touch = prepare(3, (id: string, appVersion: string | null, now: string) =>
    db
      .updateTable('devices')
      .set({ app_version: appVersion, last_seen_at: now })
      .where('id', '=', id)
      .returning('cab_id'),
  );

  const cabById = prepare(1, (id: number) =>
    db
      .selectFrom('cabs as c')
      .leftJoin('tip_settings as t', (join) => join.on('t.id', '=', 1))
      .selectAll('c')
      .select(FLEET_TIPS)
      .where('c.id', '=', id),
  );
  // On PostgreSQL the record and the read of the cab and the fleet's tips in one statement, one
  // round trip.
  const touchCab = prepare(3, (id: string, appVersion: string | null, now: string) =>
    db
      .with('d', (db) =>
        db
          .updateTable('devices')
          .set({ app_version: appVersion, last_seen_at: now })
          .where('id', '=', id)
          // As on SQLite, the commit does not wait for the disk, for this statement only.
          .returning(['cab_id', sql`set_config('synchronous_commit', 'off', true)`.as('no_wait')]),
      )
      .selectFrom('d')
      .leftJoin('cabs as c', 'c.id', 'd.cab_id')
      .leftJoin('tip_settings as t', (join) => join.on('t.id', '=', 1))
      .selectAll('c')
      .select([sql<number | null>`d.cab_id`.as('device_cab_id'), ...FLEET_TIPS]),
  );

  return {
    /**
     * Records that a known device asked for its configuration, and yields the cab it is
     * registered to with the fleet's tips; null for a pending device, undefined for one never
     * seen, which `addPending` may record.
     */
    async seenCab(id: string, appVersion: string | null): Promise<SeenCab | null | undefined> {
      const now = new Date().toISOString();
      if (sqlite) {
        const update = sqlite.statement(touch.sql);
        const cab = sqlite.statement(cabById.sql);
        // A device that is not kept asks again at its next start: no need to wait for the disk.
        return sqlite.write(
          () => {
            const device = update.get(touch.bind(id, appVersion, now)) as
              | Pick<Device, 'cab_id'>
              | undefined;
            if (!device) return undefined;
            if (device.cab_id === null) return null;
            const found = cab.get(cabById.bind(device.cab_id)) as CabRow | undefined;
            return found ? seenCabOf(found) : null;
          },
          { durable: false },
        );
      }
      const row = await first<
        CabRow & { device_cab_id: number | null },
        [string, string | null, string]
      >(db, touchCab, id, appVersion, now);
      if (!row) return undefined;
      const { device_cab_id: cabId, ...cab } = row;
      return cabId === null ? null : seenCabOf(cab);
    },

    /**
     * Lists a device that asked for the first time as pending. At the ceiling, the pending device
     * seen longest ago makes room: a device that keeps asking stays listed. Instances adding at
     * the same moment may pass the ceiling by one each.
     */
    async addPending(id: string, appVersion: string | null, max: number): Promise<void> {
      const now = new Date().toISOString();
      await db.transaction().execute(async (trx) => {
        const { count } = await trx
          .selectFrom('devices')
          .select(sql<number | string>`count(*)`.as('count'))
          .where('cab_id', 'is', null)
          .executeTakeFirstOrThrow();
        const over = Number(count) - max + 1;
        if (over > 0) {
          const oldest = trx
            .selectFrom('devices')
            .select('id')
            .where('cab_id', 'is', null)
            .orderBy('last_seen_at')
            .orderBy('id')
            .limit(over);
          await trx
            .deleteFrom('devices')
            .where('cab_id', 'is', null)
            .where('id', 'in', oldest)
            .execute();
        }
        await trx
          .insertInto('devices')
          .values({ id, app_version: appVersion, first_seen_at: now, last_seen_at: now })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({ app_version: appVersion, last_seen_at: now }),
          )
          .execute();
      });
    },

    /** Forgets the pending devices not seen since the given time; registered ones stay. */
    async dropPendingSeenBefore(before: Date): Promise<number> {
      const dropped = await db
        .deleteFrom('devices')
        .where('cab_id', 'is', null)
        .where('last_seen_at', '<', before.toISOString())
        .executeTakeFirst();
      return Number(dropped.numDeletedRows);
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

function seenCabOf(row: CabRow): SeenCab {
  const {
    fleet_tip_percent_1: tip_percent_1,
    fleet_tip_percent_2: tip_percent_2,
    fleet_tip_percent_3: tip_percent_3,
    ...cab
  } = row;
  return { cab, fleetTips: { tip_percent_1, tip_percent_2, tip_percent_3 } };
}
