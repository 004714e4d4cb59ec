import type { OfflinePaymentStatusName } from '@velvane/wire';
import { type Kysely, sql } from 'kysely';

import type { Database, OfflinePayment } from '../db/schema';
import { isPostgres, lockPayments, SAVED_ONCE } from './rules';
import { holdForUpload, lookUpNow } from './verification';
import { writeTransaction } from '../db/write_transaction';

export interface StatusReport {
  local_id: string;
  status: OfflinePaymentStatusName;
  payment_id: string | null;
  changed_at: string;
}

export type ReportOutcome =
  | { kind: 'conflict'; stored: OfflinePayment }
  | {
      kind: 'stored';
      row: OfflinePayment;
      /** The payments row saved under the local id, when it has come. */
      paymentId: number | null;
      /** This report moved the status on or gave the processor's id. */
      changed: boolean;
    };

// The reader's queue goes QUEUED, then UPLOADED or FAILED_TO_UPLOAD, then PROCESSED or
// FAILED_TO_PROCESS; reports may arrive in any order, so a lower step never undoes a higher one.
const STEP: Record<OfflinePaymentStatusName, number> = {
  UNKNOWN: 0,
  QUEUED: 1,
  UPLOADED: 2,
  FAILED_TO_UPLOAD: 2,
  PROCESSED: 3,
  FAILED_TO_PROCESS: 3,
};

/** Whether `next` moves a payment on from `current`: a later step, or the same step reported later. */
function movesOn(
  current: Pick<OfflinePayment, 'status' | 'changed_at'>,
  next: Pick<StatusReport, 'status' | 'changed_at'>,
): boolean {
  const from = STEP[current.status];
  const to = STEP[next.status];
  if (to !== from) return to > from;
  return (
    next.status !== current.status && Date.parse(next.changed_at) > Date.parse(current.changed_at)
  );
}

/**
 * A device's status report of a payment its reader stored: kept once per local id, the same
 * report again changing nothing, an older one arriving late leaving the newer status, and a
 * processor id once known staying. The payment saved under the local id, before or after, carries
 * the latest status and id, and is looked up by that id as soon as the upload gives it. The row is
 * locked while this decides, and so is the payment, by its local id and its processor id, so that
 * concurrent reports, its save and an attach of it take turns.
 */
export function createOfflineReport(db: Kysely<Database>) {
  const postgres = isPostgres(db);
  return (
    deviceId: string,
    cabId: number,
    report: StatusReport,
    now = new Date(),
  ): Promise<ReportOutcome> => {
    const at = now.toISOString();
    const settled = STEP[report.status] === 3 ? at : null;
    return writeTransaction(db, async (trx): Promise<ReportOutcome> => {
      await lockPayments(trx, [report.local_id, report.payment_id]);
      const created = await trx
        .insertInto('offline_payments')
        .values({
          device_id: deviceId,
          local_id: report.local_id,
          cab_id: cabId,
          status: report.status,
          payment_id: report.payment_id,
          changed_at: report.changed_at,
          first_stored_at: at,
          uploaded_at: report.payment_id !== null || STEP[report.status] >= 2 ? at : null,
          settled_at: settled,
          updated_at: at,
        })
        .onConflict((oc) => oc.columns(['device_id', 'local_id']).doNothing())
        .returningAll()
        .executeTakeFirst();
      const current =
        created ??
        (await trx
          .selectFrom('offline_payments')
          .selectAll()
          .where('device_id', '=', deviceId)
          .where('local_id', '=', report.local_id)
          .$if(postgres, (q) => q.forUpdate())
          .executeTakeFirstOrThrow());
      if (
        current.payment_id !== null &&
        report.payment_id !== null &&
        current.payment_id !== report.payment_id
      ) {
        return { kind: 'conflict', stored: current };
      }
      const newId = !created && current.payment_id === null && report.payment_id !== null;
      const moves = !created && movesOn(current, report);
      let row = current;
      if (newId || moves) {
        row = await trx
          .updateTable('offline_payments')
          .set({
            ...(newId && { payment_id: report.payment_id }),
            ...(moves && { status: report.status, changed_at: report.changed_at }),
            ...((newId || (moves && STEP[report.status] >= 2)) && {
              uploaded_at: sql<string>`coalesce(uploaded_at, ${at})`,
            }),
            ...(moves && settled && { settled_at: sql<string>`coalesce(settled_at, ${at})` }),
            updated_at: at,
          })
          .where('id', '=', current.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      const changed = created !== undefined || moves || newId;
      const paymentId = await linkPayment(trx, row, changed, {
        uploaded: row.payment_id !== null && (created !== undefined || newId),
        now,
      });
      return { kind: 'stored', row, paymentId, changed };
    });
  };

  /**
   * Gives the payment saved under the local id the report's status and processor id, and what
   * that calls for at the processor: a look-up by the id the upload gave; none while it has no
   * id; another once processed, when the last one found it not completed yet.
   */
  async function linkPayment(
    trx: Kysely<Database>,
    row: OfflinePayment,
    changed: boolean,
    effect: { uploaded: boolean; now: Date },
  ): Promise<number | null> {
    const payment = await trx
      .updateTable('payments')
      .set({
        offline_status: row.status,
        processor_payment_id: sql`coalesce(processor_payment_id, ${row.payment_id})`,
      })
      .where('device_id', '=', row.device_id)
      .where('transaction_id', '=', row.local_id)
      .where(SAVED_ONCE)
      .returning(['id', 'verification'])
      .executeTakeFirst();
    if (!payment || !changed) return payment?.id ?? null;
    if (effect.uploaded) await lookUpNow(trx, payment.id, effect.now);
    else if (row.payment_id === null) await holdForUpload(trx, payment.id);
    else if (row.status === 'PROCESSED' && payment.verification === 'not_completed') {
      await lookUpNow(trx, payment.id, effect.now);
    }
    return payment.id;
  }
}
