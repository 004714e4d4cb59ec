import { type Kysely, sql } from 'kysely';

import { sqliteOf } from '../db/create_db';
import { first, prepare } from '../db/prepared';
import {
  type Cab,
  CAB_COLUMNS,
  type CabTipColumns,
  type Database,
  type Device,
  type OfflineSettings,
} from '../db/schema';

/** The fleet's rule for payments stored offline, read with the cab for its configuration. */
export type FleetOfflineRule = Pick<
  OfflineSettings,
  'offline_allowed' | 'offline_payment_limit_cents' | 'offline_stored_limit_cents'
>;

/** A registered device's cab, its token still sealed, with the fleet's rules that apply to it. */
export interface SeenCab {
  cab: Cab;
  fleet: FleetOfflineRule;
  fleetTips: CabTipColumns;
  /** The fleet's own name, null while it has given none. */
  fleetName: string | null;
}

/** The fleet's rules, read beside the cab's own columns under names of their own. */
const FLEET_RULE = [
  'f.offline_allowed as fleet_offline_allowed',
  'f.offline_payment_limit_cents as fleet_offline_payment_limit_cents',
  'f.offline_stored_limit_cents as fleet_offline_stored_limit_cents',
] as const;
const FLEET_TIPS = [
  't.tip_percent_1 as fleet_tip_percent_1',
  't.tip_percent_2 as fleet_tip_percent_2',
  't.tip_percent_3 as fleet_tip_percent_3',
] as const;
type FleetColumns = {
  [K in `fleet_${keyof CabTipColumns | keyof FleetOfflineRule}`]: number;
} & { fleet_name: string | null };

// Methods a change uses take the connection of its transaction; unset, they run on their own.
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
      .leftJoin('offline_settings as f', (join) => join.on('f.id', '=', 1))
      .leftJoin('tip_settings as t', (join) => join.on('t.id', '=', 1))
      .leftJoin('fleet_profile as p', (join) => join.on('p.id', '=', 1))
      .select(CAB_COLUMNS.map((column) => `c.${column}` as const))
      .select([...FLEET_RULE, ...FLEET_TIPS, 'p.name as fleet_name'])
      .where('c.id', '=', id),
  );
  // On PostgreSQL the record and the read of the cab and the fleet's rules in one named
  // statement, one round trip.
  const touchCab = prepare(
    3,
    (id: string, appVersion: string | null, now: string) =>
      db
        .with('d', (db) =>
          db
            .updateTable('devices')
            .set({ app_version: appVersion, last_seen_at: now })
            .where('id', '=', id)
            // As on SQLite, the commit does not wait for the disk, for this statement only.
            .returning([
              'cab_id',
              sql`set_config('synchronous_commit', 'off', true)`.as('no_wait'),
            ]),
        )
        .selectFrom('d')
        .leftJoin('cabs as c', 'c.id', 'd.cab_id')
        .leftJoin('offline_settings as f', (join) => join.on('f.id', '=', 1))
        .leftJoin('tip_settings as t', (join) => join.on('t.id', '=', 1))
        .leftJoin('fleet_profile as p', (join) => join.on('p.id', '=', 1))
        .select(CAB_COLUMNS.map((column) => `c.${column}` as const))
        .select([
          sql<number | null>`d.cab_id`.as('device_cab_id'),
          ...FLEET_RULE,
          ...FLEET_TIPS,
          'p.name as fleet_name',
        ]),
    { named: true },
  );

  return {
    /**
     * Records that a known device asked for its configuration, and yields the cab it is
     * registered to, its token still sealed, with the fleet's offline rule, tips and name; null for a
     * pending device, undefined for one never seen, which `addPending` may record.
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
            const found = cab.get(cabById.bind(device.cab_id)) as (Cab & FleetColumns) | undefined;
            return found ? seenCabOf(found) : null;
          },
          { durable: false },
        );
      }
      const row = await first<
        Cab & FleetColumns & { device_cab_id: number | null },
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

    async find(id: string, on = db): Promise<Device | null> {
      return (
        (await on.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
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
    register(id: string, cabId: number, on = db): Promise<Device> {
      const now = new Date().toISOString();
      return on
        .insertInto('devices')
        .values({ id, cab_id: cabId, first_seen_at: now, last_seen_at: now, registered_at: now })
        .onConflict((oc) => oc.column('id').doUpdateSet({ cab_id: cabId, registered_at: now }))
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Forgets a pending device; a registered one stays. */
    async dismiss(id: string, on = db): Promise<'dismissed' | 'registered' | 'unknown'> {
      const deleted = await on
        .deleteFrom('devices')
        .where('id', '=', id)
        .where('cab_id', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (deleted) return 'dismissed';
      const kept = await on
        .selectFrom('devices')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return kept ? 'registered' : 'unknown';
    },

    /** Takes the device off its cab; it is pending again. */
    async unregister(id: string, on = db): Promise<Device | null> {
      const device = await on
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

function seenCabOf(row: Cab & FleetColumns): SeenCab {
  const {
    fleet_offline_allowed: offline_allowed,
    fleet_offline_payment_limit_cents: offline_payment_limit_cents,
    fleet_offline_stored_limit_cents: offline_stored_limit_cents,
    fleet_tip_percent_1: tip_percent_1,
    fleet_tip_percent_2: tip_percent_2,
    fleet_tip_percent_3: tip_percent_3,
    fleet_name: fleetName,
    ...cab
  } = row;
  return {
    cab,
    fleet: { offline_allowed, offline_payment_limit_cents, offline_stored_limit_cents },
    fleetTips: { tip_percent_1, tip_percent_2, tip_percent_3 },
    fleetName,
  };
}
