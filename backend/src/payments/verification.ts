import { type Kysely, sql } from 'kysely';

import type { Database, Verification } from '../db/schema';
import { isPostgres, STORED_OFFLINE } from './rules';
import { writeTransaction } from '../db/write_transaction';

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
    /** The processor's card fees; null until it has assessed them. */
    feeCents: number | null;
  };
}

/**
 * The jobs that look payments up at the processor, and the verdicts they store. A job is claimed
 * for a lease: one instance holds it at a time, and one that died holding it leaves it to another
 * once the lease ends. A change that calls for a new look-up (details, an upload) bumps the job's
 * version, so that a look-up under way when it came does not store what it found.
 */
export function createVerificationQueue(db: Kysely<Database>) {
  const postgres = isPostgres(db);

  /**
   * The job's row, if `owner` still holds its claim; the payment's row and the job's are locked
   * until the transaction ends, in the order the details and the reports take them too.
   */
  const heldJob = async (trx: Kysely<Database>, owner: string, paymentId: number) => {
    if (postgres) {
      await trx
        .selectFrom('payments')
        .select('id')
        .where('id', '=', paymentId)
        .forUpdate()
        .execute();
    }
    return trx
      .selectFrom('verification_jobs')
      .select('version')
      .where('payment_id', '=', paymentId)
      .where('claimed_by', '=', owner)
      .$if(postgres, (q) => q.forUpdate())
      .executeTakeFirst();
  };

  return {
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

    /** Stores the outcome. A final one ends the job; a passing one puts it back for `retry.at`. */
    async settle(
      owner: string,
      job: VerificationJob,
      result: VerificationResult,
      retry: { at: Date; firstTriedAt: string; error: string } | null,
      now = new Date(),
    ): Promise<void> {
      await writeTransaction(db, async (trx) => {
        const mine = await heldJob(trx, owner, job.payment_id);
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
              processor_fee_cents: p.feeCents,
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

    /** Ends a claimed job without a look-up, leaving the payment pending until its upload. */
    async hold(owner: string, job: VerificationJob): Promise<void> {
      await writeTransaction(db, async (trx) => {
        const mine = await heldJob(trx, owner, job.payment_id);
        if (!mine || Number(mine.version) !== job.version) return;
        await trx
          .deleteFrom('verification_jobs')
          .where('payment_id', '=', job.payment_id)
          .execute();
        await markPending(trx, job.payment_id, STORED_OFFLINE);
      });
    },
  };
}

export type VerificationQueue = ReturnType<typeof createVerificationQueue>;

/** A look-up now, in the transaction that calls for it; again if there was one before. */
export async function lookUpNow(
  trx: Kysely<Database>,
  paymentId: number,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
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
}

/**
 * The payment turned out to be stored on its device without a processor id: a look-up under way
 * or due is discarded, and a verdict it reached already is taken back.
 */
export async function holdForUpload(trx: Kysely<Database>, paymentId: number): Promise<void> {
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
}

function markPending(db: Kysely<Database>, paymentId: number, detail: string | null = null) {
  return db
    .updateTable('payments')
    .set({ verification: 'pending', verification_detail: detail })
    .where('id', '=', paymentId)
    .execute();
}
