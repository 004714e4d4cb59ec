import { NO_TRANSACTION_ID } from '@velvane/wire';
import { type Kysely, PostgresAdapter, sql } from 'kysely';

import type { Database, Payment, Refund, RefundStatus } from '../db/schema';
import { centsText } from '../domain/money';

export const FINAL_REFUND_STATUSES: readonly RefundStatus[] = ['COMPLETED', 'REJECTED', 'FAILED'];
/** Refunds that hold money back from what is left: made, or still on their way. */
const HOLDING = sql<boolean>`status not in ('REJECTED', 'FAILED')`;

export interface RefundInput {
  paymentId: number;
  amountCents: number;
  reason: string | null;
  idempotencyKey: string;
  requestedBy: { kind: string; id: string | null; name: string };
}

export type RefundRequestOutcome =
  | { kind: 'created'; refund: Refund; payment: Payment }
  /** The key was used before for this refund: it is answered again, and nothing more is done. */
  | { kind: 'existing'; refund: Refund }
  | { kind: 'refused'; message: string }
  | { kind: 'no_payment' };

/** What a payment has left to refund: the processor's total less what refunds hold. */
export interface Refundable {
  /** Null when the payment cannot be refunded at all; the reason says why. */
  leftCents: number | null;
  refusal: string | null;
  refundedCents: number;
}

export function createRefundRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  const heldCents = async (trx: Kysely<Database>, paymentId: number) => {
    const row = await trx
      .selectFrom('refunds')
      .select(sql<string | number | null>`sum(amount_cents)`.as('cents'))
      .where('payment_id', '=', paymentId)
      .where(HOLDING)
      .executeTakeFirstOrThrow();
    return Number(row.cents ?? 0);
  };

  const refundedCents = async (trx: Kysely<Database>, paymentId: number) => {
    const row = await trx
      .selectFrom('refunds')
      .select(sql<string | number | null>`sum(amount_cents)`.as('cents'))
      .where('payment_id', '=', paymentId)
      .where('status', '=', 'COMPLETED')
      .executeTakeFirstOrThrow();
    return Number(row.cents ?? 0);
  };

  return {
    /**
     * Records a refund, PENDING and claimed by `owner` for `leaseMs`, before anyone asks the
     * processor. Requests for one payment take turns: the first statement writes the payment's
     * row, which holds the row's lock on PostgreSQL and the database's write lock on SQLite until
     * the end, so two requests can never both count the same money as left.
     */
    request(
      input: RefundInput,
      claim: { owner: string; leaseMs: number },
      now = new Date(),
    ): Promise<RefundRequestOutcome> {
      return db.transaction().execute(async (trx): Promise<RefundRequestOutcome> => {
        const touched = await trx
          .updateTable('payments')
          .set({ id: sql`id` })
          .where('id', '=', input.paymentId)
          .executeTakeFirst();
        if (Number(touched.numUpdatedRows) === 0) return { kind: 'no_payment' };
        const earlier = await trx
          .selectFrom('refunds')
          .selectAll()
          .where('idempotency_key', '=', input.idempotencyKey)
          .executeTakeFirst();
        if (earlier) {
          const same =
            earlier.payment_id === input.paymentId && earlier.amount_cents === input.amountCents;
          return same
            ? { kind: 'existing', refund: earlier }
            : { kind: 'refused', message: 'This idempotency key was used for another refund' };
        }
        const payment = await trx
          .selectFrom('payments')
          .selectAll()
          .where('id', '=', input.paymentId)
          .executeTakeFirstOrThrow();
        const refusal = refusalOf(payment);
        if (refusal) return { kind: 'refused', message: refusal };
        const left = payment.processor_total_cents! - (await heldCents(trx, payment.id));
        if (input.amountCents <= 0) {
          return { kind: 'refused', message: 'The amount to refund must be above zero' };
        }
        if (left <= 0) return { kind: 'refused', message: 'Nothing is left to refund' };
        if (input.amountCents > left) {
          return {
            kind: 'refused',
            message: `At most ${centsText(left)} is left to refund`,
          };
        }
        const at = now.toISOString();
        const refund = await trx
          .insertInto('refunds')
          .values({
            payment_id: payment.id,
            amount_cents: input.amountCents,
            currency: payment.currency ?? 'USD',
            reason: input.reason,
            idempotency_key: input.idempotencyKey,
            requested_by_kind: input.requestedBy.kind,
            requested_by_id: input.requestedBy.id,
            requested_by_name: input.requestedBy.name,
            status: 'PENDING',
            created_at: at,
            updated_at: at,
            // Due at once: if this instance dies before asking, another takes it up after the lease.
            check_at: at,
            claimed_by: claim.owner,
            claimed_until: new Date(now.getTime() + claim.leaseMs).toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { kind: 'created', refund, payment };
      });
    },

    /** Newest last. */
    listFor(paymentId: number): Promise<Refund[]> {
      return db
        .selectFrom('refunds')
        .selectAll()
        .where('payment_id', '=', paymentId)
        .orderBy('id')
        .execute();
    },

    async refundable(payment: Payment): Promise<Refundable> {
      const refunded = await refundedCents(db, payment.id);
      const refusal = refusalOf(payment);
      if (refusal) return { leftCents: null, refusal, refundedCents: refunded };
      const left = payment.processor_total_cents! - (await heldCents(db, payment.id));
      return { leftCents: Math.max(0, left), refusal: null, refundedCents: refunded };
    },

    findById(id: number): Promise<Refund | undefined> {
      return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The next refund whose status is due to be read, claimed for `leaseMs` by `owner`. */
    async claimDue(owner: string, leaseMs: number, now = new Date()): Promise<Refund | undefined> {
      const at = now.toISOString();
      const until = new Date(now.getTime() + leaseMs).toISOString();
      const free = sql<boolean>`(claimed_until is null or claimed_until < ${at})`;
      // As with verification jobs: PostgreSQL skips a row another instance is claiming; SQLite
      // runs one writing statement at a time.
      const lock = postgres ? sql`for update skip locked` : sql``;
      const { rows } = await sql<Refund>`
        update refunds set claimed_by = ${owner}, claimed_until = ${until}
        where id = (
          select id from refunds
          where check_at is not null and check_at <= ${at} and ${free}
          order by check_at, id limit 1 ${lock}
        ) and ${free}
        returning *`.execute(db);
      return rows[0] && { ...rows[0], attempts: Number(rows[0].attempts) };
    },

    /**
     * Stores what the processor said, if `owner` still holds the claim; releases it. A final
     * status ends the follow-up; otherwise the refund is read again at `checkAt`.
     */
    async settle(
      owner: string,
      id: number,
      change: {
        status: RefundStatus;
        processorRefundId?: string | null;
        error: string | null;
        checkAt: Date | null;
        attempts: number;
      },
      now = new Date(),
    ): Promise<Refund | undefined> {
      const at = now.toISOString();
      return db
        .updateTable('refunds')
        .set({
          status: change.status,
          ...(change.processorRefundId ? { processor_refund_id: change.processorRefundId } : {}),
          error: change.error,
          updated_at: at,
          completed_at: change.status === 'COMPLETED' ? at : null,
          check_at: change.checkAt?.toISOString() ?? null,
          attempts: change.attempts,
          claimed_by: null,
          claimed_until: null,
        })
        .where('id', '=', id)
        .where('claimed_by', '=', owner)
        .where('status', '=', 'PENDING')
        .returningAll()
        .executeTakeFirst();
    },
  };
}

/** Why a payment cannot be refunded at all; null when it can. */
function refusalOf(payment: Payment): string | null {
  if (payment.transaction_id === NO_TRANSACTION_ID || payment.verification === 'no_id') {
    return 'The payment was saved without a transaction id: the processor cannot refund it';
  }
  if (payment.processor_status === null || payment.processor_total_cents === null) {
    return 'The payment has not been found at the processor yet: it cannot be refunded';
  }
  if (payment.processor_status !== 'COMPLETED') {
    return `The payment is ${payment.processor_status} at the processor: only a completed payment can be refunded`;
  }
  return null;
}

export type RefundRepository = ReturnType<typeof createRefundRepository>;
