import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { createAttemptLedger } from './attempts';
import { type Audited, writeAuditEntry } from './audit_entry';
import { createDetails } from './details';
import { createOfflineReport } from './offline';
import { createRefundLedger } from './refunds';
import { isPostgres } from './rules';
import { createSave } from './save';
import { createUnrecordedLedger } from './unrecorded';
import { createVerificationQueue } from './verification';
import { writeTransaction } from '../db/write_transaction';

export interface LedgerOptions {
  /** How long a save's look-up waits for its details, which follow it. */
  detailsGraceMs: number;
}

/**
 * The one writer of payment rows and of what links to them: the order a payment closes, its
 * verification job and verdict, its offline status and processor id, the attempts and processor
 * payments that become payments, refunds. Each operation is one transaction that holds the rows it
 * decides on; the repositories only read.
 */
export function createLedger(db: Kysely<Database>, options: LedgerOptions) {
  const postgres = isPostgres(db);
  return {
    save: createSave(db, options.detailsGraceMs),
    addDetails: createDetails(db),
    reportOffline: createOfflineReport(db),
    verification: createVerificationQueue(db),
    attempts: createAttemptLedger(db),
    unrecorded: createUnrecordedLedger(db),
    refunds: createRefundLedger(db),

    /**
     * Takes back the payment's receipt link, once: a second withdrawal keeps the first time.
     * Yields the time, or null for a payment without a link; undefined for no such payment.
     */
    withdrawReceipt(id: number, who: Audited, now: Date): Promise<string | null | undefined> {
      return writeTransaction(db, async (trx) => {
        const payment = await trx
          .selectFrom('payments')
          .select(['receipt_token', 'receipt_withdrawn_at'])
          .where('id', '=', id)
          .$if(postgres, (q) => q.forUpdate())
          .executeTakeFirst();
        if (!payment) return undefined;
        if (payment.receipt_token === null) return null;
        if (payment.receipt_withdrawn_at !== null) return payment.receipt_withdrawn_at;
        const at = now.toISOString();
        await trx
          .updateTable('payments')
          .set({ receipt_withdrawn_at: at })
          .where('id', '=', id)
          .execute();
        await writeAuditEntry(
          trx,
          who,
          {
            action: 'receipt.withdraw',
            targetKind: 'payment',
            targetId: id,
            changes: { receipt_withdrawn_at: { from: null, to: at } },
          },
          now,
        );
        return at;
      });
    },
  };
}

export type Ledger = ReturnType<typeof createLedger>;
