import { type Kysely, sql } from 'kysely';

import type { Database, ReconciliationRoundsTable, UnrecordedPayment } from '../db/schema';
import { SAVED_ONCE } from '../payments/rules';

export type LastRound = Pick<ReconciliationRoundsTable, 'finished_at' | 'last_error'> & {
  locations: number | null;
  failed_locations: number | null;
};

/** What the reverse check reads of the fleet's payments, the unrecorded list, and its rounds. */
export function createReconciliationRepository(db: Kysely<Database>) {
  return {
    /**
     * The processor's ids, of those given, that the fleet knows: a payment names it as its
     * transaction id, or as the id its upload gave it; or a device reported that upload, and its
     * save is on its way.
     */
    async recordedIds(ids: readonly string[]): Promise<Set<string>> {
      if (ids.length === 0) return new Set();
      // Three look-ups, one index each.
      const [saved, uploaded, reported] = await Promise.all([
        db
          .selectFrom('payments')
          .select('transaction_id as id')
          .where('transaction_id', 'in', [...ids])
          .where(SAVED_ONCE)
          .execute(),
        db
          .selectFrom('payments')
          .select('processor_payment_id as id')
          .where('processor_payment_id', 'in', [...ids])
          .execute(),
        db
          .selectFrom('offline_payments')
          .select('payment_id as id')
          .where('payment_id', 'in', [...ids])
          .execute(),
      ]);
      return new Set([...saved, ...uploaded, ...reported].map((row) => row.id!));
    },

    /** Open ones first, each part newest first. */
    listUnrecorded(limit: number): Promise<UnrecordedPayment[]> {
      return db
        .selectFrom('unrecorded_payments')
        .selectAll()
        .orderBy(sql`case when resolved_at is null then 0 else 1 end`)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    /** What the named round read when it last ended; null before its first. */
    async lastRound(name: string): Promise<LastRound | null> {
      const row = await db
        .selectFrom('reconciliation_rounds')
        .select(['finished_at', 'last_error', 'locations', 'failed_locations'])
        .where('name', '=', name)
        .executeTakeFirst();
      return row && row.finished_at !== null ? row : null;
    },

    /**
     * Claims the named round for `leaseMs`: when it is due, or at once when `force`. False when
     * another instance holds it, or it is not due.
     */
    async claimRound(
      name: string,
      owner: string,
      leaseMs: number,
      now: Date,
      force: boolean,
    ): Promise<boolean> {
      const at = now.toISOString();
      await db
        .insertInto('reconciliation_rounds')
        .values({ name, due_at: at })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const result = await db
        .updateTable('reconciliation_rounds')
        .set({
          claimed_by: owner,
          claimed_until: new Date(now.getTime() + leaseMs).toISOString(),
          started_at: at,
        })
        .where('name', '=', name)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
        .where((eb) => (force ? sql<boolean>`1 = 1` : eb('due_at', '<=', at)))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Ends the round this owner holds, with what it read; the next one is due at `nextDue`. */
    async finishRound(
      name: string,
      owner: string,
      outcome: {
        nextDue: Date;
        error: string | null;
        locations?: number;
        failedLocations?: number;
      },
      now: Date,
    ): Promise<void> {
      await db
        .updateTable('reconciliation_rounds')
        .set({
          claimed_by: null,
          claimed_until: null,
          due_at: outcome.nextDue.toISOString(),
          finished_at: now.toISOString(),
          last_error: outcome.error,
          locations: outcome.locations ?? null,
          failed_locations: outcome.failedLocations ?? null,
        })
        .where('name', '=', name)
        .where('claimed_by', '=', owner)
        .execute();
    },
  };
}

export type ReconciliationRepository = ReturnType<typeof createReconciliationRepository>;
