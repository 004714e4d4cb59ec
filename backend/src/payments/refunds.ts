import { NO_TRANSACTION_ID } from '@velvane/wire';
import { type Kysely, sql } from 'kysely';

import type { Database, Payment, Refund, RefundStatus } from '../db/schema';
import { centsText } from '../domain/money';
import { type Audited, writeAuditEntry } from './audit_entry';
import { disputeRefundRefusal, refundRefusal } from './counting';
import { isPostgres, processorIdOf } from './rules';
import { writeTransaction } from '../db/write_transaction';

export const FINAL_REFUND_STATUSES: readonly RefundStatus[] = ['COMPLETED', 'REJECTED', 'FAILED'];

/** Refunds that hold money back from what is left: made, or still on their way. */
export const HOLDING = sql<boolean>`status not in ('REJECTED', 'FAILED')`;

export interface RefundInput {
  paymentId: number;
  amountCents: number;
  reason: string | null;
  idempotencyKey: string;
}

export type RefundRequestOutcome =
  | { kind: 'created'; refund: Refund; payment: Payment }
  /** The key was used before for this refund: it is answered again, and nothing more is done. */
  | { kind: 'existing'; refund: Refund }
  | { kind: 'refused'; message: string }
  | { kind: 'no_payment' };

/** Why a payment cannot be refunded at all; null when it can. */
export function refusalOf(payment: Payment): string | null {
  if (payment.transaction_id === NO_TRANSACTION_ID || payment.verification === 'no_id') {
    return 'The payment was saved without a transaction id: the processor cannot refund it';
  }
  const counted = refundRefusal(payment);
  if (counted) return counted;
  if (payment.processor_status === null || payment.processor_total_cents === null) {
    return 'The payment has not been found at the processor yet: it cannot be refunded';
  }
  if (payment.processor_status !== 'COMPLETED') {
    return `The payment is ${payment.processor_status} at the processor: only a completed payment can be refunded`;
  }
  return null;
}

/** Why the payment's disputes stop a refund; null when none does. */
export async function disputeRefusalOf(
  db: Kysely<Database>,
  payment: Payment,
): Promise<string | null> {
  const disputes = await db
    .selectFrom('disputes')
    .select('state')
    .where('processor_payment_id', '=', processorIdOf(payment))
    .execute();
  return disputeRefundRefusal(disputes.map((dispute) => dispute.state));
}

/** What the payment's refunds hold back, made or on their way. */
export async function heldCents(db: Kysely<Database>, paymentId: number): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select(sql<string | number | null>`sum(amount_cents)`.as('cents'))
    .where('payment_id', '=', paymentId)
    .where(HOLDING)
    .executeTakeFirstOrThrow();
  return Number(row.cents ?? 0);
}

/**
 * Money given back: recorded before anyone asks the processor, and followed until the processor
 * calls it final. Requests for one payment take turns on its row, so two can never both count the
 * same money as left.
 */
export function createRefundLedger(db: Kysely<Database>) {
  const postgres = isPostgres(db);
  return {
    /**
     * Records a refund, PENDING and claimed by `owner` for `leaseMs`, with the audit entry of who
     * asked, before anyone asks the processor.
     */
    request(
      input: RefundInput,
      claim: { owner: string; leaseMs: number },
      who: Audited,
      now = new Date(),
    ): Promise<RefundRequestOutcome> {
      return writeTransaction(db, async (trx): Promise<RefundRequestOutcome> => {
        const payment = await trx
          .selectFrom('payments')
          .selectAll()
          .where('id', '=', input.paymentId)
          .$if(postgres, (q) => q.forUpdate())
          .executeTakeFirst();
        if (!payment) return { kind: 'no_payment' };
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
        const refusal = refusalOf(payment) ?? (await disputeRefusalOf(trx, payment));
        if (refusal) return { kind: 'refused', message: refusal };
        const left = payment.processor_total_cents! - (await heldCents(trx, payment.id));
        if (input.amountCents <= 0) {
          return { kind: 'refused', message: 'The amount to refund must be above zero' };
        }
        if (left <= 0) return { kind: 'refused', message: 'Nothing is left to refund' };
        if (input.amountCents > left) {
          return { kind: 'refused', message: `At most ${centsText(left)} is left to refund` };
        }
        const at = now.toISOString();
        const { actor } = who;
        const refund = await trx
          .insertInto('refunds')
          .values({
            payment_id: payment.id,
            amount_cents: input.amountCents,
            currency: payment.currency ?? 'USD',
            reason: input.reason,
            idempotency_key: input.idempotencyKey,
            requested_by_kind: actor.actor_kind,
            requested_by_id: actor.actor_id ?? null,
            requested_by_name: actor.actor_name,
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
        await writeAuditEntry(
          trx,
          who,
          {
            action: 'refund.request',
            targetKind: 'payment',
            targetId: payment.id,
            changes: {
              refund_id: { to: refund.id },
              amount_cents: { to: refund.amount_cents },
              reason: { to: refund.reason },
            },
          },
          now,
        );
        return { kind: 'created', refund, payment };
      });
    },

    /**
     * A refund set aside while the processor kept it pending is read again at once, and set aside
     * again if it still is. Audited; false for a refund that is not set aside.
     */
    recheck(id: number, who: Audited, now = new Date()): Promise<Refund | undefined> {
      return writeTransaction(db, async (trx) => {
        const at = now.toISOString();
        const refund = await trx
          .updateTable('refunds')
          .set({ check_at: at, attention_at: null, updated_at: at })
          .where('id', '=', id)
          .where('status', '=', 'PENDING')
          .where('attention_at', 'is not', null)
          .returningAll()
          .executeTakeFirst();
        if (!refund) return undefined;
        await writeAuditEntry(
          trx,
          who,
          {
            action: 'refund.recheck',
            targetKind: 'payment',
            targetId: refund.payment_id,
            changes: { refund_id: { to: refund.id } },
          },
          now,
        );
        return refund;
      });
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
        /** Set aside for a person to look at, followed no further. */
        attentionAt?: Date;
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
          attention_at: change.attentionAt?.toISOString() ?? null,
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

export type RefundLedger = ReturnType<typeof createRefundLedger>;
