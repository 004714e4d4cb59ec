import type { Kysely } from 'kysely';

import type { Cab, CabOfflineColumns, Database, OfflineSettings } from '../db/schema';
import { forUpdate } from '../db/write_transaction';

/** What applies to one cab: its own rule where it has one, else the fleet's, within the ceiling. */
export interface OfflineRules {
  allowed: boolean;
  paymentLimitCents: number;
  storedLimitCents: number;
}

/** The highest limit unless the setting says otherwise: the card reader's own, as far as known. */
export const DEFAULT_OFFLINE_LIMIT_CEILING_CENTS = 100_000;

export function effectiveRules(
  cab: CabOfflineColumns,
  fleet: Pick<OfflineSettings, keyof CabOfflineColumns>,
  ceilingCents: number,
): OfflineRules {
  return {
    allowed: (cab.offline_allowed ?? fleet.offline_allowed) === 1,
    paymentLimitCents: Math.min(
      cab.offline_payment_limit_cents ?? fleet.offline_payment_limit_cents,
      ceilingCents,
    ),
    storedLimitCents: Math.min(
      cab.offline_stored_limit_cents ?? fleet.offline_stored_limit_cents,
      ceilingCents,
    ),
  };
}

export function createOfflinePaymentRepository(
  db: Kysely<Database>,
  ceilingCents = DEFAULT_OFFLINE_LIMIT_CEILING_CENTS,
) {
  const fleetRules = (on = db) =>
    on.selectFrom('offline_settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();

  return {
    ceilingCents,
    fleetRules,

    /** Runs in the given write transaction, which the change's audit entry shares. */
    async setFleetRules(
      trx: Kysely<Database>,
      changes: Partial<Pick<OfflineSettings, keyof CabOfflineColumns>>,
      now = new Date(),
    ): Promise<{ before: OfflineSettings; after: OfflineSettings }> {
      const before = await trx
        .selectFrom('offline_settings')
        .selectAll()
        .where('id', '=', 1)
        .modifyEnd(forUpdate(trx))
        .executeTakeFirstOrThrow();
      const after = await trx
        .updateTable('offline_settings')
        .set({ ...changes, updated_at: now.toISOString() })
        .where('id', '=', 1)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { before, after };
    },

    /** Yields null for no such cab; runs in the given write transaction, as `setFleetRules`. */
    async setCabRules(
      trx: Kysely<Database>,
      cabId: number,
      changes: Partial<CabOfflineColumns>,
    ): Promise<{ before: Cab; after: Cab } | null> {
      const before = await trx
        .selectFrom('cabs')
        .selectAll()
        .where('id', '=', cabId)
        .modifyEnd(forUpdate(trx))
        .executeTakeFirst();
      if (!before) return null;
      const after = await trx
        .updateTable('cabs')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', cabId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { before, after };
    },

    /** Every cab's own offline columns, by cab number. */
    cabRules(): Promise<(CabOfflineColumns & Pick<Cab, 'id' | 'cab_number'>)[]> {
      return db
        .selectFrom('cabs')
        .select([
          'id',
          'cab_number',
          'offline_allowed',
          'offline_payment_limit_cents',
          'offline_stored_limit_cents',
        ])
        .orderBy('cab_number')
        .execute();
    },
  };
}

export type OfflinePaymentRepository = ReturnType<typeof createOfflinePaymentRepository>;
