import { type Kysely, sql } from 'kysely';

import type { Cab, Database, PaymentAttempt } from '../db/schema';
import type { ProcessorPayment } from '../processor/client';
import {
  chargedOf,
  findsProcessorPayment,
  insertPayment,
  processorDetails,
} from './found_payments';
import { isPostgres, lockPayments, namedOrderId } from './rules';
import { closeOpenOrder } from './save';
import { lookUpNow } from './verification';
import { writeTransaction } from '../db/write_transaction';

/** What a device's report of a lost attempt stores; the rest the look-ups fill in. */
export type AttemptReport = Pick<
  PaymentAttempt,
  | 'device_id'
  | 'attempt_id'
  | 'cab_id'
  | 'amount_cents'
  | 'tip_cents'
  | 'started_at'
  | 'cd_order_id'
  | 'platform'
  | 'app_version'
>;

export interface ChargedOutcome {
  /** The payment that records it; null when another settled the attempt without one. */
  paymentId: number | null;
  /** The new payment's id, when this made it. */
  created: number | null;
  /** False when the attempt was settled before. */
  settled: boolean;
}

/**
 * The charges whose outcome a device lost: each is looked up at the processor until found there
 * (recorded, once, as a save would record it) or taken as not charged.
 */
export function createAttemptLedger(db: Kysely<Database>) {
  const postgres = isPostgres(db);
  const settledNow = (at: string) => ({
    settled_at: at,
    checked_at: at,
    last_error: null,
    recheck_at: null,
  });

  return {
    /**
     * Stores a report once per device and attempt, due for a look-up at once; a repeat yields the
     * stored one. `conflict` when the stored one has other amounts.
     */
    async report(
      report: AttemptReport,
      now: Date,
    ): Promise<{ attempt: PaymentAttempt; conflict: boolean; created: boolean }> {
      const at = now.toISOString();
      const inserted = await db
        .insertInto('payment_attempts')
        .values({ ...report, state: 'checking', reported_at: at, recheck_at: at })
        .onConflict((oc) => oc.columns(['device_id', 'attempt_id']).doNothing())
        .returningAll()
        .executeTakeFirst();
      if (inserted) return { attempt: inserted, conflict: false, created: true };
      const attempt = await db
        .selectFrom('payment_attempts')
        .selectAll()
        .where('device_id', '=', report.device_id)
        .where('attempt_id', '=', report.attempt_id)
        .executeTakeFirstOrThrow();
      const conflict =
        attempt.amount_cents !== report.amount_cents || attempt.tip_cents !== report.tip_cents;
      return { attempt, conflict, created: false };
    },

    /**
     * Claims the attempts due for a look-up, pushing each one's next look-up `leaseMs` out, so
     * that another instance polling at the same moment leaves them to this one.
     */
    async claimDue(now: Date, leaseMs: number, limit = 50): Promise<PaymentAttempt[]> {
      const at = now.toISOString();
      const due = await db
        .selectFrom('payment_attempts')
        .select(['id', 'recheck_at'])
        .where('state', '=', 'checking')
        .where('recheck_at', '<=', at)
        .orderBy('recheck_at')
        .limit(limit)
        .execute();
      const claimed: PaymentAttempt[] = [];
      const until = new Date(now.getTime() + leaseMs).toISOString();
      for (const { id, recheck_at: was } of due) {
        const row = await db
          .updateTable('payment_attempts')
          .set({ recheck_at: until })
          .where('id', '=', id)
          .where('state', '=', 'checking')
          .where('recheck_at', '=', was)
          .returningAll()
          .executeTakeFirst();
        if (row) claimed.push(row);
      }
      return claimed;
    },

    /** A look-up the processor answered without the payment; the next one is due at `recheckAt`. */
    async missed(id: number, now: Date, recheckAt: Date): Promise<void> {
      const at = now.toISOString();
      await db
        .updateTable('payment_attempts')
        .set({
          checked_at: at,
          last_error: null,
          first_missed_at: sql`coalesce(first_missed_at, ${at})`,
          recheck_at: recheckAt.toISOString(),
        })
        .where('id', '=', id)
        .where('state', '=', 'checking')
        .execute();
    },

    /** A look-up the processor did not answer; tried again at `recheckAt`. */
    async failed(id: number, error: string, now: Date, recheckAt: Date): Promise<void> {
      await db
        .updateTable('payment_attempts')
        .set({
          checked_at: now.toISOString(),
          last_error: error,
          recheck_at: recheckAt.toISOString(),
        })
        .where('id', '=', id)
        .where('state', '=', 'checking')
        .execute();
    },

    /** Settles a checked attempt as not charged; false when it was settled meanwhile. */
    async settleNotCharged(id: number, now: Date): Promise<boolean> {
      const result = await db
        .updateTable('payment_attempts')
        .set({ state: 'not_charged', ...settledNow(now.toISOString()) })
        .where('id', '=', id)
        .where('state', '=', 'checking')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * Settles the attempt as charged with the processor's payment: the payment record is made as
     * a save would make it, closing the order the device named (else the cab's latest), unless
     * one names that payment already (the app saved it after all, or an accountant attached it).
     * The new payment is looked up like any other.
     */
    settleCharged(
      attemptId: number,
      cab: Cab,
      found: ProcessorPayment,
      now: Date,
    ): Promise<ChargedOutcome> {
      return writeTransaction(db, async (trx): Promise<ChargedOutcome> => {
        const at = now.toISOString();
        await lockPayments(trx, [found.id]);
        const attempt = await trx
          .selectFrom('payment_attempts')
          .selectAll()
          .where('id', '=', attemptId)
          .$if(postgres, (q) => q.forUpdate())
          .executeTakeFirst();
        if (!attempt || attempt.state !== 'checking') {
          return { paymentId: attempt?.payment_id ?? null, created: null, settled: false };
        }
        let paymentId = await findsProcessorPayment(trx, found.id);
        let created: number | null = null;
        if (paymentId === null) {
          const orderId = await closeOpenOrder(trx, cab.id, namedOrderId(attempt.cd_order_id), at);
          created = await insertPayment(trx, {
            ...processorDetails(cab, chargedOf(found), at),
            device_id: attempt.device_id,
            transaction_id: found.id,
            order_id: orderId,
            sent_cd_order_id: attempt.cd_order_id,
            platform: attempt.platform,
            app_version: attempt.app_version,
            created_at: at,
            payment_attempt_id: attempt.attempt_id,
            amount_cents: found.amount?.amount ?? attempt.amount_cents,
          });
          await lookUpNow(trx, created, now);
          paymentId = created;
        }
        await trx
          .updateTable('payment_attempts')
          .set({
            state: 'charged',
            transaction_id: found.id,
            payment_id: paymentId,
            ...settledNow(at),
          })
          .where('id', '=', attempt.id)
          .execute();
        return { paymentId, created, settled: true };
      });
    },
  };
}

export type AttemptLedger = ReturnType<typeof createAttemptLedger>;
