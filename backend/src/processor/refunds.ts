import { randomUUID } from 'node:crypto';

import type { Cab, Payment, Refund, RefundStatus } from '../db/schema';
import type { Audited } from '../payments/audit_entry';
import { FINAL_REFUND_STATUSES, type RefundInput, type RefundLedger } from '../payments/refunds';
import { processorIdOf } from '../payments/rules';
import { type ProcessorClient, ProcessorError, type ProcessorRefund } from './client';
import { refundFailureText } from './failure_text';
import { type Rounds, startRounds } from './rounds';

// A refund is asked for once when the console requests it, and then read again by whichever
// instance claims it, until the processor calls it final. The processor's idempotency key is the
// refund's own, so asking again after a crash or a time-out never refunds twice.

export interface RefundTiming {
  /** After a PENDING answer, the first wait before the refund is read again. */
  firstCheckMs: number;
  /** After a failed ask, the first wait; each further one doubles, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** How long a claimed refund is another instance's to leave alone. */
  leaseMs: number;
  /** How often an idle follower looks for due refunds. */
  pollMs: number;
  /** How long a console request waits for the processor before it answers the refund as it is. */
  answerWithinMs: number;
  /** A refund the processor still calls pending this long after it was asked for is set aside. */
  attentionAfterMs: number;
}

export const DEFAULT_REFUND_TIMING: RefundTiming = {
  firstCheckMs: 2_000,
  retryBaseMs: 5_000,
  retryMaxMs: 10 * 60_000,
  leaseMs: 2 * 60_000,
  pollMs: 2_000,
  answerWithinMs: 5_000,
  attentionAfterMs: 24 * 3_600_000,
};

export interface RefundServiceOptions {
  /** The ledger's refunds, which this records and settles. */
  refunds: RefundLedger;
  refundById: (id: number) => Promise<Refund | undefined>;
  /** The cab with its token opened. */
  cabById: (id: number) => Promise<Cab | null>;
  paymentById: (id: number) => Promise<Payment | undefined>;
  client: ProcessorClient;
  timing?: Partial<RefundTiming>;
  now?: () => Date;
  /** Told of each refund that reached a final status. */
  onFinal?: (status: RefundStatus) => void;
  /** Told of failed asks; never given a token. */
  warn?: (fields: Record<string, unknown>, message: string) => void;
}

export type RefundAnswer =
  | { kind: 'created' | 'existing'; refund: Refund }
  | { kind: 'refused'; message: string }
  | { kind: 'no_payment' };

export function createRefundService(options: RefundServiceOptions) {
  const { refunds, client } = options;
  const timing = { ...DEFAULT_REFUND_TIMING, ...options.timing };
  const now = options.now ?? (() => new Date());
  const owner = randomUUID();

  /** Asks the processor about a refund this instance has claimed, and stores the answer. */
  async function ask(refund: Refund, known?: Payment): Promise<Refund | undefined> {
    const payment = known ?? (await options.paymentById(refund.payment_id));
    const cab = payment && (await options.cabById(payment.cab_id));
    const started = now();
    let answer: ProcessorRefund;
    try {
      if (!payment || !cab) throw new ProcessorError('unauthorized', 'The cab is gone');
      answer =
        refund.processor_refund_id === null
          ? await client.refund(cab.access_token, {
              idempotencyKey: refund.idempotency_key,
              paymentId: processorIdOf(payment),
              amount: { amount: refund.amount_cents, currency: refund.currency },
              ...(refund.reason ? { reason: refund.reason } : {}),
            })
          : await client.getRefund(cab.access_token, refund.processor_refund_id);
    } catch (error) {
      if (!(error instanceof ProcessorError)) throw error;
      options.warn?.(
        { refundId: refund.id, kind: error.kind, status: error.statusCode },
        'asking the processor about a refund failed',
      );
      // The processor refused to make it: nothing was refunded, and asking again changes nothing.
      if (
        refund.processor_refund_id === null &&
        (error.kind === 'rejected' || error.kind === 'not_found')
      ) {
        return finish(refund, 'FAILED', null, refundFailureText(error), started);
      }
      return again(refund, null, refundFailureText(error), retryWait(refund.attempts), started);
    }
    const status = answer.status as RefundStatus;
    if (FINAL_REFUND_STATUSES.includes(status)) {
      return finish(refund, status, answer.id, null, started);
    }
    // Followed no further: someone looks at it with the processor, and may have it asked again.
    if (started.getTime() - Date.parse(refund.created_at) >= timing.attentionAfterMs) {
      return refunds.settle(
        owner,
        refund.id,
        {
          status: 'PENDING',
          processorRefundId: answer.id,
          error: null,
          checkAt: null,
          attempts: refund.attempts + 1,
          attentionAt: started,
        },
        started,
      );
    }
    const wait =
      refund.processor_refund_id === null ? timing.firstCheckMs : retryWait(refund.attempts);
    return again(refund, answer.id, null, wait, started);
  }

  const retryWait = (attempts: number) =>
    Math.min(timing.retryBaseMs * 2 ** attempts, timing.retryMaxMs);

  async function finish(
    refund: Refund,
    status: RefundStatus,
    processorRefundId: string | null,
    error: string | null,
    at: Date,
  ) {
    const settled = await refunds.settle(
      owner,
      refund.id,
      { status, processorRefundId, error, checkAt: null, attempts: refund.attempts + 1 },
      at,
    );
    if (settled) options.onFinal?.(status);
    return settled;
  }

  function again(
    refund: Refund,
    processorRefundId: string | null,
    error: string | null,
    waitMs: number,
    at: Date,
  ) {
    return refunds.settle(
      owner,
      refund.id,
      {
        status: 'PENDING',
        processorRefundId,
        error,
        checkAt: new Date(at.getTime() + waitMs),
        attempts: refund.attempts + 1,
      },
      at,
    );
  }

  return {
    owner,
    timing,

    /**
     * Records the refund and asks the processor for it. A processor slower than `answerWithinMs`
     * gets the refund answered as it stands (PENDING); the ask goes on, and the follower after it.
     */
    async request(input: RefundInput, who: Audited): Promise<RefundAnswer> {
      const outcome = await refunds.request(input, { owner, leaseMs: timing.leaseMs }, who, now());
      if (outcome.kind !== 'created') return outcome;
      const asking = ask(outcome.refund, outcome.payment).catch((error: unknown) => {
        options.warn?.({ refundId: outcome.refund.id, err: error }, 'a refund ask failed');
        return undefined;
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settled = await Promise.race([
        asking,
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), timing.answerWithinMs);
        }),
      ]);
      clearTimeout(timer);
      const refund = settled ?? (await options.refundById(outcome.refund.id)) ?? outcome.refund;
      return { kind: 'created', refund };
    },

    /** Reads the due refunds again one after another; how many it read. */
    async runDue(): Promise<number> {
      let ran = 0;
      for (;;) {
        const refund = await refunds.claimDue(owner, timing.leaseMs, now());
        if (!refund) return ran;
        await ask(refund);
        ran += 1;
      }
    },
  };
}

export type RefundService = ReturnType<typeof createRefundService>;

/** Runs the follower every `pollMs` until stopped; a failed round is reported and tried again. */
export function startRefundFollower(
  service: RefundService,
  onError: (error: unknown) => void,
): Rounds {
  return startRounds(() => service.runDue(), service.timing.pollMs, onError);
}
