import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Cab, Database, Payment } from '../db/schema';
import { processorIdOf } from '../payments/rules';
import type {
  VerificationJob,
  VerificationQueue,
  VerificationResult,
} from '../payments/verification';
import { type ProcessorClient, ProcessorError, type ProcessorPayment } from './client';
import { type Rounds, startRounds } from './rounds';

// Each saved payment is looked up at the processor, apart from the request that saved it: a
// processor that is slow or down delays verdicts, never a save.

export interface VerificationTiming {
  /** How long after a save its look-up waits for the details, which follow it. */
  detailsGraceMs: number;
  /** The first wait after a failed look-up; each further one doubles, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** How long a payment stays pending before it is given up as unverified. */
  giveUpAfterMs: number;
  /** How long a claimed job is another instance's to leave alone. */
  leaseMs: number;
  /** How often an idle runner looks for due jobs. */
  pollMs: number;
}

export const DEFAULT_VERIFICATION_TIMING: VerificationTiming = {
  detailsGraceMs: 5_000,
  retryBaseMs: 30_000,
  retryMaxMs: 30 * 60_000,
  giveUpAfterMs: 24 * 3_600_000,
  leaseMs: 2 * 60_000,
  pollMs: 2_000,
};

/** The verdict on what the processor answered, against what the app sent and the cab's location. */
export function verdictOf(
  payment: Pick<Payment, 'amount_cents' | 'tip_cents' | 'total_cents' | 'currency' | 'details_at'>,
  locationId: string | null,
  found: ProcessorPayment,
): VerificationResult {
  const processor = {
    status: found.status,
    amountCents: found.amount?.amount ?? null,
    tipCents: found.tip?.amount ?? 0,
    totalCents: found.total?.amount ?? null,
    cardBrand: found.cardBrand,
    cardLast4: found.cardLast4,
    feeCents: found.feeCents,
  };
  if (found.status !== 'COMPLETED') {
    return { verification: 'not_completed', detail: found.status || null, processor };
  }
  const differ: string[] = [];
  if (locationId !== null && found.locationId !== locationId) differ.push('location');
  if (payment.details_at === null) {
    if (differ.length > 0) return { verification: 'mismatch', detail: differ.join(','), processor };
    return { verification: 'pending', detail: 'waiting for the details', processor };
  }
  if (processor.amountCents !== payment.amount_cents) differ.push('amount');
  if (processor.tipCents !== payment.tip_cents) differ.push('tip');
  if (processor.totalCents !== payment.total_cents) differ.push('total');
  const currency = found.total?.currency ?? found.amount?.currency ?? null;
  if (payment.currency !== null && currency !== null && currency !== payment.currency) {
    differ.push('currency');
  }
  return differ.length > 0
    ? { verification: 'mismatch', detail: differ.join(','), processor }
    : { verification: 'verified', detail: null, processor };
}

/** Why a payment whose verdict is in is looked up again. */
export const WAITING_FOR_FEE = 'waiting for the processing fee';

export interface VerifierOptions {
  db: Kysely<Database>;
  /** The ledger's queue of look-ups. */
  jobs: VerificationQueue;
  /** The cab with its token opened. */
  cabById: (id: number) => Promise<Cab | null>;
  client: ProcessorClient;
  timing?: Partial<VerificationTiming>;
  now?: () => Date;
  /** Told of failures that leave a payment pending; never given a token. */
  warn?: (fields: Record<string, unknown>, message: string) => void;
}

/** One instance's share of the work: `runDue` takes due jobs until none is left. */
export function createVerifier(options: VerifierOptions) {
  const { db, jobs, client } = options;
  const timing = { ...DEFAULT_VERIFICATION_TIMING, ...options.timing };
  const now = options.now ?? (() => new Date());
  const owner = randomUUID();

  async function lookUp(job: VerificationJob): Promise<void> {
    const payment = await db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', job.payment_id)
      .executeTakeFirst();
    if (!payment) return;
    // Stored on the device: the processor has nothing under the local id, and the upload asks again.
    if (payment.offline_status !== null && payment.processor_payment_id === null) {
      return jobs.hold(owner, job);
    }
    const cab = await options.cabById(payment.cab_id);
    const started = now();
    let result: VerificationResult;
    let passing: string | null = null;
    // Square assesses its fee a while after the payment completes; the verdict stands meanwhile.
    let waitingForFee = false;
    try {
      if (!cab) throw new ProcessorError('unauthorized', 'The cab is gone');
      const found = await client.getPayment(cab.access_token, processorIdOf(payment));
      result = verdictOf(payment, cab.location_id, found);
      if (result.verification === 'pending') passing = result.detail;
      else if (found.status === 'COMPLETED' && found.feeCents === null) {
        passing = WAITING_FOR_FEE;
        waitingForFee = true;
      }
    } catch (error) {
      if (!(error instanceof ProcessorError)) throw error;
      if (error.kind === 'not_found') {
        result = { verification: 'not_found', detail: null };
      } else {
        // Down, slow, refusing the token: all may pass, an operator may fix the token.
        result = { verification: 'pending', detail: error.kind };
        passing = error.kind;
        options.warn?.(
          { paymentId: payment.id, kind: error.kind, status: error.statusCode },
          'looking a payment up at the processor failed',
        );
      }
    }
    if (passing === null) return jobs.settle(owner, job, result, null, started);
    const firstTriedAt = job.first_tried_at ?? started.toISOString();
    if (started.getTime() - Date.parse(firstTriedAt) >= timing.giveUpAfterMs) {
      const verification = waitingForFee ? result.verification : 'unverified';
      return jobs.settle(owner, job, { ...result, verification }, null, started);
    }
    const wait = Math.min(timing.retryBaseMs * 2 ** job.attempts, timing.retryMaxMs);
    await jobs.settle(
      owner,
      job,
      result,
      { at: new Date(started.getTime() + wait), firstTriedAt, error: passing },
      started,
    );
  }

  return {
    owner,
    timing,
    /** Runs the due jobs one after another; how many it ran. */
    async runDue(): Promise<number> {
      let ran = 0;
      for (;;) {
        const job = await jobs.claim(owner, timing.leaseMs, now());
        if (!job) return ran;
        await lookUp(job);
        ran += 1;
      }
    },
  };
}

export type Verifier = ReturnType<typeof createVerifier>;

/** Runs the verifier every `pollMs` until stopped; a failed round is reported and tried again. */
export function startVerificationRunner(
  verifier: Verifier,
  onError: (error: unknown) => void,
): Rounds {
  return startRounds(() => verifier.runDue(), verifier.timing.pollMs, onError);
}
