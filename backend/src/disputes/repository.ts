import { type Kysely, sql } from 'kysely';

import type { Database, Dispute, DisputeEvidence } from '../db/schema';
import { writeTransaction } from '../db/write_transaction';
import { isLaterAnswer, paymentOfProcessorId } from '../repositories/processor_records';
import type { ProcessorDispute } from './processor_calls';

/** The processor's states in which it waits for the fleet's evidence. */
export const NEEDS_EVIDENCE = ['EVIDENCE_REQUIRED', 'INQUIRY_EVIDENCE_REQUIRED'] as const;
/** States after which a dispute changes no more. */
export const FINAL_STATES = ['WON', 'LOST', 'ACCEPTED', 'INQUIRY_CLOSED'] as const;

/** A dispute with the fleet's record of its payment, the trip it paid, and its evidence count. */
export type DisputeRow = Dispute & {
  payment_row_id: number | null;
  transaction_id: string | null;
  paid_at: string | null;
  cab_number: number | null;
  driver_name: string | null;
  fare_cents: number | null;
  tip_cents: number | null;
  total_cents: number | null;
  payment_card_brand: string | null;
  card_last4: string | null;
  receipt_token: string | null;
  receipt_withdrawn_at: string | null;
  order_id: number | null;
  conf_number: string | null;
  customer_name: string | null;
  pickup_street_1: string | null;
  pickup_city_name: string | null;
  dest_city_name: string | null;
  desired_pickup_date: string | null;
  evidence_count: number;
};

const PAYMENT_OF = paymentOfProcessorId('d.processor_payment_id');

const NEEDING = sql.join(NEEDS_EVIDENCE.map((state) => sql.lit(state)));
/** Evidence sent for an inquiry does not answer the chargeback it may become. */
const asked = (column: 'evidence_submitted_at' | 'evidence_submitted_by') =>
  sql<string | null>`case when excluded.state in (${NEEDING}) and disputes.state not in (${NEEDING})
    then null else ${sql.ref(`disputes.${column}`)} end`;

const EVIDENCE_COUNT = sql<number>`cast((select count(*) from dispute_evidence e
  where e.dispute_id = d.id) as integer)`;

/** States in which the money of the disputed payment went back to the card holder. */
export const LOST_STATES: readonly string[] = ['LOST', 'ACCEPTED'];

export interface DisputeRepositoryOptions {
  /** Told, in the dispute's own transaction, of a chargeback the fleet lost. */
  lost?: (
    trx: Kysely<Database>,
    lost: { processorPaymentId: string; disputeId: string; amountCents: number; at: string },
  ) => Promise<unknown>;
}

/** The disputes as the follower, the console and the submission keep and read them. */
export function createDisputeRepository(
  db: Kysely<Database>,
  options: DisputeRepositoryOptions = {},
) {
  const withPayment = () =>
    db
      .selectFrom('disputes as d')
      .leftJoin('payments as p', (join) => join.on(sql<boolean>`p.id = ${PAYMENT_OF}`))
      .leftJoin('dispatch_orders as o', 'o.id', 'p.order_id')
      .selectAll('d')
      .select([
        'p.id as payment_row_id',
        'p.transaction_id',
        sql<string | null>`coalesce(p.paid_at, p.created_at)`.as('paid_at'),
        'p.cab_number',
        'p.driver_name',
        sql<number | null>`coalesce(p.amount_cents, p.processor_amount_cents)`.as('fare_cents'),
        sql<number | null>`coalesce(p.tip_cents, p.processor_tip_cents)`.as('tip_cents'),
        sql<number | null>`coalesce(p.total_cents, p.processor_total_cents)`.as('total_cents'),
        sql<string | null>`coalesce(p.card_brand, p.processor_card_brand)`.as('payment_card_brand'),
        sql<string | null>`coalesce(p.card_last4, p.processor_card_last4)`.as('card_last4'),
        'p.receipt_token',
        'p.receipt_withdrawn_at',
        'o.id as order_id',
        'o.conf_number',
        'o.customer_name',
        'o.pickup_street_1',
        'o.pickup_city_name',
        'o.dest_city_name',
        'o.desired_pickup_date',
        EVIDENCE_COUNT.as('evidence_count'),
      ]);

  return {
    /**
     * Stores what the processor said of a dispute, unless what is stored is of a later version;
     * whether it was new, changed, or older than what was there.
     */
    async store(
      found: ProcessorDispute,
      cabId: number | null,
      now: Date,
      trx?: Kysely<Database>,
    ): Promise<'new' | 'changed' | 'kept'> {
      // A loss and what it takes from the driver are stored together or not at all.
      if (!trx) return writeTransaction(db, (inner) => this.store(found, cabId, now, inner));
      const at = now.toISOString();
      const values = {
        processor_payment_id: found.paymentId,
        location_id: found.locationId,
        state: found.state,
        reason: found.reason,
        amount_cents: found.amount?.amount ?? null,
        currency: found.amount?.currency ?? null,
        card_brand: found.cardBrand,
        due_at: found.dueAt,
        reported_at: found.reportedAt,
        processor_created_at: found.createdAt,
        processor_updated_at: found.updatedAt,
        version: found.version,
        updated_at: at,
      };
      // The later of two answers stands, whichever arrives last: a round's page read before a
      // submission must not take the dispute back to needing evidence.
      const row = await trx
        .insertInto('disputes')
        .values({ ...values, processor_dispute_id: found.id, cab_id: cabId, first_seen_at: at })
        .onConflict((oc) =>
          oc
            .column('processor_dispute_id')
            .doUpdateSet({
              ...values,
              cab_id: sql`coalesce(excluded.cab_id, disputes.cab_id)`,
              evidence_submitted_at: asked('evidence_submitted_at'),
              evidence_submitted_by: asked('evidence_submitted_by'),
            })
            .where(isLaterAnswer('disputes')),
        )
        .returning(['first_seen_at'])
        .executeTakeFirst();
      if (!row) return 'kept';
      if (options.lost && found.paymentId && LOST_STATES.includes(found.state)) {
        await options.lost(trx, {
          processorPaymentId: found.paymentId,
          disputeId: found.id,
          // Without an amount the bank took the whole payment.
          amountCents: found.amount?.amount ?? Number.MAX_SAFE_INTEGER,
          at,
        });
      }
      return row.first_seen_at === at ? 'new' : 'changed';
    },

    /** Every dispute with its payment, the newest due date last. */
    list(limit: number): Promise<DisputeRow[]> {
      return withPayment().orderBy('d.due_at').orderBy('d.id').limit(limit).execute();
    },

    find(id: number): Promise<DisputeRow | undefined> {
      return withPayment().where('d.id', '=', id).executeTakeFirst();
    },

    /** Disputes that may still change, for a round to read again by id. */
    open(): Promise<Dispute[]> {
      return db
        .selectFrom('disputes')
        .selectAll()
        .where('state', 'not in', [...FINAL_STATES])
        .orderBy('id')
        .execute();
    },

    /** The disputes waiting for evidence that nobody has submitted yet. */
    awaitingEvidence(): Promise<Pick<Dispute, 'id' | 'due_at'>[]> {
      return db
        .selectFrom('disputes')
        .select(['id', 'due_at'])
        .where('state', 'in', [...NEEDS_EVIDENCE])
        .where('evidence_submitted_at', 'is', null)
        .execute();
    },

    /** By state, for the metrics. */
    async countByState(): Promise<{ state: string; n: number }[]> {
      const rows = await db
        .selectFrom('disputes')
        .select(['state', (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('state')
        .execute();
      return rows.map((row) => ({ state: row.state, n: Number(row.n) }));
    },

    /** The dispute's evidence, the first attached first; the files' bytes left out. */
    evidenceOf(disputeId: number): Promise<Omit<DisputeEvidence, 'content'>[]> {
      return db
        .selectFrom('dispute_evidence')
        .select([
          'id',
          'dispute_id',
          'evidence_type',
          'evidence_text',
          'file_name',
          'content_type',
          'size_bytes',
          'idempotency_key',
          'processor_evidence_id',
          'added_by_kind',
          'added_by_id',
          'added_by_name',
          'created_at',
          'uploaded_at',
        ])
        .where('dispute_id', '=', disputeId)
        .orderBy('id')
        .execute();
    },

    /** One piece of evidence with its file's bytes. */
    evidenceFile(disputeId: number, evidenceId: number): Promise<DisputeEvidence | undefined> {
      return db
        .selectFrom('dispute_evidence')
        .selectAll()
        .where('dispute_id', '=', disputeId)
        .where('id', '=', evidenceId)
        .executeTakeFirst();
    },
  };
}

export type DisputeRepository = ReturnType<typeof createDisputeRepository>;
