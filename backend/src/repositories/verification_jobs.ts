import { NO_TRANSACTION_ID } from '@velvane/wire';
import { type Kysely, PostgresAdapter, sql } from 'kysely';

import type { Database, Payment, Verification } from '../db/schema';
import { linkPayment, offlineRowOf } from './offline_payments';

export interface VerificationJob {
  payment_id: number;
  attempts: number;
  version: number;
  first_tried_at: string | null;
}

/** What a look-up found, for the payment's row. */
export interface VerificationResult {
  verification: Verification;
  detail: string | null;
  processor?: {
    status: string;
    amountCents: number | null;
    tipCents: number | null;
    totalCents: number | null;
    cardBrand: string | null;
    cardLast4: string | null;
  };
}

const NO_ID = sql.lit(NO_TRANSACTION_ID);

/** The detail of a payment held back: stored on the device, with no processor id to look up. */
export const STORED_OFFLINE = 'stored offline';

/**
 * The jobs that look payments up at the processor. A job is claimed for a lease: one instance
 * holds it at a time, and one that died holding it leaves it to another once the lease ends.
 */
export function createVerificationJobRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  /** A look-up now, again if there was one before. */
  function requeue(paymentId: number, now: Date) {
    const at = now.toISOString();
    return db.transaction().execute(async (trx) => {
      await trx
        .insertInto('verification_jobs')
        .values({ payment_id: paymentId, run_at: at, created_at: at })
        .onConflict((oc) =>
          oc.column('payment_id').doUpdateSet({
            run_at: at,
            attempts: 0,
            first_tried_at: null,
            version: sql`verification_jobs.version + 1`,
          }),
        )
        .execute();
      await markPending(trx, paymentId);
    });
  }

  return {
    /**
     * After a save: a job for the payment, unless it has one or a verdict already (a repeated
     * save); a save without an id is only marked. The look-up waits `delayMs`, for the details.
     */
    async afterSave(deviceId: string, transactionId: string, delayMs: number, now = new Date()) {
      if (transactionId === NO_TRANSACTION_ID) {
        await db
          .updateTable('payments')
          .set({ verification: 'no_id' })
          .where('device_id', '=', deviceId)
          .where('transaction_id', '=', NO_TRANSACTION_ID)
          .where('verification', 'is', null)
          .execute();
        return;
      }
      await db.transaction().execute(async (trx) => {
        // A payment stored offline may have been reported before its save: it takes that status.
        const offline = await offlineRowOf(trx, deviceId, transactionId);
        if (offline) await linkPayment(trx, offline);
        const payment = await trx
          .selectFrom('payments')
          .select('id')
          .where('device_id', '=', deviceId)
          .where('transaction_id', '=', transactionId)
          .where(sql<boolean>`transaction_id <> ${NO_ID}`)
          .where('verification', 'is', null)
          .executeTakeFirst();
        if (!payment) return;
        if (offline && offline.payment_id === null) {
          // Nothing to find at the processor before the upload, which queues the look-up.
          await markPending(trx, payment.id, STORED_OFFLINE);
          return;
        }
        await trx
          .insertInto('verification_jobs')
          .values({
            payment_id: payment.id,
            run_at: new Date(now.getTime() + delayMs).toISOString(),
            created_at: now.toISOString(),
          })
          .onConflict((oc) => oc.column('payment_id').doNothing())
          .execute();
        await markPending(trx, payment.id);
      });
    },

    /** After the details: the payment is looked up now, again if it was before. */
    async afterDetails(
      payment: Pick<Payment, 'id' | 'transaction_id' | 'offline_status' | 'processor_payment_id'>,
      now = new Date(),
    ) {
      if (payment.transaction_id === NO_TRANSACTION_ID) return;
      // Stored offline and not uploaded: the upload queues it.
      if (payment.offline_status !== null && payment.processor_payment_id === null) return;
      await requeue(payment.id, now);
    },

    /**
     * The device uploaded a payment it had stored offline: it is looked up now, by the id the
     * upload gave it.
     */
    afterUpload(paymentId: number, now = new Date()) {
      return requeue(paymentId, now);
    },

    /**
     * The device says the processor has processed a payment it uploaded: one found not completed
     * at its upload is looked up again.
     */
    async afterProcessed(paymentId: number, now = new Date()) {
      const found = await db
        .selectFrom('payments')
        .select('id')
        .where('id', '=', paymentId)
        .where('verification', '=', 'not_completed')
        .executeTakeFirst();
      if (found) await requeue(paymentId, now);
    },

    /**
     * The payment turned out to be stored offline without a processor id: a look-up under way
     * or due is discarded, and a verdict it reached already is taken back.
     */
    async holdOffline(paymentId: number) {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('verification_jobs')
          .set({ version: sql`version + 1` })
          .where('payment_id', '=', paymentId)
          .execute();
        await trx
          .updateTable('payments')
          .set({ verification: 'pending', verification_detail: STORED_OFFLINE })
          .where('id', '=', paymentId)
          .where('processor_payment_id', 'is', null)
          .execute();
      });
    },

    /** Ends a claimed job without a look-up, leaving the payment pending until its upload. */
    async hold(owner: string, job: VerificationJob) {
      await db.transaction().execute(async (trx) => {
        const ended = await trx
          .deleteFrom('verification_jobs')
          .where('payment_id', '=', job.payment_id)
          .where('claimed_by', '=', owner)
          .where('version', '=', job.version)
          .executeTakeFirst();
        if (Number(ended.numDeletedRows) > 0) {
          await markPending(trx, job.payment_id, STORED_OFFLINE);
        }
      });
    },

    /** The next job due, claimed for `leaseMs` by `owner`; none when nothing is due. */
    async claim(
      owner: string,
      leaseMs: number,
      now = new Date(),
    ): Promise<VerificationJob | undefined> {
      const at = now.toISOString();
      const until = new Date(now.getTime() + leaseMs).toISOString();
      const free = sql<boolean>`(claimed_until is null or claimed_until < ${at})`;
      // PostgreSQL: a job another instance is claiming is skipped, not waited for; the outer
      // condition is checked again on the row as that instance left it. SQLite writes one
      // statement at a time, so the pick and the claim cannot interleave there.
      const lock = postgres ? sql`for update skip locked` : sql``;
      const { rows } = await sql<VerificationJob>`
        update verification_jobs set claimed_by = ${owner}, claimed_until = ${until}
        where payment_id = (
          select payment_id from verification_jobs
          where run_at <= ${at} and ${free}
          order by run_at, payment_id limit 1 ${lock}
        ) and ${free}
        returning payment_id, attempts, version, first_tried_at`.execute(db);
      return (
        rows[0] && {
          ...rows[0],
          attempts: Number(rows[0].attempts),
          version: Number(rows[0].version),
        }
      );
    },

    /**
     * Stores the outcome. A final one ends the job; a passing one puts it back for `retry.at`.
     */
    async settle(
      owner: string,
      job: VerificationJob,
      result: VerificationResult,
      retry: { at: Date; firstTriedAt: string; error: string } | null,
      now = new Date(),
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const mine = await trx
          .selectFrom('verification_jobs')
          .select('version')
          .where('payment_id', '=', job.payment_id)
          .where('claimed_by', '=', owner)
          .executeTakeFirst();
        // Its lease ran out and another instance has it now: that one's outcome counts.
        if (!mine) return;
        // New details came while it ran: this outcome is stale, and the job runs again.
        if (Number(mine.version) !== job.version) {
          await trx
            .updateTable('verification_jobs')
            .set({ claimed_by: null, claimed_until: null })
            .where('payment_id', '=', job.payment_id)
            .execute();
          return;
        }
        const p = result.processor;
        await trx
          .updateTable('payments')
          .set({
            verification: result.verification,
            verification_detail: result.detail,
            verified_at: now.toISOString(),
            ...(p && {
              processor_status: p.status,
              processor_amount_cents: p.amountCents,
              processor_tip_cents: p.tipCents,
              processor_total_cents: p.totalCents,
              processor_card_brand: p.cardBrand,
              processor_card_last4: p.cardLast4,
              // The Android plugin returns no card for online payments: the processor's fills in.
              card_brand: sql`coalesce(card_brand, ${p.cardBrand})`,
              card_last4: sql`coalesce(card_last4, ${p.cardLast4})`,
            }),
          })
          .where('id', '=', job.payment_id)
          .execute();
        if (retry === null) {
          await trx
            .deleteFrom('verification_jobs')
            .where('payment_id', '=', job.payment_id)
            .execute();
          return;
        }
        await trx
          .updateTable('verification_jobs')
          .set({
            claimed_by: null,
            claimed_until: null,
            run_at: retry.at.toISOString(),
            attempts: job.attempts + 1,
            first_tried_at: retry.firstTriedAt,
            last_error: retry.error,
          })
          .where('payment_id', '=', job.payment_id)
          .execute();
      });
    },
  };
}

function markPending(db: Kysely<Database>, paymentId: number, detail: string | null = null) {
  return db
    .updateTable('payments')
    .set({ verification: 'pending', verification_detail: detail })
    .where('id', '=', paymentId)
    .execute();
}

export type VerificationJobRepository = ReturnType<typeof createVerificationJobRepository>;
