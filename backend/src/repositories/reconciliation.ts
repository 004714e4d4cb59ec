import { NO_TRANSACTION_ID } from '@velvane/wire';
import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';

import type { Cab, Database, PaymentAttempt, PaymentsTable, UnrecordedPayment } from '../db/schema';
import type { ProcessorPayment } from '../processor/client';

// Written out as the payments repository does, so that the insert names the partial unique index.
const SAVED_ONCE = sql<boolean>`transaction_id <> ${sql.lit(NO_TRANSACTION_ID)}`;

/** The device id of a payment an accountant attached: no device ever sent it. */
export const ATTACHED_DEVICE_ID = '(attached)';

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

export type AttachOutcome =
  | { outcome: 'attached'; row: UnrecordedPayment; paymentId: number }
  | { outcome: 'unknown' }
  | { outcome: 'resolved'; row: UnrecordedPayment };

/** The processor's payments the fleet has no record of, the lost attempts, and the check's round. */
export function createReconciliationRepository(db: Kysely<Database>) {
  return {
    /**
     * The payment ids, of those given, that some payment names: as its transaction id, or, for
     * one stored offline and uploaded since, as the processor's id beside its local one.
     */
    async recordedIds(ids: readonly string[]): Promise<Map<string, number>> {
      if (ids.length === 0) return new Map();
      const rows = await db
        .selectFrom('payments')
        .select(['transaction_id', 'processor_payment_id', 'id'])
        .where((eb) =>
          eb.or([eb('transaction_id', 'in', [...ids]), eb('processor_payment_id', 'in', [...ids])]),
        )
        .execute();
      const found = new Map<string, number>();
      for (const row of rows) {
        found.set(row.transaction_id, row.id);
        if (row.processor_payment_id !== null) found.set(row.processor_payment_id, row.id);
      }
      return found;
    },

    /**
     * A device's late save of a payment an accountant attached meanwhile: the payment becomes the
     * device's, so that the save finds it and nothing is stored twice. True when one was taken.
     */
    async adoptAttached(deviceId: string, transactionId: string): Promise<boolean> {
      if (transactionId === NO_TRANSACTION_ID || deviceId === ATTACHED_DEVICE_ID) return false;
      const result = await db
        .updateTable('payments')
        .set({ device_id: deviceId })
        .where('device_id', '=', ATTACHED_DEVICE_ID)
        .where('transaction_id', '=', transactionId)
        .where((eb) =>
          eb.not(
            eb.exists(
              db
                .selectFrom('payments as own')
                .select('own.id')
                .where('own.device_id', '=', deviceId)
                .where('own.transaction_id', '=', transactionId),
            ),
          ),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Stores a processor payment as not recorded; false when it was stored before. */
    async addUnrecorded(payment: ProcessorPayment, now: Date): Promise<boolean> {
      const inserted = await db
        .insertInto('unrecorded_payments')
        .values({
          processor_payment_id: payment.id,
          location_id: payment.locationId,
          status: payment.status || null,
          amount_cents: payment.amount?.amount ?? null,
          tip_cents: payment.tip?.amount ?? null,
          total_cents: payment.total?.amount ?? null,
          currency: payment.total?.currency ?? payment.amount?.currency ?? null,
          card_brand: payment.cardBrand,
          card_last4: payment.cardLast4,
          reference_id: payment.referenceId,
          created_at: payment.createdAt,
          first_seen_at: now.toISOString(),
        })
        .onConflict((oc) => oc.column('processor_payment_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    /** Marks resolved the open ones that a payment now names; how many. */
    async resolveRecorded(now: Date): Promise<number> {
      const names = sql<boolean>`(p.transaction_id = unrecorded_payments.processor_payment_id or p.processor_payment_id = unrecorded_payments.processor_payment_id)`;
      const result = await db
        .updateTable('unrecorded_payments')
        .set({
          resolved_at: now.toISOString(),
          resolution: 'recorded',
          payment_id: db
            .selectFrom('payments as p')
            .select((eb) => eb.fn.min('p.id').as('id'))
            .where(names),
        })
        .where('resolved_at', 'is', null)
        .where((eb) => eb.exists(db.selectFrom('payments as p').select('p.id').where(names)))
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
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

    /**
     * Makes the payment record for the cab from what the processor holds, and resolves the row.
     * Of two attaching at once, one does; the other finds it resolved.
     */
    attach(id: number, cab: Cab, by: string, now: Date): Promise<AttachOutcome> {
      return db.transaction().execute(async (trx): Promise<AttachOutcome> => {
        const row = await trx
          .selectFrom('unrecorded_payments')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) return { outcome: 'unknown' };
        if (row.resolved_at !== null) return { outcome: 'resolved', row };
        const at = now.toISOString();
        const recorded = await trx
          .selectFrom('payments')
          .select('id')
          .where((eb) =>
            eb.or([
              eb('transaction_id', '=', row.processor_payment_id),
              eb('processor_payment_id', '=', row.processor_payment_id),
            ]),
          )
          .executeTakeFirst();
        if (recorded) {
          // Recorded meanwhile: resolved as the check would have, not attached a second time.
          const resolved = {
            resolved_at: at,
            resolution: 'recorded' as const,
            payment_id: recorded.id,
          };
          await trx.updateTable('unrecorded_payments').set(resolved).where('id', '=', id).execute();
          return { outcome: 'resolved', row: { ...row, ...resolved } };
        }
        const inserted = await insertPayment(trx, {
          ...cabColumns(cab),
          device_id: ATTACHED_DEVICE_ID,
          transaction_id: row.processor_payment_id,
          order_id: null,
          // Placed on the day it was charged, in reports and shifts.
          created_at: row.created_at ?? at,
          payment_attempt_id: row.reference_id,
          amount_cents: row.amount_cents,
          tip_cents: row.tip_cents ?? 0,
          total_cents: row.total_cents,
          currency: row.currency,
          card_brand: row.card_brand,
          card_last4: row.card_last4,
          paid_at: row.created_at ?? at,
          details_at: at,
        });
        if (inserted === undefined) {
          return { outcome: 'resolved', row };
        }
        const resolved = {
          resolved_at: at,
          resolution: 'attached' as const,
          resolved_by: by,
          payment_id: inserted,
        };
        await trx.updateTable('unrecorded_payments').set(resolved).where('id', '=', id).execute();
        return { outcome: 'attached', row: { ...row, ...resolved }, paymentId: inserted };
      });
    },

    /**
     * Stores a report once per device and attempt; a repeat yields the stored one. `conflict` when
     * the stored one has other amounts.
     */
    async reportAttempt(
      report: AttemptReport,
      now: Date,
    ): Promise<{ attempt: PaymentAttempt; conflict: boolean; created: boolean }> {
      const inserted = await db
        .insertInto('payment_attempts')
        .values({ ...report, state: 'checking', reported_at: now.toISOString() })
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

    findAttempt(id: number): Promise<PaymentAttempt | undefined> {
      return db.selectFrom('payment_attempts').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The attempts still being checked, oldest first. */
    checkingAttempts(): Promise<PaymentAttempt[]> {
      return db
        .selectFrom('payment_attempts')
        .selectAll()
        .where('state', '=', 'checking')
        .orderBy('id')
        .execute();
    },

    async markChecked(id: number, error: string | null, now: Date): Promise<void> {
      await db
        .updateTable('payment_attempts')
        .set({ checked_at: now.toISOString(), last_error: error })
        .where('id', '=', id)
        .execute();
    },

    /** Settles a checked attempt as not charged; false when it was settled meanwhile. */
    async settleNotCharged(id: number, now: Date): Promise<boolean> {
      const at = now.toISOString();
      const result = await db
        .updateTable('payment_attempts')
        .set({ state: 'not_charged', settled_at: at, checked_at: at, last_error: null })
        .where('id', '=', id)
        .where('state', '=', 'checking')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * Settles the attempt as charged with the processor's payment: the payment record is made as
     * a save would make it, unless one names that payment already (the app saved it after all).
     * `created` is the new payment's id, when this made it.
     */
    settleCharged(
      attempt: PaymentAttempt,
      cab: Cab,
      found: ProcessorPayment,
      now: Date,
    ): Promise<{ paymentId: number | null; created: number | null; settled: boolean }> {
      return db.transaction().execute(async (trx) => {
        const at = now.toISOString();
        // Taken first: of two settling the same attempt at once, the second waits here and finds
        // it settled.
        const taken = await trx
          .updateTable('payment_attempts')
          .set({ state: 'charged', transaction_id: found.id, settled_at: at, checked_at: at })
          .set({ last_error: null })
          .where('id', '=', attempt.id)
          .where('state', '=', 'checking')
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) {
          const current = await trx
            .selectFrom('payment_attempts')
            .select('payment_id')
            .where('id', '=', attempt.id)
            .executeTakeFirst();
          return { paymentId: current?.payment_id ?? null, created: null, settled: false };
        }
        let paymentId = (
          await trx
            .selectFrom('payments')
            .select('id')
            .where('transaction_id', '=', found.id)
            .orderBy('id')
            .executeTakeFirst()
        )?.id;
        let created: number | null = null;
        if (paymentId === undefined) {
          const orderId = await openOrderFor(trx, cab.id, attempt.cd_order_id);
          created =
            (await insertPayment(trx, {
              ...cabColumns(cab),
              device_id: attempt.device_id,
              transaction_id: found.id,
              order_id: orderId,
              sent_cd_order_id: attempt.cd_order_id,
              platform: attempt.platform,
              app_version: attempt.app_version,
              created_at: at,
              payment_attempt_id: attempt.attempt_id,
              amount_cents: found.amount?.amount ?? attempt.amount_cents,
              tip_cents: found.tip?.amount ?? 0,
              total_cents: found.total?.amount ?? null,
              currency: found.total?.currency ?? found.amount?.currency ?? null,
              card_brand: found.cardBrand,
              card_last4: found.cardLast4,
              paid_at: found.createdAt ?? at,
              details_at: at,
            })) ?? null;
          if (created !== null && orderId !== null) {
            const closed = await trx
              .updateTable('dispatch_orders')
              .set({ status: 'closed', closed_at: at })
              .where('id', '=', orderId)
              .where('status', '=', 'open')
              .executeTakeFirst();
            // A save closed it meanwhile: that payment paid it.
            if (Number(closed.numUpdatedRows) === 0) {
              await trx
                .updateTable('payments')
                .set({ order_id: null })
                .where('id', '=', created)
                .execute();
            }
          }
          paymentId =
            created ??
            (
              await trx
                .selectFrom('payments')
                .select('id')
                .where('device_id', '=', attempt.device_id)
                .where('transaction_id', '=', found.id)
                .executeTakeFirstOrThrow()
            ).id;
        }
        await trx
          .updateTable('payment_attempts')
          .set({ payment_id: paymentId })
          .where('id', '=', attempt.id)
          .execute();
        return { paymentId, created, settled: true };
      });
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

    async finishRound(
      name: string,
      owner: string,
      nextDue: Date,
      error: string | null,
      now: Date,
    ): Promise<void> {
      await db
        .updateTable('reconciliation_rounds')
        .set({
          claimed_by: null,
          claimed_until: null,
          due_at: nextDue.toISOString(),
          finished_at: now.toISOString(),
          last_error: error,
        })
        .where('name', '=', name)
        .where('claimed_by', '=', owner)
        .execute();
    },
  };
}

export type ReconciliationRepository = ReturnType<typeof createReconciliationRepository>;

function cabColumns(cab: Cab) {
  return {
    cab_id: cab.id,
    cab_number: cab.cab_number,
    driver_id: cab.driver_id,
    driver_number: cab.driver_number,
    driver_name: cab.driver_name,
  };
}

/** The new payment's id; undefined when the device had saved that transaction already. */
async function insertPayment(
  trx: Transaction<Database>,
  values: Insertable<PaymentsTable>,
): Promise<number | undefined> {
  const row = await trx
    .insertInto('payments')
    .values(values)
    .onConflict((oc) => oc.columns(['device_id', 'transaction_id']).where(SAVED_ONCE).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** The open order the device named, when it is the cab's; else the cab's latest open order. */
async function openOrderFor(
  trx: Transaction<Database>,
  cabId: number,
  named: string | null,
): Promise<number | null> {
  const query = trx
    .selectFrom('dispatch_orders')
    .select('id')
    .where('cab_id', '=', cabId)
    .where('status', '=', 'open');
  if (named !== null && /^[1-9][0-9]{0,9}$/.test(named)) {
    const order = await query.where('id', '=', Number(named)).executeTakeFirst();
    if (order) return order.id;
  }
  const latest = await query.orderBy('id', 'desc').limit(1).executeTakeFirst();
  return latest?.id ?? null;
}
