import type { EntryMatch } from '@velvane/wire';
import { type Kysely, sql } from 'kysely';

import type {
  Database,
  DiscrepancyKindColumn,
  Payout,
  PayoutDiscrepancyRow,
  PayoutEntry,
} from '../db/schema';
import { writeTransaction } from '../db/write_transaction';
import { COUNTED_AS } from '../payments/counting';
import { isPostgres, NO_ID } from '../payments/rules';
import { isLaterAnswer, paymentOfProcessorId } from '../repositories/processor_records';
import type { ProcessorPayout, ProcessorPayoutEntry } from './processor_calls';

/** Cents summed over entries of one kind. */
export interface PartCents {
  count: number;
  gross: number;
  fees: number;
  net: number;
}

export interface ContentsCents {
  charges: PartCents;
  refunds: PartCents;
  disputes: PartCents;
  other: PartCents;
}

const PART_OF_TYPE: Record<string, keyof ContentsCents> = {
  CHARGE: 'charges',
  REFUND: 'refunds',
  DISPUTE: 'disputes',
  OPEN_DISPUTE: 'disputes',
};

/** A payout's entries summed by what they are. */
export function contentsOf(entries: readonly ProcessorPayoutEntry[]): ContentsCents {
  const part = (): PartCents => ({ count: 0, gross: 0, fees: 0, net: 0 });
  const contents: ContentsCents = {
    charges: part(),
    refunds: part(),
    disputes: part(),
    other: part(),
  };
  for (const entry of entries) {
    const sum = contents[PART_OF_TYPE[entry.type ?? ''] ?? 'other'];
    sum.count += 1;
    sum.gross += entry.gross?.amount ?? 0;
    sum.fees += entry.fee?.amount ?? 0;
    sum.net += entry.net?.amount ?? 0;
  }
  return contents;
}

const KNOWN_PAYMENT = sql<boolean>`${paymentOfProcessorId('e.processor_payment_id')} is not null`;
const KNOWN_REFUND = sql<boolean>`exists (select 1 from refunds r
  where r.processor_refund_id = e.processor_refund_id)`;
const KNOWN_DISPUTE = sql<boolean>`exists (select 1 from disputes dd
  where dd.processor_dispute_id = e.processor_dispute_id)`;

/**
 * How an entry `e` meets the fleet's records. A refund entry needs the fleet's refund, the
 * payment alone is not enough (money given back outside the console is a discrepancy); a
 * dispute's entry its dispute or at least its payment; any other entry its payment, when it
 * names one.
 */
const ENTRY_MATCH = sql<EntryMatch>`case
  when e.processor_refund_id is not null
    then case when ${KNOWN_REFUND} then 'matched' else 'unmatched' end
  when e.processor_dispute_id is not null
    then case when ${KNOWN_DISPUTE} or ${KNOWN_PAYMENT} then 'matched' else 'unmatched' end
  when e.processor_payment_id is not null
    then case when ${KNOWN_PAYMENT} then 'matched' else 'unmatched' end
  else 'processor' end`;

/** The payout `po`'s entries that named no record when the last round looked. */
const UNMATCHED = sql<number>`cast((select count(*) from payout_discrepancies x
  where x.payout_id = po.id) as integer)`;

export type EntryRow = PayoutEntry & {
  match: EntryMatch;
  payment_row_id: number | null;
  transaction_id: string | null;
  cab_number: number | null;
  driver_name: string | null;
  refund_row_id: number | null;
  dispute_row_id: number | null;
};

export type DiscrepancyRow = PayoutDiscrepancyRow & {
  processor_payout_id: string | null;
  transaction_id: string | null;
  cab_number: number | null;
  driver_name: string | null;
};

export interface DiscrepancyWindow {
  /** Records from here on are looked for in the payouts read. */
  from: Date;
  /** Records older than this were due in a payout by now. */
  dueBefore: Date;
  /** Cabs whose location's payouts could not be read this round: their records are not judged. */
  unreadCabIds: number[];
}

/** Payouts, their entries and the discrepancies the payout follower keeps; the console reads them. */
export function createPayoutRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores what the processor said of a payout, unless a later version is stored; the row as
     * it then stands.
     */
    async store(found: ProcessorPayout, now: Date): Promise<Payout & { isNew: boolean }> {
      const at = now.toISOString();
      const values = {
        location_id: found.locationId,
        status: found.status,
        type: found.type,
        amount_cents: found.amount?.amount ?? null,
        currency: found.amount?.currency ?? null,
        arrival_date: found.arrivalDate,
        end_to_end_id: found.endToEndId,
        processor_created_at: found.createdAt,
        processor_updated_at: found.updatedAt,
        version: found.version,
        updated_at: at,
      };
      await db
        .insertInto('payouts')
        .values({ ...values, processor_payout_id: found.id, first_seen_at: at })
        .onConflict((oc) =>
          oc.column('processor_payout_id').doUpdateSet(values).where(isLaterAnswer('payouts')),
        )
        .execute();
      const row = await db
        .selectFrom('payouts')
        .selectAll()
        .where('processor_payout_id', '=', found.id)
        .executeTakeFirstOrThrow();
      return { ...row, isNew: row.first_seen_at === at };
    },

    /** The payout's entries, read whole, in place of those stored before, with their sums. */
    replaceEntries(
      payout: Payout,
      entries: readonly ProcessorPayoutEntry[],
      version: number | null,
      now: Date,
    ): Promise<void> {
      return writeTransaction(db, async (trx) => {
        await trx.deleteFrom('payout_entries').where('payout_id', '=', payout.id).execute();
        // In slices: SQLite takes at most 32766 values in one statement.
        for (let start = 0; start < entries.length; start += 500) {
          await trx
            .insertInto('payout_entries')
            .values(
              entries.slice(start, start + 500).map((entry) => ({
                payout_id: payout.id,
                processor_entry_id: entry.id,
                type: entry.type,
                gross_cents: entry.gross?.amount ?? null,
                fee_cents: entry.fee?.amount ?? null,
                net_cents: entry.net?.amount ?? null,
                currency: entry.net?.currency ?? entry.gross?.currency ?? null,
                effective_at: entry.effectiveAt,
                processor_payment_id: entry.paymentId,
                processor_refund_id: entry.refundId,
                processor_dispute_id: entry.disputeId,
              })),
            )
            // A payout listing an entry twice over its pages holds it once.
            .onConflict((oc) => oc.columns(['payout_id', 'processor_entry_id']).doNothing())
            .execute();
        }
        await trx
          .updateTable('payouts')
          .set({
            entries_version: version,
            entries_read_at: now.toISOString(),
            contents: JSON.stringify(contentsOf(entries)),
          })
          .where('id', '=', payout.id)
          .execute();
      });
    },

    /** The payouts created since `from`, the newest first, with their entries that match no record. */
    list(from: Date, limit: number) {
      return db
        .selectFrom('payouts as po')
        .selectAll('po')
        .select(UNMATCHED.as('unmatched'))
        .where('po.processor_created_at', '>=', from.toISOString())
        .orderBy('po.processor_created_at', 'desc')
        .orderBy('po.id', 'desc')
        .limit(limit)
        .execute();
    },

    find(id: number) {
      return db
        .selectFrom('payouts as po')
        .selectAll('po')
        .select(UNMATCHED.as('unmatched'))
        .where('po.id', '=', id)
        .executeTakeFirst();
    },

    /** The payout's entries, each with the fleet's record it names as they stand now. */
    entriesOf(payoutId: number): Promise<EntryRow[]> {
      return db
        .selectFrom('payout_entries as e')
        .leftJoin('refunds as r', (join) =>
          join.on(sql<boolean>`r.id = (select min(rr.id) from refunds rr
            where rr.processor_refund_id = e.processor_refund_id)`),
        )
        .leftJoin('payments as p', (join) =>
          join.on(
            sql<boolean>`p.id = coalesce(r.payment_id, ${paymentOfProcessorId('e.processor_payment_id')})`,
          ),
        )
        .selectAll('e')
        .select([
          ENTRY_MATCH.as('match'),
          'p.id as payment_row_id',
          'p.transaction_id',
          'p.cab_number',
          'p.driver_name',
          'r.id as refund_row_id',
          sql<number | null>`(select dd.id from disputes dd
            where dd.processor_dispute_id = e.processor_dispute_id)`.as('dispute_row_id'),
        ])
        .where('e.payout_id', '=', payoutId)
        .orderBy('e.effective_at')
        .orderBy('e.id')
        .execute();
    },

    /**
     * Works out the discrepancies again, in place of the last round's: entries in the payouts
     * since `from` that name a record the fleet does not have, and the payments and refunds of
     * the span that no payout held by `dueBefore`.
     */
    findDiscrepancies(window: DiscrepancyWindow, now: Date): Promise<number> {
      const from = window.from.toISOString();
      const due = window.dueBefore.toISOString();
      const at = now.toISOString();
      const columns = [
        'kind',
        'payout_id',
        'processor_entry_id',
        'entry_type',
        'processor_id',
        'payment_id',
        'refund_id',
        'amount_cents',
        'time',
        'found_at',
      ] as const;
      const judged = (cabColumn: 'p.cab_id') =>
        window.unreadCabIds.length === 0
          ? sql<boolean>`1 = 1`
          : sql<boolean>`${sql.ref(cabColumn)} not in (${sql.join(window.unreadCabIds)})`;
      // PostgreSQL takes a bare null in a select list for text.
      const none = sql`cast(null as integer)`;
      const noText = sql`cast(null as text)`;
      return writeTransaction(db, async (trx) => {
        // A round whose lease ran out may overlap the next: one rewrite at a time, or both lists
        // would stand side by side. SQLite's write transaction is lock enough.
        if (isPostgres(trx)) {
          await sql`select pg_advisory_xact_lock(hashtext('velvane.payout_discrepancies'))`.execute(
            trx,
          );
        }
        await trx.deleteFrom('payout_discrepancies').execute();
        await trx
          .insertInto('payout_discrepancies')
          .columns(columns)
          .expression(
            trx
              .selectFrom('payout_entries as e')
              .innerJoin('payouts as po', 'po.id', 'e.payout_id')
              .select([
                sql.lit('entry_without_record').as('kind'),
                'e.payout_id',
                'e.processor_entry_id',
                'e.type',
                sql`coalesce(e.processor_refund_id, e.processor_dispute_id, e.processor_payment_id)`.as(
                  'processor_id',
                ),
                none.as('payment_id'),
                none.as('refund_id'),
                'e.net_cents',
                sql`coalesce(e.effective_at, po.processor_created_at)`.as('time'),
                sql.val(at).as('found_at'),
              ])
              .where('po.processor_created_at', '>=', from)
              .where(sql<boolean>`${ENTRY_MATCH} = 'unmatched'`),
          )
          .execute();
        const processorId = sql<string>`coalesce(p.processor_payment_id, p.transaction_id)`;
        await trx
          .insertInto('payout_discrepancies')
          .columns(columns)
          .expression(
            trx
              .selectFrom('payments as p')
              .select([
                sql.lit('payment_not_paid_out').as('kind'),
                none.as('payout_id'),
                noText.as('processor_entry_id'),
                noText.as('entry_type'),
                processorId.as('processor_id'),
                'p.id',
                none.as('refund_id'),
                'p.processor_total_cents',
                'p.created_at',
                sql.val(at).as('found_at'),
              ])
              .where('p.created_at', '>=', from)
              .where('p.created_at', '<', due)
              .where('p.processor_status', '=', 'COMPLETED')
              .where(sql<boolean>`p.transaction_id <> ${NO_ID}`)
              .where(sql<boolean>`${COUNTED_AS} = 'taken'`)
              .where(judged('p.cab_id'))
              .where(
                sql<boolean>`not exists (select 1 from payout_entries pe
                  where pe.processor_payment_id = ${processorId} and pe.type = 'CHARGE')`,
              ),
          )
          .execute();
        await trx
          .insertInto('payout_discrepancies')
          .columns(columns)
          .expression(
            trx
              .selectFrom('refunds as r')
              .innerJoin('payments as p', 'p.id', 'r.payment_id')
              .select([
                sql.lit('refund_not_paid_out').as('kind'),
                none.as('payout_id'),
                noText.as('processor_entry_id'),
                noText.as('entry_type'),
                'r.processor_refund_id',
                'r.payment_id',
                'r.id',
                'r.amount_cents',
                'r.completed_at',
                sql.val(at).as('found_at'),
              ])
              .where('r.status', '=', 'COMPLETED')
              .where('r.processor_refund_id', 'is not', null)
              .where('r.completed_at', '>=', from)
              .where('r.completed_at', '<', due)
              .where(judged('p.cab_id'))
              .where(
                sql<boolean>`not exists (select 1 from payout_entries pe
                  where pe.processor_refund_id = r.processor_refund_id)`,
              ),
          )
          .execute();
        const found = await trx
          .selectFrom('payout_discrepancies')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow();
        return Number(found.n);
      });
    },

    /** The last round's discrepancies by kind. */
    async discrepancyCounts(): Promise<Record<DiscrepancyKindColumn, number>> {
      const rows = await db
        .selectFrom('payout_discrepancies')
        .select(['kind', (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('kind')
        .execute();
      const count = (kind: DiscrepancyKindColumn) =>
        Number(rows.find((row) => row.kind === kind)?.n ?? 0);
      return {
        entry_without_record: count('entry_without_record'),
        payment_not_paid_out: count('payment_not_paid_out'),
        refund_not_paid_out: count('refund_not_paid_out'),
      };
    },

    /** The last round's discrepancies, with the payment and payout each is about. */
    discrepancies(limit: number): Promise<DiscrepancyRow[]> {
      return db
        .selectFrom('payout_discrepancies as x')
        .leftJoin('payouts as po', 'po.id', 'x.payout_id')
        .leftJoin('payments as p', 'p.id', 'x.payment_id')
        .selectAll('x')
        .select(['po.processor_payout_id', 'p.transaction_id', 'p.cab_number', 'p.driver_name'])
        .orderBy('x.time', 'desc')
        .orderBy('x.id')
        .limit(limit)
        .execute();
    },
  };
}

export type PayoutRepository = ReturnType<typeof createPayoutRepository>;
