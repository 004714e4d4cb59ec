import type { Kysely } from 'kysely';

import type { Cab, CabTipColumns, Database, TipSettings } from '../db/schema';
import { forUpdate } from '../db/write_transaction';

/** Three tip choices in percent, ascending, as `areTipPercentages` from the wire bounds them. */
export type TipPercentages = readonly [number, number, number];

/** The columns of three choices. */
export function tipColumns([first, second, third]: TipPercentages) {
  return { tip_percent_1: first, tip_percent_2: second, tip_percent_3: third };
}

const NO_TIPS: CabTipColumns = { tip_percent_1: null, tip_percent_2: null, tip_percent_3: null };

/** A row's three choices; null for a cab that has none of its own. */
export function ownTips(row: CabTipColumns): TipPercentages | null {
  const { tip_percent_1: first, tip_percent_2: second, tip_percent_3: third } = row;
  return first === null || second === null || third === null ? null : [first, second, third];
}

/** What a cab offers: its own choices, else the fleet's. */
export function effectiveTips(cab: CabTipColumns, fleet: CabTipColumns): TipPercentages {
  return ownTips(cab) ?? ownTips(fleet)!;
}

export type CabTips = CabTipColumns & Pick<Cab, 'id' | 'cab_number'>;

const TIP_COLUMNS = ['tip_percent_1', 'tip_percent_2', 'tip_percent_3'] as const;

export function createTipSettingsRepository(db: Kysely<Database>) {
  return {
    /** In the transaction `trx` when given: on SQLite it holds the one connection. */
    fleet(trx: Kysely<Database> = db): Promise<TipSettings> {
      return trx
        .selectFrom('tip_settings')
        .selectAll()
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
    },

    /** Every cab's own choices, by cab number. */
    cabs(): Promise<CabTips[]> {
      return db
        .selectFrom('cabs')
        .select(['id', 'cab_number', ...TIP_COLUMNS])
        .orderBy('cab_number')
        .execute();
    },

    /**
     * Sets the fleet's choices in the write transaction `trx`, yielding them as they were and are:
     * the row is locked as it is read, so that changes at the same moment take turns and each
     * `before` is the `after` of the one ahead of it.
     */
    async setFleet(
      trx: Kysely<Database>,
      percentages: TipPercentages,
      now: Date,
    ): Promise<{ before: TipSettings; after: TipSettings }> {
      const before = await trx
        .selectFrom('tip_settings')
        .selectAll()
        .where('id', '=', 1)
        .modifyEnd(forUpdate(trx))
        .executeTakeFirstOrThrow();
      const after = await trx
        .updateTable('tip_settings')
        .set({ ...tipColumns(percentages), updated_at: now.toISOString() })
        .where('id', '=', 1)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { before, after };
    },

    /**
     * Sets a cab's own choices, or clears them (null), in the transaction `trx`, as `setFleet`
     * does; null for no such cab.
     */
    async setCab(
      trx: Kysely<Database>,
      cabId: number,
      percentages: TipPercentages | null,
      now: Date,
    ): Promise<{ before: CabTips; after: CabTips } | null> {
      const before = await trx
        .selectFrom('cabs')
        .select(['id', 'cab_number', ...TIP_COLUMNS])
        .where('id', '=', cabId)
        .modifyEnd(forUpdate(trx))
        .executeTakeFirst();
      if (!before) return null;
      const after = await trx
        .updateTable('cabs')
        .set({
          ...(percentages === null ? NO_TIPS : tipColumns(percentages)),
          updated_at: now.toISOString(),
        })
        .where('id', '=', cabId)
        .returning(['id', 'cab_number', ...TIP_COLUMNS])
        .executeTakeFirstOrThrow();
      return { before, after };
    },
  };
}

export type TipSettingsRepository = ReturnType<typeof createTipSettingsRepository>;
