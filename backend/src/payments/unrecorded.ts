import { type Kysely, sql } from 'kysely';

import type { Cab, Database, UnrecordedPayment } from '../db/schema';
import type { ProcessorPayment } from '../processor/client';
import { type Audited, writeAuditEntry } from './audit_entry';
import { findsProcessorPayment, insertPayment, processorDetails } from './found_payments';
import { ATTACHED_DEVICE_ID, isPostgres, lockPayments, NO_ID } from './rules';
import { lookUpNow } from './verification';
import { writeTransaction } from '../db/write_transaction';

export type AttachOutcome =
  | { outcome: 'attached'; row: UnrecordedPayment; paymentId: number }
  | { outcome: 'unknown' }
  | { outcome: 'resolved'; row: UnrecordedPayment };

/** The processor's payments that no record names, as the reverse check finds and resolves them. */
export function createUnrecordedLedger(db: Kysely<Database>) {
  const postgres = isPostgres(db);
  return {
    /** Stores a processor payment as not recorded; false when it was stored before. */
    async add(payment: ProcessorPayment, now: Date): Promise<boolean> {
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
      // By either id, each through its own index.
      const naming = (column: 'transaction_id' | 'processor_payment_id') =>
        sql<number | null>`(select min(p.id) from payments p
          where p.${sql.ref(column)} = unrecorded_payments.processor_payment_id
            ${column === 'transaction_id' ? sql`and p.transaction_id <> ${NO_ID}` : sql``})`;
      const recorded = sql<number | null>`coalesce(${naming('transaction_id')},
        ${naming('processor_payment_id')})`;
      const result = await db
        .updateTable('unrecorded_payments')
        .set({ resolved_at: now.toISOString(), resolution: 'recorded', payment_id: recorded })
        .where('resolved_at', 'is', null)
        .where(sql<boolean>`${recorded} is not null`)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    /**
     * Makes the payment record for the cab from what the processor holds, has it looked up, and
     * resolves the row, with the audit entry of who did it. Of two attaching at once, one does;
     * the other finds it resolved. One that a save, an upload or a lost attempt recorded
     * meanwhile is resolved as recorded instead, so that one payment never gets two records.
     */
    attach(id: number, cab: Cab, who: Audited, now: Date): Promise<AttachOutcome> {
      return writeTransaction(db, async (trx): Promise<AttachOutcome> => {
        const row = await trx
          .selectFrom('unrecorded_payments')
          .selectAll()
          .where('id', '=', id)
          .$if(postgres, (q) => q.forUpdate())
          .executeTakeFirst();
        if (!row) return { outcome: 'unknown' };
        if (row.resolved_at !== null) return { outcome: 'resolved', row };
        await lockPayments(trx, [row.processor_payment_id]);
        const at = now.toISOString();
        const recorded = await findsProcessorPayment(trx, row.processor_payment_id);
        if (recorded !== null) {
          const resolved = {
            resolved_at: at,
            resolution: 'recorded' as const,
            payment_id: recorded,
          };
          await trx.updateTable('unrecorded_payments').set(resolved).where('id', '=', id).execute();
          return { outcome: 'resolved', row: { ...row, ...resolved } };
        }
        const paymentId = await insertPayment(trx, {
          ...processorDetails(
            cab,
            {
              amountCents: row.amount_cents,
              tipCents: row.tip_cents,
              totalCents: row.total_cents,
              currency: row.currency,
              cardBrand: row.card_brand,
              cardLast4: row.card_last4,
              createdAt: row.created_at,
            },
            at,
          ),
          device_id: ATTACHED_DEVICE_ID,
          transaction_id: row.processor_payment_id,
          order_id: null,
          // Placed on the day it was charged, in reports and shifts.
          created_at: row.created_at ?? at,
          payment_attempt_id: row.reference_id,
        });
        await lookUpNow(trx, paymentId, now);
        const resolved = {
          resolved_at: at,
          resolution: 'attached' as const,
          resolved_by: who.actor.actor_name,
          payment_id: paymentId,
        };
        await trx.updateTable('unrecorded_payments').set(resolved).where('id', '=', id).execute();
        await writeAuditEntry(
          trx,
          who,
          {
            action: 'payment.attach',
            targetKind: 'payment',
            targetId: paymentId,
            changes: {
              transaction_id: { to: row.processor_payment_id },
              cab_id: { to: cab.id },
              cab_number: { to: cab.cab_number },
              total_cents: { to: row.total_cents },
            },
          },
          now,
        );
        return { outcome: 'attached', row: { ...row, ...resolved }, paymentId };
      });
    },
  };
}

export type UnrecordedLedger = ReturnType<typeof createUnrecordedLedger>;
