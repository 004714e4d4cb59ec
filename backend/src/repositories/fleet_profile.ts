import { FLEET_PROFILE_FIELDS, type FleetProfileKey } from '@velvane/wire';
import type { Kysely } from 'kysely';

import type { Database, FleetProfile } from '../db/schema';
import { forUpdate } from '../db/write_transaction';

/** What receipts name of the fleet, as an admin sets it. */
export const PROFILE_KEYS = Object.keys(FLEET_PROFILE_FIELDS) as FleetProfileKey[];

export type ProfileFields = Pick<FleetProfile, FleetProfileKey>;

/** A cab's licence and its driver's, as the receipt settings list them. */
export interface CabLicenceRow {
  cab_id: number;
  cab_number: number;
  driver_id: number | null;
  driver_name: string | null;
  licence_number: string | null;
  driver_licence_number: string | null;
}

// Changes take the connection of their write transaction, which locks what they decide from, so
// that the audit entry's "from" is what the change replaced.
export function createFleetProfileRepository(db: Kysely<Database>) {
  return {
    async get(trx: Kysely<Database> = db): Promise<FleetProfile> {
      return trx
        .selectFrom('fleet_profile')
        .selectAll()
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
    },

    async update(
      trx: Kysely<Database>,
      changes: Partial<ProfileFields>,
      now: Date,
    ): Promise<{ before: FleetProfile; after: FleetProfile }> {
      const before = await trx
        .selectFrom('fleet_profile')
        .selectAll()
        .where('id', '=', 1)
        .modifyEnd(forUpdate(trx))
        .executeTakeFirstOrThrow();
      const after = await trx
        .updateTable('fleet_profile')
        .set({ ...changes, updated_at: now.toISOString() })
        .where('id', '=', 1)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { before, after };
    },

    /** Every cab by number, with its licence and its current driver's. */
    cabLicences(): Promise<CabLicenceRow[]> {
      return db
        .selectFrom('cabs as c')
        .leftJoin('cab_licences as cl', 'cl.cab_id', 'c.id')
        .leftJoin('driver_licences as dl', 'dl.driver_id', 'c.driver_id')
        .select([
          'c.id as cab_id',
          'c.cab_number',
          'c.driver_id',
          'c.driver_name',
          'cl.licence_number',
          'dl.licence_number as driver_licence_number',
        ])
        .orderBy('c.cab_number')
        .execute();
    },

    /** The cab's licence before and after; undefined when there is no such cab. */
    async setCabLicence(trx: Kysely<Database>, cabId: number, licence: string | null, now: Date) {
      const cab = await trx
        .selectFrom('cabs')
        .select(['id', 'cab_number'])
        .where('id', '=', cabId)
        .modifyEnd(forUpdate(trx))
        .executeTakeFirst();
      if (!cab) return undefined;
      const before = await replaceLicence(trx, 'cab', cabId, licence, now);
      return { cab, before, after: licence };
    },

    /**
     * The driver's licence before and after; undefined when no cab names the driver. The cabs
     * that do are locked, so that two admins changing one driver's licence take turns.
     */
    async setDriverLicence(
      trx: Kysely<Database>,
      driverId: number,
      licence: string | null,
      now: Date,
    ) {
      const cabs = await trx
        .selectFrom('cabs')
        .select('id')
        .where('driver_id', '=', driverId)
        .modifyEnd(forUpdate(trx))
        .execute();
      if (cabs.length === 0) return undefined;
      const before = await replaceLicence(trx, 'driver', driverId, licence, now);
      return { before, after: licence };
    },
  };
}

const LICENCES = {
  cab: ['cab_licences', 'cab_id'],
  driver: ['driver_licences', 'driver_id'],
} as const;

/** Sets a cab's or a driver's licence, or clears it with null; yields the one it replaced. */
async function replaceLicence(
  trx: Kysely<Database>,
  kind: keyof typeof LICENCES,
  id: number,
  licence: string | null,
  now: Date,
): Promise<string | null> {
  // The two tables differ in the name of their key alone: built as the cabs' one.
  const table = LICENCES[kind][0] as 'cab_licences';
  const key = LICENCES[kind][1] as 'cab_id';
  const before = await trx
    .selectFrom(table)
    .select('licence_number')
    .where(key, '=', id)
    .executeTakeFirst();
  if (licence === null) {
    await trx.deleteFrom(table).where(key, '=', id).execute();
  } else {
    const at = now.toISOString();
    await trx
      .insertInto(table)
      .values({ [key]: id, licence_number: licence, updated_at: at } as CabLicence)
      .onConflict((oc) => oc.column(key).doUpdateSet({ licence_number: licence, updated_at: at }))
      .execute();
  }
  return before?.licence_number ?? null;
}

type CabLicence = Database['cab_licences'];

export type FleetProfileRepository = ReturnType<typeof createFleetProfileRepository>;
